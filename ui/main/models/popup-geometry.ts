// Where the model popup and its hover card go, as plain geometry, so the rules can be checked
// without a layout engine.

export const POPUP_MARGIN = 8;
export const HOVER_CARD_WIDTH = 144;
/** How far the card overlaps the popup. */
export const HOVER_CARD_OVERLAP = 68;
/** Room the card needs beside the popup. */
export const CARD_ROOM = HOVER_CARD_WIDTH - HOVER_CARD_OVERLAP;
export const POPUP_MIN_WIDTH = 280;

export interface HorizontalBox { left: number; right: number }

export interface PopupClampInput {
  /** The popup's natural width when opened rightward (0: closed). */
  width: number;
  /** The anchor the popup hangs from: `left: 0` aligns with its left edge, `right: 0` with its right. */
  anchor: HorizontalBox;
  bound: HorizontalBox;
}

export interface PopupClamp {
  side: 'right' | 'left';
  /** Width cap, or null for none. */
  maxWidth: number | null;
  /** Move from the chosen side's anchor edge (negative: leftward). */
  shift: number;
}

export function clampPopupHoriz({ width, anchor, bound }: PopupClampInput): PopupClamp | null {
  if (!(width > 0)) return null;
  let w = width;
  let maxWidth: number | null = null;
  const limit = bound.right - bound.left - 2 * POPUP_MARGIN - CARD_ROOM;
  if (w > limit) {
    maxWidth = Math.max(POPUP_MIN_WIDTH, limit);
    w = Math.min(w, maxWidth);
  }
  const rightLimit = bound.right - POPUP_MARGIN - CARD_ROOM;
  let left = anchor.left;
  let side: PopupClamp['side'] = 'right';
  if (left + w > rightLimit) {
    side = 'left';
    left = anchor.right - w;
    if (left + w > rightLimit) left -= left + w - rightLimit;
    if (left < bound.left + POPUP_MARGIN) left = bound.left + POPUP_MARGIN;
  }
  const origin = side === 'right' ? anchor.left : anchor.right - w;
  return { side, maxWidth, shift: left - origin };
}

export interface HoverCardInput {
  popup: HorizontalBox;
  row: { top: number; bottom: number };
  cardHeight: number;
  viewport: { width: number; height: number };
}

export function placeHoverCard({ popup, row, cardHeight, viewport }: HoverCardInput): { left: number; top: number } {
  let left = popup.right - HOVER_CARD_OVERLAP;
  if (left + HOVER_CARD_WIDTH > viewport.width - POPUP_MARGIN) left = popup.left - HOVER_CARD_WIDTH + HOVER_CARD_OVERLAP;
  left = Math.max(POPUP_MARGIN, Math.min(left, viewport.width - HOVER_CARD_WIDTH - POPUP_MARGIN));
  let top = (row.top + row.bottom) / 2 - cardHeight / 2;
  top = Math.min(top, viewport.height - cardHeight - POPUP_MARGIN);
  top = Math.max(top, POPUP_MARGIN);
  return { left, top };
}
