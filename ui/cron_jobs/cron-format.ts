// Texts of the scheduled jobs window that come from a job's fields.

import type { CronRunRecordView } from '../../src/shared/ops/cron';

const two = (n: number) => String(n).padStart(2, '0');

/** A job time (ISO text) in local time as "M/D HH:MM"; "—" when it cannot be read. */
export function fmtDate(iso: unknown): string {
  if (typeof iso !== 'string' || !iso.trim()) return '—';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '—';
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The newest `count` run records, newest first (the core keeps them oldest first). */
export function newestRuns(history: CronRunRecordView[] | null | undefined, count = 3): CronRunRecordView[] {
  return Array.isArray(history) ? history.slice(-count).reverse() : [];
}

export const PRESETS: ReadonlyArray<readonly [label: string, expression: string]> = [
  ['每天早8点', '0 8 * * *'],
  ['每周一早9点', '0 9 * * 1'],
  ['每天中午12点', '0 12 * * *'],
  ['每天晚6点', '0 18 * * *'],
  ['每4小时', '0 */4 * * *'],
  ['每月1号9点', '0 9 1 * *'],
];
