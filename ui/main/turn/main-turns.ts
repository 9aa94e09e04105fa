// Puts the turn view together for the main page and publishes the names other page code calls.
// The parts of the page that other modules own (selection, skills, account, send queue) come in
// through `turnPage` (see turn-page.ts).

import { createTurnRegistry, type TurnRegistry } from '../../lib/turn-core/turn-registry';
import { createChatScroll } from './chat-scroll';
import { bridgeCorePort, subscribeToolProgress } from './core-port';
import { getAuthApiBase, getAuthToken } from '../server-base';
import { createCreditCalls } from './credit-calls';
import { publishPageGlobals } from '../page-globals';
import { _appendStatsBar, _calcCreditsDeduction, type CreditRefusal } from './credit-rules';
import { _renderProducedFiles, _snapshotWsFiles } from './produced-files';
import { basicAssistantToolbar, createReplyRows } from './reply-rows';
import { turnPage } from './turn-page';
import { recordToolProgress, type MainTurn } from './turn-state';
import { createTurnView, type TurnCorePort } from './turn-view';

export const CHAT_AREA_ID = 'chat-messages';
export const CREDIT_STOP_BUTTON = '已充值，继续';

/**
 * Every member is optional; createMainTurns falls back to the bridge port, the system clock, the
 * page's chat element, the server-base lookups and the window.
 */
export interface MainTurnsOptions {
  core?: TurnCorePort;
  now?: () => number;
  chatArea?: () => HTMLElement | null;
  getAuthApiBase?: () => string;
  getAuthToken?: () => string;
  /** The page's tool-row table: rows of a conversation are keyed "<convId>|…". */
  toolRows?: Map<string, unknown>;
  /** Where to publish the page globals (default: the window). */
  globals?: Record<string, unknown>;
  /** The page's one turn registry (the sidebar's `_turns`); a page without one gets its own. */
  registry?: TurnRegistry<MainTurn>;
}

/**
 * Fallback card for a page that supplies none of its own. It returns a function taking the same
 * area and reason as the page's version, so the caller can use either one.
 */
function creditStopCard(onResume: (b: HTMLButtonElement) => void, scrollIfSticky: () => void) {
  return (chatArea: HTMLElement, reason: Partial<CreditRefusal>) => {
    const card = document.createElement('div');
    card.className = 'credit-stop-card';
    const text = document.createElement('div');
    // A balance of 0 is shown as 0; only null or undefined becomes a question mark. The label
    // below also falls back when it is an empty string.
    const balance = reason.balance ?? '?';
    const needed = reason.needed ?? '?';
    // The label can contain skill names, and textContent keeps them from being parsed as markup.
    text.textContent = `⚡ 执行中积分不足（余额 ${balance}，${reason.label || '下一步'} 需 ${needed}），请充值后继续`;
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = CREDIT_STOP_BUTTON;
    button.addEventListener('click', () => onResume?.(button));
    card.append(text, button);
    chatArea.append(card);
    scrollIfSticky();
  };
}

/**
 * Builds the parts in dependency order: scroll, reply rows, registry and credit calls first, then
 * the view that uses them all, and last the tool-progress subscription and the globals, which need
 * a finished view.
 */
export function createMainTurns(opts: MainTurnsOptions = {}) {
  const page = turnPage;
  const g = opts.globals ?? (window as unknown as Record<string, unknown>);
  const now = opts.now ?? Date.now;
  const chatArea = opts.chatArea ?? (() => document.getElementById(CHAT_AREA_ID));
  const base = opts.getAuthApiBase ?? getAuthApiBase;
  const token = opts.getAuthToken ?? getAuthToken;
  const core = opts.core ?? bridgeCorePort();
  // These wrappers look the member up on the page object at each call, so one replaced there later
  // takes effect without rebuilding the turns.
  const getCredits = () => page.getCredits();
  const showCredits = (v: number | null) => page.showCredits(v);
  const fetchAndShowCredits = () => page.fetchAndShowCredits();

  const scroll = createChatScroll(chatArea);
  // The choice between the page's card and the fallback is made at each call, not at set-up.
  const showCreditExhaustedCard = (area: HTMLElement, reason: Partial<CreditRefusal>) =>
    (page.showCreditExhaustedCard ?? creditStopCard((b) => page.onCreditResume?.(b), () => scroll._chatScrollBottom()))(area, reason);
  // Rows and credit calls need callbacks into the view, while the view needs both of them to be
  // built. Starting with null and reading the variable inside the callbacks breaks that cycle;
  // until the assignment below, the optional calls do nothing.
  let view: ReturnType<typeof createTurnView> | null = null;
  // Shared by the reply rows and the view, so both switch to the basic toolbar under the same
  // condition.
  const toolbar = (message: HTMLElement, info: { time: Date; text: string; credits: number }) =>
    (page.addAssistantToolbar ?? basicAssistantToolbar)(message, info);
  const rows = createReplyRows({
    now: () => new Date(now()),
    modelAvatar: (who) => page.modelAvatar?.(who) ?? document.createTextNode('A'),
    chipIcon: (who) => page.chipIcon?.(who) ?? document.createTextNode(''),
    addAssistantToolbar: toolbar,
    typewrite: (el, t) => (page.typewrite ? page.typewrite(el, t) : Promise.resolve()),
    scrollIfSticky: () => scroll._chatScrollBottom(),
    onRetry: (button) => view?._retryLlmCall(button),
  });
  // A passed registry is used as it is, so the sidebar and the view work on the same turns. In the
  // page's own registry a turn is current only if both project and conversation match, and an
  // empty conversation id gives a null key.
  const registry = opts.registry ?? createTurnRegistry<MainTurn>({
    getCurrentKey: () => page.currentConvId() || null,
    isCurrent: (t) => t.projectId === page.currentProjectId() && t.convId === page.currentConvId(),
  });
  // The view's billing conversation comes first; the open conversation serves when the view does
  // not exist yet or has none to give.
  const billing = () => view?._billingConvId() ?? page.currentConvId() ?? '';
  const credits = createCreditCalls({
    getAuthApiBase: base, getAuthToken: token, getCredits, showCredits, fetchAndShowCredits,
    currentModelName: () => page.currentModelName(), currentModelProvider: () => page.currentModelProvider(),
    currentConvId: () => page.currentConvId(), _billingConvId: billing, now,
  });
  view = createTurnView({
    core, chatArea, rows, scroll, credits, now, registry, globals: g,
    currentProjectId: () => page.currentProjectId(),
    currentConvId: () => page.currentConvId(),
    conversationHistory: () => page.conversationHistory(),
    currentModel: () => page.currentModel(),
    currentModelName: () => page.currentModelName(),
    currentModelProvider: () => page.currentModelProvider(),
    getModelCallArgs: () => page.getModelCallArgs(),
    allSkills: () => page.allSkills(),
    pinnedSkills: () => page.pinnedSkills(),
    getAuthApiBase: base, getAuthToken: token, getCredits,
    showCreditExhaustedCard: (area, reason) => showCreditExhaustedCard(area, reason),
    setLlmInFlight: (flag) => page.setLlmInFlight(flag),
    refreshSendButton: () => page.refreshSendButton(),
    dispatchQueuedSends: () => page.dispatchQueuedSends(),
    // Without a page builder only the message text is sent, with an empty image list.
    buildUserMessage: (m, f, o) => (page.buildUserMessage ? page.buildUserMessage(m, f, o) : Promise.resolve({ text: String(m.text ?? ''), images: [] })),
    // The two saves take their arguments in different orders: the page wants the message first,
    // the core port wants project and conversation first. The fallback has no use for the element
    // and drops the core's result.
    saveMessageToHistory: (m, p, c, el) => (page.saveMessageToHistory ? page.saveMessageToHistory(m, p, c, el) : core.saveMessage(p, c, m).then(() => undefined)),
    shownElement: (m) => page.shownElement?.(m) ?? null,
    maybeAutoTitle: (p, c, u, a) => page.maybeAutoTitle?.(p, c, u, a) ?? Promise.resolve(),
    refreshSidebarProject: (p) => page.refreshSidebarProject?.(p),
    // A page handler replaces the default recording instead of running beside it, so it has to do
    // any recording the turn needs.
    onToolProgress: (t, ev) => (page.onToolProgress ? page.onToolProgress(t, ev) : recordToolProgress(t, ev)),
    collapseToolSteps: (t) => page.collapseToolSteps?.(t),
    toolRows: opts.toolRows,
    addAssistantToolbar: toolbar,
  });
  // A constant keeps the non-null type inside the closures below, which the reassignable variable
  // would lose.
  const v = view;
  const unsubscribeTools = subscribeToolProgress((ev) => v.onToolProgressEvent(ev));

  const producedDeps = { port: core, refreshSidebarProject: (p: string) => page.refreshSidebarProject?.(p) };
  // Functions are taken off their objects here, so callers do not invoke them with the view, rows
  // or credits as `this`.
  const published = {
    callLLMAndShowResponse: v.callLLMAndShowResponse,
    _retryLlmCall: v._retryLlmCall,
    _stopTurnFromButton: v.stopTurnFromButton,
    _turns: v._turns,
    _turnFor: v._turnFor,
    _isEventOnOrigin: v._isEventOnOrigin,
    _notifyTurnsViewChanged: v._notifyTurnsViewChanged,
    _ownsRunningTurn: v._ownsRunningTurn,
    _billingConvId: v._billingConvId,
    _getModelCreditsCoeff: v._getModelCreditsCoeff,
    // Page code passes only the stats; the provider selected at the time of the call fills in for
    // a record without one.
    _calcCreditsDeduction: (stats: Parameters<typeof _calcCreditsDeduction>[0]) => _calcCreditsDeduction(stats, page.currentModelProvider()),
    _appendStatsBar,
    _deductNow: credits._deductNow,
    _saveConvStat: credits._saveConvStat,
    _showConvStatsBar: credits._showConvStatsBar,
    _showNetErrorRow: rows._showNetErrorRow,
    _showCreditExhaustedCard: showCreditExhaustedCard,
    addAgentStatusMessage: rows.addAgentStatusMessage,
    // Callers leave out the model; the one selected at the time of the call is inserted as the
    // third argument.
    showAssistantReply: (area: HTMLElement, reply: string, skillName: string | null, spent: number) => rows.showAssistantReply(area, reply, page.currentModel(), skillName, spent),
    _bringDotsToBottom: rows._bringDotsToBottom,
    _ensureChatScrollWatcher: scroll._ensureChatScrollWatcher,
    _chatScrollBottom: scroll._chatScrollBottom,
    _chatScrollBottomForce: scroll._chatScrollBottomForce,
    _snapshotWsFiles: (projectId: string) => _snapshotWsFiles(core, projectId),
    _renderProducedFiles: (body: HTMLElement | null, projectId: string, convId: string | null, snapshot: ReadonlySet<string> | null, turn: { wroteFiles: string[] }) => _renderProducedFiles(producedDeps, body, projectId, convId, snapshot, turn),
  };
  publishPageGlobals(published as Parameters<typeof publishPageGlobals>[0], g as unknown as Window);
  // Getters read the view's value at each access, where a plain copy would keep what it held at
  // publishing. Being configurable lets a second set-up on the same object redefine them;
  // otherwise defineProperty would throw.
  for (const name of ['_activeTurnOrigin', '_lastFailedLlmCall'] as const) {
    Object.defineProperty(g, name, { get: () => v[name], configurable: true, enumerable: true });
  }
  // Writable as well, so an assignment by page code reaches the view's own state.
  Object.defineProperty(g, '_creditStopResumeState', {
    get: () => v._creditStopResumeState, set: (x) => { v._creditStopResumeState = x; }, configurable: true, enumerable: true,
  });
  // Write-only: reading this name gives undefined.
  Object.defineProperty(g, '_pendingResumeMessages', { set: (x: string | null) => { v._pendingResumeMessages = x; }, configurable: true });
  // A property already defined on the target stays as it is.
  if (!Object.getOwnPropertyDescriptor(g, '_currentCredits')) Object.defineProperty(g, '_currentCredits', { get: getCredits, configurable: true, enumerable: true });

  // Calling dispose ends the tool-progress subscription only; the published globals stay in place.
  return { view: v, scroll, rows, credits, getCredits, showCredits, fetchAndShowCredits, dispose: unsubscribeTools };
}
