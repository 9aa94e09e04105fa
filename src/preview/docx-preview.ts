// DOCX to HTML through mammoth: images inline as data addresses, no file outside the document is
// ever read, and links that could run script or leave the web are dropped (their text stays).

import type Mammoth from 'mammoth';
import { failureParagraph, htmlDocument } from './preview-html';

const DOCX_STYLE = `
body { font-family: -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; font-size: 14px; line-height: 1.7; color: #222; max-width: 860px; margin: 16px auto; padding: 0 16px; }
h1 { font-size: 24px; } h2 { font-size: 20px; } h3 { font-size: 17px; }
table { border-collapse: collapse; margin: 8px 0; }
th, td { border: 1px solid #ccc; padding: 4px 8px; }
ul, ol { padding-left: 2em; }
img { max-width: 100%; height: auto; }
`;

/** The reader is large and only wanted for a DOCX preview, so it loads on the first one. */
function loadMammoth(): typeof Mammoth {
  return require('mammoth') as typeof Mammoth;
}

const SAFE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function isSafeLink(href: unknown): boolean {
  if (typeof href !== 'string') return false;
  try {
    return SAFE_SCHEMES.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

interface DocElement { type?: string; href?: string; anchor?: string; children?: DocElement[] }

/** Replaces each hyperlink whose address is not safe by its own content. */
function dropUnsafeLinks(el: DocElement): DocElement {
  if (!el.children) return el;
  const children: DocElement[] = [];
  for (const child of el.children.map(dropUnsafeLinks)) {
    if (child.type === 'hyperlink' && !child.anchor && !isSafeLink(child.href)) children.push(...(child.children ?? []));
    else children.push(child);
  }
  el.children = children;
  return el;
}

export async function _docxToHtmlMammoth(absPath: string): Promise<string> {
  try {
    const mammoth = loadMammoth();
    const result = await mammoth.convertToHtml({ path: absPath }, {
      externalFileAccess: false,
      transformDocument: dropUnsafeLinks,
      convertImage: mammoth.images.imgElement(async (image) => ({
        src: `data:${image.contentType};base64,${await image.read('base64')}`,
      })),
    });
    return htmlDocument(result.value, DOCX_STYLE);
  } catch (err) {
    return htmlDocument(failureParagraph(err), DOCX_STYLE);
  }
}
