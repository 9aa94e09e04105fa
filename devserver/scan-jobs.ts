// Scan jobs of uploaded packages. A job moves on one phase each time its status is asked for, so a
// client's polling drives it and tests need no clock; its outcome is worked out once, when it
// becomes ready. A job the package holds stays in its last phase.

import { randomBytes } from 'node:crypto';
import type { DevState } from './state';

export const SCAN_PHASES = ['解析压缩包', '静态扫描', '模型审查'] as const;
const JOBS_KEPT = 500;

export type ScanJobResult = Record<string, unknown> & { success: boolean };

export interface ScanJob {
  id: string;
  ownerId: number;
  /** Status requests answered so far. */
  step: number;
  hold: boolean;
  finish: () => ScanJobResult;
  result?: ScanJobResult;
}

export interface ScanJobStatus {
  success: true;
  phase?: string;
  ready: boolean;
  result?: ScanJobResult;
}

export function startScanJob(state: DevState, ownerId: number, hold: boolean, finish: () => ScanJobResult): ScanJob {
  const job: ScanJob = { id: randomBytes(12).toString('hex'), ownerId, step: 0, hold, finish };
  state.scanJobs.set(job.id, job);
  for (const id of state.scanJobs.keys()) {
    if (state.scanJobs.size <= JOBS_KEPT) break;
    state.scanJobs.delete(id);
  }
  return job;
}

/** Answers one status request and moves the job on. */
export function advanceScanJob(job: ScanJob): ScanJobStatus {
  if (job.result) return { success: true, ready: true, result: job.result };
  const at = job.hold ? Math.min(job.step, SCAN_PHASES.length - 1) : job.step;
  job.step += 1;
  if (at < SCAN_PHASES.length) return { success: true, phase: SCAN_PHASES[at], ready: false };
  job.result = job.finish();
  return { success: true, ready: true, result: job.result };
}
