// The drag handle between the workspace panel and the chat panel. The width lives only in the
// page: a new page starts at 388 px again.

import { bindColumnDrag } from '../lib/column-drag';

export const WS_PANEL_START = 388;
export const WS_PANEL_MIN = 280;
/** Room kept for the chat panel (420 px) and the handle (28 px). */
export const CHAT_RESERVE = 448;

/** The workspace panel's width for a drag to `width` in a split view `splitWidth` wide. */
export function clampPanelWidth(width: number, splitWidth: number): number {
  const max = Math.max(WS_PANEL_MIN, splitWidth - CHAT_RESERVE);
  return Math.round(Math.min(max, Math.max(WS_PANEL_MIN, width)));
}

export function bindPanelHandle(handle: HTMLElement, panel: HTMLElement, split: HTMLElement): void {
  let startX = 0;
  let startWidth = WS_PANEL_START;
  bindColumnDrag(handle, {
    start(ev) {
      startX = ev.clientX;
      startWidth = panel.getBoundingClientRect().width;
    },
    move(ev) {
      panel.style.width = `${clampPanelWidth(startWidth + (ev.clientX - startX), split.clientWidth)}px`;
    },
  });
}
