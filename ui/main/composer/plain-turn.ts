// A plain turn for one message, used until the turn view takes over: it registers, saves the user
// message, asks the core for the reply, saves and shows it, and hands the slot to the queue. No
// streaming, credits or tool steps; those belong to the turn view.

import { invokeCore } from '../core-bridge';
import { byId, h } from '../dom';
import { _turns, setLlmInFlight, type MainTurn } from '../page-turns';
import type { SelectedFile } from './attachments';
import { chatSelection, composerModels, DEFAULT_PROJECT_ID, type StoredMessage } from './composer-env';
import { allSkills, loadedPins } from './pinned-skills';
import { _dispatchQueuedSends } from './send-queue';
import type { TurnOrigin } from './turn-port';
import { _modelSupportsVision, buildUserMessage, userContent, type MessageData, type MessageFile } from './user-message';

export const THINKING_TEXT = '思考中…';

export function addPlainMessage(role: 'user' | 'assistant', text: string, files: readonly MessageFile[] = []): HTMLElement | null {
  const area = byId('chat-messages');
  if (!area) return null;
  const bubble = h('div', { class: 'message-bubble' });
  if (text) bubble.appendChild(h('div', { class: 'message-text', text }));
  if (files.length) {
    bubble.appendChild(h('div', { class: 'message-files' }, ...files.map((f) => h('span', { class: 'message-file' },
      f.thumb ? h('img', { class: 'message-thumb', attrs: { src: f.thumb, alt: '' } }) : null, h('span', { text: f.name })))));
  }
  const el = h('div', { class: `chat-message ${role}` }, bubble);
  area.appendChild(el);
  area.scrollTop = area.scrollHeight;
  return el;
}

function callArgs(): { modelName: string; modelId?: string; [k: string]: unknown } {
  const fromPicker = window._gGetModelCallArgs?.() as { modelName?: string } | undefined;
  if (fromPicker && typeof fromPicker.modelName === 'string') return fromPicker as { modelName: string };
  const m = composerModels();
  return { modelName: m.currentProvider() || 'GLM', modelId: m.currentModelName() || undefined };
}

const asRequestMessages = (history: readonly StoredMessage[]) => history
  .filter((m) => m.role === 'user' || m.role === 'assistant')
  .map((m) => ({ role: String(m.role), content: (m.text || m.content || '') as unknown }));

export async function callLLMPlain(messageData: MessageData, files: SelectedFile[], origin?: TurnOrigin): Promise<void> {
  const projectId = origin?.projectId ?? chatSelection().projectId() ?? DEFAULT_PROJECT_ID;
  const convId = origin?.convId ?? chatSelection().convId() ?? '';
  const turn: MainTurn = { projectId, convId };
  _turns.begin(convId, turn);
  setLlmInFlight(true);
  const onOrigin = () => chatSelection().projectId() === projectId && chatSelection().convId() === convId;
  let placeholder: HTMLElement | null = null;
  const showPlaceholder = () => {
    placeholder = addPlainMessage('assistant', THINKING_TEXT);
    placeholder?.classList.add('thinking');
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
    await invokeCore('store.saveMessage', { projectId, convId, message: userRecord }).catch((err) => console.warn('[turn] user message not saved:', err.message));
    const history = origin?.history ?? chatSelection().history();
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
    if (res.stopped) {
      if (onOrigin()) chatSelection().history().push(userRecord);
      return;
    }
    (placeholder as HTMLElement | null)?.remove();
    const assistant: StoredMessage = { role: 'assistant', text: res.response, model: models.currentModelName(), provider: models.currentProvider(), timestamp: new Date().toISOString() };
    await invokeCore('store.saveMessage', { projectId, convId, message: assistant }).catch((err) => console.warn('[turn] reply not saved:', err.message));
    if (onOrigin()) {
      addPlainMessage('assistant', res.response);
      chatSelection().history().push(userRecord, assistant);
    }
  } catch (err) {
    (placeholder as HTMLElement | null)?.remove();
    if (onOrigin()) addPlainMessage('assistant', `请求失败：${(err as Error).message}`)?.classList.add('error');
  } finally {
    if (!turn.stopAcknowledged) (placeholder as HTMLElement | null)?.remove();
    if (_turns.get(convId) === turn) _turns.end(convId);
    setLlmInFlight(_turns.runningCount() > 0);
    setTimeout(_dispatchQueuedSends, 0);
  }
}
