// The engine's scheduled-job tools, acting on the job manager and answering with its result
// records as they are.

import type { LogFn } from '../../shared/log-types';
import { readEnabled, type CronJob, type CronManager } from '../cron';
import type { TracebackEntry } from './local-tools';

export interface CronToolDeps {
  manager: Pick<CronManager, 'create' | 'list' | 'delete' | 'update'>;
  /** The scheduled-jobs-changed push to every open window. */
  jobsChanged: () => void;
  /** Shows the job cards with the whole job list. */
  showJobCards?: (jobs: CronJob[]) => void;
}

export const CRON_TOOLS = new Set(['create_cron_job', 'list_cron_jobs', 'delete_cron_job', 'toggle_cron_job']);

/**
 * Null and undefined become empty text, so a following `||` can supply the default name or
 * project.
 */
const text = (v: unknown) => (v == null ? '' : String(v));

/**
 * Bad arguments and unknown names are answered with an error record instead of a throw, so the
 * caller can pass the result straight back.
 */
export function runCronTool(name: string, args: Record<string, unknown>, deps: CronToolDeps, io: { log: LogFn; traceback: (e: TracebackEntry) => void }): unknown {
  const m = deps.manager;
  switch (name) {
    case 'create_cron_job': {
      if (!args.schedule || !args.prompt) return { success: false, error: '缺少必填参数 schedule 或 prompt' };
      const jobName = text(args.name) || '定时任务';
      const res = m.create({ name: jobName, schedule: text(args.schedule), prompt: text(args.prompt), projectId: text(args.project_id) || 'default-project' });
      io.log('INFO', 'cron-create-result', `success=${res.success} error=${res.success ? '' : res.error} id=${res.success ? res.job.id : ''}`);
      if (res.success) {
        io.traceback({ title: '创建定时任务', detail: `${jobName} (${text(args.schedule)})`, type: 'cron' });
        deps.jobsChanged();
        // The list is read again after the creation, so the cards include the new job.
        deps.showJobCards?.(m.list());
      }
      return res;
    }
    case 'list_cron_jobs': {
      const jobs = m.list();
      deps.showJobCards?.(jobs);
      return { success: true, jobs };
    }
    case 'delete_cron_job': {
      let id = text(args.job_id);
      const byName = (n: string) => m.list().find((j) => j.name === n);
      if (id) {
        // `job_id` may also hold a job's name. A matching id wins, then the first job of that
        // name; if neither exists the text goes on unchanged and the manager's own failure is the
        // answer.
        if (!m.list().some((j) => j.id === id)) id = byName(id)?.id ?? id;
      } else if (args.name) {
        const hit = byName(text(args.name));
        if (!hit) return { success: false, error: `找不到名为 ${text(args.name)} 的任务` };
        id = hit.id;
      } else {
        return { success: false, error: '缺少 job_id' };
      }
      const res = m.delete(id);
      // A failed delete changed nothing, so the windows are told only on success.
      if (res.success) deps.jobsChanged();
      return res;
    }
    case 'toggle_cron_job': {
      if (!args.job_id) return { success: false, error: '缺少 job_id' };
      // Sets the state that was asked for instead of flipping the current one, so repeating the
      // call gives the same state.
      return m.update(text(args.job_id), { enabled: readEnabled(args.enabled) });
    }
    default:
      return { error: `未知工具: ${name}` };
  }
}
