// The message toolbar actions: copy, edit, resend and regenerate. Edit and resend cut the
// conversation at a user message (stored, waiting to be stored, in memory and on screen) and send
// the text again; the cut of the stored conversation comes first, and when it fails nothing else
// changes.

import { h } from '../dom';
import { chatPorts, turnRunsHere } from '../chat-ports';
import { invokeCore } from '../core-bridge';
import { messageIcon } from './message-icons';
import { finishHistoryDrawing } from '../conversation/history-drawing';
import { mainSaves } from '../conversation/unsaved-messages';
import type { StoredMessage } from '../sidebar/selection';

export const WAIT_FOR_TURN_TEXT = '请等待当前回答完成后再操作';
export const CUT_FAILED_TEXT = '操作失败，请重试';
const TOAST_MS = 2500;
const COPIED_MS = 1500;
const EDITOR_MAX_PX = 320;

/** The text a toolbar button carries, exactly as the message holds it. */
export function buttonText(btn: Element | null | undefined): string {
  // A missing button or attribute gives an empty string, which callers read as "no text": resend
  // stops there, and edit falls back to the text of the bubble.
  return (btn as HTMLElement | null)?.dataset?.text ?? '';
}

/**
 * Copies the button's text and swaps its icon for a check mark for 1.5 seconds. The swap waits for
 * the clipboard write, so a refused write is logged and leaves the button as it was.
 */
export async function _copyUserMsg(btn: HTMLElement): Promise<void> {
  try {
    await chatPorts.writeClipboard(buttonText(btn));
  } catch (err) {
    console.warn('[copy] clipboard:', (err as Error)?.message ?? err);
    return;
  }
  const before = Array.from(btn.childNodes);
  btn.replaceChildren(messageIcon('./icon/Check.png'));
  setTimeout(() => btn.replaceChildren(...before), COPIED_MS);
}

function userMessages(area: Element): HTMLElement[] {
  return Array.from(area.children).filter((el): el is HTMLElement => el.classList.contains('chat-message') && el.classList.contains('user'));
}

/**
 * Cuts the conversation at this user message and sends the text again; answers whether the send
 * went ahead.
 */
export async function _truncateAndResend(message: HTMLElement, text: string): Promise<boolean> {
  if (turnRunsHere()) {
    chatPorts.showToast(WAIT_FOR_TURN_TEXT, TOAST_MS);
    return false;
  }
  const area = chatPorts.chatArea();
  const input = document.getElementById('inputField') as HTMLTextAreaElement | null;
  if (!area || !input) return false;
  // The index counts every user message of the conversation, so the earlier ones must be drawn.
  finishHistoryDrawing();
  const index = userMessages(area).indexOf(message);
  // The message is no longer a direct child of the chat area, for instance because it was removed
  // in the meantime, so there is no position to cut at.
  if (index < 0) return false;

  const projectId = chatPorts.currentProjectId();
  const convId = chatPorts.currentConvId();
  let seen = -1;
  // Finds the history entry with the same rank among user messages. The counter moves on user
  // entries alone: for user, assistant, user and index 1 it goes from -1 to 0, skips the
  // assistant, then reaches 1 at the third entry.
  const entry = chatPorts.conversationHistory().find((m) => m?.role === 'user' && ++seen === index);
  // The callback turns both a refusal and a rejected call into false, so cutAt gets a plain yes or
  // no from the store and the cause goes to the console.
  const cut = await mainSaves.cutAt(projectId, convId, entry as StoredMessage | undefined, async () => {
    try {
      const r = await invokeCore('store.truncateConversation', { projectId, convId, fromUserIndex: index });
      if (r.success !== true) console.error('[resend] cut conversation:', 'error' in r ? r.error : 'refused');
      return r.success === true;
    } catch (err) {
      console.error('[resend] cut conversation:', err);
      return false;
    }
  });
  if (!cut) {
    chatPorts.showToast(CUT_FAILED_TEXT, TOAST_MS);
    return false;
  }

  // The history is asked for again because it may have changed during the await. The entry is then
  // located by identity instead of by its old position, and if it is not there the list is left
  // alone.
  const history = chatPorts.conversationHistory();
  const at = entry ? history.indexOf(entry) : -1;
  if (at >= 0) history.splice(at);

  let el: Element | null = message;
  while (el) {
    // The next sibling has to be read before the removal, since a detached element no longer has
    // one and the loop would stop after the first message.
    const next: Element | null = el.nextElementSibling;
    el.remove();
    el = next;
  }

  input.value = text;
  // Setting the value from code fires no input event, so one is sent by hand for whatever listens
  // to the field, before the send starts.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  chatPorts.startSend();
  return true;
}

export async function _resendUserMessage(btn: HTMLElement): Promise<void> {
  const text = buttonText(btn);
  const message = btn.closest<HTMLElement>('.chat-message.user');
  if (!text || !message) return;
  await _truncateAndResend(message, text);
}

/**
 * Replaces the bubble with an inline editor. The bubble is hidden, not removed, so cancelling can
 * bring it back unchanged; the "editing" class marks the message meanwhile and keeps a second
 * editor from opening on it.
 */
export function _editUserMessage(btn: HTMLElement): void {
  const message = btn.closest<HTMLElement>('.chat-message.user');
  const bubble = message?.querySelector<HTMLElement>('.message-bubble');
  if (!message || !bubble || message.classList.contains('editing')) return;
  if (turnRunsHere()) {
    chatPorts.showToast(WAIT_FOR_TURN_TEXT, TOAST_MS);
    return;
  }
  message.classList.add('editing');
  const start = buttonText(btn) || bubble.innerText;
  const textarea = h('textarea', { class: 'msg-edit-input', attrs: { spellcheck: 'false' } });
  textarea.value = start;
  const grow = () => {
    // The height is reset first because scrollHeight is never smaller than the box itself; without
    // this the editor could grow but not shrink when lines are deleted. A content height of 500 px
    // ends up as 320.
    textarea.style.height = 'auto';
    textarea.style.height = `${Math.min(textarea.scrollHeight, EDITOR_MAX_PX)}px`;
  };
  const cancelBtn = h('button', { class: 'msg-edit-cancel', text: '取消', attrs: { type: 'button' } });
  const saveBtn = h('button', { class: 'msg-edit-save', text: '保存并发送', attrs: { type: 'button' } });
  const editor = h('div', { class: 'msg-editor' }, textarea, h('div', { class: 'msg-edit-actions' }, cancelBtn, saveBtn));

  const cancel = () => {
    editor.remove();
    bubble.hidden = false;
    message.classList.remove('editing');
  };
  // Stays set while the cut is awaited, so a second click or key press cannot start another resend
  // of the same message.
  let saving = false;
  const save = async () => {
    if (saving) return;
    const text = textarea.value.trim();
    // Empty or unchanged text counts as a cancel: both sides are trimmed, so adding blanks at the
    // ends does not cut the conversation.
    if (!text || text === start.trim()) {
      cancel();
      return;
    }
    saving = true;
    try {
      // After a successful resend the message has left the page together with this editor, so
      // nothing needs restoring. When the resend did not go ahead, the original bubble is shown
      // again.
      if (!(await _truncateAndResend(message, text))) cancel();
    } finally {
      saving = false;
    }
  };
  cancelBtn.addEventListener('click', cancel);
  saveBtn.addEventListener('click', () => { void save(); });
  textarea.addEventListener('input', grow);
  textarea.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from bubbling on to key handlers further up the page, which could
      // otherwise close something else as well.
      e.stopPropagation();
      cancel();
    } else if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      void save();
    }
  });

  bubble.hidden = true;
  bubble.after(editor);
  // Measured after insertion, because a textarea outside the document has no layout and reports a
  // scrollHeight of 0.
  grow();
  textarea.focus();
  textarea.setSelectionRange(textarea.value.length, textarea.value.length);
}

/**
 * Asks the question before this answer again by sending its text as a new message. Unlike
 * _truncateAndResend it cuts nothing, so the earlier question and answer stay; during a running
 * turn it does nothing and shows no toast.
 */
export function _regenAnswer(btn: HTMLElement): void {
  if (turnRunsHere()) return;
  let el = btn.closest('.chat-message')?.previousElementSibling ?? null;
  // Steps back over system messages and other assistant rows to the nearest user message. If there
  // is none, the text stays empty and the function returns before touching the input field.
  while (el && !(el.classList.contains('chat-message') && el.classList.contains('user'))) el = el.previousElementSibling;
  const bubble = el?.querySelector<HTMLElement>('.message-bubble');
  const text = bubble?.innerText ?? '';
  const input = document.getElementById('inputField') as HTMLTextAreaElement | null;
  if (!text.trim() || !input) return;
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  chatPorts.startSend();
}
