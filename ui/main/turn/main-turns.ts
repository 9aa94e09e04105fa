// Puts the turn view together for the main page and publishes the names other page code calls.
// The parts of the page that other modules own (selection, model picker, skills, account, send
// queue) come in through `MainTurnsPage`; where one is not there yet, the quiet default below
// stands in and says so in its name.

import { createTurnRegistry } from '../../lib/turn-core/turn-registry';
import { createChatScroll } from './chat-scroll';
import { bridgeCorePort, subscribeToolProgress } from './core-port';
import { createCreditCalls } from './credit-calls';
import { _appendStatsBar, _calcCreditsDeduction, MODEL_AUTO_COMMANDS, type CreditRefusal } from './credit-rules';
import { _renderProducedFiles, _snapshotWsFiles } from './produced-files';
import { basicAssistantToolbar, createReplyRows } from './reply-rows';
import type { BuiltinModel, BuiltMessage, PinnedSkill, SkillRecord, StoredMessage } from './turn-request';
import type { MainTurn } from './turn-state';
import { createTurnView, type MessageData, type TurnCorePort } from './turn-view';

export const CHAT_AREA_ID = 'chat-messages';
export const CREDIT_STOP_BUTTON = '已充值，继续';

export interface MainTurnsPage {
  currentProjectId: () => string;
  currentConvId: () => string;
  /** The in-memory history of the conversation on screen (a live list). */
  conversationHistory: () => StoredMessage[];
  currentModel: () => string;
  currentModelName: () => string;
  currentModelProvider: () => string;
  getModelKey?: () => string;
  builtinModels?: () => Readonly<Record<string, BuiltinModel>>;
  allSkills?: () => SkillRecord[];
  pinnedSkills?: () => PinnedSkill[];
  getAuthApiBase?: () => string;
  getAuthToken?: () => string;
  getCredits?: () => number | null;
  showCredits?: (balance: number | null) => void;
  fetchAndShowCredits?: () => Promise<void>;
  setLlmInFlight?: (flag: boolean) => void;
  refreshSendButton?: () => void;
  dispatchQueuedSends?: () => void;
  buildUserMessage?: (messageData: MessageData, files: unknown[]) => Promise<BuiltMessage>;
  saveMessageToHistory?: (message: StoredMessage, projectId: string, convId: string) => Promise<void>;
  maybeAutoTitle?: (projectId: string, convId: string, userText: string, assistantText: string) => Promise<void>;
  refreshSidebarProject?: (projectId: string) => void;
  showCreditExhaustedCard?: (chatArea: HTMLElement, reason: Partial<CreditRefusal>) => void;
  onCreditResume?: (button: HTMLButtonElement) => void;
  addAssistantToolbar?: (message: HTMLElement, info: { time: Date; text: string; credits: number }) => void;
  typewrite?: (el: HTMLElement, text: string) => Promise<void>;
  modelAvatar?: () => Node;
  onToolProgress?: (turn: MainTurn, ev: Record<string, unknown>) => void;
  collapseToolSteps?: (turn: MainTurn) => void;
  toolRows?: Map<string, unknown>;
  core?: TurnCorePort;
  now?: () => number;
  chatArea?: () => HTMLElement | null;
  /** Where to publish the page globals (default: the window). */
  globals?: Record<string, unknown>;
}

/** The page's server base by the session keys: an override first, then the login's base. */
export function getAuthApiBase(): string {
  const base = localStorage.getItem('skillStoreBase') || localStorage.getItem('loginApiBase') || '';
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

export function getAuthToken(): string {
  return localStorage.getItem('authToken') || '';
}

/** The built-in models, read at each use: the login token is their key, the server's proxy their base. */
export function builtinModelsNow(base: () => string, token: () => string): Record<string, BuiltinModel> {
  const out: Record<string, BuiltinModel> = {};
  for (const c of MODEL_AUTO_COMMANDS) {
    out[`Quorlis/${c.cmd}`] = { displayName: c.label, modelId: c.cmd, provider: 'openai', apiKey: token(), baseUrl: `${base()}/api/llm/v1` };
  }
  return out;
}

function creditStopCard(onResume?: (b: HTMLButtonElement) => void) {
  return (chatArea: HTMLElement, reason: Partial<CreditRefusal>) => {
    const card = document.createElement('div');
    card.className = 'credit-stop-card';
    const text = document.createElement('div');
    const balance = reason.balance ?? '?';
    const needed = reason.needed ?? '?';
    text.textContent = `⚡ 执行中积分不足（余额 ${balance}，${reason.label || '下一步'} 需 ${needed}），请充值后继续`;
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = CREDIT_STOP_BUTTON;
    button.addEventListener('click', () => onResume?.(button));
    card.append(text, button);
    chatArea.append(card);
  };
}

export function createMainTurns(page: MainTurnsPage) {
  const g = page.globals ?? (window as unknown as Record<string, unknown>);
  const now = page.now ?? Date.now;
  const chatArea = page.chatArea ?? (() => document.getElementById(CHAT_AREA_ID));
  const base = page.getAuthApiBase ?? getAuthApiBase;
  const token = page.getAuthToken ?? getAuthToken;
  const core = page.core ?? bridgeCorePort();

  // The balance lives with the account code; until it is on the page, the turn keeps its own.
  let balance: number | null = null;
  const getCredits = page.getCredits ?? (() => balance);
  const showCredits = page.showCredits ?? ((v: number | null) => {
    if (v !== null) balance = Math.trunc(Number(v)) || 0;
    for (const el of document.querySelectorAll('.user-credits-val')) el.textContent = v === null ? '...' : (balance ?? 0).toLocaleString('en-US');
  });
  const fetchAndShowCredits = page.fetchAndShowCredits ?? (async () => {
    if (!base() || !token()) return;
    try {
      const res = await fetch(`${base()}/api/credits`, { headers: { Authorization: `Bearer ${token()}` }, credentials: 'include' });
      const reply = await res.json() as { success?: boolean; credits?: unknown };
      if (res.ok && reply?.success) showCredits(Number(reply.credits));
    } catch (err) {
      console.warn('[credits] balance:', (err as Error)?.message ?? err);
    }
  });

  const scroll = createChatScroll(chatArea);
  let view: ReturnType<typeof createTurnView> | null = null;
  const rows = createReplyRows({
    now: () => new Date(now()),
    modelAvatar: page.modelAvatar,
    addAssistantToolbar: page.addAssistantToolbar ?? basicAssistantToolbar,
    typewrite: page.typewrite,
    scrollIfSticky: () => scroll._chatScrollBottom(),
    onRetry: (button) => view?._retryLlmCall(button),
  });
  const registry = createTurnRegistry<MainTurn>({
    getCurrentKey: () => page.currentConvId() || null,
    isCurrent: (t) => t.projectId === page.currentProjectId() && t.convId === page.currentConvId(),
  });
  const billing = () => view?._billingConvId() ?? page.currentConvId() ?? '';
  const credits = createCreditCalls({
    getAuthApiBase: base, getAuthToken: token, getCredits, showCredits, fetchAndShowCredits,
    currentModelName: page.currentModelName, currentModelProvider: page.currentModelProvider,
    currentConvId: page.currentConvId, _billingConvId: billing, now,
  });
  view = createTurnView({
    core, chatArea, rows, scroll, credits, now, registry, globals: g,
    currentProjectId: page.currentProjectId, currentConvId: page.currentConvId, conversationHistory: page.conversationHistory,
    currentModel: page.currentModel, currentModelName: page.currentModelName, currentModelProvider: page.currentModelProvider,
    getModelKey: page.getModelKey ?? page.currentModelProvider,
    builtinModels: page.builtinModels ?? (() => builtinModelsNow(base, token)),
    allSkills: page.allSkills ?? (() => []),
    pinnedSkills: page.pinnedSkills ?? (() => []),
    getAuthApiBase: base, getAuthToken: token, getCredits,
    showCreditExhaustedCard: page.showCreditExhaustedCard ?? creditStopCard(page.onCreditResume),
    setLlmInFlight: page.setLlmInFlight ?? (() => {}),
    refreshSendButton: page.refreshSendButton ?? (() => {}),
    dispatchQueuedSends: page.dispatchQueuedSends ?? (() => {}),
    buildUserMessage: page.buildUserMessage,
    saveMessageToHistory: page.saveMessageToHistory,
    maybeAutoTitle: page.maybeAutoTitle,
    refreshSidebarProject: page.refreshSidebarProject,
    onToolProgress: page.onToolProgress,
    collapseToolSteps: page.collapseToolSteps,
    toolRows: page.toolRows,
    addAssistantToolbar: page.addAssistantToolbar ?? basicAssistantToolbar,
  });
  const v = view;
  const unsubscribeTools = subscribeToolProgress((ev) => v.onToolProgressEvent(ev));

  const producedDeps = { port: core, refreshSidebarProject: page.refreshSidebarProject };
  const published: Record<string, unknown> = {
    callLLMAndShowResponse: v.callLLMAndShowResponse,
    _retryLlmCall: v._retryLlmCall,
    _turns: v._turns,
    _turnFor: v._turnFor,
    _isEventOnOrigin: v._isEventOnOrigin,
    _notifyTurnsViewChanged: v._notifyTurnsViewChanged,
    _ownsRunningTurn: v._ownsRunningTurn,
    _billingConvId: v._billingConvId,
    _getModelCreditsCoeff: v._getModelCreditsCoeff,
    _calcCreditsDeduction: (stats: Parameters<typeof _calcCreditsDeduction>[0]) => _calcCreditsDeduction(stats, page.currentModelProvider()),
    _appendStatsBar,
    _deductNow: credits._deductNow,
    _saveConvStat: credits._saveConvStat,
    _showConvStatsBar: credits._showConvStatsBar,
    _showNetErrorRow: rows._showNetErrorRow,
    addAgentStatusMessage: rows.addAgentStatusMessage,
    showAssistantReply: (area: HTMLElement, reply: string, skillName: string | null, spent: number) => rows.showAssistantReply(area, reply, page.currentModel(), skillName, spent),
    _bringDotsToBottom: rows._bringDotsToBottom,
    _ensureChatScrollWatcher: scroll._ensureChatScrollWatcher,
    _chatScrollBottom: scroll._chatScrollBottom,
    _chatScrollBottomForce: scroll._chatScrollBottomForce,
    _snapshotWsFiles: (projectId: string) => _snapshotWsFiles(core, projectId),
    _renderProducedFiles: (body: HTMLElement | null, projectId: string, convId: string | null, snapshot: ReadonlySet<string> | null, turn: { wroteFiles: string[] }) => _renderProducedFiles(producedDeps, body, projectId, convId, snapshot, turn),
  };
  for (const [name, value] of Object.entries(published)) g[name] = value;
  for (const name of ['_activeTurnOrigin', '_lastFailedLlmCall'] as const) {
    Object.defineProperty(g, name, { get: () => v[name], configurable: true, enumerable: true });
  }
  Object.defineProperty(g, '_creditStopResumeState', {
    get: () => v._creditStopResumeState, set: (x) => { v._creditStopResumeState = x; }, configurable: true, enumerable: true,
  });
  Object.defineProperty(g, '_pendingResumeMessages', { set: (x: string | null) => { v._pendingResumeMessages = x; }, configurable: true });
  Object.defineProperty(g, '_currentCredits', { get: getCredits, configurable: true, enumerable: true });

  return { view: v, scroll, rows, credits, getCredits, showCredits, fetchAndShowCredits, dispose: unsubscribeTools };
}
