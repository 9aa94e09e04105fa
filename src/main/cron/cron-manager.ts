// The scheduled-job manager: jobs in `cron-jobs.json`, a tick once a minute, and a fire callback
// (the background run) that is never awaited.

import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonOrQuarantineSync, writeJsonAtomicSync } from '../../storage';
import { noLog, type LogFn } from '../../shared/log-types';
import { matchesCron, nextRunTime, parseCron, startOfMinute } from './cron-grammar';

export type RunStatus = 'done' | 'error' | 'skip-no-engine' | 'skip-no-model';

export interface RunRecord {
  firedAt: string;
  status: RunStatus;
  result?: string;
  error?: string;
}

export interface CronJob {
  id: string;
  name: string;
  schedule: string;
  prompt: string;
  projectId: string;
  enabled: boolean;
  createdAt: string;
  lastRun: string | null;
  nextRun: string | null;
  history: RunRecord[];
  /** Set on jobs that the engine-store mirror created; only those may the mirror remove. */
  source?: 'engine';
  [extra: string]: unknown;
}

export type CronResult<T extends object = {}> = ({ success: true } & T) | { success: false; error: string };

export interface CronJobInput { name?: string; schedule?: string; prompt?: string; projectId?: string }
export interface CronJobUpdates { name?: string; schedule?: string; prompt?: string; enabled?: unknown }

export type FireCallback = (job: CronJob) => Promise<unknown> | unknown;

export interface CronTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: CronTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export const CRON_FILE = 'cron-jobs.json';
export const HISTORY_KEEP = 20;
export const HISTORY_LISTED = 5;
const ERR_CREATE_SCHEDULE = 'CRON 表达式格式错误（需 5 段：分 时 日 月 周）';
const ERR_UPDATE_SCHEDULE = 'CRON 表达式格式错误';
const ERR_NO_JOB = '任务不存在';

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Strict reading of a switch value: only true, "true", "1" and 1 mean on. */
export function readEnabled(value: unknown): boolean {
  return value === true || value === 'true' || value === '1' || value === 1;
}

export class CronManager {
  private jobs: CronJob[] = [];
  private file: string | null = null;
  private fire: FireCallback = () => {};
  private tick: unknown = null;
  private timers: CronTimers = realTimers;
  private log: LogFn = noLog;

  init(userDataDir: string, fire: FireCallback, opts: { timers?: CronTimers; log?: LogFn } = {}): void {
    if (this.file) return;
    this.timers = opts.timers ?? realTimers;
    this.log = opts.log ?? noLog;
    this.file = path.join(userDataDir, CRON_FILE);
    this.fire = fire;
    this.jobs = this.load();
    this.scheduleTick();
  }

  destroy(): void {
    if (this.tick !== null) this.timers.clearTimeout(this.tick);
    this.tick = null;
  }

  private load(): CronJob[] {
    const file = this.file!;
    try {
      if (fs.existsSync(file) && fs.statSync(file).size === 0) return [];
      const read = readJsonOrQuarantineSync<unknown>(file, this.timers.now);
      if (read.state === 'bad') {
        this.log('WARN', 'cron.load', `unparsable job file moved to ${path.basename(read.movedTo)}: ${read.error}`);
        return [];
      }
      if (read.state !== 'ok' || !Array.isArray(read.value)) return [];
      const jobs = read.value.filter((j): j is CronJob => typeof j === 'object' && j !== null && !Array.isArray(j));
      if (jobs.length !== read.value.length) {
        this.log('WARN', 'cron.load', `dropped ${read.value.length - jobs.length} records that are not jobs`);
      }
      return jobs;
    } catch (err) {
      this.log('WARN', 'cron.load', (err as Error).message);
      return [];
    }
  }

  private save(): void {
    if (!this.file) return;
    try {
      writeJsonAtomicSync(this.file, this.jobs);
    } catch (err) {
      // Memory keeps the change; the next successful save writes it.
      this.log('WARN', 'cron.save', (err as Error).message);
    }
  }

  private scheduleTick(): void {
    const now = this.timers.now();
    const delay = 60_000 - (now % 60_000) + 500;
    this.tick = this.timers.setTimeout(() => {
      try {
        this.fireCheck();
      } finally {
        this.scheduleTick();
      }
    }, delay);
  }

  /** Fires every enabled job whose schedule matches the current minute (at most once a minute). */
  fireCheck(): void {
    const minute = startOfMinute(this.timers.now());
    for (const job of this.jobs) {
      try {
        if (!job.enabled) continue;
        const parsed = parseCron(job.schedule);
        if (!parsed || !matchesCron(parsed, minute)) continue;
        if (job.lastRun && startOfMinute(new Date(job.lastRun)).getTime() === minute.getTime()) continue;
        job.lastRun = minute.toISOString();
        job.nextRun = nextRunTime(job.schedule, minute)?.toISOString() ?? null;
        this.save();
        this.runFire(job);
      } catch (err) {
        this.log('WARN', 'cron.fire', `${String(job?.id)}: ${(err as Error).message}`);
      }
    }
  }

  private runFire(job: CronJob): void {
    try {
      Promise.resolve(this.fire(job)).catch((err) => this.log('WARN', 'cron.fire', `${job.id}: ${(err as Error)?.message ?? err}`));
    } catch (err) {
      this.log('WARN', 'cron.fire', `${job.id}: ${(err as Error).message}`);
    }
  }

  private newId(): string {
    let tail = '';
    for (let i = 0; i < 5; i++) tail += ID_CHARS[randomInt(ID_CHARS.length)];
    return `cron_${this.timers.now()}_${tail}`;
  }

  create(input: CronJobInput & { source?: 'engine' }): CronResult<{ job: CronJob }> {
    if (!parseCron(input.schedule)) return { success: false, error: ERR_CREATE_SCHEDULE };
    const now = this.timers.now();
    const job: CronJob = {
      id: this.newId(),
      name: String(input.name ?? '').slice(0, 100),
      schedule: String(input.schedule),
      prompt: String(input.prompt ?? '').slice(0, 2000),
      projectId: input.projectId || 'default-project',
      enabled: true,
      createdAt: new Date(now).toISOString(),
      lastRun: null,
      nextRun: nextRunTime(String(input.schedule), now)?.toISOString() ?? null,
      history: [],
    };
    if (input.source) job.source = input.source;
    this.jobs.push(job);
    this.save();
    return { success: true, job };
  }

  list(): CronJob[] {
    return this.jobs.map((j) => ({ ...j, history: (j.history ?? []).slice(-HISTORY_LISTED) }));
  }

  get(id: string): CronJob | null {
    return this.jobs.find((j) => j.id === id) ?? null;
  }

  update(id: string, updates: CronJobUpdates = {}): CronResult<{ job: CronJob }> {
    const job = this.get(id);
    if (!job) return { success: false, error: ERR_NO_JOB };
    if (updates.schedule !== undefined && !parseCron(updates.schedule)) return { success: false, error: ERR_UPDATE_SCHEDULE };
    if (updates.name !== undefined) job.name = String(updates.name).slice(0, 100);
    if (updates.schedule !== undefined) {
      job.schedule = String(updates.schedule);
      job.nextRun = nextRunTime(job.schedule, this.timers.now())?.toISOString() ?? null;
    }
    if (updates.prompt !== undefined) job.prompt = String(updates.prompt).slice(0, 2000);
    if ('enabled' in updates) job.enabled = Boolean(updates.enabled);
    this.save();
    return { success: true, job };
  }

  delete(id: string): CronResult {
    const i = this.jobs.findIndex((j) => j.id === id);
    if (i < 0) return { success: false, error: ERR_NO_JOB };
    this.jobs.splice(i, 1);
    this.save();
    return { success: true };
  }

  fireNow(id: string): CronResult {
    const job = this.get(id);
    if (!job) return { success: false, error: ERR_NO_JOB };
    const now = this.timers.now();
    job.lastRun = new Date(now).toISOString();
    job.nextRun = nextRunTime(job.schedule, now)?.toISOString() ?? null;
    this.save();
    this.runFire(job);
    return { success: true };
  }

  appendHistory(id: string, record: RunRecord): void {
    const job = this.get(id);
    if (!job) return;
    if (!Array.isArray(job.history)) job.history = [];
    job.history.push(record);
    if (job.history.length > HISTORY_KEEP) job.history = job.history.slice(-HISTORY_KEEP);
    this.save();
  }

  /** All jobs, for the engine-store mirror (live objects). */
  all(): CronJob[] {
    return this.jobs;
  }

  /** Replace the whole list (the mirror's result) and save once. */
  replaceAll(jobs: CronJob[]): void {
    this.jobs = jobs;
    this.save();
  }
}

export const cronManager = new CronManager();
