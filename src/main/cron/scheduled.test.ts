import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildModelConfigs, DEFAULT_VENDOR_HOSTS } from '../../api/llm-service';
import type { EnginePort } from '../chat';
import type { ShellWindow } from '../../shell/types';
import { CronManager } from './cron-manager';
import { createCronCardInjector } from './cron-card';
import { _setupCronFileWatch, mirrorEngineJobs } from './engine-job-mirror';
import { createOnFire } from './scheduled-runs';

let dir: string;
let manager: CronManager;
const noTimers = { now: () => Date.parse('2024-01-01T00:00:00Z'), setTimeout: () => 0, clearTimeout: () => {} };
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cronrun-'));
  manager = new CronManager();
  manager.init(dir, () => {}, { timers: noTimers });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const table = () => buildModelConfigs({ hosts: DEFAULT_VENDOR_HOSTS, devKeys: {}, env: {} });

function engineReturning(result: unknown | Error) {
  const calls: any[] = [];
  const engine: EnginePort = {
    isAlive: () => true,
    cancelChat: () => {},
    request: async (type, payload, opts) => {
      calls.push({ type, payload, opts });
      if (result instanceof Error) throw result;
      return result;
    },
  };
  return { engine, calls };
}

describe('scheduled runs', () => {
  function fire(over: Partial<Parameters<typeof createOnFire>[0]>) {
    const made = manager.create({ name: 'daily', schedule: '0 9 * * *', prompt: 'do it' });
    if (!made.success) throw new Error();
    const pushes: unknown[] = [];
    const onFire = createOnFire({
      userDataDir: dir, manager, log: () => {}, engine: () => null, modelTable: table,
      accountKeys: () => ({}), userAccount: () => 'acct', lastModel: () => null, pushAll: (n, p) => pushes.push([n, p]), ...over,
    });
    return onFire(made.job).then(() => ({ history: manager.get(made.job.id)!.history, pushes, id: made.job.id }));
  }

  it('skips without an engine but still announces the fire', async () => {
    const r = await fire({});
    expect(r.history.map((h) => h.status)).toEqual(['skip-no-engine']);
    expect(r.pushes).toEqual([['cron.fired', { id: r.id, name: 'daily' }]]);
  });

  it.each([
    ['runs once a starting engine is ready', 'ready', 'done'],
    ['skips when the engine will not come', 'down', 'skip-no-engine'],
  ] as const)('fired during start-up: %s', async (_name, then, status) => {
    let alive = false;
    const { engine, calls } = engineReturning({ content: 'ok' });
    const listeners = new Set<() => void>();
    let state: 'starting' | 'ready' | 'down' = 'starting';
    const engineStatus = { current: () => ({ state }), onChange: (l: () => void) => { listeners.add(l); return () => listeners.delete(l); } };
    const run = fire({ engine: () => ({ ...engine, isAlive: () => alive }), engineStatus, accountKeys: () => ({ DeepSeek: 'ds' }) });
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual([]);
    alive = then === 'ready';
    state = then;
    for (const l of [...listeners]) l();
    expect((await run).history.map((h) => h.status)).toEqual([status]);
    expect(calls.length).toBe(then === 'ready' ? 1 : 0);
  });

  it('skips when no model has a key', async () => {
    const { engine } = engineReturning({ content: 'x' });
    expect((await fire({ engine: () => engine })).history[0].status).toBe('skip-no-model');
  });

  it('takes the last model with a key, else the file, else the first keyed table row', async () => {
    const { engine, calls } = engineReturning({ content: 'y'.repeat(2000) });
    fs.writeFileSync(path.join(dir, 'last-model.json'), JSON.stringify({ modelName: 'NVIDIA NIM', modelId: 'kimi-k2.6 (NVIDIA NIM)' }));
    const keys = { 'nvidia-nim': 'nim', DeepSeek: 'ds' };
    const r = await fire({ engine: () => engine, accountKeys: () => keys, lastModel: () => ({ modelName: 'GPT-4', modelId: null }) });
    expect(calls[0].payload).toMatchObject({
      model: 'moonshotai/kimi-k2.6', provider: 'openai', api_key: 'nim', workspace_id: 'default-project', user_account: 'acct',
      messages: [{ role: 'system', content: '你正在执行一个定时任务。请高效完成并给出结果。' }, { role: 'user', content: 'do it' }],
    });
    expect(calls[0].opts.timeoutMs).toBe(300000);
    expect(calls[0].opts.onToolRequest).toBeUndefined();
    expect(r.history[0]).toMatchObject({ status: 'done', result: 'y'.repeat(500) });

    fs.rmSync(path.join(dir, 'last-model.json'));
    await fire({ engine: () => engine, accountKeys: () => keys });
    expect(calls[1].payload).toMatchObject({ model: 'deepseek-v4-pro', api_key: 'ds' });
  });

  it('records an engine failure as an error', async () => {
    const { engine } = engineReturning(new Error('请求超时 (300000ms): chat'));
    const r = await fire({ engine: () => engine, accountKeys: () => ({ DeepSeek: 'ds' }) });
    expect(r.history[0]).toMatchObject({ status: 'error', error: '请求超时 (300000ms): chat' });
  });
});

describe('engine job mirror', () => {
  it('creates, updates and removes only its own jobs', () => {
    const mine = manager.create({ name: 'window job', schedule: '* * * * *', prompt: 'p' });
    mirrorEngineJobs([{ name: 'a', schedule: '0 * * * *', prompt: 'pa' }, { name: 'b', schedule: '0 * * * *', prompt: 'pb', enabled: false }, { name: 'c', schedule: '0 * * * *' }], manager, () => {});
    expect(manager.list().map((j) => [j.name, j.enabled])).toEqual([['window job', true], ['a', true], ['b', false]]);
    const deleted: string[] = [];
    mirrorEngineJobs([{ name: 'b', schedule: '5 * * * *', prompt: 'pb2' }], manager, (n) => deleted.push(n));
    expect(deleted).toEqual(['a']);
    expect(manager.list().map((j) => [j.name, j.schedule, j.enabled])).toEqual([['window job', '* * * * *', true], ['b', '5 * * * *', true]]);
    expect(mine.success && manager.get(mine.job.id)).toBeTruthy();
  });

  it('waits for a late file, then mirrors each burst of changes once', async () => {
    const cards: unknown[][] = [];
    const file = path.join(dir, 'engine-data', 'cron_jobs.json');
    _setupCronFileWatch({ userDataDir: dir, manager, log: () => {}, scheduleCard: (j) => cards.push(j), retryMs: 30, quietMs: 100 });
    await new Promise((r) => setTimeout(r, 50));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify([{ name: 'x', schedule: '* * * * *', prompt: 'p' }]));
    for (let i = 0; i < 50 && manager.list().length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(manager.list().map((j) => j.name)).toEqual(['x']);
    expect(cards).toEqual([]); // the first mirror shows no card
    fs.writeFileSync(file, JSON.stringify([{ name: 'y', schedule: '* * * * *', prompt: 'p' }]));
    await new Promise((r) => setTimeout(r, 30));
    fs.writeFileSync(file, JSON.stringify([{ name: 'z', schedule: '* * * * *', prompt: 'p' }]));
    for (let i = 0; i < 50 && cards.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 150));
    expect(cards).toHaveLength(1);
    expect(manager.list().map((j) => j.name)).toEqual(['z']);
  });
});

describe('job card', () => {
  class Timers {
    q: Array<{ fn: () => void; ms: number }> = [];
    setTimeout = (fn: () => void, ms: number) => { const e = { fn, ms }; this.q.push(e); return e; };
    clearTimeout = (h: unknown) => { this.q = this.q.filter((e) => e !== h); };
    async next() { const e = this.q.shift()!; e.fn(); await new Promise((r) => setTimeout(r, 0)); return e.ms; }
  }

  it('shows only the newest list, waits while streaming and skips the jobs window', async () => {
    const timers = new Timers();
    let streaming = true;
    const shown: unknown[] = [];
    const jobsWin = { isDestroyed: () => false, getTitle: () => '定时任务', evaluate: async () => { throw new Error('wrong window'); } };
    const mainWin = {
      isDestroyed: () => false,
      getTitle: () => 'Quorlis',
      evaluate: async (_fn: unknown, jobs: unknown[]) => {
        if (streaming) return 'retry:hasFn=true:bubbles=1:streaming=true';
        shown.push(jobs);
        return 'done';
      },
    };
    const inject = createCronCardInjector({ log: () => {}, windows: () => [jobsWin, mainWin] as unknown as ShellWindow[], timers });
    inject([{ name: 'old' }]);
    inject([{ name: '</script>\'"' }]);
    expect(timers.q).toHaveLength(1);
    expect(await timers.next()).toBe(2000);
    expect(await timers.next()).toBe(1000);
    streaming = false;
    await timers.next();
    expect(shown).toEqual([[{ name: '</script>\'"' }]]);
    expect(timers.q).toHaveLength(0);
  });

  it('gives up after 20 attempts', async () => {
    const timers = new Timers();
    const inject = createCronCardInjector({ log: () => {}, windows: () => [], timers });
    inject([]);
    let attempts = 0;
    while (timers.q.length) { await timers.next(); attempts++; }
    expect(attempts).toBe(20);
  });
});
