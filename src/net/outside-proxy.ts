// Requests to hosts outside this machine follow the proxy the environment names (`HTTPS_PROXY`,
// `HTTP_PROXY`, `NO_PROXY`, also in lower case), as a desktop app follows the system proxy.
// Loopback never goes through a proxy. Without a proxy setting the callers keep their own direct
// clients; undici is loaded only once a proxy is configured.

import http from 'node:http';
import type { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';

/** Always direct, whatever `NO_PROXY` says. */
const LOOPBACK = ['localhost', '127.0.0.1', '::1', '[::1]'];

export interface ProxySettings { httpProxy?: string; httpsProxy?: string; noProxy: string }

function pick(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name] ?? env[name.toLowerCase()];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

/** The environment's proxy settings, or null when it names no proxy. */
export function proxySettings(env: NodeJS.ProcessEnv): ProxySettings | null {
  const httpProxy = pick(env, 'HTTP_PROXY');
  const httpsProxy = pick(env, 'HTTPS_PROXY') ?? httpProxy;
  if (!httpProxy && !httpsProxy) return null;
  const noProxy = [pick(env, 'NO_PROXY'), ...LOOPBACK].filter(Boolean).join(',');
  return { httpProxy, httpsProxy, noProxy };
}

const dispatchers = new Map<string, Dispatcher>();

/** The proxy dispatcher for this environment (one per distinct setting), or null without a proxy. */
export function proxyDispatcher(env: NodeJS.ProcessEnv = process.env): Dispatcher | null {
  const settings = proxySettings(env);
  if (!settings) return null;
  const key = JSON.stringify(settings);
  let d = dispatchers.get(key);
  if (!d) {
    // Loaded here, not at start-up: most runs never need it.
    const { EnvHttpProxyAgent } = require('undici') as typeof import('undici');
    d = new EnvHttpProxyAgent(settings);
    dispatchers.set(key, d);
  }
  return d;
}

export interface OutsideRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Idle time before the answer's headers, and between body chunks. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface OutsideReply {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  body: Readable;
}

/** An idle time-out of the transfer (either phase), as the direct clients report theirs. */
export function isIdleTimeout(err: unknown): boolean {
  const code = (err as { code?: string })?.code;
  return code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT';
}

/** One request through `dispatcher`; redirects come back as they are. */
export async function outsideRequest(url: string, req: OutsideRequest, dispatcher: Dispatcher): Promise<OutsideReply> {
  const { request } = require('undici') as typeof import('undici');
  const res = await request(url, {
    method: (req.method ?? 'GET') as Dispatcher.HttpMethod,
    headers: req.headers,
    body: req.body,
    dispatcher,
    signal: req.signal,
    headersTimeout: req.timeoutMs,
    bodyTimeout: req.timeoutMs,
  });
  return {
    status: res.statusCode,
    statusText: http.STATUS_CODES[res.statusCode] ?? '',
    headers: res.headers as http.IncomingHttpHeaders,
    body: res.body,
  };
}

/** `fetch` that takes the proxy when the environment names one. */
export function outsideFetch(env: NodeJS.ProcessEnv = process.env): typeof fetch {
  return (input, init) => {
    const dispatcher = proxyDispatcher(env);
    if (!dispatcher) return fetch(input, init);
    const undici = require('undici') as typeof import('undici');
    return undici.fetch(input as never, { ...(init as object), dispatcher } as never) as unknown as Promise<Response>;
  };
}
