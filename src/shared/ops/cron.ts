/*
 * Declares the scheduled-job operations and the records they carry. Create, update and toggle
 * answer with the job inside a `Result`, so callers check `success` first, whereas `cron.list`
 * answers with a bare array. `cron.changed` has no payload, so a page needs `cron.list` to get the
 * new state.
 */
import { push, request, type OpTable, type Result } from '../op-def';

export interface CronRunRecordView { firedAt: string; status: string; result?: string; error?: string }
export interface CronJobView {
  id: string; name: string; schedule: string; prompt: string; projectId: string; enabled: boolean;
  createdAt: string; lastRun: string | null; nextRun: string | null; history: CronRunRecordView[];
}
export interface CronJobInputView { name?: string; schedule?: string; prompt?: string; projectId?: string }
/**
 * `enabled` is `unknown`, so the receiver must settle its type before storing it in the boolean
 * field of `CronJobView`.
 */
export interface CronJobUpdatesView { name?: string; schedule?: string; prompt?: string; enabled?: unknown }

export const cronOps = {
  'cron.list': request<[], CronJobView[]>(),
  'cron.create': request<[input: CronJobInputView], Result<{ job: CronJobView }>>(),
  'cron.update': request<[id: string, updates: CronJobUpdatesView], Result<{ job: CronJobView }>>(),
  'cron.delete': request<[id: string], Result>(),
  'cron.runNow': request<[id: string], Result>(),
  'cron.toggle': request<[id: string, enabled?: unknown], Result<{ job: CronJobView }>>(),
  /** A job fired (every open window). */
  'cron.fired': push<{ jobId: string; name: string; status?: string }>(),
  /** The job list changed (every open window). */
  'cron.changed': push<void>(),
} as const satisfies OpTable;
