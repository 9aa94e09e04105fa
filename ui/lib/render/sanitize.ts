// The one sanitiser profile for HTML that comes from a model, the engine or the disk. Page-made
// classes and elements are added after sanitising, so nothing in a reply can pose as page markup.

import DOMPurify from 'dompurify';

export const REMOTE_IMAGE_MARK = 'quorlis-remote-image:';

const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math'];
const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]+$/i;

/** Local workspace files that replies may show as images. */
export function isLocalImagePath(src: string): boolean {
  return /^\/(?!\/)/.test(src) && !src.includes('..') && (/\/workspaces\//.test(src) || /^\/(Users|var|tmp|private)\//.test(src));
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier() {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const el = node as Element;
    if (data.attrName === 'class') {
      // Only a code language survives; every other class is the page's to give.
      const keep = el.tagName === 'CODE' && /^language-[\w+#.-]+$/.test(data.attrValue);
      data.keepAttr = keep;
      data.forceKeepAttr = keep ? true : undefined;
      return;
    }
    if (el.tagName === 'IMG' && data.attrName === 'src') {
      const src = data.attrValue.trim();
      if (DATA_IMAGE.test(src) || isLocalImagePath(src)) {
        data.forceKeepAttr = true;
      } else if (/^https?:\/\//i.test(src)) {
        // A kept attribute keeps its value as it stands on the node, so the mark is set there.
        el.setAttribute('src', REMOTE_IMAGE_MARK + src);
        data.forceKeepAttr = true;
      } else {
        data.keepAttr = false;
      }
    }
  });
  purifier = p;
  return p;
}

const CONFIG: Parameters<ReturnType<typeof DOMPurify>['sanitize']>[1] & { RETURN_DOM_FRAGMENT: true } = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR: ['id', 'style', 'srcset', 'action', 'formaction', 'ping', 'target'],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i,
  RETURN_DOM_FRAGMENT: true,
};

/** Sanitised DOM of untrusted HTML. Remote images become links "外部图片". */
export function sanitizeToFragment(html: string): DocumentFragment {
  const p = getPurifier();
  if (!p.isSupported) {
    // Without a working sanitiser nothing of the reply is taken as markup.
    const frag = document.createDocumentFragment();
    frag.append(document.createTextNode(html));
    return frag;
  }
  const frag = p.sanitize(html, CONFIG) as unknown as DocumentFragment;
  for (const img of Array.from(frag.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    if (!src.startsWith(REMOTE_IMAGE_MARK)) continue;
    const url = src.slice(REMOTE_IMAGE_MARK.length);
    const link = document.createElement('a');
    if (/^https?:\/\//i.test(url)) link.setAttribute('href', url);
    link.textContent = '外部图片';
    img.replaceWith(link);
  }
  return frag;
}

/** Sanitised HTML text (for slots that take markup). */
export function sanitizeHtml(html: string): string {
  const box = document.createElement('div');
  box.append(sanitizeToFragment(html));
  return box.innerHTML;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
