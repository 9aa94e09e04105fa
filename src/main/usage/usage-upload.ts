// Uploads pending usage records to the maker's server, one batch per run, one run at a time, and
// reads the server's usage and credit series for the usage pages.

import { randomUUID } from 'node:crypto';
import type { LogFn } from '../../shared/log-types';
import { getDeviceId } from './device-id';
import { completeRecord, type UsageRecord, type UsageStore } from './usage-records';

export const USAGE_UPLOAD_BATCH = 200;
export const USAGE_FLUSH_INTERVAL_MS = 5 * 60 * 1000;
export const USAGE_FIRST_FLUSH_MS = 30_000;
export const USAGE_FLUSH_JITTER_MS = 30_000;
const GRANULARITIES = new Set(['day', 'week', 'month', 'quarter', 'year']);

export interface UsageSession {
  token: string;
  /** The account in the form stamped on records ('' when the session names none). */
  account: string;
  baseUrl?: string;
}

export interface UsageUploadDeps {
  store: UsageStore;
  userDataDir: string;
  log: LogFn;
  /** The valid signed-in session, or null. */
  session: () => UsageSession | null;
  /** `QUORLIS_SERVER_BASE`, else the default server base. */
  fallbackBase: () => string;
  fetch?: typeof fetch;
  now?: () => number;
  uuid?: () => string;
  random?: () => number;
  timers?: {
    setTimeout(fn: () => void, ms: number): unknown;
  };
}

export type SeriesReply = Record<string, unknown>;

const cut = (err: unknown, n: number) => String((err as Error)?.message ?? err).slice(0, n);

/**
 * Builds the event from named fields, so the local account stamp and `ts` stay in the file. Token
 * counts that are not numbers become 0, and a missing total is the sum of input and output.
 */
function uploadEvent(r: UsageRecord, deviceId: string) {
  const input = typeof r.input_tokens === 'number' ? r.input_tokens : 0;
  const output = typeof r.output_tokens === 'number' ? r.output_tokens : 0;
  return {
    client_event_id: r.client_event_id,
    device_id: deviceId,
    occurred_at: r.occurred_at,
    local_date: r.local_date,
    user_tz: r.user_tz,
    provider: r.provider,
    model: r.model_id || r.model || '',
    input_tokens: input,
    output_tokens: output,
    total_tokens: typeof r.total_tokens === 'number' ? r.total_tokens : input + output,
    cached_tokens: r.cached_tokens ?? 0,
    reasoning_tokens: r.reasoning_tokens ?? 0,
    cost_usd: r.cost_usd ?? 0,
    source: r.source ?? 'chat',
    session_id: r.session_id ?? null,
    request_id: r.request_id ?? null,
  };
}

/**
 * Two fields carry the state between calls: `running` holds the upload under way and keeps a
 * second one from starting, and `scheduled` lets the timers be set up only once. Records are not
 * kept here; each run reads them from the store.
 */
export class UsageUploader {
  private running: Promise<void> | null = null;
  private scheduled = false;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(private readonly deps: UsageUploadDeps) {
    this.fetch = deps.fetch ?? fetch;
    this.now = deps.now ?? Date.now;
    this.uuid = deps.uuid ?? randomUUID;
  }

  get underWay(): boolean { return this.running !== null; }

  /**
   * The session's own server comes first. One trailing slash is removed because the paths appended
   * to the result begin with one.
   */
  private base(session: UsageSession): string {
    return (session.baseUrl || this.deps.fallbackBase()).replace(/\/$/, '');
  }

  /** Never fails; a second call while one runs returns at once. */
  flushUsageEventsToServer(): Promise<void> {
    if (this.running) return Promise.resolve();
    // The `finally` callback runs after the current code, so even a run that returns early clears
    // the field after this assignment, not before it.
    this.running = this.runOnce().finally(() => { this.running = null; });
    return this.running;
  }

  /**
   * A run completes old records, picks a batch, sends it and marks what the server confirmed.
   * Every early return leaves the records unsynced, so a later run picks them up again.
   */
  private async runOnce(): Promise<void> {
    const { store, log } = this.deps;
    try {
      const session = this.deps.session();
      if (!session || !session.token) return;
      const base = this.base(session);
      const records = store.readUsageStats();
      let completed = false;
      // The call stands before `||` on purpose: the other way round, the first completed record
      // would stop the rest from being completed.
      for (const r of records) completed = completeRecord(r, this.now(), this.uuid) || completed;
      // New ids are stored before the request, because marking reads the file again and finds
      // records by id.
      if (completed) {
        try { store.write(records); } catch { /* completed again next time */ }
      }
      // Only this account's records, and unstamped ones from before records were stamped.
      const mine = (r: UsageRecord) => !r.account || r.account === session.account;
      const pending = records.filter((r) => !r.synced && r.client_event_id && mine(r));
      if (pending.length === 0) return;
      // Taken from the front of the file. With 450 pending and all accepted, three runs send 200,
      // 200 and 50.
      const batch = pending.slice(0, USAGE_UPLOAD_BATCH);
      const deviceId = getDeviceId(this.deps.userDataDir, this.uuid);
      const res = await this.fetch(`${base}/api/usage/events`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` },
        body: JSON.stringify({ events: batch.map((r) => uploadEvent(r, deviceId)) }),
      });
      if (res.status < 200 || res.status > 299) {
        log('WARN', 'usage-flush', `http=${res.status}`);
        return;
      }
      let reply: any = null;
      // A body that is not JSON is handled like a refusal and logged as unknown.
      try { reply = JSON.parse(await res.text()); } catch { reply = null; }
      if (!reply || reply.success !== true) {
        log('WARN', 'usage-flush', `server=${reply?.error ?? 'unknown'}`);
        return;
      }
      // Ids are turned into text so that they compare with the stored ones; a reply without a list
      // accepts nothing.
      const accepted = new Set(Array.isArray(reply.accepted_ids) ? reply.accepted_ids.map(String) : []);
      const sent = new Set(batch.map((r) => r.client_event_id));
      // A fresh read keeps records appended while the request was under way.
      const fresh = store.readUsageStats();
      let marked = 0;
      for (const r of fresh) {
        // An id must have been both sent in this batch and accepted. Records the server left out
        // stay pending and go out again with the same id.
        if (!r.synced && r.client_event_id && sent.has(r.client_event_id) && accepted.has(r.client_event_id)) {
          r.synced = true;
          marked++;
        }
      }
      if (marked > 0) store.write(fresh);
      log('INFO', 'usage-flush', `sent=${batch.length} inserted=${reply.inserted ?? 0} dup=${reply.duplicates ?? 0} marked=${marked}`);
    } catch (err) {
      log('WARN', 'usage-flush', cut(err, 200));
    }
  }

  /** 30 s after start, then 5 minutes plus up to 30 s after the previous upload ended. */
  scheduleUsageFlush(): void {
    // A second call would start a parallel chain of timers.
    if (this.scheduled) return;
    this.scheduled = true;
    // The default timer is unreferenced, so a waiting upload does not keep the process alive.
    const set = this.deps.timers?.setTimeout ?? ((fn: () => void, ms: number) => { const t = setTimeout(fn, ms); t.unref?.(); return t; });
    const random = this.deps.random ?? Math.random;
    // This early upload is separate from the repeating chain, whose first run comes exactly five
    // minutes after this call, without jitter.
    set(() => { void this.flushUsageEventsToServer(); }, USAGE_FIRST_FLUSH_MS);
    const run = () => {
      // The next timer is set only after the upload has ended, so a slow one delays the chain and
      // does not overlap with it.
      this.flushUsageEventsToServer().finally(() => {
        // A random value of 0.5 adds 15,000 ms, making the wait 315,000 ms.
        set(run, USAGE_FLUSH_INTERVAL_MS + Math.floor(random() * USAGE_FLUSH_JITTER_MS));
      });
    };
    set(run, USAGE_FLUSH_INTERVAL_MS);
  }

  async usageSeries(q: unknown): Promise<SeriesReply> {
    const args = (q && typeof q === 'object' ? q : {}) as Record<string, unknown>;
    const session = this.deps.session();
    if (!session || !session.token) return { success: false, error: 'NOT_LOGGED_IN' };
    // Absent, null and empty mean day; any other value must be one of the known names, and a
    // non-string is refused.
    const granularity = args.granularity === undefined || args.granularity === null || args.granularity === '' ? 'day' : args.granularity;
    if (typeof granularity !== 'string' || !GRANULARITIES.has(granularity)) return { success: false, error: 'BAD_GRANULARITY' };
    // Local calendar date, in the form records carry in `local_date`.
    const day = (ms: number) => { const d = new Date(ms); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; };
    const params = new URLSearchParams();
    params.set('granularity', granularity);
    params.set('breakdown', 'model');
    // An empty string falls back too, so a blank field in a form gives the last 365 days.
    params.set('from', scalar(args.from) || day(this.now() - 365 * 24 * 3600 * 1000));
    params.set('to', scalar(args.to) || day(this.now()));
    return this.getSeries(session, '/api/usage/me/series', params);
  }

  /**
   * Unlike the usage series, the caller's own keys go into the query as they are, with no defaults
   * and no check of names.
   */
  async creditSeries(q: unknown): Promise<SeriesReply> {
    const session = this.deps.session();
    if (!session || !session.token) return { success: false, error: 'NOT_LOGGED_IN' };
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(q && typeof q === 'object' ? q as Record<string, unknown> : {})) {
      const s = scalar(v);
      // Compared with undefined so that empty strings, 0 and false are kept: a = 1, b = {} and c =
      // '' give "a=1&c=".
      if (s !== undefined) params.set(k, s);
    }
    return this.getSeries(session, '/api/credits/spent-series', params);
  }

  /**
   * Does not reject: a network error, a bad status or an unreadable body becomes a reply with
   * `success: false`. A good reply is returned as parsed, with no check of its shape.
   */
  private async getSeries(session: UsageSession, p: string, params: URLSearchParams): Promise<SeriesReply> {
    try {
      const res = await this.fetch(`${this.base(session)}${p}?${params.toString()}`, { headers: { Authorization: `Bearer ${session.token}` } });
      if (res.status < 200 || res.status > 299) return { success: false, error: `http=${res.status}` };
      return JSON.parse(await res.text());
    } catch (err) {
      return { success: false, error: cut(err, 200) };
    }
  }
}

/** Only scalar values go into a query; objects and arrays are left out. */
function scalar(v: unknown): string | undefined {
  // Strings pass unchanged, even empty ones; each caller decides whether empty counts as absent.
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}
