// Keeps the manager in step with the engine's own job store (`engine-data/cron_jobs.json`), by job
// name. Only jobs that the mirror itself created are ever removed by it: jobs made in the window
// or by the cron tools stay even when the engine's file does not list them.

import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../../shared/log-types';
import type { CronManager } from './cron-manager';

export interface MirrorDeps {
  userDataDir: string;
  manager: CronManager;
  log: LogFn;
  scheduleCard: (jobs: unknown[]) => void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
  retryMs?: number;
  quietMs?: number;
}

interface EngineRecord { name?: unknown; schedule?: unknown; prompt?: unknown; enabled?: unknown }

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Applies the engine's records to the manager; `deleted` names each removed job. */
export function mirrorEngineJobs(records: EngineRecord[], manager: CronManager, deleted: (name: string) => void): void {
  const names = new Set(records.map((r) => text(r?.name)).filter(Boolean));
  for (const job of [...manager.all()]) {
    if (job.source === 'engine' && !names.has(job.name)) {
      manager.delete(job.id);
      deleted(job.name);
    }
  }
  for (const r of records) {
    const name = text(r?.name);
    const schedule = text(r?.schedule);
    const prompt = text(r?.prompt);
    if (!name || !schedule || !prompt) continue;
    const enabled = r.enabled !== false;
    const existing = manager.all().find((j) => j.name === name);
    if (existing) {
      manager.update(existing.id, { schedule, prompt, enabled });
    } else {
      const made = manager.create({ name, schedule, prompt, projectId: 'default-project', source: 'engine' });
      if (made.success && !enabled) manager.update(made.job.id, { enabled: false });
    }
  }
}

export function _setupCronFileWatch(deps: MirrorDeps): void {
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => { const t = setTimeout(fn, ms); t.unref?.(); return t; },
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };
  const file = path.join(deps.userDataDir, 'engine-data', 'cron_jobs.json');
  deps.log('INFO', 'cron-watch-setup', `path=${file}`);
  let quiet: unknown = null;

  const read = (): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));

  const initialMirror = () => {
    try {
      const value = read();
      const isArray = Array.isArray(value);
      deps.log('INFO', 'cron-init-read', `isArray=${isArray} len=${isArray ? value.length : typeof value}`);
      if (!isArray) return;
      deps.log('INFO', 'cron-init-sync', `jobs=${value.length}`);
      mirrorEngineJobs(value, deps.manager, (name) => deps.log('INFO', 'cron-init-delete', `name=${name}`));
      deps.log('INFO', 'cron-init-done', `js-jobs=${deps.manager.all().length}`);
    } catch (err) {
      deps.log('INFO', 'cron-init-sync-skip', (err as Error).message);
    }
  };

  const onQuiet = () => {
    quiet = null;
    try {
      const value = read();
      if (!Array.isArray(value)) return;
      deps.log('INFO', 'cron-file-changed', `jobs=${value.length}`);
      mirrorEngineJobs(value, deps.manager, (name) => deps.log('INFO', 'cron-sync-delete', `name=${name}`));
      deps.log('INFO', 'cron-sync-done', `js-jobs=${deps.manager.all().length}`);
      deps.scheduleCard(value);
    } catch (err) {
      deps.log('WARN', 'cron-file-read', (err as Error).message);
    }
  };

  const start = () => {
    try {
      const watcher = fs.watch(file, { persistent: false }, () => {
        if (quiet !== null) timers.clearTimeout(quiet);
        quiet = timers.setTimeout(onQuiet, deps.quietMs ?? 300);
      });
      watcher.on('error', (err) => deps.log('WARN', 'cron-watch-err', err.message));
      deps.log('INFO', 'cron-watch-ok', 'watching');
      initialMirror();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        timers.setTimeout(start, deps.retryMs ?? 3000);
        return;
      }
      deps.log('WARN', 'cron-watch-err', (err as Error).message);
    }
  };
  start();
}
