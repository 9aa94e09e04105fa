// The main chat's messages that the conversation store refused while the page runs (the shared
// queue and saver of `ui/lib/message-saves`), and how its rows show the mark.

import { invokeCore } from '../core-bridge';
import { _dismissQuorlisToast, showQuorlisToast } from '../widgets/toast';
import { createMessageSaver, unsavedMark } from '../../lib/message-saves/message-saver';
import type { ConversationView } from '../../../src/shared/ops/store';
import type { StoredMessage } from '../sidebar/selection';

export { SAVE_FAILED_TEXT, SAVE_FAILED_TITLE, UNSAVED_MARK_TEXT, UNSAVED_MARK_TITLE } from '../../lib/message-saves/message-saver';

export function markElement(el: HTMLElement, unsaved: boolean): void {
  el.classList.toggle('message-unsaved', unsaved);
  const old = el.querySelector(':scope .message-unsaved-mark');
  if (!unsaved) {
    old?.remove();
    return;
  }
  if (old) return;
  const mark = unsavedMark();
  // A user message has no header on screen: the mark goes under its bubble.
  const main = el.classList.contains('user') ? el.querySelector('.message-main') : null;
  if (main) main.insertBefore(mark, main.querySelector(':scope > .message-toolbar'));
  else (el.querySelector('.message-header') ?? el).append(mark);
}

/**
 * Set by the history module, which knows the selection (the saver is made here, below the
 * sidebar modules that import the history): what a stored conversation's reply updates on
 * screen, and which conversations were deleted.
 */
export const saverHooks: {
  afterStored(projectId: string, convId: string, conversation: ConversationView | undefined): unknown;
  isGone(convId: string): boolean;
} = { afterStored: () => undefined, isGone: () => false };

export const mainSaves = createMessageSaver<StoredMessage, { conversation: ConversationView }>({
  mark: markElement,
  store: (projectId, convId, message) => invokeCore('store.saveMessage', { projectId, convId, message }),
  toasts: { show: (o, ms) => showQuorlisToast(o, ms), dismiss: _dismissQuorlisToast },
  afterStored: (projectId, convId, reply) => saverHooks.afterStored(projectId, convId, reply.conversation),
  isGone: (_p, convId) => saverHooks.isGone(convId),
  log: (cause) => console.error('[history] save message:', cause),
});

export const { noteShown, shownFor, isUnsaved, unsavedIn } = mainSaves;
