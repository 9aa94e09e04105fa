// The signed-in user as the main page holds it: the session keys the login and the core write into
// page storage, the wait for them at page start, the refresh from the server and the sign-out when
// the server no longer accepts the login.

import { byId } from '../dom';
import { sendCore } from '../core-bridge';
import { publishPageGetter } from '../page-globals';
import { pageHooks } from '../page-hooks';
import { getAuthToken } from '../server-base';
import { turnPage } from '../turn/turn-page';
import { apiFetch } from './server';

/** Every key of the page-side session; a sign-out removes these and nothing else. */
export const SESSION_KEYS = [
  'authToken', 'isAuthenticated', 'userNickname', 'userAccount', 'userPhone', 'userAvatar', 'currentProjectId', 'loginApiBase',
] as const;

const START_WAIT_MS = 100;
const START_WAITS = 30;
const RECHECK_MS = 3000;

let authMeFalseRetried = false;

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

/** The stored nickname, else the account, else the fallback. */
export function storedDisplayName(fallback: string): string {
  return localStorage.getItem('userNickname') || localStorage.getItem('userAccount') || fallback;
}

/** Removes the session keys and hands the window back to the login. */
export function signOut(): void {
  for (const key of SESSION_KEYS) localStorage.removeItem(key);
  sendCore('app.logout');
}

function storeUserFields(user: Record<string, unknown>): void {
  if (user.account != null) localStorage.setItem('userAccount', String(user.account));
  if (user.nickname != null) localStorage.setItem('userNickname', String(user.nickname));
  if (user.phone != null) localStorage.setItem('userPhone', String(user.phone));
}

/** Refreshes the user from the server; never fails. */
export async function fetchUserFromServer(): Promise<void> {
  if (!getAuthToken()) return;
  // Before the session is written the default base would be asked, which could sign the user out.
  if (!localStorage.getItem('loginApiBase') && !localStorage.getItem('skillStoreBase')) return;
  const reply = await apiFetch('/api/auth/me');
  const user = reply.body?.user;
  if (reply.ok && user && typeof user === 'object') {
    authMeFalseRetried = false;
    storeUserFields(user);
    const name = String(user.nickname || '') || String(user.account || '') || '用户';
    setText('headerUserNickname', name);
    setText('sidebarUserNickname', name);
    if (typeof user.credits === 'number') turnPage.showCredits(user.credits);
    else pageHooks.fetchAndShowCredits().catch((err) => console.warn('[account] balance:', err));
  } else if (!reply.ok && !reply.network && (reply.status === 401 || (reply.status >= 200 && reply.status < 300))) {
    if (reply.status !== 401 && !authMeFalseRetried) {
      authMeFalseRetried = true;
      setTimeout(() => { void fetchUserFromServer(); }, RECHECK_MS);
      return;
    }
    signOut();
    return;
  }
  pageHooks.refreshUserDropdown();
}

/** Writes the stored user into the menu, the sidebar and the home greeting; no server call. */
export function refreshUserDropdown(): void {
  const account = localStorage.getItem('userAccount');
  setText('userDropdownAccount', account ? `@${account}` : '@account');
  const name = storedDisplayName('User');
  for (const id of ['userDropdownNickname', 'sidebarUserNickname', 'brandNickname']) setText(id, name);
}

function hasSession(): boolean {
  return !!(localStorage.getItem('isAuthenticated') || localStorage.getItem('authToken'));
}

/**
 * Page start: the core writes the session only after the page has loaded, so a missing session is
 * waited for (30 × 100 ms) before the window goes back to the login.
 */
export async function startSignedIn(): Promise<void> {
  for (let waited = 0; !hasSession(); waited++) {
    if (waited >= START_WAITS) {
      sendCore('app.logout');
      return;
    }
    await new Promise((r) => setTimeout(r, START_WAIT_MS));
  }
  const name = storedDisplayName('用户');
  for (const id of ['headerUserNickname', 'sidebarUserNickname', 'brandNickname']) setText(id, name);
  void fetchUserFromServer();
}

function onSessionReady(ev: Event): void {
  const detail = (ev as CustomEvent<{ nickname?: unknown } | null>).detail;
  const nickname = detail && typeof detail.nickname === 'string' ? detail.nickname : '';
  setText('headerUserNickname', nickname || storedDisplayName('用户'));
  pageHooks.refreshUserDropdown();
}

export function initSignedIn(): void {
  publishPageGetter('_authMeFalseRetried', () => authMeFalseRetried);
  window.addEventListener('quorlis-session-ready', onSessionReady);
  void startSignedIn();
}
