// The message icons are image files of the page's icon set; where a file is not shipped the
// button falls back to the same glyph drawn from code, so it never shows up empty.

import { h, svg } from '../dom';

const stroke = { fill: 'none', stroke: 'currentColor', 'stroke-width': 1.6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };

const GLYPHS: Record<string, () => SVGElement[]> = {
  'CopySimple.png': () => [svg('rect', { x: 8, y: 8, width: 12, height: 12, rx: 2, ...stroke }), svg('path', { d: 'M16 4H6a2 2 0 0 0-2 2v10', ...stroke })],
  'ArrowsClockwise.png': () => [svg('path', { d: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5', ...stroke })],
  'PencilSimpleLine.png': () => [svg('path', { d: 'M4 20h16M14.5 5.5l4 4L9 19H5v-4z', ...stroke })],
  'Check.png': () => [svg('path', { d: 'M5 12.5l4.5 4.5L19 7', ...stroke })],
  'CaretRight.png': () => [svg('path', { d: 'M9 6l6 6-6 6', ...stroke })],
  'CaretDown.png': () => [svg('path', { d: 'M6 9l6 6 6-6', ...stroke })],
};

function glyph(name: string, cls: string): SVGElement | null {
  const make = GLYPHS[name];
  if (!make) return null;
  return svg('svg', { class: `msg-glyph ${cls}`.trim(), viewBox: '0 0 24 24', width: 16, height: 16, 'aria-hidden': 'true', 'data-icon': name }, ...make());
}

/** An icon of the set by its address (`./icon/<name>`), with its drawn glyph as the fallback. */
export function messageIcon(src: string, cls = ''): HTMLImageElement {
  const img = h('img', { class: cls, attrs: { src, alt: '' } });
  img.addEventListener('error', () => {
    const g = glyph(src.slice(src.lastIndexOf('/') + 1), cls);
    if (g && img.isConnected) img.replaceWith(g);
  }, { once: true });
  return img;
}
