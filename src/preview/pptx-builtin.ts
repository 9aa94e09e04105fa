// The core's own slide reader, used when the PPTX script gives nothing: each slide's text shapes,
// its title first.

import { failureParagraph, _esc, _wrapHtmlDoc } from './preview-html';
import { childElements, descendants, firstElement, numberedParts, parseXml, readPackageParts, textOf, type XmlElement } from './ooxml';

const SLIDE_PREFIX = 'ppt/slides/slide';
const SLIDE_STYLE = '.slide p { margin: 2px 0; } .slide strong { font-weight: bold; }';

/**
 * An attribute counts as set just for the exact values `1` and `true`, so `b="0"` or a missing
 * attribute leaves the run plain.
 */
const on = (v: string | undefined) => v === '1' || v === 'true';

/**
 * A shape without a `p:ph` element, or one whose `p:ph` has no `type`, counts as `body`, which
 * keeps it out of the title slot in `slideHtml`.
 */
function placeholderType(sp: XmlElement): string {
  const ph = descendants(firstElement(sp, 'p:nvSpPr') ?? sp, 'p:ph')[0];
  return ph?.attrs.type ?? 'body';
}

function runHtml(r: XmlElement): string {
  const t = firstElement(r, 'a:t');
  let html = _esc(t ? textOf(t) : '');
  const pr = firstElement(r, 'a:rPr');
  if (on(pr?.attrs.b)) html = `<strong>${html}</strong>`;
  if (on(pr?.attrs.i)) html = `<em>${html}</em>`;
  const sz = Number(pr?.attrs.sz);
  // `sz` is in hundredths of a point and its number is used as pixels: 1800 becomes 18px. The span
  // wraps any `em` and `strong` already put around the text.
  if (pr?.attrs.sz !== undefined && Number.isFinite(sz)) html = `<span style="font-size:${Math.round(sz / 100)}px">${html}</span>`;
  return html;
}

function shapeHtml(body: XmlElement): string {
  return childElements(body, 'a:p')
    .map((p) => childElements(p, 'a:r'))
    .filter((runs) => runs.length > 0)
    .map((runs) => `<p style="margin:4px 0">${runs.map(runHtml).join('')}</p>`)
    .join('');
}

/**
 * The title is held apart from the other blocks, so it leads the slide even when its shape comes
 * later in the XML.
 */
function slideHtml(xml: string, n: number): string {
  let title = '';
  const blocks: string[] = [];
  for (const sp of descendants(parseXml(xml), 'p:sp')) {
    const body = firstElement(sp, 'p:txBody');
    if (!body) continue;
    const type = placeholderType(sp);
    const html = shapeHtml(body);
    if (type === 'title' || type === 'ctrTitle') title = `<div class="slide-title">${html}</div>`;
    else blocks.push(`<div>${html}</div>`);
  }
  return `<div class="slide"><div class="slide-num">第 ${n} 页</div>${title}${blocks.join('')}</div>`;
}

/**
 * `read` is called inside the `try`, so a file that is too large or cannot be read ends as a
 * failure page like a broken archive does.
 */
export function _pptxToHtml(read: () => Uint8Array): string {
  try {
    const parts = readPackageParts(read(), (n) => n.startsWith(SLIDE_PREFIX) && n.endsWith('.xml'));
    // Pages are numbered by position, not by file name: `slide2.xml` and `slide10.xml` alone show
    // as pages 1 and 2.
    const slides = numberedParts(parts.keys(), SLIDE_PREFIX, '.xml').map((name, i) => slideHtml(parts.get(name)!, i + 1));
    return _wrapHtmlDoc(slides.length ? slides.join('') : '<p>无幻灯片内容</p>', SLIDE_STYLE);
  } catch (err) {
    return _wrapHtmlDoc(failureParagraph(err), SLIDE_STYLE);
  }
}
