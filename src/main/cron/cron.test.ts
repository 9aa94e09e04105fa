import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CronManager, type CronJob, type CronTimers } from './cron-manager';
import { matchesCron, nextRunTime, parseCron } from './cron-grammar';

const savedTz = process.env.TZ;
afterEach(() => { process.env.TZ = savedTz; });

function set(field: unknown): number[] | 'any' {
  return field === 'any' ? 'any' : [...(field as Set<number>)].sort((a, b) => a - b);
}

describe('parseCron', () => {
  it.each([
    ['*/15 * * * *', 0, [0, 15, 30, 45]],
    ['1-5 * * * *', 0, [1, 2, 3, 4, 5]],
    ['5/10 * * * *', 0, []],
    ['-5 * * * *', 0, [0, 1, 2, 3, 4, 5]],
    ['*,5 * * * *', 0, [5]],
    ['0-10/5 * * * *', 0, [0, 5, 10]],
    ['1-10/x * * * *', 0, [1]],
    ['5-1 * * * *', 0, []],
    ['60,59 * * * *', 0, [59]],
    ['* * * * 7', 4, []],
    ['* * * JAN *', 3, []],
    ['* * * * MON', 4, []],
    ['3x * * * *', 0, [3]],
  ])('%s → field %i is %j', (expr, i, values) => {
    const p = parseCron(expr)!;
    expect(p).not.toBeNull();
    expect(set([p.minute, p.hour, p.dayOfMonth, p.month, p.dayOfWeek][i])).toEqual(values);
  });

  it.each(['', '* * * *', '0 * * * * *', '*/0 * * * *', '*/-2 * * * *', '1-5/0 * * * *'])('refuses %j', (expr) => {
    expect(parseCron(expr)).toBeNull();
  });
});

describe('matching and next run', () => {
  it('needs day of month and day of week to match together', () => {
    process.env.TZ = 'UTC';
    const p = parseCron('0 9 1 * 1');
    expect(matchesCron(p, new Date('2024-01-01T09:00:00Z'))).toBe(true); // Monday the 1st
    expect(matchesCron(p, new Date('2024-01-08T09:00:00Z'))).toBe(false); // Monday, not the 1st
    expect(matchesCron(p, new Date('2024-02-01T09:00:00Z'))).toBe(false); // the 1st, Thursday
    expect(nextRunTime('0 9 1 * 1', new Date('2024-01-02T00:00:00Z'))?.toISOString()).toBe('2024-04-01T09:00:00.000Z');
    expect(nextRunTime('0 9 * * 1-5', new Date('2024-01-06T10:00:00Z'))?.toISOString()).toBe('2024-01-08T09:00:00.000Z');
  });

  it('gives null when nothing matches within a year', () => {
    expect(nextRunTime('0 0 30 2 *', new Date('2024-01-01T00:00:00Z'))).toBeNull();
    expect(nextRunTime('5/10 * * * *')).toBeNull();
    expect(nextRunTime('bad')).toBeNull();
  });

  it('counts real minutes across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Berlin';
    // 2024-03-31 02:00 local does not exist; 02:30 never comes that night.
    const next = nextRunTime('30 2 * * *', new Date('2024-03-30T23:00:00Z'));
    expect(next?.toISOString()).toBe('2024-04-01T00:30:00.000Z');
    // The autumn change repeats 02:00-03:00 local; the first one is taken.
    const autumn = nextRunTime('30 2 * * *', new Date('2024-10-26T23:00:00Z'));
    expect(autumn?.toISOString()).toBe('2024-10-27T00:30:00.000Z');
    expect(nextRunTime('0 * * * *', new Date('2024-03-31T00:30:00Z'))?.toISOString()).toBe('2024-03-31T01:00:00.000Z');
  });
});

class FakeClock implements CronTimers {
  t: number;
  pending: Array<{ at: number; fn: () => void }> = [];
  constructor(iso: string) { this.t = Date.parse(iso); }
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => { const e = { at: this.t + ms, fn }; this.pending.push(e); return e; };
  clearTimeout = (h: unknown) => { this.pending = this.pending.filter((e) => e !== h); };
  /** Jump to `iso` without running the timers that were due meanwhile, then run the next one. */
  runNextAt(iso?: string) {
    this.pending.sort((a, b) => a.at - b.at);
    const e = this.pending.shift()!;
    this.t = iso ? Date.parse(iso) : e.at;
    e.fn();
  }
}

describe('CronManager', () => {
  let dir: string;
  beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cron-')); process.env.TZ = 'UTC'; });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function start(clock: FakeClock) {
    const fired: string[] = [];
    const m = new CronManager();
    m.init(dir, (job: CronJob) => { fired.push(`${job.name}@${new Date(clock.now()).toISOString().slice(11, 16)}`); }, { timers: clock });
    return { m, fired };
  }

  it('ticks half a second after each minute, fires matching jobs once, never backfills', () => {
    const clock = new FakeClock('2024-01-01T08:59:30Z');
    const { m, fired } = start(clock);
    expect(clock.pending[0].at - clock.t).toBe(30_500);
    m.create({ name: 'q', schedule: '*/15 * * * *', prompt: 'p' });
    const manual = m.create({ name: 'manual', schedule: '0 9 * * *', prompt: 'p' });
    if (!manual.success) throw new Error('create failed');
    clock.t = Date.parse('2024-01-01T09:00:10Z');
    expect(m.fireNow(manual.job.id)).toEqual({ success: true }); // counts for this minute
    clock.runNextAt(); // the 09:00:00.500 tick
    expect(fired).toEqual(['manual@09:00', 'q@09:00']);
    clock.runNextAt('2024-01-01T10:31:00.500Z'); // slept through 09:15 … 10:30
    expect(fired).toHaveLength(2);
    clock.runNextAt('2024-01-01T10:45:00.500Z');
    expect(fired).toEqual(['manual@09:00', 'q@09:00', 'q@10:45']);
    expect(m.get(manual.job.id)?.lastRun).toBe('2024-01-01T09:00:10.000Z');
  });

  it('keeps answers, limits and history as the operations promise', () => {
    const clock = new FakeClock('2024-01-01T00:00:00Z');
    const { m } = start(clock);
    expect(m.create({ schedule: '* * * *' })).toEqual({ success: false, error: 'CRON 表达式格式错误（需 5 段：分 时 日 月 周）' });
    const r = m.create({ name: 'n'.repeat(150), schedule: ' 0 0 30 2 * ', prompt: 'p'.repeat(2500) });
    if (!r.success) throw new Error();
    expect(r.job).toMatchObject({ schedule: ' 0 0 30 2 * ', projectId: 'default-project', enabled: true, nextRun: null, lastRun: null });
    expect(r.job.id).toMatch(/^cron_1704067200000_[0-9a-z]{5}$/);
    expect([r.job.name.length, r.job.prompt.length]).toEqual([100, 2000]);
    expect(m.update(r.job.id, { schedule: 'x' })).toEqual({ success: false, error: 'CRON 表达式格式错误' });
    expect(m.update('nope', {})).toEqual({ success: false, error: '任务不存在' });
    m.update(r.job.id, { enabled: false });
    expect(m.get(r.job.id)?.nextRun).toBeNull(); // switching does not recompute
    for (let i = 0; i < 25; i++) m.appendHistory(r.job.id, { firedAt: String(i), status: 'done', result: '' });
    expect(m.list()[0].history.map((h) => h.firedAt)).toEqual(['20', '21', '22', '23', '24']);
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, 'cron-jobs.json'), 'utf8'));
    expect(onDisk[0].history).toHaveLength(20);
    expect(m.delete(r.job.id)).toEqual({ success: true });
    expect(m.delete(r.job.id)).toEqual({ success: false, error: '任务不存在' });
  });

  it('survives a corrupt file and records that are not jobs', () => {
    fs.writeFileSync(path.join(dir, 'cron-jobs.json'), '[{broken');
    const clock = new FakeClock('2024-01-01T00:00:30Z');
    const { m } = start(clock);
    expect(m.list()).toEqual([]);
    expect(fs.readdirSync(dir).some((f) => f.startsWith('cron-jobs.json.bad-'))).toBe(true);

    const dir2 = fs.mkdtempSync(path.join(os.tmpdir(), 'cron-'));
    const good = { id: 'a', name: 'good', schedule: '* * * * *', prompt: '', projectId: 'default-project', enabled: true, createdAt: '', lastRun: null, nextRun: null, history: [] };
    fs.writeFileSync(path.join(dir2, 'cron-jobs.json'), JSON.stringify([null, { ...good, id: 'b', schedule: null }, good]));
    const fired: string[] = [];
    const clock2 = new FakeClock('2024-01-01T00:00:30Z');
    const m2 = new CronManager();
    m2.init(dir2, (job) => { fired.push(job.id); }, { timers: clock2 });
    clock2.runNextAt();
    expect(fired).toEqual(['a']);
    expect(clock2.pending).toHaveLength(1); // the next tick is scheduled
    fs.rmSync(dir2, { recursive: true, force: true });
  });
});
