// The studio's messages that the conversation store refused while the page runs: the main chat's
// saver (`ui/lib/message-saves`) with a queue of the studio's own, marking the studio's rows.

import { invokeCore } from '../main/core-bridge';
import { createMessageSaver, unsavedMark } from '../lib/message-saves/message-saver';
import type { StudioMessage } from './state';

/** Draws or clears the mark under a studio row's bubble. */
export function markStudioRow(row: HTMLElement, unsaved: boolean): void {
  row.classList.toggle('message-unsaved', unsaved);
  const old = row.querySelector(':scope > .message-unsaved-mark');
  if (!unsaved) {
    old?.remove();
    return;
  }
  if (!old) row.insertBefore(unsavedMark(), row.querySelector(':scope > .message-toolbar'));
}

/** The studio's one saver: every studio message goes into the store through it. */
export const studioSaves = createMessageSaver<StudioMessage>({
  mark: markStudioRow,
  store: (projectId, convId, message) => invokeCore('store.saveMessage', { projectId, convId, message: { ...message } }),
  // The widget kit is the main page's; the studio reaches it through its page globals.
  toasts: { show: (o, ms) => window.showQuorlisToast?.(o, ms), dismiss: (el) => window._dismissQuorlisToast?.(el) },
  log: (cause) => console.error('[studio] save message:', cause),
});
