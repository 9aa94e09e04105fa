// Which server base URL the core talks to, and which base URLs a page may hand in.

export const DEFAULT_SERVER_BASE = 'https://api.quorlis.com/code';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A base URL from a page or the session file is used only when it is an absolute http(s) URL,
 * and plain http only towards this machine, so the bearer token never travels in the clear.
 */
export function isAcceptableBaseUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  let u: URL;
  try { u = new URL(value.trim()); } catch { return false; }
  if (u.username || u.password) return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && (LOOPBACK_HOSTS.has(u.hostname) || /^127\./.test(u.hostname));
}

export function stripOneSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** Session `baseUrl`, else `QUORLIS_SERVER_BASE`, else the built-in default; one "/" removed. */
export function resolveServerBase(sessionBase: string | undefined, env: NodeJS.ProcessEnv, fallback = DEFAULT_SERVER_BASE): string {
  if (sessionBase && isAcceptableBaseUrl(sessionBase)) return stripOneSlash(sessionBase.trim());
  const fromEnv = env.QUORLIS_SERVER_BASE?.trim();
  if (fromEnv) return stripOneSlash(fromEnv);
  return stripOneSlash(fallback);
}
