// The studio's message area: stored messages drawn as rows below the welcome brand, which shows
// only while the area is empty. Content goes through the shared renderer as a sanitised fragment.

import { formatMessageFragment } from '../lib/render/format-message';
import { h } from '../main/dom';

export interface ChatAreaParts { messages: HTMLElement; welcome: HTMLElement }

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

/** Appends a stored message's row at the end and scrolls to it; answers its bubble. */
export function _appendStudioMessage(role: string, content: unknown, ts?: unknown, skillName?: unknown): HTMLElement | null {
  if (!parts) return null;
  const r: 'user' | 'assistant' = role === 'user' ? 'user' : 'assistant';
  const bubble = buildBubble(r, content, skillName);
  const row = h('div', { class: `chat-message studio-msg ${r}`, attrs: { 'data-stored': '', 'data-ts': ts == null ? '' : String(ts) } },
    h('div', { class: 'studio-msg-avatar' }),
    h('div', { class: 'studio-msg-header' }),
    bubble);
  parts.welcome.hidden = true;
  parts.messages.hidden = false;
  parts.messages.append(row);
  parts.messages.scrollTop = parts.messages.scrollHeight;
  return bubble;
}
