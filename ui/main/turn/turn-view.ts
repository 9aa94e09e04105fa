// One model turn of the main chat on screen: registered under its conversation (its origin), it
// checks credits, saves the user message, asks the core for the agent turn, streams the reply
// while its conversation is on screen, and at the end stores the reply with its statistics,
// records produced files, settles credits and lets the send queue go on. Nothing it stores ever
// lands in another conversation, and nothing it draws ever lands in another conversation's view.

import type { CallLlmResultView } from '../../../src/shared/ops/chat';
import { createTurnRegistry, type TurnRegistry } from '../../lib/turn-core/turn-registry';
import type { ChatScroll } from './chat-scroll';
import type { CreditCalls, TurnStats } from './credit-calls';
import { MODEL_AUTO_COMMANDS } from '../models/builtin-models';
import type { ModelCallArgs } from '../models/model-state';
import {
  _getModelCreditsCoeff, endsAsCreditStop, MODEL_LABEL, modelPreflight, pinnedTotalCheck, startCheck,
  type CreditRefusal, type ModelAutoCommand,
} from './credit-rules';
import { _renderProducedFiles, _snapshotWsFiles, type WorkspacePort } from './produced-files';
import { _displayModelName, STOPPED_PLACEHOLDER_CLASS, STOPPED_TEXT, type ReplyRows } from './reply-rows';
import {
  buildCallLlmRequest, historyForModel, userContent,
  type BuiltMessage, type PinnedSkill, type SkillRecord, type StoredMessage,
} from './turn-request';
import { _newTurnState, recordToolProgress, type MainTurn } from './turn-state';
import { TurnStream } from './turn-stream';

export const NO_MODEL_TEXT = '请配置 API 密钥以使用真实的大模型服务。';
export const RESUME_TEXT = '（请继续上一步未完成的任务，从中断处接着做）';
/** The status row while the turn waits for the local engine to finish starting. */
export const ENGINE_STARTING_TEXT = '正在启动本地引擎…';
/** The status row while the model request has sent nothing for a long time; the stop button stays. */
export const modelSilentText = (seconds: number) => `模型服务器 ${Math.max(1, Math.round(seconds))} 秒没有回应，仍在等待…（可随时停止）`;
/** How long a completed turn waits for a credit-exhausted event sent just before its result. */
export const CREDIT_EVENT_GRACE_MS = 80;

export interface TurnOrigin {
  projectId?: string; convId?: string; history?: StoredMessage[];
  /** "重试" of a failed turn: its user message, stored already, is asked again and not saved twice. */
  retryOf?: StoredMessage;
}
/** What "重试" needs of a failed turn. */
export interface FailedCall { messageData: MessageData; files: unknown[]; projectId: string; convId: string; userRecord: StoredMessage | null }
export interface MessageData { text?: string; files?: unknown[]; skill?: unknown; skillName?: string; skillContent?: string; model?: string; timestamp?: string; _isResume?: boolean; [k: string]: unknown }

/** The core as the turn uses it; each member may be missing where the bridge lacks the operation. */
export interface TurnCorePort extends WorkspacePort {
  callLlm?: (req: ReturnType<typeof buildCallLlmRequest>) => Promise<CallLlmResultView>;
  stop: (convId: string) => void;
  saveMessage: (projectId: string, convId: string, message: StoredMessage) => Promise<unknown>;
  onStream: (listener: (ev: { content?: string; context?: string; convId?: string; projectId?: string }) => void) => () => void;
  /** The core's word that a turn waits for the local engine to finish starting, or no longer does. */
  onEngineWaiting?: (listener: (ev: { waiting?: boolean; context?: string; convId?: string }) => void) => () => void;
  /** The core's word that the model request has sent nothing for a long time, or sends again. */
  onModelSilent?: (listener: (ev: { silent?: boolean; seconds?: number; context?: string; convId?: string }) => void) => () => void;
}

export interface CreditResumeState {
  messageData: MessageData; files: unknown[];
  neededCredits?: number; hadPartialWork?: boolean; resumeMessages?: string | null;
}

export interface TurnViewDeps {
  core: TurnCorePort;
  chatArea: () => HTMLElement | null;
  rows: ReplyRows;
  scroll: ChatScroll;
  credits: CreditCalls;
  now: () => number;
  // Current selection and model (the sidebar and the model picker own them).
  currentProjectId: () => string;
  currentConvId: () => string;
  conversationHistory: () => StoredMessage[];
  currentModel: () => string;
  currentModelName: () => string;
  currentModelProvider: () => string;
  /** The model fields of the request: model key, id and, for a built-in model, the proxy overrides. */
  getModelCallArgs: () => ModelCallArgs;
  commands?: readonly ModelAutoCommand[];
  // Skills (the skill code owns them).
  allSkills: () => SkillRecord[];
  pinnedSkills: () => PinnedSkill[];
  // Account and credits (the account code owns them).
  getAuthApiBase: () => string;
  getAuthToken: () => string;
  getCredits: () => number | null;
  showCreditExhaustedCard: (chatArea: HTMLElement, reason: Partial<CreditRefusal>) => void;
  // Composer and send queue.
  setLlmInFlight: (flag: boolean) => void;
  refreshSendButton: () => void;
  dispatchQueuedSends: () => void;
  /** `projectId` is the turn's own project: attachments of a queued send go to the project it was sent in. */
  buildUserMessage?: (messageData: MessageData, files: unknown[], origin: { projectId: string }) => Promise<BuiltMessage>;
  /**
   * Saves one message into a conversation (the history module's `saveMessageToHistory`), which
   * tells a refusal and marks `shownIn` until a later save stores it.
   */
  saveMessageToHistory?: (message: StoredMessage, projectId: string, convId: string, shownIn?: HTMLElement | null) => Promise<boolean | void>;
  /** The element that shows a user message the composer drew (by its message record). */
  shownElement?: (messageData: MessageData) => HTMLElement | null;
  maybeAutoTitle?: (projectId: string, convId: string, userText: string, assistantText: string) => Promise<void>;
  refreshSidebarProject?: (projectId: string) => void;
  /** The tool-step handler; a turn counts tools and written files without it. */
  onToolProgress?: (turn: MainTurn, ev: Record<string, unknown>) => void;
  /** The page's tool-row table: rows of a conversation are keyed "<convId>|…". */
  toolRows?: Map<string, unknown>;
  collapseToolSteps?: (turn: MainTurn) => void;
  addAssistantToolbar?: (message: HTMLElement, info: { time: Date; text: string; credits: number }) => void;
  /** Where the page globals live (`_currentBubbleContent`, the sealing operations). */
  globals?: Record<string, unknown>;
  registry?: TurnRegistry<MainTurn>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const isoNow = (now: () => number) => new Date(now()).toISOString();

export function createTurnView(deps: TurnViewDeps) {
  const g = deps.globals ?? (globalThis as unknown as Record<string, unknown>);
  const commands = deps.commands ?? MODEL_AUTO_COMMANDS;
  const _turns: TurnRegistry<MainTurn> = deps.registry ?? createTurnRegistry<MainTurn>({
    getCurrentKey: () => deps.currentConvId() || null,
    isCurrent: (t) => t.projectId === deps.currentProjectId() && t.convId === deps.currentConvId(),
  });

  let _activeTurnOrigin: { projectId: string; convId: string } | null = null;
  let _lastFailedLlmCall: FailedCall | null = null;
  // Each error row retries the turn that drew it, whatever failed after it elsewhere.
  const failedCallOfRow = new WeakMap<HTMLElement, FailedCall>();
  let _creditStopResumeState: CreditResumeState | null = null;
  let _pendingResumeMessages: string | null = null;
  let inFlight = false;

  const setInFlight = (flag: boolean) => { inFlight = flag; deps.setLlmInFlight(flag); };
  const _billingConvId = () => _activeTurnOrigin?.convId || deps.currentConvId() || '';
  const _getModelCreditsCoeffNow = () => _getModelCreditsCoeff(deps.currentModelProvider(), commands);

  /** Adds a record to the in-memory history unless a reload already brought it from the store. */
  function addToHistory(...records: StoredMessage[]): void {
    const history = deps.conversationHistory();
    for (const r of records) if (!history.some((m) => m === r || (r.id != null && m.id === r.id))) history.push(r);
  }

  async function save(turn: MainTurn, message: StoredMessage, projectId: string, convId: string, shownIn?: HTMLElement | null): Promise<void> {
    // A conversation deleted while its turn ran takes nothing more; the store would put the
    // message into the project's top conversation instead.
    if (turn.discarded) return;
    try {
      if (deps.saveMessageToHistory) await deps.saveMessageToHistory(message, projectId, convId, shownIn ?? null);
      else await deps.core.saveMessage(projectId, convId, message);
    } catch (err) {
      console.warn('[turn] save message:', (err as Error)?.message ?? err);
    }
  }

  async function callLLMAndShowResponse(messageData: MessageData, files: unknown[] = [], origin: TurnOrigin = {}): Promise<void> {
    const convId = origin.convId || deps.currentConvId();
    const turn = _turns.begin(convId, _newTurnState(origin.projectId || deps.currentProjectId(), convId, 0, deps.now()));
    // The turn keeps the model it began with: its label, its charges and its saved reply.
    turn.model = deps.currentModel();
    turn.modelName = deps.currentModelName();
    turn.modelProvider = deps.currentModelProvider();
    const who = { provider: turn.modelProvider, model: turn.model };
    // A project rename moves `turn.projectId` to the new id; everything below follows it.
    const pid = () => turn.projectId;
    const onOrigin = () => deps.currentProjectId() === pid() && deps.currentConvId() === convId;
    deps.refreshSendButton();

    let unsubscribe: (() => void) | null = null;
    let unsubscribeWaiting: (() => void) | null = null;
    let unsubscribeSilent: (() => void) | null = null;
    let placeholder: HTMLElement | null = null;
    let stream: TurnStream | null = null;
    // One row at most, and only while the core says the turn waits for the engine.
    let engineRow: HTMLElement | null = null;
    const hideEngineRow = () => { engineRow?.remove(); engineRow = null; };
    // The same for a model request that has gone quiet.
    let silentRow: HTMLElement | null = null;
    let silentTick: ReturnType<typeof setInterval> | null = null;
    const hideSilentRow = () => {
      silentRow?.remove(); silentRow = null;
      if (silentTick !== null) clearInterval(silentTick);
      silentTick = null;
    };
    const showSilentRow = (seconds: number) => {
      const area = deps.chatArea();
      if (!area || !onOrigin()) return;
      hideSilentRow();
      // The quiet time goes on counting on screen until bytes come again.
      const since = deps.now() - seconds * 1000;
      const row = deps.rows.addAgentStatusMessage(area, modelSilentText(seconds), 'wait');
      row.classList.add('model-silent-row');
      silentRow = row;
      silentTick = setInterval(() => {
        const t = row.querySelector('.agent-status-text');
        if (t) t.textContent = modelSilentText((deps.now() - since) / 1000);
      }, 1000);
    };
    const showEngineRow = () => {
      const area = deps.chatArea();
      if (engineRow?.isConnected || !area || !onOrigin()) return;
      engineRow = deps.rows.addAgentStatusMessage(area, ENGINE_STARTING_TEXT, 'engine');
    };
    const closeStream = () => {
      unsubscribe?.(); unsubscribe = null;
      unsubscribeWaiting?.(); unsubscribeWaiting = null;
      unsubscribeSilent?.(); unsubscribeSilent = null;
      hideEngineRow();
      hideSilentRow();
    };
    const removePlaceholder = () => { placeholder?.remove(); };

    try {
      if (!deps.core.callLlm) {
        const area = deps.chatArea();
        if (area) await deps.rows.showAssistantReply(area, NO_MODEL_TEXT, turn.model, null, 0, who);
        return;
      }

      const pinned = deps.pinnedSkills();
      const skills = deps.allSkills();
      await deps.credits.refreshSkillPrices(pinned.map((p) => p.id), skills);
      const callCoeff = _getModelCreditsCoeff(turn.modelProvider, commands);
      const pricedPins = pinned.map((p) => {
        const rec = skills.find((s) => String(s.id) === String(p.id));
        return rec ? { name: rec.name || p.name || '', price: Number(rec.price) || 0 } : null;
      }).filter((x): x is { name: string; price: number } => x !== null);
      const refused = startCheck(deps.getCredits(), callCoeff, pricedPins);
      if (refused) {
        _creditStopResumeState = { messageData, files, neededCredits: refused.needed };
        const area = deps.chatArea();
        if (area && onOrigin()) deps.showCreditExhaustedCard(area, refused);
        return;
      }

      turn.callCoeff = callCoeff;
      _activeTurnOrigin = { projectId: pid(), convId };
      // Drawn as the stored reply will be drawn after a reload.
      const author = turn.model || 'AI';
      placeholder = deps.rows.thinkingPlaceholder(author, who);
      if (onOrigin()) {
        deps.chatArea()?.append(placeholder);
        deps.scroll._chatScrollBottomForce();
      }
      setInFlight(true);
      turn.stats.startTime = deps.now();
      const snapshot = await _snapshotWsFiles(deps.core, pid());

      const live = new TurnStream(
        { chatArea: deps.chatArea, rows: deps.rows, scroll: deps.scroll, credits: deps.credits, now: deps.now, addAssistantToolbar: deps.addAssistantToolbar, globals: g },
        turn, author, placeholder, onOrigin,
      );
      stream = live;

      const resumeMessages = _pendingResumeMessages;
      _pendingResumeMessages = null;
      _creditStopResumeState = null;

      turn.creditCheck = (cost: number, label: string) => {
        if (turn.creditStopFired) return true;
        const balance = deps.getCredits();
        if (balance === null || !(cost > 0)) return false;
        if (balance < cost) {
          turn.creditStopFired = true;
          turn.creditStopReason = { balance, needed: cost, label };
          deps.core.stop(convId);
          return true;
        }
        return false;
      };

      unsubscribe = deps.core.onStream((ev) => live.onToken(ev));
      unsubscribeWaiting = deps.core.onEngineWaiting?.((ev) => {
        if ((ev.context && ev.context !== 'main') || (ev.convId && ev.convId !== convId)) return;
        if (ev.waiting) showEngineRow();
        else hideEngineRow();
      }) ?? null;
      unsubscribeSilent = deps.core.onModelSilent?.((ev) => {
        if ((ev.context && ev.context !== 'main') || (ev.convId && ev.convId !== convId)) return;
        if (ev.silent) showSilentRow(Number(ev.seconds) || 0);
        else hideSilentRow();
      }) ?? null;

      let userRecord: StoredMessage | null = null;
      try {
        turn.toolDivs = [];
        if (deps.toolRows) for (const key of [...deps.toolRows.keys()]) if (key.startsWith(`${convId}|`)) deps.toolRows.delete(key);

        const built = deps.buildUserMessage
          ? await deps.buildUserMessage(messageData, files, { projectId: pid() })
          : { text: String(messageData.text ?? ''), images: [] };
        // The record carries its id, so a reload of the conversation that already holds it is recognised.
        if (origin.retryOf) {
          // Stored when it failed: asked again as it is, never saved a second time.
          userRecord = origin.retryOf;
        } else {
          userRecord = messageData._isResume
            ? { id: `${deps.now()}-u`, role: 'user', text: RESUME_TEXT, _isResume: true, timestamp: isoNow(deps.now) }
            : { ...messageData, id: `${deps.now()}-u`, role: 'user', timestamp: isoNow(deps.now) };
          await save(turn, userRecord, pid(), convId, deps.shownElement?.(messageData) ?? null);
        }

        const history = origin.history ?? deps.conversationHistory();
        const asked = userRecord;
        // A retry asks at the point the failed message stood: what came after it (its broken-off reply) is not sent.
        const at = origin.retryOf ? history.findIndex((m) => m === asked || (asked.id != null && m.id === asked.id)) : -1;
        const before = at >= 0 ? history.slice(0, at) : history.filter((m) => m !== asked && m.id !== asked.id);
        const messages = [...historyForModel(before), { role: 'user', content: userContent(built) }];

        const pinnedLoaded = deps.pinnedSkills().filter((p) => typeof p.content === 'string' && p.content);
        let stopReason: CreditRefusal | null = null;
        if (pinnedLoaded.length) {
          await deps.credits.refreshSkillPrices(pinnedLoaded.map((p) => p.id), skills);
          const loadedPriced = pinnedLoaded.map((p) => {
            const rec = deps.allSkills().find((s) => String(s.id) === String(p.id));
            const name = rec?.name || p.name || '';
            const price = Number(rec?.price) || 0;
            if (!(name in turn.stats.skillPriceMap)) turn.stats.skillPriceMap[name] = price;
            return { name, price };
          });
          stopReason = pinnedTotalCheck(deps.getCredits(), loadedPriced);
        }
        stopReason ??= modelPreflight(deps.getCredits(), turn.callCoeff);
        if (stopReason) {
          removePlaceholder();
          closeStream();
          turn.creditStopFired = true;
          turn.creditStopReason = stopReason;
          _creditStopResumeState = { messageData, files, neededCredits: stopReason.needed };
          if (turn.preDeducted > 0) reportCreditStop(turn);
          const area = deps.chatArea();
          if (area && onOrigin()) deps.showCreditExhaustedCard(area, stopReason);
          return;
        }

        const request = buildCallLlmRequest({
          model: deps.getModelCallArgs(), currentModelName: deps.currentModelName(),
          messages, pinnedLoaded, allSkills: deps.allSkills(), projectId: pid(), convId: convId || null,
          serverBase: deps.getAuthApiBase(), token: deps.getAuthToken(), callCoeff: turn.callCoeff,
          billingConvId: _billingConvId(), resumeMessages,
        });
        const result = await deps.core.callLlm(request);
        closeStream();
        // A placeholder the stop button turned into "已停止" stays: it is how that stop ends.
        if (!(result.success && result.stopped && turn.stopAcknowledged && placeholder?.classList.contains(STOPPED_PLACEHOLDER_CLASS))) removePlaceholder();
        // The first token's charge may still be on its way; the outcome must see what it booked.
        if (live.firstCharge) await live.firstCharge;

        if (result.success) {
          if (!turn.creditStopFired) await sleep(CREDIT_EVENT_GRACE_MS);
          if (!turn.creditStopFired && endsAsCreditStop(deps.getCredits(), turn.callCoeff)) {
            turn.creditStopFired = true;
            turn.creditStopReason = { balance: deps.getCredits(), needed: turn.callCoeff, label: MODEL_LABEL };
          }
        }

        if (result.success && turn.creditStopFired) {
          removePlaceholder();
          deps.collapseToolSteps?.(turn);
          const streamed = live.text;
          if (streamed) {
            const partialEl = live.bubble.message;
            live.sealBubble();
            const partial = assistantRecord(streamed, { steps: [...turn.stats.steps] });
            await save(turn, partial, pid(), convId, partialEl);
            if (onOrigin()) addToHistory(userRecord, partial);
          } else {
            live.dropBubble();
          }
          reportCreditStop(turn);
          _creditStopResumeState = { messageData, files, hadPartialWork: Boolean(streamed), resumeMessages: turn.creditResumeMessages };
          const area = deps.chatArea();
          if (area && onOrigin()) deps.showCreditExhaustedCard(area, turn.creditStopReason ?? {});
        } else if (result.success && result.stopped) {
          deps.collapseToolSteps?.(turn);
          const partialEl = live.bubble.message;
          live.sealBubble();
          const area = deps.chatArea();
          if (area && onOrigin() && !turn.stopAcknowledged) deps.rows.addAgentStatusMessage(area, STOPPED_TEXT, 'observe');
          if (live.text) {
            const partial = assistantRecord(live.text, { steps: [...turn.stats.steps] });
            await save(turn, partial, pid(), convId, partialEl);
            if (onOrigin()) addToHistory(userRecord, partial);
          } else if (onOrigin()) {
            addToHistory(userRecord);
          }
        } else if (result.success) {
          const streamed = live.text;
          let replyEl = live.bubble.message;
          live.sealBubble();
          const area = deps.chatArea();
          if (area && onOrigin() && !streamed && result.response) {
            replyEl = await deps.rows.showAssistantReply(area, result.response, turn.model, messageData.skillName ?? null, turn.preDeducted, who);
          }
          deps.collapseToolSteps?.(turn);
          const stats: TurnStats = {
            modelName: turn.modelName,
            modelProvider: turn.modelProvider,
            creditsDeducted: turn.preDeducted,
            llmCalls: Number(result.llmCalls) > 0 ? Number(result.llmCalls) : turn.stats.llmCalls,
            toolCalls: turn.stats.toolCalls,
            toolsUsed: turn.stats.toolsUsed,
            steps: [...turn.stats.steps],
            skillPriceMap: turn.stats.skillPriceMap,
            durationMs: deps.now() - turn.stats.startTime,
            deductionLog: [...turn.deductionLog],
          };
          const finalText = streamed || result.response || '';
          // Settled before the reply is stored, so the saved figure and the toolbar's "已消耗" are
          // what the turn really cost, the settlement's own charge included.
          const charged = await deps.credits._showConvStatsBar(deps.chatArea(), stats, turn);
          stats.creditsDeducted = charged;
          const reply = assistantRecord(finalText, stats);
          if (replyEl?.isConnected && deps.addAssistantToolbar) {
            replyEl.querySelector('.message-toolbar')?.remove();
            deps.addAssistantToolbar(replyEl, { time: new Date(String(reply.timestamp)), text: finalText, credits: charged });
          }
          await save(turn, reply, pid(), convId, replyEl);
          if (onOrigin()) addToHistory(userRecord, reply);
          try {
            const last = area?.lastElementChild as HTMLElement | null;
            const body = onOrigin() && last?.classList.contains('chat-message') && last.classList.contains('assistant')
              && !last.classList.contains('agent-status-row') ? last.querySelector<HTMLElement>('.message-bubble') : null;
            await _renderProducedFiles({ port: deps.core, refreshSidebarProject: deps.refreshSidebarProject }, body, pid(), turn.discarded ? null : convId, snapshot, turn);
          } catch (err) {
            console.warn('[turn] produced files:', (err as Error)?.message ?? err);
          }
          if (onOrigin() && deps.maybeAutoTitle && deps.conversationHistory().filter((m) => m.role === 'user').length === 1) {
            deps.maybeAutoTitle(pid(), convId, built.text, finalText).catch((err) => console.warn('[turn] auto title:', err));
          }
        } else {
          throw new Error(result.error || 'Unknown error');
        }
      } catch (err) {
        closeStream();
        removePlaceholder();
        // The partial text stays on screen, marked as broken off, and is no longer a live reply:
        // the job card and other turns must not wait for it.
        const partial = stream?.text ?? '';
        const cutEl = stream?.bubble.message ?? null;
        if (partial) stream?.markCut();
        stream?.detach();
        deps.collapseToolSteps?.(turn);
        document.getElementById('stream-running-indicator')?.remove();
        // What the model said before it broke off is kept, marked, so a reload shows what the user saw.
        if (partial) {
          const cut = assistantRecord(partial, { steps: [...turn.stats.steps] });
          cut._interrupted = true;
          await save(turn, cut, pid(), convId, cutEl);
          if (onOrigin() && userRecord) addToHistory(userRecord, cut);
        } else if (onOrigin() && userRecord) {
          addToHistory(userRecord);
        }
        rememberFailure({ messageData, files, projectId: pid(), convId, userRecord }, err);
      }
    } catch (err) {
      // Nothing may escape a turn: a fault before the request is shown like a failed call.
      console.error('[turn] start:', (err as Error)?.message ?? err);
      closeStream();
      removePlaceholder();
      rememberFailure({ messageData, files, projectId: pid(), convId, userRecord: origin.retryOf ?? null }, err);
    } finally {
      closeStream();
      if (_turns.get(convId) === turn) _turns.end(convId);
      setInFlight(_turns.runningCount() > 0);
      deps.refreshSendButton();
      if (_activeTurnOrigin?.convId === convId) _activeTurnOrigin = null;
      stream?.release();
      setTimeout(() => deps.dispatchQueuedSends(), 0);
      if (onOrigin()) deps.scroll._chatScrollBottom();
    }

    function rememberFailure(call: FailedCall, err: unknown): void {
      _lastFailedLlmCall = call;
      const area = deps.chatArea();
      if (area && onOrigin()) failedCallOfRow.set(deps.rows._showNetErrorRow(area, err), call);
    }

    function assistantRecord(text: string, stats: unknown): StoredMessage {
      return {
        id: `${deps.now()}-a`, role: 'assistant', text, model: turn.model, provider: turn.modelProvider,
        timestamp: isoNow(deps.now), _stats: stats,
      };
    }
  }

  function reportCreditStop(turn: MainTurn): void {
    deps.credits._saveConvStat({
      ts: deps.now(), convId: turn.convId, model: _displayModelName(turn.model, turn.modelProvider),
      llmCalls: Math.max(1, turn.stats.llmCalls), toolCalls: turn.stats.toolCalls, toolsUsed: turn.stats.toolsUsed,
      durationMs: deps.now() - turn.stats.startTime, creditsDeducted: turn.preDeducted,
    });
  }

  /** "重试" of the network-error row: only while no turn runs, for the last failed message. */
  function _retryLlmCall(button: HTMLElement): void {
    const row = button.closest<HTMLElement>('.chat-message');
    const call = (row && failedCallOfRow.get(row)) ?? _lastFailedLlmCall;
    if (inFlight || _turns.runningCount() > 0 || !call) return;
    row?.remove();
    // The failed message is stored in its conversation; asked again there, it is not stored twice.
    const here = call.projectId === deps.currentProjectId() && call.convId === deps.currentConvId();
    if (here && call.userRecord) void callLLMAndShowResponse(call.messageData, call.files, { retryOf: call.userRecord });
    else void callLLMAndShowResponse(call.messageData, call.files);
  }

  /** The tool-progress push, routed to its turn; drawing is the tool-step code's business. */
  function onToolProgressEvent(ev: Record<string, unknown>): void {
    const turn = _turns.forEvent(ev as { convId?: string });
    if (!turn) return;
    try {
      if (deps.onToolProgress) deps.onToolProgress(turn, ev);
      else recordToolProgress(turn, ev);
    } catch (err) {
      console.error('[turn] tool progress:', err);
    }
  }

  /**
   * The stop button: the turn is marked stopping (the button reads "发送" at once) and its stop
   * acknowledged, since the button draws the stop feedback itself; the turn adds no "已停止" row.
   */
  function stopTurnFromButton(): void {
    const convId = deps.currentConvId();
    const turn = _turns.get(convId);
    if (!turn || turn.projectId !== deps.currentProjectId() || turn.stopping) return;
    turn.stopping = true;
    turn.stopAcknowledged = true;
    deps.core.stop(convId);
    deps.refreshSendButton();
  }

  return {
    callLLMAndShowResponse,
    _retryLlmCall,
    onToolProgressEvent,
    stopTurnFromButton,
    _turns,
    _turnFor: (ev: { convId?: string }) => _turns.forEvent(ev),
    _isEventOnOrigin: (ev: { convId?: string }) => _turns.isOnOrigin(ev),
    _notifyTurnsViewChanged: () => _turns.notifyViewChanged(),
    _ownsRunningTurn: () => {
      const t = _turns.get(deps.currentConvId());
      return Boolean(t && t.projectId === deps.currentProjectId() && !t.stopping);
    },
    _billingConvId,
    _getModelCreditsCoeff: _getModelCreditsCoeffNow,
    get _activeTurnOrigin() { return _activeTurnOrigin; },
    get _lastFailedLlmCall() { return _lastFailedLlmCall; },
    get _creditStopResumeState() { return _creditStopResumeState; },
    set _creditStopResumeState(v: CreditResumeState | null) { _creditStopResumeState = v; },
    set _pendingResumeMessages(v: string | null) { _pendingResumeMessages = v; },
    get inFlight() { return inFlight; },
  };
}

export type TurnView = ReturnType<typeof createTurnView>;
