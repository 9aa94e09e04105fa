// Where the studio's model popup goes: above its chip, kept inside the window with room at the
// right edge for the model detail card.

const MARGIN = 8;
/** Kept free at the right edge for the detail card beside the popup. */
const CARD_ROOM = 76;
const FALLBACK_WIDTH = 420;

export interface ChipBox { left: number; right: number; top: number }

/** The popup's largest width in a window `windowWidth` px wide. */
export function maxModelPopupWidth(windowWidth: number): number {
  return Math.max(280, windowWidth - 2 * MARGIN - CARD_ROOM);
}

export function placeModelPopup(chip: ChipBox, popup: { width: number; height: number }, windowWidth: number): { left: number; top: number } {
  const w = popup.width || FALLBACK_WIDTH;
  const edge = windowWidth - MARGIN - CARD_ROOM;
  let left = chip.left;
  if (left + w > edge) left = chip.right - w;
  left = Math.max(MARGIN, Math.min(left, edge - w));
  const top = Math.max(MARGIN, chip.top - MARGIN - popup.height);
  return { left, top };
}
