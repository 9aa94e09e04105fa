// The one client of every call the main page makes to the maker's server. It knows the base rules,
// sends the token only to a server the page trusts, and turns a failed or unreadable answer into a
// reply the caller can test; it never throws.

import { allowedServerOrigins, getAuthApiBase, getAuthToken, getLoginApiBase } from '../server-base';

type Storage = Pick<globalThis.Storage, 'getItem'>;

export interface ApiFetchOptions {
  method?: string;
  /** A JSON body (sent with `Content-Type: application/json`). */
  json?: unknown;
  /** A multipart body; the browser writes its content type. */
  form?: FormData;
  /** 'common': the page's base (`skillStoreBase` when trusted, else the login's); 'login': the login's base only. */
  base?: 'common' | 'login';
  /** A server base the caller picked instead (the token still goes only to a trusted origin). */
  baseUrl?: string;
  /** 'ifToken': the bearer header only when a token is stored; 'always': also when it is empty; 'none': never. */
  auth?: 'ifToken' | 'always' | 'none';
  /** Extra request headers (the bearer and a JSON body's content type are the client's own). */
  headers?: Record<string, string>;
  /** Send the server's cookies along. */
  cookies?: boolean;
  /** A status outside 200-299 is a failure before the body is looked at. */
  statusFirst?: boolean;
  signal?: AbortSignal;
  /** Keep the answer's text in the reply (`text`), to tell a later answer whether it changed. */
  keepText?: boolean;
  /** An earlier answer's text: an answer that is exactly this is not parsed again (`unchanged`). */
  unchangedFrom?: string;
}

export type ApiBody = Record<string, any>;

export interface ApiReply {
  /** The HTTP status; 0 when no answer arrived. */
  status: number;
  /** The reply's JSON object; null when none could be read (or, under `statusFirst`, for a non-2xx). */
  body: ApiBody | null;
  /** The body says `success` true (and, under `statusFirst`, the status is 2xx). */
  ok: boolean;
  /** The server's own `error` text, else the empty text. */
  error: string;
  /** No answer, or an answer that is not one JSON object: counts as a network failure whatever the status. */
  network: boolean;
  /** Why no answer arrived (the network error's message), else the empty text. */
  cause: string;
  /** The answer's text as received, under `keepText`. */
  text?: string;
  /** The answer is `unchangedFrom` itself: `ok`, with no `body` read. */
  unchanged?: boolean;
}

/** Told of every answer that reports success, whoever asked: the server is reachable again. */
const answerListeners = new Set<(path: string) => void>();

export function onServerAnswered(listener: (path: string) => void): () => void {
  answerListeners.add(listener);
  return () => answerListeners.delete(listener);
}

function tellAnswered(path: string): void {
  for (const listener of answerListeners) {
    try { listener(logPath(path)); } catch (err) { console.warn('[server] answer listener:', err); }
  }
}

export interface ApiEnv {
  fetch: typeof fetch;
  storage: Storage;
}

const pageEnv = (): ApiEnv => ({ fetch: (input, init) => globalThis.fetch(input, init), storage: localStorage });

/** What a caller shows for a failed reply: the server's `error`, else its own fixed text. */
export function replyError(reply: ApiReply, fallback: string): string {
  return reply.error || fallback;
}

function originOf(url: string): string | null {
  try { return new URL(url).origin; } catch { return null; }
}

/** The request's path for the log: never the query, which may carry a phone or a code. */
function logPath(path: string): string {
  return path.split(/[?#]/, 1)[0];
}

function failed(status: number, network: boolean, body: ApiBody | null = null, cause = ''): ApiReply {
  const error = body && typeof body.error === 'string' ? body.error : '';
  return { status, body, ok: false, error, network, cause };
}

export function apiUrl(path: string, base: 'common' | 'login' = 'common', storage: Storage = localStorage): string {
  return (base === 'login' ? getLoginApiBase(storage) : getAuthApiBase(storage)) + path;
}

export async function apiFetch(path: string, opts: ApiFetchOptions = {}, env: ApiEnv = pageEnv()): Promise<ApiReply> {
  const method = (opts.method ?? (opts.json !== undefined || opts.form ? 'POST' : 'GET')).toUpperCase();
  const url = opts.baseUrl ? opts.baseUrl.replace(/\/$/, '') + path : apiUrl(path, opts.base, env.storage);
  const headers: Record<string, string> = {};
  // The bearer is the client's alone to add, and only for a trusted server.
  for (const [k, v] of Object.entries(opts.headers ?? {})) if (k.toLowerCase() !== 'authorization') headers[k] = v;
  const token = getAuthToken(env.storage);
  const origin = originOf(url);
  // The base is already a trusted one; this keeps the token home even if a path ever named a host.
  if (opts.auth !== 'none' && (token || opts.auth === 'always') && origin && allowedServerOrigins(env.storage).includes(origin)) {
    headers.Authorization = `Bearer ${token}`;
  }
  let body: BodyInit | undefined;
  if (opts.form) body = opts.form;
  else if (opts.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.json);
  }

  let res: Response;
  try {
    res = await env.fetch(url, {
      method, headers, body, signal: opts.signal, credentials: opts.cookies ? 'include' : 'same-origin',
    });
  } catch (err) {
    console.warn(`[server] ${method} ${logPath(path)}: no answer`);
    return failed(0, true, null, err instanceof Error ? err.message : String(err));
  }
  const okStatus = res.status >= 200 && res.status < 300;
  if (!okStatus) console.warn(`[server] ${method} ${logPath(path)}: ${res.status}`);
  if (opts.statusFirst && !okStatus) {
    void res.body?.cancel().catch(() => {});
    return failed(res.status, false);
  }
  let parsed: unknown;
  let text = '';
  try {
    text = await res.text();
    // Only the text of an answer that reported success is ever kept: this one is a success too.
    if (okStatus && opts.unchangedFrom !== undefined && text === opts.unchangedFrom) {
      tellAnswered(path);
      return { status: res.status, body: null, ok: true, error: '', network: false, cause: '', text, unchanged: true };
    }
    parsed = JSON.parse(text);
  } catch {
    if (okStatus) console.warn(`[server] ${method} ${logPath(path)}: ${res.status}, the answer is not JSON`);
    return failed(res.status, true, null, '服务器返回的内容无法识别');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return failed(res.status, true, null, '服务器返回的内容无法识别');
  const json = parsed as ApiBody;
  if (json.success !== true) return failed(res.status, false, json);
  tellAnswered(path);
  const reply: ApiReply = { status: res.status, body: json, ok: true, error: '', network: false, cause: '' };
  if (opts.keepText) reply.text = text;
  return reply;
}
