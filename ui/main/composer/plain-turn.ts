// A plain turn for one message, used until the turn view takes over: it registers, saves the user
// message, asks the core for the reply, saves and shows it, and hands the slot to the queue. No
// streaming, credits or tool steps; those belong to the turn view.

import { CHAT_AREA_ID } from '../chat-view';
import { invokeCore } from '../core-bridge';
import { saveMessageToHistory } from '../conversation/history';
import { byId, h } from '../dom';
import { _turns, setLlmInFlight, type MainTurn } from '../page-turns';
import { chatLinks } from '../sidebar/chat-links';
import type { SelectedFile } from './attachments';
import { chatSelection, composerModels, DEFAULT_PROJECT_ID, type StoredMessage } from './composer-env';
import { allSkills, loadedPins } from './pinned-skills';
import { _dispatchQueuedSends } from './send-queue';
import type { TurnOrigin } from './turn-port';
import { _modelSupportsVision, buildUserMessage, userContent, type MessageData } from './user-message';

/**
 * Must stay equal to an entry of THINKING_PLACEHOLDERS in the send button's code: stopping
 * compares the bubble's text with that list before it redraws the bubble as stopped.
 */
export const THINKING_TEXT = '思考中…';

function thinkingPlaceholder(): HTMLElement | null {
  const area = byId(CHAT_AREA_ID);
  if (!area) return null;
  const el = h('div', { class: 'chat-message assistant thinking', attrs: { 'data-role': 'assistant' } },
    h('div', { class: 'message-bubble' }, h('span', { class: 'running-chip', text: THINKING_TEXT })));
  area.appendChild(el);
  return el;
}

/**
 * The picker's arguments win whenever their modelName is a string. Otherwise the current provider
 * is used, with GLM when there is none, and an empty model name is sent as undefined.
 */
function callArgs(): { modelName: string; modelId?: string; [k: string]: unknown } {
  const fromPicker = window._gGetModelCallArgs?.() as { modelName?: string } | undefined;
  if (fromPicker && typeof fromPicker.modelName === 'string') return fromPicker as { modelName: string };
  const m = composerModels();
  return { modelName: m.currentProvider() || 'GLM', modelId: m.currentModelName() || undefined };
}

/**
 * Other roles are dropped, and text is preferred over content when it is not empty.
 */
const asRequestMessages = (history: readonly StoredMessage[]) => history
  .filter((m) => m.role === 'user' || m.role === 'assistant')
  .map((m) => ({ role: String(m.role), content: (m.text || m.content || '') as unknown }));

/**
 * A queued send passes its origin with the conversation and the history to start from; without
 * one, the turn belongs to the conversation on screen. Errors thrown inside the try end as a reply
 * row, not as a rejection.
 */
export async function callLLMPlain(messageData: MessageData, files: SelectedFile[], origin?: TurnOrigin): Promise<void> {
  const projectId = origin?.projectId ?? chatSelection().projectId() ?? DEFAULT_PROJECT_ID;
  const convId = origin?.convId ?? chatSelection().convId() ?? '';
  const turn: MainTurn = { projectId, convId };
  // Has to happen before the first await. The queue drops its own starting mark just before it
  // calls the runner, so a later registration would let a second turn start in the same
  // conversation.
  _turns.begin(convId, turn);
  setLlmInFlight(true);
  // Asked again after each wait, because the user can switch conversations while the turn runs.
  const onOrigin = () => chatSelection().projectId() === projectId && chatSelection().convId() === convId;
  let placeholder: HTMLElement | null = null;
  const showPlaceholder = () => {
    placeholder = thinkingPlaceholder();
  };
  if (onOrigin()) showPlaceholder();
  // Coming back to the conversation while the reply is pending puts the placeholder back.
  turn.onViewChanged = () => {
    if (onOrigin() && !turn.stopAcknowledged && !placeholder?.isConnected) showPlaceholder();
  };
  try {
    const models = composerModels();
    const modelName = models.currentModelName();
    const built = await buildUserMessage(messageData, files, { projectId, modelName, visionOK: _modelSupportsVision(modelName) });
    const userRecord: StoredMessage = { ...messageData, role: 'user', timestamp: new Date().toISOString() };
    if (!turn.discarded) await saveMessageToHistory(userRecord, projectId, convId);
    const history = origin?.history ?? chatSelection().history();
    // Pins still loading are left out. With two pins of which only the second has arrived, skills
    // holds one entry, and skillContent and skillId are taken from that second pin.
    const pins = loadedPins();
    const res = await invokeCore('chat.callLlm', {
      ...callArgs(),
      messages: [...asRequestMessages(history), { role: 'user', content: userContent(built) }],
      skills: pins.map((p) => ({ id: p.id, content: p.content })),
      skillContent: pins[0]?.content ?? null,
      skillId: pins[0]?.id ?? null,
      availableSkills: [...allSkills],
      projectId,
      conversationId: convId,
      context: 'main',
    });
    if (!res.success) throw new Error(res.error || 'Unknown error');
    // No reply is saved for a stopped turn. Its placeholder may already read as stopped, so
    // removing it is left to the finally block, which checks for that.
    if (res.stopped) {
      if (onOrigin()) chatSelection().history().push(userRecord);
      return;
    }
    // The cast is needed because the variable is assigned only inside a closure, so TypeScript
    // still takes it for null here.
    (placeholder as HTMLElement | null)?.remove();
    const assistant: StoredMessage = { role: 'assistant', text: res.response, model: models.currentModelName(), provider: models.currentProvider(), timestamp: new Date().toISOString() };
    if (turn.discarded) return;
    await saveMessageToHistory(assistant, projectId, convId);
    // The reply is already stored under its own conversation, so when another one is on screen
    // nothing is drawn and the live history stays untouched.
    if (onOrigin()) {
      chatLinks.addMessageToChat(assistant, 'assistant');
      chatSelection().history().push(userRecord, assistant);
    }
  } catch (err) {
    (placeholder as HTMLElement | null)?.remove();
    if (onOrigin()) chatLinks.addMessageToChat({ role: 'assistant', text: `请求失败：${(err as Error).message}` }, 'assistant');
  } finally {
    // After an acknowledged stop the placeholder stays as the visible end of the turn.
    if (!turn.stopAcknowledged) (placeholder as HTMLElement | null)?.remove();
    // Ends the registration only if it is still this turn's own, so a newer turn under the same
    // conversation is not removed.
    if (_turns.get(convId) === turn) _turns.end(convId);
    // Turns of other conversations may go on: with two running, ending one leaves a count of 1 and
    // the flag stays true.
    setLlmInFlight(_turns.runningCount() > 0);
    // Queued after the registration has ended, since the dispatcher counts running turns and would
    // otherwise find this slot still taken.
    setTimeout(_dispatchQueuedSends, 0);
  }
}
