// Messages the conversation store refused while the page runs. Nothing typed or received is
// dropped: they stay here in order, per conversation, drawn with a mark, until a later save into
// that conversation stores them first.

import type { StoredMessage } from '../sidebar/selection';

export const UNSAVED_MARK_TEXT = '未保存';
export const UNSAVED_MARK_TITLE = '这条消息没能保存到本地，下次保存时会自动重试';
export const SAVE_FAILED_TITLE = '消息保存失败';
export const SAVE_FAILED_TEXT = '对话记录没能写入本地，已保留在页面上，下次保存时会自动重试';

const pending = new Map<string, { projectId: string; convId: string; messages: StoredMessage[] }>();
/** Where a message (or the record it was made from) is drawn on screen. */
const shown = new WeakMap<object, HTMLElement>();

const keyOf = (projectId: string, convId: string) => `${projectId}\u0000${convId}`;

export function noteShown(record: object, el: HTMLElement | null | void): void {
  if (el) shown.set(record, el);
}

export function shownFor(record: object): HTMLElement | null {
  const el = shown.get(record);
  return el?.isConnected ? el : null;
}

/** Takes out the unsaved messages of a conversation, oldest first (the caller saves them). */
export function takeUnsaved(projectId: string, convId: string): StoredMessage[] {
  const k = keyOf(projectId, convId);
  const list = pending.get(k)?.messages ?? [];
  pending.delete(k);
  return list;
}

/** Puts messages back in front of what is still waiting (they are older). */
export function keepUnsaved(projectId: string, convId: string, messages: readonly StoredMessage[]): void {
  if (!messages.length) return;
  const k = keyOf(projectId, convId);
  const rest = pending.get(k)?.messages ?? [];
  pending.set(k, { projectId, convId, messages: [...messages, ...rest.filter((m) => !messages.includes(m))] });
  for (const m of messages) markShown(m, true);
}

/** The unsaved messages of a conversation without taking them; ones the store holds after all are let go. */
export function unsavedIn(projectId: string, convId: string, stored: readonly StoredMessage[] = []): StoredMessage[] {
  const k = keyOf(projectId, convId);
  const entry = pending.get(k);
  if (!entry) return [];
  const storedIds = new Set(stored.map((m) => m.id).filter((id) => id != null));
  entry.messages = entry.messages.filter((m) => m.id == null || !storedIds.has(m.id));
  if (!entry.messages.length) pending.delete(k);
  return [...entry.messages];
}

export function isUnsaved(message: StoredMessage): boolean {
  for (const entry of pending.values()) if (entry.messages.includes(message)) return true;
  return false;
}

/** Conversations other than this one that still hold unsaved messages. */
export function otherConversationsWaiting(projectId: string, convId: string): Array<{ projectId: string; convId: string }> {
  const k = keyOf(projectId, convId);
  return [...pending.entries()].filter(([key]) => key !== k).map(([, v]) => ({ projectId: v.projectId, convId: v.convId }));
}

/** Draws or clears the mark on the element that shows `message`. */
export function markShown(message: StoredMessage, unsaved: boolean): void {
  const el = shownFor(message);
  if (el) markElement(el, unsaved);
}

export function markElement(el: HTMLElement, unsaved: boolean): void {
  el.classList.toggle('message-unsaved', unsaved);
  const old = el.querySelector(':scope .message-unsaved-mark');
  if (!unsaved) {
    old?.remove();
    return;
  }
  if (old) return;
  const mark = document.createElement('span');
  mark.className = 'message-unsaved-mark';
  mark.textContent = UNSAVED_MARK_TEXT;
  mark.title = UNSAVED_MARK_TITLE;
  // A user message has no header on screen: the mark goes under its bubble.
  const main = el.classList.contains('user') ? el.querySelector('.message-main') : null;
  if (main) main.insertBefore(mark, main.querySelector(':scope > .message-toolbar'));
  else (el.querySelector('.message-header') ?? el).append(mark);
}
