// The page's credit balance: the figure the server last confirmed (`_currentCredits`, shared by
// every turn), its places on the page (each `user-credits-val` element and the low-credits banner
// above the composer), the balance fetch, and the resume after a turn stopped for lack of credits.

import { getAuthToken } from '../server-base';
import { RESUME_TEXT, type CreditResumeState, type MessageData } from '../turn/turn-view';
import { formatCredits } from './format';
import { apiFetch } from './server';

/** A balance below this shows the banner (exactly 30 does not). */
export const _LOW_CREDITS_THRESHOLD = 30;
export const FETCH_RETRY_MS = 500;

/** The turn view's names this code reads and writes; published by the turn view. */
interface TurnGlobals {
  _creditStopResumeState?: CreditResumeState | null;
  _pendingResumeMessages?: string | null;
  _getModelCreditsCoeff?: () => number;
  callLLMAndShowResponse?: (messageData: MessageData, files?: unknown[]) => Promise<void>;
}

const turnGlobals = () => window as unknown as TurnGlobals;

let currentCredits: number | null = null;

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
  for (const el of document.querySelectorAll('.user-credits-val')) el.textContent = shown;
  const banner = document.getElementById('creditsLowBanner');
  if (!banner) return;
  const low = n !== null && n < _LOW_CREDITS_THRESHOLD;
  if (low) {
    const num = document.getElementById('creditsLowNum');
    if (num) num.textContent = formatCredits(n);
  }
  banner.hidden = !low;
}

/** Reads the balance from the server and shows it; without a login token it waits for one. */
export async function _fetchAndShowCredits(retries = 10): Promise<void> {
  if (!getAuthToken()) {
    if (retries > 0) setTimeout(() => { void _fetchAndShowCredits(retries - 1); }, FETCH_RETRY_MS);
    return;
  }
  _updateCreditsDisplay(null);
  const reply = await apiFetch('/api/credits', { cookies: true, statusFirst: true });
  if (reply.ok) _updateCreditsDisplay(reply.body?.credits ?? null);
  else console.warn('[credits] balance not loaded:', reply.status || 'no answer');
}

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

/** "获取更多积分" does what the sidebar's recharge button does. */
export function initLowCreditsBanner(): void {
  document.getElementById('creditsLowRechargeBtn')?.addEventListener('click', () => {
    document.getElementById('sidebarRechargeBtn')?.click();
  });
}
