// The one request of the page: the server checks the account and password. No cookie goes along,
// no token comes back, and the password is kept nowhere.

import { DEFAULT_SERVER_BASE, isAcceptableBaseUrl, isLoopbackHost, stripOneSlash } from '../shared/server-base';

export const SIGN_IN_TIMEOUT_MS = 15_000;
export const NO_SERVER = '无法连接服务器，请稍后再试';
const REFUSED = '用户名或密码错误';

export type SignInResult = { ok: true } | { ok: false; error: string };

/** The default server; a `serverBase` query counts only for this machine (tests, local servers). */
export function serverBaseFrom(search: string): string {
  const given = new URLSearchParams(search).get('serverBase');
  if (given && isAcceptableBaseUrl(given)) {
    const host = new URL(given.trim()).hostname;
    if (isLoopbackHost(host)) return stripOneSlash(given.trim());
  }
  return DEFAULT_SERVER_BASE;
}

export async function passwordSignIn(base: string, account: string, password: string, timeoutMs = SIGN_IN_TIMEOUT_MS): Promise<SignInResult> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(`${base}/api/auth/password-login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account, password }),
      credentials: 'omit',
      cache: 'no-store',
      signal: abort.signal,
    });
    let body: { success?: unknown; error?: unknown };
    try {
      body = await res.json();
    } catch {
      return { ok: false, error: NO_SERVER };
    }
    if (body && body.success === true && res.ok) return { ok: true };
    return { ok: false, error: typeof body?.error === 'string' && body.error ? body.error : REFUSED };
  } catch {
    return { ok: false, error: NO_SERVER };
  } finally {
    clearTimeout(timer);
  }
}
