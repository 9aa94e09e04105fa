// The page's credit balance: the figure the server last confirmed (`_currentCredits`, shared by
// every turn), its places on the page (each `user-credits-val` element and the low-credits banner
// above the composer), the balance fetch, and the resume after a turn stopped for lack of credits.

import { getAuthToken } from '../server-base';
import { RESUME_TEXT, type CreditResumeState, type MessageData } from '../turn/turn-view';
import { formatCredits } from './format';
import { apiFetch, onServerAnswered, type ApiReply } from './server';

/** A balance below this shows the banner (exactly 30 does not). */
export const _LOW_CREDITS_THRESHOLD = 30;
export const FETCH_RETRY_MS = 500;
/** What every balance place shows while the balance cannot be loaded; a click loads it again. */
export const CREDITS_FAILED_TEXT = '积分加载失败';
export const CREDITS_UNREACHABLE_TITLE = '无法连接服务器，点击重试';
/** Pauses before the balance is asked for again after failures in a row: doubling, then every minute. */
export const CREDITS_RETRY_MS: readonly number[] = [2000, 4000, 8000, 16000, 32000, 60000];
const FAILED_CLASS = 'credits-load-failed';

/** The turn view's names this code reads and writes; published by the turn view. */
interface TurnGlobals {
  _creditStopResumeState?: CreditResumeState | null;
  _pendingResumeMessages?: string | null;
  _getModelCreditsCoeff?: () => number;
  callLLMAndShowResponse?: (messageData: MessageData, files?: unknown[]) => Promise<void>;
}

const turnGlobals = () => window as unknown as TurnGlobals;

let currentCredits: number | null = null;
/** Failed balance fetches in a row; 0 once the server has answered. */
let failedFetches = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
/** Balance fetches under way. */
let fetching = 0;

export function getCurrentCredits(): number | null {
  return currentCredits;
}

function asNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Shows a balance: null for "loading" ("..."), a value that is not a number as it is. Only a
 * number (a figure the server confirmed) becomes the page's balance.
 */
export function _updateCreditsDisplay(credits: unknown): void {
  const n = asNumber(credits);
  if (n !== null) currentCredits = Math.trunc(n);
  const shown = formatCredits(credits);
  for (const el of document.querySelectorAll<HTMLElement>('.user-credits-val')) {
    el.textContent = shown;
    el.classList.remove(FAILED_CLASS);
    el.removeAttribute('title');
    el.removeAttribute('role');
  }
  const banner = document.getElementById('creditsLowBanner');
  if (!banner) return;
  const low = n !== null && n < _LOW_CREDITS_THRESHOLD;
  if (low) {
    const num = document.getElementById('creditsLowNum');
    if (num) num.textContent = formatCredits(n);
  }
  banner.hidden = !low;
}

/** Every balance place says the balance did not load, and why; a click asks again. */
function showCreditsFailed(reply: ApiReply): void {
  const title = reply.status && !reply.network ? `服务器暂时无法提供积分（HTTP ${reply.status}），点击重试` : CREDITS_UNREACHABLE_TITLE;
  for (const el of document.querySelectorAll<HTMLElement>('.user-credits-val')) {
    el.textContent = CREDITS_FAILED_TEXT;
    el.classList.add(FAILED_CLASS);
    el.title = title;
    el.setAttribute('role', 'button');
  }
  const banner = document.getElementById('creditsLowBanner');
  if (banner) banner.hidden = true;
}

function scheduleRetry(): void {
  if (retryTimer !== null) return;
  const wait = CREDITS_RETRY_MS[Math.min(failedFetches - 1, CREDITS_RETRY_MS.length - 1)];
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void _fetchAndShowCredits();
  }, wait);
}

/**
 * Reads the balance from the server and shows it; without a login token it waits for one. A
 * failure is shown as such and the balance is asked for again, later each time, until it loads.
 */
export async function _fetchAndShowCredits(retries = 10): Promise<void> {
  if (!getAuthToken()) {
    if (retries > 0) setTimeout(() => { void _fetchAndShowCredits(retries - 1); }, FETCH_RETRY_MS);
    return;
  }
  if (retryTimer !== null) { clearTimeout(retryTimer); retryTimer = null; }
  fetching += 1;
  try {
    _updateCreditsDisplay(null);
    const reply = await apiFetch('/api/credits', { cookies: true, statusFirst: true });
    if (reply.ok) {
      failedFetches = 0;
      _updateCreditsDisplay(reply.body?.credits ?? null);
      return;
    }
    failedFetches += 1;
    console.warn('[credits] balance not loaded:', reply.status || 'no answer');
    showCreditsFailed(reply);
    scheduleRetry();
  } finally {
    fetching -= 1;
  }
}

// The server answers another call: a balance that failed to load is asked for at once.
onServerAnswered((path) => {
  if (failedFetches > 0 && path !== '/api/credits' && fetching === 0) void _fetchAndShowCredits();
});

/** The resume's refresh: only the top-level `credits` of the signed-in user's record counts. */
async function refreshFromUser(): Promise<void> {
  if (!getAuthToken()) return;
  const reply = await apiFetch('/api/auth/me', { cookies: true, statusFirst: true });
  if (reply.ok && reply.body && 'credits' in reply.body) _updateCreditsDisplay(Math.trunc(Number(reply.body.credits)) || 0);
}

/** "已充值，继续" on the credit-stop card. */
export async function _resumeFromCreditStop(button?: Element | null): Promise<void> {
  const g = turnGlobals();
  const state = g._creditStopResumeState ?? null;
  if (!state) {
    void refreshFromUser().catch((err) => console.warn('[credits] refresh:', err));
    document.getElementById('inputField')?.focus();
    return;
  }
  await refreshFromUser();
  // A turn started meanwhile took the slot: this card no longer holds what it stopped.
  if (g._creditStopResumeState !== state) return;
  const needed = state.neededCredits ?? g._getModelCreditsCoeff?.() ?? 0;
  if (needed > 0 && (currentCredits === null || currentCredits < needed)) return;
  button?.closest('.credit-stop-card')?.remove();
  g._creditStopResumeState = null;
  const start = (messageData: MessageData) => {
    if (!g.callLLMAndShowResponse) {
      console.warn('[credits] no turn to resume on this page');
      return;
    }
    // At once, not through the send queue: the user asked for this turn to go on.
    void g.callLLMAndShowResponse(messageData, state.files ?? []);
  };
  if (state.resumeMessages) {
    g._pendingResumeMessages = state.resumeMessages;
    start({ text: RESUME_TEXT, _isResume: true });
  } else if (state.hadPartialWork) {
    start({ text: RESUME_TEXT, _isResume: true });
  } else {
    start(state.messageData);
  }
}

/** "获取更多积分" does what the sidebar's recharge button does; a balance that failed to load loads again on a click. */
export function initLowCreditsBanner(): void {
  document.addEventListener('click', (ev) => {
    const place = (ev.target as Element | null)?.closest?.(`.user-credits-val.${FAILED_CLASS}`);
    if (!place) return;
    ev.stopPropagation();
    ev.preventDefault();
    void _fetchAndShowCredits();
  }, true);
  document.getElementById('creditsLowRechargeBtn')?.addEventListener('click', () => {
    document.getElementById('sidebarRechargeBtn')?.click();
  });
}
