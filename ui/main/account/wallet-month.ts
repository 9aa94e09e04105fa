// What the wallet works out from a month's spending, apart from the page: the months to choose
// from (at UTC+8, the server's day buckets), the days of a month, the daily sums of a series, the
// detail table's rows and the pager's buttons.

import { formatNumber } from '../../lib/number-format';

export type WalletKind = 'model' | 'skill';

export interface SpentRow {
  bucket?: unknown;
  spent?: unknown;
  name?: unknown;
  subject_id?: unknown;
}

const UTC8_MS = 8 * 60 * 60 * 1000;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The n months that end with the current month at UTC+8, newest first, as "YYYY-MM". */
export function _walMonthList(n: number, nowMs: number): string[] {
  const d = new Date(nowMs + UTC8_MS);
  let year = d.getUTCFullYear();
  let month = d.getUTCMonth() + 1;
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    out.push(`${year}-${pad2(month)}`);
    month -= 1;
    if (month === 0) { month = 12; year -= 1; }
  }
  return out;
}

export function daysInMonth(ym: string): number {
  const [y, m] = ym.split('-').map(Number);
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** The query range of a month: its first and its last day. */
export function monthRange(ym: string): { from: string; to: string } {
  return { from: `${ym}-01`, to: `${ym}-${pad2(daysInMonth(ym))}` };
}

/** Every day of the month: the key "YYYY-MM-DD" and the axis label "M.D". */
export function _walMonthDays(ym: string): Array<{ key: string; label: string }> {
  const m = Number(ym.split('-')[1]);
  return Array.from({ length: daysInMonth(ym) }, (_, i) => ({ key: `${ym}-${pad2(i + 1)}`, label: `${m}.${i + 1}` }));
}

const spentOf = (row: SpentRow): number => {
  const n = Number(row.spent);
  return Number.isFinite(n) ? n : 0;
};

/** Day key → the sum of `spent` of the rows with a bucket. */
export function _walDaySum(rows: readonly SpentRow[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const r of rows) {
    if (typeof r.bucket !== 'string' || !r.bucket) continue;
    sums.set(r.bucket, (sums.get(r.bucket) ?? 0) + spentOf(r));
  }
  return sums;
}

export function seriesTotal(rows: readonly SpentRow[]): number {
  return rows.reduce((sum, r) => sum + spentOf(r), 0);
}

export interface DetailRow {
  name: string;
  day: string;
  spent: number;
}

/** The detail table's rows: with a day and spending above 0; newest day first, larger spending first on one day. */
export function detailRows(rows: readonly SpentRow[], kind: WalletKind): DetailRow[] {
  const fallback = kind === 'model' ? '大模型' : 'Skill';
  return rows
    .filter((r) => typeof r.bucket === 'string' && r.bucket !== '' && spentOf(r) > 0)
    .map((r) => ({ name: String(r.name || r.subject_id || fallback), day: String(r.bucket), spent: spentOf(r) }))
    .sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : b.spent - a.spent));
}

export type PagerItem =
  | { kind: 'prev' | 'next'; page: number; disabled: boolean }
  | { kind: 'page'; page: number; active: boolean }
  | { kind: 'gap' };

/** ‹, the first and last pages and those within one of the current, "…" for the second and second-to-last otherwise, ›. */
export function pagerItems(current: number, pages: number): PagerItem[] {
  if (pages <= 1) return [];
  const items: PagerItem[] = [{ kind: 'prev', page: current - 1, disabled: current <= 1 }];
  for (let p = 1; p <= pages; p++) {
    if (p === 1 || p === pages || Math.abs(p - current) <= 1) items.push({ kind: 'page', page: p, active: p === current });
    else if (p === 2 || p === pages - 1) items.push({ kind: 'gap' });
  }
  items.push({ kind: 'next', page: current + 1, disabled: current >= pages });
  return items;
}

export const _walFmt = (v: unknown): string => {
  const n = Number(v ?? 0);
  return formatNumber(Number.isFinite(n) ? n : 0, 'en-US');
};
