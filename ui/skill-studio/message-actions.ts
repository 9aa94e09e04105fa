// The message toolbar's actions in the studio: edit, regenerate, resend and retry. Sending itself
// belongs to the send path, reached through its slots.

import { coreOffers, invokeCore } from '../main/core-bridge';
import { studioRows } from './chat-area';
import { cutBeforeUserEntry, nthUserEntry } from './history-cut';
import { studioSaves } from './message-saves';
import { runSlot, slots } from './slots';
import { _studioTurns, studio } from './state';

const CUT_FAILED = '操作失败，请重试';

const rawText = (btn: HTMLElement | null | undefined): string => btn?.dataset?.text ?? '';

/** The studio runs one turn at a time, across all its conversations. */
export function studioTurnRunning(): boolean {
  return studio.studioStreaming || _studioTurns.runningCount() > 0;
}

const isStoredUserRow = (el: Element) => el.classList.contains('chat-message') && el.classList.contains('user') && el.hasAttribute('data-stored');

export function createMessageActions(input: HTMLTextAreaElement) {
  function putIntoInput(text: string): void {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  function edit(btn: HTMLElement): void {
    putIntoInput(rawText(btn));
    input.focus();
  }

  /** Sends again the raw text of the user message before this reply; nothing is removed. */
  function regenerate(btn: HTMLElement): void {
    if (studioTurnRunning()) return;
    const row = btn.closest('.chat-message');
    let el = row?.previousElementSibling ?? null;
    while (el && !isStoredUserRow(el)) el = el.previousElementSibling;
    if (!el) return;
    const text = rawText(el.querySelector<HTMLElement>('.message-toolbar [data-text]'));
    if (!text.trim()) return;
    putIntoInput(text);
    runSlot('startSend');
  }

  /** Cuts the conversation at this user message (store, history, screen) and sends it again. */
  async function resend(btn: HTMLElement): Promise<void> {
    if (studioTurnRunning()) return;
    const text = rawText(btn);
    const row = btn.closest<HTMLElement>('.chat-message.user');
    if (!text || !row) return;
    const u = studioRows().filter(isStoredUserRow).indexOf(row);
    if (u < 0) return;
    const projectId = studio.studioCurrentConvId;
    const convId = studio.studioCurrentSubConvId;
    if (projectId && convId) {
      const cut = await studioSaves.cutAt(projectId, convId, nthUserEntry(studio.studioConvHistory, u), async () => {
        if (!coreOffers('store.truncateConversation')) return false;
        try {
          return (await invokeCore('store.truncateConversation', { projectId, convId, fromUserIndex: u })).success === true;
        } catch (err) {
          console.warn('[studio] cut conversation:', (err as Error).message);
          return false;
        }
      });
      // The store keeps its tail: the screen and the history keep theirs too.
      if (!cut) {
        window.showQuorlisToast?.({ title: CUT_FAILED, type: 'error' });
        return;
      }
    }
    studio.studioConvHistory = cutBeforeUserEntry(studio.studioConvHistory, u);
    let el: Element | null = row;
    while (el) {
      const next: Element | null = el.nextElementSibling;
      el.remove();
      el = next;
    }
    putIntoInput(text);
    runSlot('startSend');
  }

  /** Runs the turn again on the history that ends with the user's message. */
  function retry(btn: HTMLElement): void {
    if (studioTurnRunning()) return;
    btn.closest('.studio-error-row')?.remove();
    const last = studio.studioConvHistory[studio.studioConvHistory.length - 1];
    if (last?.role !== 'user') return;
    runSlot('runTurn', studio.studioCurrentConvId, typeof last.content === 'string' ? last.content : '');
  }

  function fillSlots(): void {
    slots.editMessage = edit;
    slots.regenerate = regenerate;
    slots.resend = resend;
    slots.retry = retry;
  }

  return { edit, regenerate, resend, retry, fillSlots };
}
