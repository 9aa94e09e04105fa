// Plain HTTP for skill packages: redirects are never followed implicitly, because the bearer token
// may only go to the session's own server and pre-signed storage addresses refuse extra headers.

import http from 'node:http';
import https from 'node:https';
import type { Dispatcher } from 'undici';
import { isIdleTimeout, outsideRequest, proxyDispatcher } from '../net';

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Socket inactivity after which the request fails with "timeout". */
  timeoutMs: number;
  /** Whose proxy settings the request follows (the process's environment by default). */
  env?: NodeJS.ProcessEnv;
}

export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

async function viaProxy(req: HttpRequest, dispatcher: Dispatcher): Promise<HttpAnswer> {
  try {
    const res = await outsideRequest(req.url, { method: req.method, headers: req.headers, body: req.body, timeoutMs: req.timeoutMs }, dispatcher);
    const chunks: Buffer[] = [];
    for await (const c of res.body) chunks.push(c as Buffer);
    return { status: res.status, headers: res.headers, body: Buffer.concat(chunks) };
  } catch (err) {
    if (isIdleTimeout(err)) throw new Error('timeout');
    throw err;
  }
}

export function httpRequest(req: HttpRequest): Promise<HttpAnswer> {
  if (/^https?:/i.test(req.url)) {
    const dispatcher = proxyDispatcher(req.env);
    if (dispatcher) return viaProxy(req, dispatcher);
  }
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      reject(new Error(`invalid URL: ${req.url}`));
      return;
    }
    const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!lib) {
      reject(new Error(`unsupported protocol: ${url.protocol}`));
      return;
    }
    const headers: Record<string, string | number> = { ...(req.headers ?? {}) };
    if (req.body !== undefined) headers['Content-Length'] = Buffer.byteLength(req.body);
    const r = lib.request({
      protocol: url.protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || (url.protocol === 'https:' ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      method: req.method ?? 'GET',
      headers,
      agent: false,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    r.setTimeout(req.timeoutMs, () => r.destroy(new Error('timeout')));
    r.on('error', reject);
    if (req.body !== undefined) r.write(req.body);
    r.end();
  });
}

export const MAX_STORAGE_REDIRECTS = 5;

/**
 * GET of a pre-signed address with no headers of our own; further redirects are followed the same
 * way (each with its own time-out), any other status than 200 fails with "HTTP <status>".
 */
export async function fetchBufferFromUrl(url: string, timeoutMs = 60_000, redirectsLeft = MAX_STORAGE_REDIRECTS): Promise<Buffer> {
  const res = await httpRequest({ url, timeoutMs });
  const location = res.headers.location;
  if (res.status >= 300 && res.status < 400 && location) {
    if (redirectsLeft <= 0) throw new Error('too many redirects');
    return fetchBufferFromUrl(new URL(location, url).toString(), timeoutMs, redirectsLeft - 1);
  }
  if (res.status !== 200) throw new HttpStatusError(res.status);
  return res.body;
}

export function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}

export function cut(text: unknown, n: number): string {
  return String(text ?? '').slice(0, n);
}
