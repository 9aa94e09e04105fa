// Switchable failures for tests: a rule picks requests by method, path pattern and query values,
// and answers them the way a broken server or network would (a status with any body, late, never,
// or by cutting the connection). Mounted before every other route family.

import type { ServerResponse } from 'node:http';
import { compilePath } from './router';
import type { DevHandler } from './types';

export interface FaultRule {
  /** `GET`, `POST` …; `*` for any. */
  method: string;
  /** A path pattern as the router takes it (`/api/skills/:id/favorite`), without the `/code` prefix. */
  path: string;
  /** Query values the request must carry (`{ granularity: 'week' }`); others are not looked at. */
  query?: Record<string, string>;
  /** Answer with this status (200 when only `json` or `body` is given). */
  status?: number;
  /** A JSON answer body. */
  json?: unknown;
  /** A raw answer body (an HTML error page, a cut-off JSON text …). */
  body?: string;
  /** Extra answer headers; `Content-Type` here overrides the default. */
  headers?: Record<string, string>;
  /** Wait this long first; without an answer of its own the request then goes on to its route. */
  delayMs?: number;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Hold the request until `clear()` (or the rule's removal); then it is answered as the rule says, else by its route. */
  hang?: boolean;
  /**
   * Let the route answer, but cut the connection after this many body writes of its answer (a
   * stream that stops mid-reply). Without a status or body of its own the rule only cuts.
   */
  cutAfterWrites?: number;
  /** Apply to this many requests, then step aside (default: until removed). */
  times?: number;
}

export interface FaultHandle {
  /** Requests this rule has taken so far. */
  readonly hits: number;
  remove(): void;
}

export interface DevFaults {
  /** Mount first in the server's `handlers`. */
  handler: DevHandler;
  /** Adds a rule; the first matching rule in the order added wins. */
  add(rule: FaultRule): FaultHandle;
  /** Removes every rule and releases every held request. */
  clear(): void;
}

interface LiveRule {
  rule: FaultRule;
  re: RegExp;
  hits: number;
  removed: boolean;
  releases: Set<() => void>;
}

/** Resolves true after `ms`, or false as soon as the client is gone. */
function waitOrGone(res: ServerResponse, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => { res.off('close', gone); resolve(true); }, ms);
    const gone = () => { clearTimeout(timer); resolve(false); };
    res.once('close', gone);
  });
}

/** Resolves true when released, false when the client went away first. */
function holdUntilReleased(res: ServerResponse, live: LiveRule): Promise<boolean> {
  return new Promise((resolve) => {
    const release = () => { res.off('close', gone); live.releases.delete(release); resolve(true); };
    const gone = () => { live.releases.delete(release); resolve(false); };
    live.releases.add(release);
    res.once('close', gone);
  });
}

/** Destroys the connection once the answer has made `writes` body writes (0: at its first). */
function cutAfter(res: ServerResponse, writes: number): void {
  let made = 0;
  const write = res.write.bind(res) as (...args: unknown[]) => boolean;
  const cut = () => { res.socket?.destroy(); };
  res.write = ((...args: unknown[]) => {
    if (res.destroyed) return false;
    if (made >= writes) { cut(); return false; }
    made += 1;
    const ok = write(...args);
    // The piece goes out before the connection breaks, as it would when a server dies mid-reply.
    if (made >= writes) setImmediate(cut);
    return ok;
  }) as typeof res.write;
  const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
  res.end = ((...args: unknown[]) => {
    if (made >= writes) { cut(); return res; }
    if (args[0] === undefined || typeof args[0] === 'function') return end(...args);
    // The last piece is one write more: it goes out when it is still within the count, never the end.
    made += 1;
    write(args[0]);
    if (made >= writes) setImmediate(cut);
    else end();
    return res;
  }) as typeof res.end;
}

/** The rule a `/__dev/faults` request gives, checked field by field. */
export function faultRuleFrom(body: unknown): FaultRule {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (typeof b.method !== 'string' || typeof b.path !== 'string' || !b.path.startsWith('/')) throw new Error('method 和 path 必填');
  const rule: FaultRule = { method: b.method, path: b.path };
  const num = (k: string) => (Number.isInteger(b[k]) && (b[k] as number) >= 0 ? (b[k] as number) : undefined);
  if (b.query && typeof b.query === 'object') rule.query = Object.fromEntries(Object.entries(b.query).map(([k, v]) => [k, String(v)]));
  if (num('status') !== undefined) rule.status = num('status');
  if ('json' in b) rule.json = b.json;
  if (typeof b.body === 'string') rule.body = b.body;
  if (b.headers && typeof b.headers === 'object') rule.headers = Object.fromEntries(Object.entries(b.headers).map(([k, v]) => [k, String(v)]));
  if (num('delayMs') !== undefined) rule.delayMs = num('delayMs');
  if (b.drop === true) rule.drop = true;
  if (b.hang === true) rule.hang = true;
  if (num('cutAfterWrites') !== undefined) rule.cutAfterWrites = num('cutAfterWrites');
  if (num('times') !== undefined && num('times')! > 0) rule.times = num('times');
  return rule;
}

export function createDevFaults(): DevFaults {
  const rules: LiveRule[] = [];
  // Every rule since the last clear(), used up or not: a used-up rule may still hold requests.
  const added = new Set<LiveRule>();

  const retire = (live: LiveRule) => {
    live.removed = true;
    const at = rules.indexOf(live);
    if (at >= 0) rules.splice(at, 1);
  };
  const releaseHeld = (live: LiveRule) => {
    for (const release of [...live.releases]) release();
  };

  const handler: DevHandler = async (req, res, url) => {
    const method = (req.method ?? 'GET').toUpperCase();
    const live = rules.find(({ rule, re }) =>
      (rule.method === '*' || rule.method.toUpperCase() === method)
      && re.test(url.pathname)
      && Object.entries(rule.query ?? {}).every(([k, v]) => url.searchParams.get(k) === v));
    if (!live) return false;
    const { rule } = live;
    live.hits += 1;
    // A used-up rule no longer matches, but a request it holds stays held until clear().
    if (rule.times !== undefined && live.hits >= rule.times) rules.splice(rules.indexOf(live), 1);

    if (rule.delayMs && !(await waitOrGone(res, rule.delayMs))) return true;
    if (rule.hang && !live.removed && !(await holdUntilReleased(res, live))) return true;
    if (res.destroyed) return true;
    if (rule.drop) {
      req.socket.destroy();
      return true;
    }
    if (rule.cutAfterWrites !== undefined) cutAfter(res, rule.cutAfterWrites);
    if (rule.status === undefined && rule.json === undefined && rule.body === undefined) return false;

    const json = rule.json !== undefined;
    const text = json ? JSON.stringify(rule.json) : (rule.body ?? '');
    res.writeHead(rule.status ?? 200, {
      'Content-Type': json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(text),
      ...rule.headers,
    });
    res.end(text);
    return true;
  };

  return {
    handler,
    add(rule) {
      const live: LiveRule = { rule, re: compilePath(rule.path).re, hits: 0, removed: false, releases: new Set() };
      rules.push(live);
      added.add(live);
      return {
        get hits() { return live.hits; },
        remove() { retire(live); added.delete(live); releaseHeld(live); },
      };
    },
    clear() {
      rules.length = 0;
      for (const live of added) { live.removed = true; releaseHeld(live); }
      added.clear();
    },
  };
}
