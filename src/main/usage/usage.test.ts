/*
 * Runs the usage record store, the device id and the uploader against real temporary folders, with
 * one dev server shared by the whole run. Records appended through the store land in a JSON file;
 * a flush picks the pending ones of the signed-in account, posts them and marks them synced. The
 * tests judge the outcome by reading the file back and by the request addresses and log lines the
 * rig collects. The schedule test replaces the timers and the random source, so it needs neither
 * waiting nor a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devLogin, startDevServer, type DevServer } from '../../../devserver';
import { getDeviceId } from './device-id';
import { capRecords, deriveProvider, tokenCount, UsageStore, type UsageRecord } from './usage-records';
import { UsageUploader, type UsageSession } from './usage-upload';

/**
 * Filled in by `beforeAll`, so these may be read only inside a running test, which is why `rig`
 * looks them up when called.
 */
let server: DevServer;
let tokenA = '';
let tokenB = '';
beforeAll(async () => {
  server = await startDevServer({ port: 0, log: () => {} });
  tokenA = (await devLogin(server.url, '13800000001')).token;
  tokenB = (await devLogin(server.url, '13800000002')).token;
});
// The `?.` covers a start-up that failed before `server` was assigned.
afterAll(async () => { await server?.close(); });

function rig(opts: { session?: UsageSession | null; fetch?: typeof fetch } = {}) {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'usage-'));
  const logs: string[] = [];
  // Compared with `undefined` instead of using `??`, because an explicit `null` means signed out
  // and must not fall back to account A.
  let session: UsageSession | null = opts.session === undefined ? { token: tokenA, account: 'A', baseUrl: server.url } : opts.session;
  const log = (l: string, a: string, d?: unknown) => logs.push(`${l} ${a} ${d ?? ''}`);
  // The account is a callback, so a record is stamped with whoever is signed in at the append;
  // `setSession` changes this for the store and the uploader together.
  const store = new UsageStore({ userDataDir: ud, log, account: () => session?.account ?? '' });
  const requests: string[] = [];
  // The address is noted before the call goes out, so requests that later fail are counted too.
  const counting: typeof fetch = (input, init) => { requests.push(String(input)); return (opts.fetch ?? fetch)(input, init); };
  const up = new UsageUploader({ store, userDataDir: ud, log, session: () => session, fallbackBase: () => server.url, fetch: counting });
  const records = () => store.readUsageStats();
  return { ud, store, up, logs, requests, records, setSession: (s: UsageSession | null) => { session = s; } };
}

describe('records', () => {
  // Matching ignores case (`GPT-4o`), and a leading "o" alone is not enough: `o3-mini` is openai
  // while `omni` stays unknown.
  it.each([
    ['glm-5.1', 'zhipu'], ['o3-mini', 'openai'], ['GPT-4o', 'openai'], ['MiniMax-M2.5', 'minimax'], ['claude-x', 'anthropic'],
    ['omni', 'unknown'], ['', 'unknown'], ['Kimi-K2', 'moonshot'], ['qwen3', 'qwen'], ['DeepSeek-V3', 'deepseek'],
  ])('provider of %j is %s', (name, provider) => expect(deriveProvider(name)).toBe(provider));

  // Fractions are cut, not rounded (3.99 gives 3), leading digits of a string count (`12abc` gives
  // 12), and negative or non-numeric input becomes 0.
  it.each([[12, 12], ['7.9', 7], ['-3', 0], ['abc', 0], [null, 0], [3.99, 3], ['12abc', 12]])('count %j reads %d', (v, n) => expect(tokenCount(v)).toBe(n));

  it('an appended record carries its sums, dates, provider and account', () => {
    const t = rig();
    // The blank provider makes the store derive one from the model name, and the string count
    // `10.5` is read as 10, so the total is 10 + 5 = 15.
    t.store.appendUsageRecord('glm-5.1', '  ', 'glm-5.1-id', '10.5', 5);
    const [r] = t.records();
    expect(r).toMatchObject({ model: 'glm-5.1', provider: 'zhipu', model_id: 'glm-5.1-id', input_tokens: 10, output_tokens: 5, total_tokens: 15, synced: false, account: 'A' });
    expect(r.occurred_at).toBe(new Date(r.ts!).toISOString());
    expect(r.client_event_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.readFileSync(path.join(t.ud, 'usage_stats.json'), 'utf8')).toMatch(/^\{\n {2}"records": \[/);
  });

  // Each case holds four records against a cap of 3, so exactly one has to go.
  it.each([
    ['drops the oldest synced record', [{ ts: 1, synced: true }, { ts: 2 }, { ts: 3, synced: true }, { ts: 4 }], [2, 3, 4]],
    ['all unsynced: drops the oldest record', [{ ts: 1 }, { ts: 2 }, { ts: 3 }, { ts: 4 }], [2, 3, 4]],
    ['kept records ordered by time, synced first on equal times', [{ ts: 5 }, { ts: 1, synced: true }, { ts: 5, synced: true }, { ts: 6, synced: true }], [5, 5, 6]],
  ] as Array<[string, UsageRecord[], number[]]>)('cap: %s', (_n, records, kept) => {
    const out = capRecords(records, 3);
    expect(out.map((r) => r.ts)).toEqual(kept);
    // Two kept records share time 5, so the times alone cannot show their order; the synced flags
    // can.
    if (_n.startsWith('kept')) expect(out.map((r) => !!r.synced)).toEqual([true, false, true]);
  });

  it('an unreadable record file is moved aside, not overwritten', () => {
    const t = rig();
    // Cut-off JSON makes the parse fail. The next append must start a fresh file with its one
    // record while the old content survives under a `.bad-` name.
    fs.writeFileSync(path.join(t.ud, 'usage_stats.json'), '{"records": [');
    t.store.appendUsageRecord('m', 'p', 'm', 1, 1);
    expect(t.records()).toHaveLength(1);
    expect(fs.readdirSync(t.ud).some((f) => f.startsWith('usage_stats.json.bad-'))).toBe(true);
  });

  it('a device id that is not a UUID is replaced', () => {
    const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-'));
    fs.writeFileSync(path.join(ud, 'device-id.txt'), 'not-a-uuid');
    const id = getDeviceId(ud);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(getDeviceId(ud)).toBe(id);
  });
});

describe('upload against the stand-in server', () => {
  it('450 pending records go out as 200, 200 and 50, then nothing', async () => {
    // No other test uploads under account B, so the server's total for it is exactly the 450 sent
    // here.
    const t = rig({ session: { token: tokenB, account: 'B', baseUrl: server.url } });
    // These records have no account, event id or synced flag, and must still be uploaded for the
    // signed-in account.
    const legacy = Array.from({ length: 450 }, (_, i) => ({ ts: Date.now() - 1000 + i, model: 'glm-5', input_tokens: 1, output_tokens: 2 }));
    fs.writeFileSync(path.join(t.ud, 'usage_stats.json'), JSON.stringify({ records: legacy }));
    const synced = [];
    // One flush sends a single batch of at most 200. The fourth round finds nothing pending and
    // makes no request, hence three requests for four flushes.
    for (let i = 0; i < 4; i++) {
      await t.up.flushUsageEventsToServer();
      synced.push(t.records().filter((r) => r.synced).length);
    }
    expect(synced).toEqual([200, 400, 450, 450]);
    expect(t.requests.filter((u) => u.endsWith('/api/usage/events'))).toHaveLength(3);
    expect(t.logs.filter((l) => l.startsWith('INFO usage-flush')).map((l) => l.split(' ').slice(2).join(' ')))
      .toEqual(['sent=200 inserted=200 dup=0 marked=200', 'sent=200 inserted=200 dup=0 marked=200', 'sent=50 inserted=50 dup=0 marked=50']);
    const series = await t.up.usageSeries({ granularity: 'month' });
    expect(series.success).toBe(true);
    // Summed over the list because the records may fall on both sides of a month's end.
    expect((series.list as Array<{ request_count: number; total_tokens: number }>).reduce((n, r) => n + r.request_count, 0)).toBe(450);
  });

  it('a record appended while the upload waits for the server stays unsynced', async () => {
    let t!: ReturnType<typeof rig>;
    // The append happens after the batch was chosen but before the reply, so marking must cover
    // only the records sent, not everything pending by then. `t` is declared beforehand because
    // this closure uses it.
    t = rig({ fetch: async (input, init) => { t.store.appendUsageRecord('glm-5', '', 'glm-5', 1, 1); return fetch(input, init); } });
    t.store.appendUsageRecord('glm-5', '', 'glm-5', 3, 3);
    await t.up.flushUsageEventsToServer();
    expect(t.records().map((r) => [r.input_tokens, r.synced])).toEqual([[3, true], [1, false]]);
  });

  it('a second upload while one is under way returns at once', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    const t = rig({ fetch: async (input, init) => { await gate; return fetch(input, init); } });
    t.store.appendUsageRecord('glm-5', '', 'glm-5', 1, 1);
    const first = t.up.flushUsageEventsToServer();
    // The gate opens only after this await, so a second flush that waited for the first would hang
    // the test.
    await t.up.flushUsageEventsToServer();
    expect(t.up.underWay).toBe(true);
    release();
    await first;
    expect(t.requests).toHaveLength(1);
  });

  it.each([
    ['success false marks nothing', async () => new Response(JSON.stringify({ success: false, error: 'QUOTA' }), { status: 200 }), 'WARN usage-flush server=QUOTA'],
    ['unparsable reply marks nothing', async () => new Response('<html>', { status: 200 }), 'WARN usage-flush server=unknown'],
    ['http error marks nothing', async () => new Response('{}', { status: 502 }), 'WARN usage-flush http=502'],
    ['network failure marks nothing', async () => { throw new Error('connect ECONNREFUSED'); }, 'WARN usage-flush connect ECONNREFUSED'],
  ] as Array<[string, typeof fetch, string]>)('%s', async (_n, f, line) => {
    const t = rig({ fetch: f });
    t.store.appendUsageRecord('glm-5', '', 'glm-5', 1, 1);
    await t.up.flushUsageEventsToServer();
    // Records left unsynced stay pending. A 200 status is not enough: the body must parse and
    // report success.
    expect(t.records().every((r) => !r.synced)).toBe(true);
    expect(t.logs).toContain(line);
  });

  it("account A's records are never uploaded under account B; signed out sends nothing", async () => {
    const t = rig();
    t.store.appendUsageRecord('glm-5', '', 'glm-5', 1, 1); // stamped A
    t.setSession({ token: tokenB, account: 'B', baseUrl: server.url });
    await t.up.flushUsageEventsToServer();
    t.setSession(null);
    await t.up.flushUsageEventsToServer();
    // Covers both flushes above, under account B and signed out. The record still uploads once A
    // is back, so neither lost it.
    expect(t.requests).toEqual([]);
    t.setSession({ token: tokenA, account: 'A', baseUrl: server.url });
    await t.up.flushUsageEventsToServer();
    expect(t.records().map((r) => r.synced)).toEqual([true]);
  });

  it.each([
    ['BAD_GRANULARITY sends no request', { granularity: 'hour' }, true, { success: false, error: 'BAD_GRANULARITY' }, 0],
    ['signed out', {}, false, { success: false, error: 'NOT_LOGGED_IN' }, 0],
  ] as const)('usage series: %s', async (_n, q, signedIn, reply, calls) => {
    const t = rig({ session: signedIn ? undefined : null });
    expect(await t.up.usageSeries(q)).toEqual(reply);
    expect(t.requests).toHaveLength(calls);
  });

  it('series queries are built from scalar values only', async () => {
    const t = rig();
    // The `&` and `=` must be encoded as part of the value, or the text would add a second
    // `granularity` parameter.
    await t.up.usageSeries({ from: '2026-01-01&granularity=year', to: '2026-02-01' });
    await t.up.creditSeries({ subject_type: 'skill', granularity: 'week', evil: { toString: () => 'x' }, list: [1, 2] });
    const [u, c] = t.requests.map((r) => new URL(r));
    expect([...u.searchParams.keys()]).toEqual(['granularity', 'breakdown', 'from', 'to']);
    expect(u.searchParams.get('from')).toBe('2026-01-01&granularity=year');
    expect(c.pathname).toBe('/api/credits/spent-series');
    expect([...c.searchParams.entries()]).toEqual([['subject_type', 'skill'], ['granularity', 'week']]);
  });
});

describe('upload schedule', () => {
  it('first upload after 30 s, then 5 min plus jitter after each upload ended; set up once', async () => {
    const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'sched-'));
    const store = new UsageStore({ userDataDir: ud, log: () => {} });
    const timers: Array<[() => void, number]> = [];
    const up = new UsageUploader({
      store, userDataDir: ud, log: () => {}, session: () => null, fallbackBase: () => '',
      // Timers are only collected, and the fixed 0.5 makes the jitter 15,000 ms: 300,000 + 15,000
      // = 315,000.
      random: () => 0.5, timers: { setTimeout: (fn, ms) => { timers.push([fn, ms]); return 0; } },
    });
    up.scheduleUsageFlush();
    up.scheduleUsageFlush();
    expect(timers.map(([, ms]) => ms)).toEqual([30_000, 300_000]);
    timers[1][0]();
    // A real zero-delay timer lets the flush's pending promises settle, since the next timer is
    // set only after the flush has ended.
    await new Promise((r) => setTimeout(r, 0));
    expect(timers.map(([, ms]) => ms)).toEqual([30_000, 300_000, 315_000]);
  });
});
