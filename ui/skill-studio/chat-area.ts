// The studio's message area: stored messages drawn as rows below the welcome brand, which shows
// only while the area is empty. Content goes through the shared renderer as a sanitised fragment.

import { formatMessageFragment } from '../lib/render/format-message';
import { h } from '../main/dom';
import { messageIcon } from '../main/messages/message-icons';
import { _msgFullTime } from '../main/messages/message-time';

export interface ChatAreaParts { messages: HTMLElement; welcome: HTMLElement }

/** What the toolbar buttons do; the page's globals by default, so later parts can be reached. */
export interface ToolbarActions {
  copy(btn: HTMLElement): unknown;
  edit(btn: HTMLElement): unknown;
  regenerate(btn: HTMLElement): unknown;
  resend(btn: HTMLElement): unknown;
  retry(btn: HTMLElement): unknown;
}

const pageActions: ToolbarActions = {
  copy: (b) => window._copyUserMsg?.(b),
  edit: (b) => window._gStudioEditMsg?.(b),
  regenerate: (b) => window._gStudioRegen?.(b),
  resend: (b) => window._gStudioResend?.(b),
  retry: (b) => window._gStudioRetry?.(b),
};

/** The time label of a message: the full local time, now for a missing or unreadable time. */
export function _studioMsgTime(time?: unknown): string {
  return _msgFullTime(time) || _msgFullTime();
}

function toolButton(cls: string, tip: string, icon: string, text: string | null, act: (b: HTMLElement) => unknown): HTMLButtonElement {
  const btn = h('button', { class: `msg-tool-btn ${cls}`, attrs: { type: 'button', title: tip, 'data-tip': tip, 'aria-label': tip } }, messageIcon(icon));
  if (text !== null) btn.dataset.text = text;
  btn.addEventListener('click', (ev) => { ev.stopPropagation(); void act(btn); });
  return btn;
}

/** The hover toolbar of a message; its buttons carry the raw text in `data-text`. */
export function _studioMsgToolbar(text: string, role: string, ts?: unknown, actions: ToolbarActions = pageActions): HTMLElement {
  const time = h('span', { class: 'toolbar-time', text: _studioMsgTime(ts) });
  if (role === 'user') {
    return h('div', { class: 'message-toolbar user-toolbar' },
      time,
      toolButton('resend-btn', '重新发送（清除此后对话）', './icon/ArrowsClockwise.png', text, actions.resend),
      toolButton('edit-btn', '编辑', './icon/PencilSimpleLine.png', text, actions.edit),
      toolButton('copy-btn', '复制', './icon/CopySimple.png', text, actions.copy));
  }
  return h('div', { class: 'message-toolbar ai-toolbar' },
    toolButton('copy-btn', '复制', './icon/CopySimple.png', text, actions.copy),
    toolButton('regen-btn', '重新回答', './icon/ArrowsClockwise.png', text, actions.regenerate),
    time);
}

/** A failed turn's row: its message as text and "重试"; not a stored message. */
export function _studioErrorRow(message?: unknown, actions: ToolbarActions = pageActions): HTMLElement {
  const text = typeof message === 'string' && message ? message : '请求出错';
  const retry = h('button', { class: 'studio-retry-btn', text: '重试', attrs: { type: 'button' } });
  retry.addEventListener('click', (ev) => { ev.stopPropagation(); void actions.retry(retry); });
  return h('div', { class: 'chat-message studio-msg assistant studio-error-row' },
    h('div', { class: 'studio-error-text', text }), retry);
}

/** Appends a row that is not a stored message (the error row, a notice) and scrolls to it. */
export function appendStudioRow(row: HTMLElement): void {
  if (!parts) return;
  parts.welcome.hidden = true;
  parts.messages.hidden = false;
  parts.messages.append(row);
  parts.messages.scrollTop = parts.messages.scrollHeight;
}

/** The rows of the area, in order. */
export function studioRows(): HTMLElement[] {
  return parts ? Array.from(parts.messages.children) as HTMLElement[] : [];
}

let parts: ChatAreaParts | null = null;

/** Binds the area once the studio's markup exists. */
export function bindChatArea(p: ChatAreaParts): void {
  parts = p;
  p.messages.hidden = p.messages.childElementCount === 0;
}

/** The shared renderer's fragment; a failure gives the text as it stands, never markup. */
export function _studioFmt(content: unknown): DocumentFragment {
  try {
    return formatMessageFragment(content);
  } catch (err) {
    console.warn('[studio] format:', (err as Error).message);
    const frag = document.createDocumentFragment();
    frag.append(h('div', { class: 'studio-plain', text: typeof content === 'string' ? content : '' }));
    return frag;
  }
}

/** Empties the area and shows the welcome brand again. */
export function _clearChatArea(): void {
  if (!parts) return;
  parts.messages.replaceChildren();
  parts.messages.hidden = true;
  parts.welcome.hidden = false;
}

/** Builds the bubble of a stored message: a skill badge for a reply with a skill, then the content. */
function buildBubble(role: 'user' | 'assistant', content: unknown, skillName: unknown): HTMLElement {
  const bubble = h('div', { class: 'message-bubble' });
  if (role !== 'user' && typeof skillName === 'string' && skillName) {
    bubble.append(h('span', { class: 'studio-skill-badge', text: skillName }));
  }
  bubble.append(_studioFmt(content));
  return bubble;
}

export interface StoredRow { role: string; content: unknown; ts?: unknown; skill?: unknown }

function storedRow({ role, content, ts, skill }: StoredRow): { row: HTMLElement; bubble: HTMLElement } {
  const r: 'user' | 'assistant' = role === 'user' ? 'user' : 'assistant';
  const bubble = buildBubble(r, content, skill);
  const row = h('div', { class: `chat-message studio-msg ${r}`, attrs: { 'data-stored': '', 'data-ts': ts == null ? '' : String(ts) } },
    h('div', { class: 'studio-msg-avatar' }),
    h('div', { class: 'studio-msg-header' }),
    bubble,
    _studioMsgToolbar(typeof content === 'string' ? content : '', r, ts));
  return { row, bubble };
}

/** Appends a stored message's row at the end and scrolls to it; answers its bubble. */
export function _appendStudioMessage(role: string, content: unknown, ts?: unknown, skillName?: unknown): HTMLElement | null {
  if (!parts) return null;
  const { row, bubble } = storedRow({ role, content, ts, skill: skillName });
  appendStudioRow(row);
  return bubble;
}

/** Draws a conversation's stored messages at once: one insertion and one scroll for all rows; answers the rows. */
export function appendStudioHistory(messages: readonly StoredRow[]): HTMLElement[] {
  if (!parts || !messages.length) return [];
  const frag = document.createDocumentFragment();
  const rows = messages.map((m) => storedRow(m).row);
  frag.append(...rows);
  parts.welcome.hidden = true;
  parts.messages.hidden = false;
  parts.messages.append(frag);
  parts.messages.scrollTop = parts.messages.scrollHeight;
  return rows;
}
