// The studio composer's send path: a typed message becomes a saved user message and a model call
// with the context "studio"; its reply streams into a thinking block and a reply row, is sealed,
// saved under the turn's own ids, and the workspace tree is redrawn. One studio turn at a time.

import { isImeEnter } from '../lib/turn-core/turn-registry';
import { IncrementalSection } from '../lib/render/incremental-section';
import { coreOffers, invokeCore, onCorePush, sendCore } from '../main/core-bridge';
import { h } from '../main/dom';
import { messageIcon } from '../main/messages/message-icons';
import { composeStudioMessage } from './attach-compose';
import { _appendStudioMessage, _studioErrorRow, _studioMsgToolbar, appendStudioRow } from './chat-area';
import { _studioThinkChipIcon } from './model-chip';
import { studioSaves } from './message-saves';
import { _studioMarkAutosaved } from './router';
import { runSlot, slots } from './slots';
import { NEW_CONV_NAME, STUDIO_PREFIX, _studioTurnKey, _studioTurns, studio, type StudioMessage } from './state';
import type { CallLlmRequestView, CallLlmResultView } from '../../src/shared/ops/chat';

const INPUT_MAX_PX = 168;
const BUSY_WARNING = '另一个对话正在生成中，请等它完成或先去停止';
const NOT_READY = '模型调用尚未就绪，请重启应用后重试';
const NAME_UNITS = 20;
/** Steps the engine reports for its own bookkeeping; they draw nothing here. */
const SILENT_TOOLS = new Set(['__credit_check__', '__credit_deducted__', '__credit_exhausted__', '__skill_done__']);
/**
 * Takes the lead off a load step's summary, in either letter case and with or without spaces: "加载
 * Skill: abc" leaves "abc".
 */
const LOAD_SKILL_PREFIX = /^加载\s*Skill:\s*/i;

/**
 * Everything one turn needs while its reply arrives. The rows are held here and not looked up in
 * the page, so they survive a switch to another conversation and can be put back by onViewChanged.
 */
interface StudioTurn {
  key: string;
  projectId: string | null;
  /**
   * Taken when the turn starts, so the reply is saved into the conversation that asked for it,
   * whichever one is in view at the end.
   */
  subConvId: string | null;
  stopped: boolean;
  skill: string;
  /**
   * The reply's raw text so far. It also grows while the conversation is off screen.
   */
  buffer: string;
  /**
   * The thinking box still in progress; null once it is folded or removed, which makes finishing
   * it a second time do nothing.
   */
  thinkOpen: HTMLElement | null;
  thinkRow: HTMLElement | null;
  replyRow: HTMLElement | null;
  bubble: HTMLElement | null;
  section: IncrementalSection | null;
  everReplied: boolean;
  /**
   * Running tool rows by tool name, oldest first, waiting for their "done" event.
   */
  waiting: Map<string, HTMLElement[]>;
  onViewChanged: () => void;
  [field: string]: unknown;
}

export interface SendPathParts { input: HTMLTextAreaElement; sendBtn: HTMLButtonElement; messages: HTMLElement; welcome: HTMLElement }

/** The first 20 UTF-16 units of the trimmed text. */
export function autoName(text: string): string {
  return text.trim().slice(0, NAME_UNITS);
}

export interface SendPathDeps {
  rename(name: string): Promise<void>;
  refreshSidebar(): unknown;
  showBar(): void;
  setTitle(name: string): void;
  renderAttachments(): void;
}

export function createSendPath(p: SendPathParts, conv: SendPathDeps) {
  // The button's original child nodes, taken at the first update, before the stop square can
  // replace them. The same nodes are put back after a turn.
  let sendLook: Node[] | null = null;
  // Asked anew at each use, because the user may change conversations between two events of one
  // turn.
  const isOnScreen = (t: StudioTurn) => _studioTurnKey(studio.studioCurrentConvId) === t.key;
  const scrollEnd = () => { p.messages.scrollTop = p.messages.scrollHeight; };
  const showArea = () => { p.welcome.hidden = true; p.messages.hidden = false; };

  function _studioUpdateSendBtn(): void {
    if (!sendLook) sendLook = Array.from(p.sendBtn.childNodes);
    if (_studioTurns.ownsRunning()) {
      p.sendBtn.title = '停止生成';
      p.sendBtn.classList.add('stopping');
      p.sendBtn.replaceChildren(h('span', { class: 'studio-stop-square' }));
    } else {
      p.sendBtn.title = '发送';
      p.sendBtn.classList.remove('stopping');
      p.sendBtn.replaceChildren(...sendLook);
    }
  }

  function grow(): void {
    // The height is released first, since scrollHeight is not less than the box's present height
    // and the field could not shrink after text is deleted. Content 90 px tall gives 90 px, and
    // 300 px gives 168.
    p.input.style.height = 'auto';
    p.input.style.height = `${Math.min(p.input.scrollHeight, INPUT_MAX_PX)}px`;
  }

  // ---- the live rows of a turn ----

  function thinkingRow(): { row: HTMLElement; box: HTMLElement } {
    const box = h('div', { class: 'think-box' },
      h('div', { class: 'think-head studio-think-running' }, _studioThinkChipIcon(), h('span', { class: 'think-chip-text', text: '思考中…' })),
      h('div', { class: 'think-body' }),
      h('div', { class: 'think-divider', attrs: { hidden: true } }));
    return { row: h('div', { class: 'chat-message studio-msg assistant agent-status' }, box), box };
  }

  // Ends the thinking display in one of two ways: a box with at least one tool step is folded into
  // a finished chip, and one without steps is removed with its row. Clearing thinkRow in the
  // second case keeps onViewChanged from adding the row again.
  function _finishStudioThinking(t: StudioTurn): void {
    const box = t.thinkOpen;
    if (!box) return;
    t.thinkOpen = null;
    if (box.querySelector('.think-body > .tool-step')) {
      t.thinkRow?.classList.remove('agent-status');
      const icon = _studioThinkChipIcon();
      // The page's own folding is used when it exists and the icon is an image; otherwise the same
      // box is folded by hand below.
      if (typeof window._collapseThinkBox === 'function' && icon instanceof HTMLImageElement) window._collapseThinkBox(box);
      else {
        box.classList.add('done', 'collapsed');
        box.querySelectorAll('.tk-spin').forEach((s) => s.remove());
        box.querySelector(':scope > .think-head')?.replaceWith(h('div', { class: 'think-chip' }, icon, h('span', { class: 'think-chip-text', text: '已完成处理' })));
        box.querySelector(':scope > .think-divider')?.removeAttribute('hidden');
      }
    } else {
      t.thinkRow?.remove();
      t.thinkRow = null;
    }
  }

  function openReply(t: StudioTurn): void {
    _finishStudioThinking(t);
    const sectionEl = h('div', { class: 'stream-section' });
    const bubble = h('div', { class: 'message-bubble streaming' }, sectionEl);
    // The stored attribute is set from the start; unmark takes it off when the turn ends without a
    // reply to save.
    const row = h('div', { class: 'chat-message studio-msg assistant', attrs: { 'data-stored': '' } },
      h('div', { class: 'studio-msg-avatar' }), h('div', { class: 'studio-msg-header' }), bubble);
    t.replyRow = row;
    t.bubble = bubble;
    t.everReplied = true;
    t.section = new IncrementalSection(sectionEl);
    t.section.onRendered = () => { if (isOnScreen(t)) scrollEnd(); };
    showArea();
    p.messages.append(row);
    // The buffer already contains the chunk that opened the row, plus any text that came while the
    // conversation was off screen, so all of it is drawn at once. Later chunks are appended singly
    // by onStream.
    t.section.append(t.buffer);
    scrollEnd();
  }

  // Gives the section its full text and finishes the row. Without a row, or with a blank buffer,
  // only the section is closed, and an existing toolbar keeps a second call from adding another.
  function sealReply(t: StudioTurn): void {
    if (t.section) t.section.seal(t.buffer);
    t.section = null;
    const row = t.replyRow;
    if (row && t.buffer.trim() && !row.querySelector('.message-toolbar')) {
      t.bubble?.classList.remove('streaming');
      if (t.skill && !t.bubble?.querySelector('.studio-skill-badge')) {
        t.bubble?.prepend(h('span', { class: 'studio-skill-badge', text: t.skill }));
      }
      row.append(_studioMsgToolbar(t.buffer, 'assistant', Date.now()));
    }
  }

  /** Saves the reply into the turn's own conversation; `row` shows it (marked while it is not stored). */
  function saveReply(t: StudioTurn, content: string, row: HTMLElement | null): void {
    const entry: StudioMessage = { role: 'assistant', content, ts: Date.now() };
    if (t.skill) entry.skill = t.skill;
    // The history in memory is that of the conversation in view, so a reply that ends off screen
    // goes to the store alone; pushing it here would mix two conversations.
    if (isOnScreen(t)) studio.studioConvHistory.push(entry);
    if (t.projectId && t.subConvId && coreOffers('store.saveMessage')) void studioSaves.save(entry, t.projectId, t.subConvId, row);
  }

  function unmark(t: StudioTurn): void {
    t.replyRow?.removeAttribute('data-stored');
  }

  // ---- events ----

  function onStream(ev: { context?: string; convId?: string; content?: string }): void {
    // A chunk without a context is accepted here, while onTool demands "studio" exactly.
    if (!ev?.content || (ev.context !== undefined && ev.context !== 'studio')) return;
    const t = _studioTurns.forEvent(ev) as StudioTurn | undefined;
    // Chunks that still arrive after a stop are dropped, so the saved partial reply is what had
    // come in by then.
    if (!t || t.stopped) return;
    t.buffer += ev.content;
    if (!t.replyRow) {
      // The text is kept but no row is opened in another conversation's view. onViewChanged opens
      // it from the buffer when the user comes back.
      if (!_studioTurns.isOnOrigin(ev)) return;
      openReply(t);
      return;
    }
    t.section?.append(ev.content);
    if (isOnScreen(t)) scrollEnd();
  }

  function onTool(ev: { context?: string; convId?: string; name?: string; status?: string; summary?: string }): void {
    if (ev?.context !== 'studio') return;
    const t = _studioTurns.forEvent(ev) as StudioTurn | undefined;
    if (!t || t.stopped) return;
    const name = typeof ev.name === 'string' ? ev.name : '';
    if (SILENT_TOOLS.has(name)) return;
    const onScreen = _studioTurns.isOnOrigin(ev);
    if (ev.status === 'running') {
      // The loaded skill's name is remembered for the badge that sealReply adds and for the saved
      // entry. A later load replaces an earlier one.
      if (name === 'load_skill' && ev.summary) {
        const skill = String(ev.summary).replace(LOAD_SKILL_PREFIX, '').trim();
        if (skill) t.skill = skill;
      }
      const row = h('div', { class: 'tool-step', attrs: { 'data-tool': name } },
        h('div', { class: 'tk-row' }, h('span', { class: 'tk-spin' }), h('span', { class: 'tk-label', text: ev.summary || name || '' })));
      const body = t.thinkOpen?.querySelector<HTMLElement>('.think-body');
      // A step goes into the open thinking box, else into the reply bubble, else straight into the
      // chat if this conversation is in view. With no place left it is dropped and not queued
      // either.
      if (body) body.append(row);
      else if (t.bubble) t.bubble.append(row);
      else if (onScreen) appendStudioRow(row);
      else return;
      const queue = t.waiting.get(name) ?? [];
      queue.push(row);
      t.waiting.set(name, queue);
      if (onScreen) scrollEnd();
    } else if (ev.status === 'done') {
      // Events are paired by name, first in, first out: with two rows of one tool running, the
      // first "done" ticks the older row. A "done" with no waiting row does nothing.
      const row = t.waiting.get(name)?.shift();
      row?.querySelector('.tk-spin')?.replaceWith(messageIcon('./icon/Check.png', 'tk-tick'));
    }
  }

  let subscribed = false;
  function subscribeOnce(): void {
    // A second subscription would handle each chunk twice and double the reply's text.
    if (subscribed) return;
    subscribed = true;
    onCorePush('chat.stream', onStream as never);
    onCorePush('chat.toolProgress', onTool as never);
  }

  // ---- a turn ----

  function onViewChanged(t: StudioTurn): void {
    if (!isOnScreen(t)) return;
    let appended = false;
    // Rows that are no longer connected were taken out when the view was redrawn. The thinking row
    // goes back before the reply row, which keeps their order, and rows still in place are not
    // moved.
    if (t.thinkRow && !t.thinkRow.isConnected) { p.messages.append(t.thinkRow); appended = true; }
    if (t.replyRow) {
      if (!t.replyRow.isConnected) { p.messages.append(t.replyRow); appended = true; }
    } else if (!t.everReplied && t.buffer) {
      openReply(t);
      appended = true;
    }
    if (appended) { showArea(); scrollEnd(); }
  }

  // The page's full call arguments win when they carry a model name. Only the listed fields are
  // copied, and an override that is undefined is left out of the request. Otherwise the request is
  // built from the displayed model, with "GLM" as the last resort.
  function modelFields(): Partial<CallLlmRequestView> {
    const args = window._gGetModelCallArgs?.() as Partial<CallLlmRequestView> | undefined;
    if (args && typeof args.modelName === 'string') {
      const out: Partial<CallLlmRequestView> = { modelName: args.modelName, modelId: args.modelId ?? null };
      for (const k of ['overrideApiKey', 'overrideBaseUrl', 'overrideProvider', 'overrideModelId'] as const) if (args[k] !== undefined) out[k] = args[k];
      return out;
    }
    const m = window._gGetModel?.() as { key?: string; name?: string } | undefined;
    return { modelName: m?.key || m?.name || 'GLM', modelId: m?.name || 'GLM' };
  }

  function endTurn(t: StudioTurn): void {
    // A stop has already removed its turn, and a new turn may have begun under the same key before
    // the old call returns. Comparing the object itself keeps the late old turn from ending the
    // new one.
    if (_studioTurns.get(t.key) === t) {
      _studioTurns.end(t.key);
      studio.studioStreaming = false;
    }
    _studioUpdateSendBtn();
    _finishStudioThinking(t);
  }

  async function _sendMessageDirect(projectId: string | null): Promise<void> {
    // A copy of the history as it stands now, so the user's message must be in it before this
    // method is called. Roles other than "user" go out as "assistant", and content that is not a
    // string as empty text.
    const messages = studio.studioConvHistory.map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: typeof m.content === 'string' ? m.content : '' }));
    const key = _studioTurnKey(projectId);
    const t: StudioTurn = {
      key, projectId, subConvId: studio.studioCurrentSubConvId, stopped: false, skill: '', buffer: '',
      thinkOpen: null, thinkRow: null, replyRow: null, bubble: null, section: null, everReplied: false, waiting: new Map(),
      onViewChanged: () => onViewChanged(t),
    };
    studio.studioStreaming = true;
    _studioTurns.begin(key, t);
    _studioUpdateSendBtn();
    if (!coreOffers('chat.callLlm')) {
      studio.studioStreaming = false;
      _studioTurns.end(key);
      _studioUpdateSendBtn();
      _appendStudioMessage('assistant', NOT_READY, Date.now());
      // The notice is drawn like a reply but is neither saved nor put into the history, so it must
      // not count as stored.
      p.messages.lastElementChild?.removeAttribute('data-stored');
      return;
    }
    const thinking = thinkingRow();
    t.thinkRow = thinking.row;
    t.thinkOpen = thinking.box;
    appendStudioRow(thinking.row);
    // Subscribed before the call starts, so that its first chunk finds a listener.
    subscribeOnce();
    // _studioStopGeneration reads this key to find the turn and to name it in the stop message.
    studio._studioActiveConvId = key;
    const request: CallLlmRequestView = { ...modelFields(), messages, projectId: key, conversationId: key, context: 'studio' } as CallLlmRequestView;
    let result: CallLlmResultView | null = null;
    try {
      result = await invokeCore('chat.callLlm', request);
    } catch (err) {
      // The call itself failed. Text that already streamed is sealed and stays on screen, but it
      // is not saved. After a stop no error row is shown, because the user ended the turn.
      endTurn(t);
      sealReply(t);
      if (!t.stopped && isOnScreen(t)) appendStudioRow(_studioErrorRow((err as Error)?.message || '请求出错'));
      unmark(t);
      runSlot('refreshWorkspaceTree', studio.studioCurrentConvId);
      return;
    }
    // Comes before the outcomes are told apart, so the send button and the thinking box are
    // settled for each of them.
    endTurn(t);
    if (t.stopped) {
      sealReply(t);
      // A stopped turn keeps its partial reply in the store and the history, unless it is blank.
      if (t.buffer.trim()) saveReply(t, t.buffer, t.replyRow);
      else unmark(t);
      runSlot('refreshWorkspaceTree', studio.studioCurrentConvId);
      return;
    }
    if (!result || result.success !== true) {
      sealReply(t);
      unmark(t);
      if (isOnScreen(t)) {
        appendStudioRow(_studioErrorRow((result && 'error' in result && result.error) || '请求失败'));
        scrollEnd();
      }
      return;
    }
    sealReply(t);
    const response = typeof result.response === 'string' ? result.response : '';
    // When nothing was streamed, the whole response is drawn as one message. Streamed text takes
    // precedence: buffer "" with response "Done" draws and saves "Done", while buffer "Do" saves
    // "Do".
    const typed = !t.buffer && response && isOnScreen(t) ? _appendStudioMessage('assistant', response, Date.now(), t.skill) : null;
    const final = t.buffer || response;
    if (final) saveReply(t, final, typed ? typed.closest<HTMLElement>('.chat-message') : t.replyRow);
    else unmark(t);
    if (isOnScreen(t)) scrollEnd();
    runSlot('refreshWorkspaceTree', studio.studioCurrentConvId);
  }

  async function _sendMessage(text: string): Promise<void> {
    const entry: StudioMessage = { role: 'user', content: text, ts: Date.now() };
    const row = _appendStudioMessage('user', text, entry.ts)?.closest<HTMLElement>('.chat-message') ?? null;
    // Pushed before the first await and before _sendMessageDirect copies the history; otherwise
    // the model would not get this message.
    studio.studioConvHistory.push(entry);
    if (studio.studioCurrentConvId && studio.studioCurrentConvName === NEW_CONV_NAME) {
      const name = autoName(text);
      // Only a conversation that still has the default name is named after its message, by its
      // first 20 units. A failed rename does not hold up the sending.
      if (name) await conv.rename(name).catch(() => {});
    }
    const projectId = studio.studioCurrentConvId;
    // Not waited for: the saves of one conversation keep their order, the reply's after this one.
    if (projectId && studio.studioCurrentSubConvId && coreOffers('store.saveMessage')) void studioSaves.save(entry, projectId, studio.studioCurrentSubConvId, row);
    await _sendMessageDirect(projectId);
  }

  // A message typed with no conversation open creates one first. If creation fails or is not
  // offered, the message is still sent, but the ids stay empty and neither it nor the reply is
  // saved.
  async function _doCreateAndSend(text: string): Promise<void> {
    const name = autoName(text) || NEW_CONV_NAME;
    try {
      if (coreOffers('store.createProject')) {
        // The prefix goes into the store's name only; the title and the state keep the plain name.
        const r = await invokeCore('store.createProject', STUDIO_PREFIX + name);
        if (r.success && r.project) {
          studio.studioCurrentConvId = r.project.id;
          studio.studioCurrentSubConvId = r.project.convId || null;
          studio.studioCurrentConvName = name;
          conv.setTitle(name);
          conv.showBar();
          void conv.refreshSidebar();
        }
      }
    } catch (err) {
      console.warn('[studio] create conversation:', (err as Error).message);
    }
    await _sendMessage(text);
  }

  function _doSend(): void {
    if (studio.studioStreaming) {
      // The warning is for a turn running in another conversation. During this conversation's own
      // turn Enter does nothing, and in both cases the typed text stays in the field.
      if (!_studioTurns.ownsRunning()) window.showQuorlisToast?.({ title: BUSY_WARNING, type: 'warning' }, 3000);
      return;
    }
    const typed = p.input.value.trim();
    if (!typed && studio.studioAttachFiles.length === 0) return;
    const text = composeStudioMessage(typed, studio.studioAttachFiles);
    // Emptied in place, and only after the message was composed from these files, so the next
    // message starts without them.
    studio.studioAttachFiles.splice(0);
    conv.renderAttachments();
    p.input.value = '';
    // Setting the value from code fires no input event, so the height is updated by hand; clearing
    // the inline height next returns the field to its stylesheet size.
    grow();
    p.input.style.height = '';
    _studioMarkAutosaved();
    if (studio.studioCurrentConvId) void _sendMessage(text);
    else void _doCreateAndSend(text);
  }

  function _studioStopGeneration(): void {
    if (!studio.studioStreaming || !_studioTurns.ownsRunning()) return;
    const key = studio._studioActiveConvId ?? _studioTurnKey(studio.studioCurrentConvId);
    const t = _studioTurns.get(key) as StudioTurn | undefined;
    // The flag outlives the turn's registration. When the pending call returns, _sendMessageDirect
    // sees it and keeps the partial reply without reporting an error.
    if (t) t.stopped = true;
    sendCore('chat.stop', key);
    studio.studioStreaming = false;
    // Ended here without waiting for the call to return, so the user can send again at once.
    _studioTurns.end(key);
    _studioUpdateSendBtn();
    p.messages.querySelectorAll('.tk-spin').forEach((s) => s.classList.add('frozen'));
    appendStudioRow(h('div', { class: 'chat-message studio-msg assistant studio-stopped-row', text: '已停止' }));
  }

  function initStudioChat(): void {
    p.input.addEventListener('input', grow);
    p.input.addEventListener('keydown', (ev) => {
      // Shift+Enter keeps its line break, and an Enter that belongs to an input method's
      // composition does not send.
      if (ev.key !== 'Enter' || ev.shiftKey || isImeEnter(ev)) return;
      ev.preventDefault();
      _doSend();
    });
    p.sendBtn.addEventListener('click', () => {
      if (_studioTurns.ownsRunning()) _studioStopGeneration();
      else _doSend();
    });
    _studioUpdateSendBtn();
  }

  function fillSlots(): void {
    slots.initChat = initStudioChat;
    // The message actions call this after filling the input, so a resent message takes the same
    // path as a typed one.
    slots.startSend = _doSend;
    // A retry also passes the message text, which is not needed here: the history already ends
    // with that message and goes out whole.
    slots.runTurn = (convId) => _sendMessageDirect(convId);
    slots.updateSendButton = _studioUpdateSendBtn;
  }

  return { fillSlots, _doSend, _sendMessageDirect, _studioStopGeneration, _studioUpdateSendBtn };
}
