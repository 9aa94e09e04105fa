// The composer's one way into a chat turn: the model switch command, the user message record, and
// the choice between starting the turn now and queueing it. At most two turns run at once and a
// conversation never has two in flight; a queued send starts in the conversation it was sent in.

import { invokeCore } from '../core-bridge';
import { byId, h } from '../dom';
import { MAX_CONCURRENT_TURNS, _turns } from '../page-turns';
import { selectedFiles, takeSelectedFiles, updatePreview, type SelectedFile } from './attachments';
import { chatSelection, composerModels, DEFAULT_PROJECT_ID, type StoredMessage } from './composer-env';
import { _makeImageThumb, isThumbImage } from './image-files';
import { commandTarget } from './model-command';
import { turnRunner } from './turn-port';
import { chatLinks } from '../sidebar/chat-links';
import { noteShown } from '../conversation/unsaved-messages';
import { _sendQueue as pageQueue } from '../sidebar/page-state';
import type { MessageData, MessageFile } from './user-message';

export interface QueueItem {
  projectId: string;
  convId: string;
  messageData: MessageData;
  files: SelectedFile[];
  row: HTMLElement | null;
}

/** The page's send queue, in send order (kept with the sidebar's state, which drops a deleted conversation's items). */
export const _sendQueue = pageQueue as unknown as QueueItem[]; // only the send path adds items

export const QUEUED_TEXT = '其他对话有任务进行中，本条消息将排队自动发送（再点一次发送键可取消）';

// Conversations whose queued turn is on its way in: taken out of the queue, not yet registered
// (their history is still being read). They count as running for every capacity test.
const starting = new Set<string>();

let refreshButton: () => void = () => {};
let hideCompletion: () => void = () => {};

export function bindSendControls(controls: { refreshButton(): void; hideCompletion(): void }): void {
  refreshButton = controls.refreshButton;
  hideCompletion = controls.hideCompletion;
}

const busy = (convId: string) => _turns.has(convId) || starting.has(convId);
const running = () => _turns.runningCount() + starting.size;

export function _queuedIndexHere(): number {
  const projectId = chatSelection().projectId();
  const convId = chatSelection().convId();
  return _sendQueue.findIndex((q) => q.projectId === projectId && q.convId === convId);
}

function baseName(name: string): string {
  return name.split(/[\\/]/).pop() ?? name;
}

async function messageRecord(text: string, files: readonly SelectedFile[]): Promise<MessageData> {
  const out: MessageFile[] = [];
  for (const f of files) {
    const rec: MessageFile = { name: f.name, path: baseName(f.file?.name ?? f.name), url: null };
    if (isThumbImage({ type: f.file?.type, name: f.name })) rec.thumb = await _makeImageThumb(f.file);
    out.push(rec);
  }
  return { text, files: out, skill: null, skillName: null, skillContent: null, model: composerModels().currentModelName(), timestamp: Date.now() };
}

function atBottom(area: HTMLElement): boolean {
  return area.scrollHeight - area.scrollTop - area.clientHeight < 40;
}

function switchModelCommand(text: string, input: HTMLTextAreaElement): boolean {
  const hit = commandTarget(text, composerModels().commands());
  if (!hit) return false;
  input.value = '';
  hideCompletion();
  composerModels().setModel(`Quorlis/${hit.cmd}`, hit.label);
  chatLinks.addMessageToChat({ role: 'user', text }, 'user');
  chatLinks.addMessageToChat({ role: 'assistant', text: `已切换到 ${hit.label}（${hit.cmd}）` }, 'assistant');
  return true;
}

export async function sendMessage(): Promise<void> {
  const input = byId<HTMLTextAreaElement>('inputField');
  if (!input) return;
  const text = input.value.trim();
  if (!text && !selectedFiles.length) return;
  if (switchModelCommand(text, input)) return;

  if (!chatSelection().convId() && !(await chatSelection().ensureConvForPendingNewChat())) return;
  const projectId = chatSelection().projectId() ?? DEFAULT_PROJECT_ID;
  const convId = chatSelection().convId()!;

  // The composer empties before the thumbnails are drawn, so a second Enter cannot send it twice.
  const files = takeSelectedFiles();
  input.value = '';
  input.style.removeProperty('height');
  updatePreview();
  const messageData = await messageRecord(text, files);

  const sel = chatSelection();
  if (sel.projectId() !== projectId || sel.convId() !== convId) {
    // The user moved on while the thumbnails were made: the message still belongs to the
    // conversation it was sent from, so it goes through the queue, which starts it there.
    _sendQueue.push({ projectId, convId, messageData, files, row: null });
    _dispatchQueuedSends();
    refreshButton();
    return;
  }
  // The turn marks this element should its store refuse the message.
  noteShown(messageData, chatLinks.addMessageToChat({ role: 'user', ...messageData }, 'user'));
  if (busy(convId) || running() >= MAX_CONCURRENT_TURNS) {
    _enqueueSend(messageData, files, { projectId, convId });
    return;
  }
  void turnRunner()(messageData, files);
}

export function _enqueueSend(messageData: MessageData, files: SelectedFile[], where?: { projectId: string; convId: string }): void {
  const projectId = where?.projectId ?? chatSelection().projectId() ?? DEFAULT_PROJECT_ID;
  const convId = where?.convId ?? chatSelection().convId() ?? '';
  const area = byId('chat-messages');
  let row: HTMLElement | null = null;
  if (area) {
    const stick = atBottom(area);
    row = h('div', { class: 'queued-send-row' }, h('span', { class: 'queued-spinner', attrs: { 'aria-hidden': 'true' } }), h('span', { text: QUEUED_TEXT }));
    area.appendChild(row);
    if (stick) area.scrollTop = area.scrollHeight;
  }
  _sendQueue.push({ projectId, convId, messageData, files, row });
  refreshButton();
}

/** The history a queued turn starts from: the live one when its conversation is on screen, else the stored copy. */
async function historyAtDispatch(item: QueueItem): Promise<StoredMessage[]> {
  const sel = chatSelection();
  if (sel.projectId() === item.projectId && sel.convId() === item.convId) return sel.history().slice();
  try {
    const r = await invokeCore('store.loadConversation', item.projectId, item.convId);
    if (r.success && r.conversation.convId === item.convId) {
      return (r.conversation.messages as StoredMessage[]).filter((m) => m.role === 'user' || m.role === 'assistant');
    }
    console.warn('[send-queue] stored history not read:', r.success ? 'another conversation answered' : r.error);
  } catch (err) {
    console.warn('[send-queue] stored history not read:', (err as Error).message);
  }
  return [];
}

export function _dispatchQueuedSends(): void {
  if (!_sendQueue.length || running() >= MAX_CONCURRENT_TURNS) return;
  const index = _sendQueue.findIndex((q) => !busy(q.convId));
  if (index < 0) return;
  const [item] = _sendQueue.splice(index, 1);
  item.row?.remove();
  starting.add(item.convId);
  refreshButton();
  void (async () => {
    let history: StoredMessage[] = [];
    try {
      history = await historyAtDispatch(item);
    } finally {
      starting.delete(item.convId);
    }
    const run = turnRunner()(item.messageData, item.files, { projectId: item.projectId, convId: item.convId, history });
    refreshButton();
    await run;
  })().catch((err) => {
    console.error('[send-queue] queued send failed to start:', err);
    setTimeout(_dispatchQueuedSends, 0);
  });
}

/** Removes the first queued send of the conversation on screen; its bubble stays, nothing was saved. */
export function cancelQueuedHere(): boolean {
  const index = _queuedIndexHere();
  if (index < 0) return false;
  const [item] = _sendQueue.splice(index, 1);
  item.row?.remove();
  refreshButton();
  return true;
}
