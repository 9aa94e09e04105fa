// What the sidebar needs from the chat parts that draw messages and run turns. Those modules
// provide their functions when they load; until then the stand-ins below draw finished messages
// plainly, so history loading works on its own.

import { byId, h } from '../dom';
import { CHAT_AREA_ID, updateChatVisibility } from '../chat-view';
import { pageHooks } from '../page-hooks';
import { formatMessageFragment } from '../../lib/render/format-message';
import type { StoredMessage } from './selection';
import type { AutoCommand, BuiltinTable } from '../conversation/title-model';
import { BUILTIN_MODELS, MODEL_AUTO_COMMANDS } from '../models/builtin-models';
import { DEFAULT_SERVER_BASE } from '../models/model-page';
import { cancelHistoryDrawing } from '../conversation/history-drawing';

export interface ChatLinks {
  /** Draws one stored message as finished (nothing is saved); answers its element when drawn. */
  addMessageToChat(message: StoredMessage, role: string): HTMLElement | null | void;
  /** Scrolls the chat to its bottom whatever the reader's position. */
  chatScrollBottomForce(): void;
  /** Refreshes the composer's send button for the conversation on screen. */
  updateSendBtnUI(): void;
  /** The current model as the picker keeps it, with the built-in tables, for the title request. */
  titleModelInput(): { modelKey: string; modelName: string; builtins: BuiltinTable; commands: readonly AutoCommand[] };
}

function drawPlain(message: StoredMessage, role: string): HTMLElement | null {
  const area = byId(CHAT_AREA_ID);
  if (!area) return null;
  const bubble = h('div', { class: 'message-bubble' });
  const content = typeof message.content === 'string' ? message.content : typeof message.text === 'string' ? message.text : '';
  if (role === 'assistant') bubble.appendChild(formatMessageFragment(content));
  else bubble.textContent = content;
  const row = h('div', { class: `chat-message ${role}`, attrs: { 'data-role': role } }, bubble);
  area.appendChild(row);
  return row;
}

/** The picker's current model; built-in entries carry the login token and the proxy, read now. */
function currentModelForTitles(): ReturnType<ChatLinks['titleModelInput']> {
  const model = window._gGetModel?.() as { name?: string; key?: string } | undefined;
  const serverBase = (localStorage.getItem('loginApiBase') || DEFAULT_SERVER_BASE).replace(/\/$/, '');
  const apiKey = localStorage.getItem('authToken') || '';
  const builtins: BuiltinTable = {};
  for (const [key, m] of BUILTIN_MODELS) builtins[key] = { ...m, apiKey, baseUrl: `${serverBase}/api/llm/v1` };
  return { modelKey: model?.key ?? '', modelName: model?.name ?? '', builtins, commands: MODEL_AUTO_COMMANDS };
}

export const chatLinks: ChatLinks = {
  addMessageToChat: drawPlain,
  chatScrollBottomForce() {
    const area = byId(CHAT_AREA_ID);
    const scroller = area?.closest('.chat-space') ?? area;
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  },
  updateSendBtnUI: () => {},
  titleModelInput: currentModelForTitles,
};

export function provideChatLinks(links: Partial<ChatLinks>): void {
  for (const [name, fn] of Object.entries(links)) {
    if (typeof fn === 'function') (chatLinks as unknown as Record<string, unknown>)[name] = fn;
  }
}

export function clearChatArea(): void {
  cancelHistoryDrawing();
  byId(CHAT_AREA_ID)?.replaceChildren();
}

export { updateChatVisibility };
export const clearAuthorizedSkills = (): void => pageHooks.clearAuthorizedSkills();
export const clearSelectedSkill = (): void => pageHooks.clearSelectedSkill();
