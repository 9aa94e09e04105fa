// Writes the saved session into the main page's local storage and tells the page. The values
// cross as the argument of a function run in the page, never as script text, so no value (quotes,
// "</script>", U+2028, backslashes) can change what runs.

export interface HandoverValues {
  account: string;
  phone: string;
  nickname: string;
  token: string;
  baseUrl: string;
}

export const SESSION_READY_EVENT = 'quorlis-session-ready';

/** Runs inside the page: self-contained, it is serialised into the page as it stands. */
export function writeSessionIntoPage(v: HandoverValues): void {
  const g = globalThis as unknown as {
    localStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void };
    dispatchEvent(ev: unknown): boolean;
    CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
  };
  const ls = g.localStorage;
  const stored = ls.getItem('userAccount');
  // Another account's avatar and project must not show under this one.
  if (stored && stored !== v.account) {
    ls.removeItem('userAvatar');
    ls.removeItem('currentProjectId');
  }
  ls.setItem('isAuthenticated', 'true');
  ls.setItem('userPhone', v.phone);
  ls.setItem('userAccount', v.account);
  ls.setItem('userNickname', v.nickname);
  ls.setItem('authToken', v.token);
  if (v.baseUrl) ls.setItem('loginApiBase', v.baseUrl);
  g.dispatchEvent(new g.CustomEvent('quorlis-session-ready', { detail: { account: v.account, nickname: v.nickname, phone: v.phone } }));
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function handoverValues(session: { account?: unknown; phone?: unknown; nickname?: unknown; token?: unknown; baseUrl?: unknown }): HandoverValues {
  return {
    account: text(session.account),
    phone: text(session.phone),
    nickname: text(session.nickname),
    token: text(session.token),
    baseUrl: text(session.baseUrl),
  };
}
