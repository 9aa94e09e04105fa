// The kit's 16-pixel glyphs, drawn from code. Filled versions mark toasts, outline versions alert
// cards; the colour comes from `currentColor`, so each widget's type class colours its icon.

import { svg } from '../dom';

/**
 * Drawn with `line` on alert cards; toasts use the larger `SPARKLE_FULL` with `fill`.
 */
const SPARKLE = 'M8 1.2c.35 2.9 1.7 4.3 4.6 4.7l1.2.1-1.2.1C9.7 6.5 8.35 7.9 8 10.8 7.65 7.9 6.3 6.5 3.4 6.1L2.2 6l1.2-.1C6.3 5.5 7.65 4.1 8 1.2Z';
const SPARKLE_FULL = 'M8 .8c.4 3.7 2.3 5.8 6.2 6.4l1 .1-1 .2C10.3 8 8.4 10 8 13.6 7.6 10 5.7 8 1.8 7.5l-1-.2 1-.1C5.7 6.6 7.6 4.5 8 .8Z';

/**
 * Builds a new svg element on each call. It is hidden from assistive technology, so the text
 * beside the icon has to carry the meaning.
 */
function glyph(...children: SVGElement[]): SVGElement {
  return svg('svg', { width: 16, height: 16, viewBox: '0 0 16 16', 'aria-hidden': 'true', focusable: 'false' }, ...children);
}

const fill = (d: string) => svg('path', { d, fill: 'currentColor' });
/**
 * Strokes in the `--qk-knock` colour, which the toast sheet sets to the toast's own background, so
 * the mark looks cut out of the filled shape. SVG paints in document order, so it has to follow
 * the disc or triangle in the `glyph` arguments.
 */
const knock = (d: string) => svg('path', { d, fill: 'none', stroke: 'var(--qk-knock, #fff)', 'stroke-width': 1.6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });
const line = (d: string) => svg('path', { d, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.4, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });
const disc = () => svg('circle', { cx: 8, cy: 8, r: 7, fill: 'currentColor' });
/**
 * Half of the 1.4 stroke lies outside the radius: 6.3 + 0.7 = 7, the same outer edge as `disc`.
 */
const ring = () => svg('circle', { cx: 8, cy: 8, r: 6.3, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.4 });
const TRIANGLE = 'M8 1.4c.45 0 .86.24 1.08.63l6.1 10.9A1.25 1.25 0 0 1 14.1 14.8H1.9a1.25 1.25 0 0 1-1.08-1.87l6.1-10.9c.22-.39.63-.63 1.08-.63Z';
const QUESTION = 'M6.1 6.1a1.95 1.95 0 1 1 2.8 1.75c-.55.27-.9.7-.9 1.3v.35';
const DOT = (cy: number) => svg('circle', { cx: 8, cy, r: 0.95, fill: 'var(--qk-knock, #fff)' });
const DOT_LINE = (cy: number) => svg('circle', { cx: 8, cy, r: 0.85, fill: 'currentColor' });

/**
 * Entries are functions because a DOM node has one parent: a shared element would leave the first
 * toast as soon as a second one used it.
 */
export const _QTOAST_ICONS: Readonly<Record<string, () => SVGElement>> = Object.freeze({
  default: () => glyph(fill(SPARKLE_FULL)),
  info: () => glyph(disc(), DOT(4.9), knock('M8 7.3v4.2')),
  success: () => glyph(disc(), knock('M4.9 8.2 7 10.3l4.1-4.4')),
  warning: () => glyph(fill(TRIANGLE), knock('M8 5.6v3.9'), DOT(11.9)),
  error: () => glyph(disc(), knock(QUESTION), DOT(11.6)),
  // A quarter arc from the top (8,2) to the right (14,8) over a faint full ring; the toast sheet's
  // `qtoast-spin` rule turns the whole svg.
  promise: () => {
    const g = glyph(
      svg('circle', { cx: 8, cy: 8, r: 6, fill: 'none', stroke: 'currentColor', 'stroke-opacity': 0.25, 'stroke-width': 2 }),
      svg('path', { d: 'M8 2a6 6 0 0 1 6 6', fill: 'none', stroke: 'currentColor', 'stroke-width': 2, 'stroke-linecap': 'round' }),
    );
    g.setAttribute('class', 'qtoast-spin');
    return g;
  },
});

export const _QALERT_ICONS: Readonly<Record<string, () => SVGElement>> = Object.freeze({
  basic: () => glyph(line(SPARKLE)),
  info: () => glyph(ring(), DOT_LINE(5), line('M8 7.4v4')),
  success: () => glyph(ring(), line('M5 8.2 7 10.2l4-4.3')),
  warning: () => glyph(line(TRIANGLE), line('M8 5.8v3.6'), DOT_LINE(11.8)),
  error: () => glyph(ring(), line(QUESTION), DOT_LINE(11.6)),
});

export const _QOM_X_ICON = (): SVGElement => glyph(line('M4 4l8 8M12 4l-8 8'));
