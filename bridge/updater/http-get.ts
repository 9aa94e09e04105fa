// One GET that follows redirects, with an idle time-out and an optional cancel signal.

import http from 'node:http';
import https from 'node:https';
import type { Dispatcher } from 'undici';
import { isIdleTimeout, outsideRequest, proxyDispatcher } from '../../src/net';
import { DOWNLOAD, MAX_REDIRECTS } from './constants';

export interface HttpGetOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  maxRedirects?: number;
  signal?: AbortSignal | null;
  /** Error the transfer is destroyed with when the signal is raised. */
  abortError?: () => Error;
  /** Whose proxy settings the transfer follows (the process's environment by default). */
  env?: NodeJS.ProcessEnv;
}

/**
 * The body is handed over unread, so the caller must consume or destroy it. Statuses such as 404
 * or 416 arrive here as normal replies, not as errors.
 */
export interface HttpReply {
  statusCode: number;
  statusMessage: string;
  headers: http.IncomingHttpHeaders;
  body: http.IncomingMessage;
}

/**
 * Other 3xx codes, such as 304, are returned to the caller like any final reply.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

type GetOptions = Required<Pick<HttpGetOptions, 'headers' | 'timeoutMs'>> & HttpGetOptions;

/** The same GET through the environment's proxy; the reply's body reads like the direct one's. */
async function getViaProxy(url: URL, opts: GetOptions, dispatcher: Dispatcher): Promise<http.IncomingMessage> {
  const abortError = () => (opts.abortError ? opts.abortError() : new Error('aborted'));
  // An already aborted signal fires no further event, so the listener below would miss it.
  if (opts.signal?.aborted) throw abortError();
  const controller = new AbortController();
  let body: (NodeJS.ReadableStream & { destroy(e?: Error): void }) | null = null;
  // Before the reply there is only a request to abort; afterwards the body itself is destroyed, so
  // its reader sees the cancel error.
  const onAbort = () => {
    if (body) body.destroy(abortError());
    else controller.abort(abortError());
  };
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const res = await outsideRequest(url.href, { headers: opts.headers, timeoutMs: opts.timeoutMs, signal: controller.signal }, dispatcher);
    const reply = res.body as unknown as http.IncomingMessage;
    body = reply as never;
    // Gives the body the IncomingMessage fields that callers read. The flag complete turns true
    // only on 'end', so a body cut short stays incomplete and downloadFile rejects it.
    Object.assign(reply, { statusCode: res.status, statusMessage: res.statusText, headers: res.headers, complete: false });
    reply.on('end', () => { (reply as { complete: boolean }).complete = true; });
    // Detaching waits for close, not for the return, so a cancel still works while the body is
    // being read.
    reply.on('close', () => opts.signal?.removeEventListener('abort', onAbort));
    return reply;
  } catch (err) {
    opts.signal?.removeEventListener('abort', onAbort);
    if (controller.signal.aborted) throw abortError();
    if (isIdleTimeout(err)) throw new Error(`HTTP GET 超时 ${opts.timeoutMs}ms: ${url.href}`);
    throw err;
  }
}

/**
 * Performs a single hop. Other protocols, which a Location header could name, skip the proxy
 * lookup and are rejected below.
 */
function getOnce(url: URL, opts: GetOptions): Promise<http.IncomingMessage> {
  if (url.protocol === 'http:' || url.protocol === 'https:') {
    const dispatcher = proxyDispatcher(opts.env);
    if (dispatcher) return getViaProxy(url, opts, dispatcher);
  }
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new Error(`不支持的协议: ${url.protocol}`));
      return;
    }
    const lib = url.protocol === 'https:' ? https : http;
    let answered = false;
    const req = lib.request(url, { method: 'GET', headers: opts.headers });
    const onAbort = () => {
      const err = opts.abortError ? opts.abortError() : new Error('aborted');
      req.destroy(err);
    };
    if (opts.signal) {
      // Destroying the request reports its error on a later tick, so the 'error' handler attached
      // further down still receives it and rejects.
      if (opts.signal.aborted) { onAbort(); }
      else opts.signal.addEventListener('abort', onAbort, { once: true });
    }
    const detach = () => opts.signal?.removeEventListener('abort', onAbort);
    // Measures socket inactivity, not total time, so a slow but steady transfer is not cut off.
    req.setTimeout(opts.timeoutMs, () => {
      if (!answered) req.destroy(new Error(`HTTP GET 超时 ${opts.timeoutMs}ms: ${url.href}`));
      else req.destroy(new Error(`传输空闲超时 ${opts.timeoutMs}ms: ${url.href}`));
    });
    req.on('response', (res) => {
      answered = true;
      res.on('close', detach);
      resolve(res);
    });
    // Once answered, the promise is settled and this only detaches, but the handler must stay: an
    // 'error' event without a listener would be thrown.
    req.on('error', (err) => {
      detach();
      if (!answered) reject(err);
    });
    req.end();
  });
}

export async function httpGet(url: string, opts: HttpGetOptions = {}): Promise<HttpReply> {
  // The same headers and time-out go to each hop, which is how a Range header survives redirects.
  const o = { ...opts, headers: opts.headers ?? {}, timeoutMs: opts.timeoutMs ?? DOWNLOAD.TIMEOUT_MS };
  const maxRedirects = opts.maxRedirects ?? MAX_REDIRECTS;
  let current = new URL(url);
  for (let hops = 0; ; hops++) {
    const res = await getOnce(current, o);
    const status = res.statusCode ?? 0;
    if (!REDIRECTS.has(status)) {
      return { statusCode: status, statusMessage: res.statusMessage ?? '', headers: res.headers, body: res };
    }
    res.resume();
    const location = res.headers.location;
    if (!location) throw new Error(`重定向无 Location (${status})`);
    // With a limit of 10, hops 0 to 9 are followed and a redirect at hop 10 fails, so at most 11
    // requests are sent.
    if (hops >= maxRedirects) throw new Error('重定向过多');
    // A relative Location is resolved against the hop that sent it, not the first URL.
    current = new URL(location, current);
  }
}
