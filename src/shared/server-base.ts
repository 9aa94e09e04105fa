// Which server base URLs may be used at all: shared by the core and the pages, so both refuse the
// same addresses.

export const DEFAULT_SERVER_BASE = 'https://api.quorlis.com/code';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * An absolute http(s) URL without credentials, and plain http only towards this machine, so a
 * phone number, an SMS code or a bearer token never travels in the clear.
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
