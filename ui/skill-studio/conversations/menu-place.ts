// Where a lifted menu or panel goes, in window coordinates.

export interface Box { top: number; bottom: number; left: number; right: number }

const MARGIN = 8;
const GAP = 4;
const FALLBACK_MENU = { width: 112, height: 76 };

/**
 * A row menu below its button, right edges aligned; upwards when it would end closer than 8 px
 * to the window's bottom edge. A menu that measures nothing counts as 112 × 76 px.
 */
export function placeRowMenu(button: Box, menu: { width: number; height: number }, windowHeight: number): { top: number; left: number } {
  const w = menu.width || FALLBACK_MENU.width;
  const hgt = menu.height || FALLBACK_MENU.height;
  let top = button.bottom + GAP;
  if (top + hgt > windowHeight - MARGIN) top = Math.max(MARGIN, button.top - hgt - GAP);
  const left = Math.max(MARGIN, button.right - w);
  return { top, left };
}

/** Lifts an element to the page's top level (out of any overlay's stacking and clipping). */
export function liftToTop(el: HTMLElement): void {
  if (el.parentElement !== document.body) document.body.append(el);
}
