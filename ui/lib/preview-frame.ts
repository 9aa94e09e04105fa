// Shows a preview the core answered with. HTML goes into a frame of its own with an opaque origin
// (a sandbox without `allow-same-origin`), so a document can reach neither this page, its storage
// nor the page channel; only the spreadsheet page, which reads its workbook itself, may run scripts.
// SVG is shown as an image, where its scripts never run.

import type { PreviewContent } from '../../src/shared/ops/preview';

export interface PreviewView {
  element: HTMLElement;
  kind: PreviewContent['type'];
}

function frame(doc: Document, html: string, allowScripts: boolean): HTMLIFrameElement {
  const iframe = doc.createElement('iframe');
  // The sandbox is set before the content so the document never runs unsandboxed.
  iframe.setAttribute('sandbox', allowScripts ? 'allow-scripts' : '');
  iframe.setAttribute('referrerpolicy', 'no-referrer');
  iframe.className = 'preview-frame';
  iframe.srcdoc = html;
  return iframe;
}

function image(doc: Document, src: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.className = 'preview-image';
  img.alt = '';
  img.src = src;
  return img;
}

function utf8Base64(text: string): string {
  let bin = '';
  for (const b of new TextEncoder().encode(text)) bin += String.fromCharCode(b);
  return btoa(bin);
}

/**
 * Builds the element that shows `preview` and puts it into `container` (replacing what was there).
 * A PDF has no content to show here; its path is shown as text for the caller to open.
 */
export function showPreview(container: HTMLElement, preview: PreviewContent): PreviewView {
  const doc = container.ownerDocument;
  let element: HTMLElement;
  switch (preview.type) {
    case 'html':
      element = frame(doc, preview.content, preview.allowScripts === true);
      break;
    case 'svg':
      element = image(doc, `data:image/svg+xml;base64,${utf8Base64(preview.content)}`);
      break;
    case 'image':
      element = image(doc, `data:${preview.mime};base64,${preview.content}`);
      break;
    case 'pdf':
      element = doc.createElement('div');
      element.className = 'preview-pdf';
      element.textContent = preview.filePath;
      break;
    default: {
      const pre = doc.createElement('pre');
      pre.className = 'preview-text';
      pre.textContent = preview.content;
      element = pre;
    }
  }
  container.replaceChildren(element);
  return { element, kind: preview.type };
}
