// Formatting of the creator pages: numbers, money, change labels and the per-skill export's text.

import { formatNumber } from '../../lib/number-format';
import { csvDocument, csvLine, defuseCsvText } from './csv';

export interface SkillRow { name?: unknown; price?: unknown; calls?: unknown; points?: unknown; rmb?: unknown }

export function _ceEsc(value: unknown): string {
  if (value == null) return '';
  return String(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** en-US grouping with at most three decimals; anything not numeric is 0. */
export function _ceFmt(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return formatNumber(Number.isFinite(n) ? n : 0, 'en-US', { maximumFractionDigits: 3 });
}

/** "¥" with two decimals of a yuan value; 0.00 when it is missing. */
export function _ceYuan(value: unknown): string {
  const n = Number(value);
  return `¥${(value == null || !Number.isFinite(n) ? 0 : n).toFixed(2)}`;
}

export type DeltaTone = 'up' | 'down' | 'flat';

export function _ceDelta(pct: unknown): { text: string; tone: DeltaTone } {
  if (pct == null || pct === '' || !Number.isFinite(Number(pct))) return { text: '持平', tone: 'flat' };
  const n = Number(pct);
  if (n > 0) return { text: `↗ +${pct}% 环比`, tone: 'up' };
  if (n < 0) return { text: `↘ ${pct}% 环比`, tone: 'down' };
  return { text: '持平 环比', tone: 'flat' };
}

/** The export's text: only the rows on screen; names quoted and defused, counts as received. */
export function creatorEarningsCsv(rows: readonly SkillRow[]): string {
  const asReceived = (v: unknown) => ({ text: v == null ? '' : String(v), quote: 'needed' as const });
  const rmb = (v: unknown) => { const n = Number(v); return (v == null || !Number.isFinite(n) ? 0 : n).toFixed(2); };
  const lines = [
    csvLine(['Skill名称', '单价', '本期调用量', '本期积分收益', '换算金额'], 'never'),
    ...rows.map((row) => csvLine([
      { text: defuseCsvText(row.name == null ? '' : String(row.name)), quote: 'always' },
      asReceived(row.price), asReceived(row.calls), asReceived(row.points), { text: rmb(row.rmb), quote: 'never' },
    ])),
  ];
  return csvDocument(lines, '\n');
}

