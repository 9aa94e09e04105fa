// The message icons, drawn from code in the text colour so they follow the light and dark
// themes. Each carries the name of its icon in the page's icon set (`data-icon`).

import { svg } from '../dom';

const stroke = { fill: 'none', stroke: 'currentColor', 'stroke-width': 1.6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
const FILE_OUTLINE = 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z M14 3v5h5';

const GLYPHS: Record<string, () => SVGElement[]> = {
  'CopySimple.png': () => [svg('rect', { x: 8, y: 8, width: 12, height: 12, rx: 2, ...stroke }), svg('path', { d: 'M16 4H6a2 2 0 0 0-2 2v10', ...stroke })],
  'ArrowsClockwise.png': () => [svg('path', { d: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5', ...stroke })],
  'PencilSimpleLine.png': () => [svg('path', { d: 'M4 20h16M14.5 5.5l4 4L9 19H5v-4z', ...stroke })],
  'Check.png': () => [svg('path', { d: 'M5 12.5l4.5 4.5L19 7', ...stroke })],
  'CaretRight.png': () => [svg('path', { d: 'M9 6l6 6-6 6', ...stroke })],
  'CaretDown.png': () => [svg('path', { d: 'M6 9l6 6 6-6', ...stroke })],
  'FileImage.png': () => [svg('path', { d: FILE_OUTLINE, ...stroke }), svg('path', { d: 'M8 17l3-3 2 2 3-3', ...stroke })],
  'FileArchive.png': () => [svg('path', { d: FILE_OUTLINE, ...stroke }), svg('path', { d: 'M11 10h2M11 13h2M11 16h2', ...stroke })],
  'FileVideo.png': () => [svg('path', { d: FILE_OUTLINE, ...stroke }), svg('path', { d: 'M10 12v5l4-2.5z', ...stroke })],
  'FileAudio.png': () => [svg('path', { d: FILE_OUTLINE, ...stroke }), svg('path', { d: 'M11 17a1.5 1.5 0 1 1 0-.1V11l3 1', ...stroke })],
  'File{.png': () => [svg('path', { d: FILE_OUTLINE, ...stroke }), svg('path', { d: 'M10 12l-2 2 2 2M14 12l2 2-2 2', ...stroke })],
  'FileText.png': () => [svg('path', { d: FILE_OUTLINE, ...stroke }), svg('path', { d: 'M9 13h6M9 16h6', ...stroke })],
};

/** The icon of the set at this address (`./icon/<name>`), drawn. */
export function messageIcon(src: string, cls = ''): SVGElement {
  const make = GLYPHS[src.slice(src.lastIndexOf('/') + 1)] ?? GLYPHS['FileText.png'];
  return svg('svg', { class: `msg-glyph ${cls}`.trim(), viewBox: '0 0 24 24', width: 16, height: 16, 'aria-hidden': 'true', 'data-icon': src }, ...make());
}
