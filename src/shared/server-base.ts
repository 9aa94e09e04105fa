// Which server base URLs may be used at all: shared by the core and the pages, so both refuse the
// same addresses.

export const DEFAULT_SERVER_BASE = 'https://api.quorlis.com/code';

const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * Whether a URL's host (as the URL parser gives it: lower case, IPv4 in dotted quads, IPv6 in
 * brackets) is this machine: exactly `localhost`, an address in 127.0.0.0/8, or `[::1]`. A name
 * that merely begins like one (`127.0.0.1.example.com`, `localhost.example.com`) is another host.
 * The one test for every place that lets plain http through.
 */
export function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  const m = IPV4_LOOPBACK.exec(hostname);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

/** Plain http towards this machine. */
export function isLoopbackHttpUrl(u: URL): boolean {
  return u.protocol === 'http:' && isLoopbackHost(u.hostname);
}

/**
 * An absolute http(s) URL without credentials, and plain http only towards this machine, so a
 * phone number, an SMS code or a bearer token never travels in the clear.
 */
export function isAcceptableBaseUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  let u: URL;
  try { u = new URL(value.trim()); } catch { return false; }
  if (u.username || u.password) return false;
  return u.protocol === 'https:' || isLoopbackHttpUrl(u);
}

export function stripOneSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}
