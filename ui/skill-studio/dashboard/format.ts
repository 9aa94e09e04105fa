// The dashboard's figures as text: card values, the change against the previous period, the
// revenue and the old/new users' shares.

import { formatNumber } from '../../lib/number-format';

const isNumber = (v: unknown): v is number | string =>
  v !== null && v !== undefined && v !== '' && typeof v !== 'boolean' && Number.isFinite(Number(v));

/** A counter card's value: "--" when it is not a number, else grouped by thousands (at most three decimals). */
export function cardValue(value: unknown): string {
  if (!isNumber(value)) return '--';
  return formatNumber(Number(value), 'en-US', { maximumFractionDigits: 3 });
}

export type Delta = { kind: 'none' } | { kind: 'flat'; text: '持平' } | { kind: 'up' | 'down'; text: string };

/** The change against the previous period: nothing, "持平", or the signed percentage. */
export function deltaOf(value: unknown): Delta {
  if (!isNumber(value)) return { kind: 'none' };
  const n = Number(value);
  if (n === 0) return { kind: 'flat', text: '持平' };
  return n > 0 ? { kind: 'up', text: `+${n}%` } : { kind: 'down', text: `${n}%` };
}

/** The expected revenue: "¥" and two decimals; "¥ --" while there is none. */
export function revenueText(value: unknown): string {
  return isNumber(value) ? `¥${Number(value).toFixed(2)}` : '¥ --';
}

const pct = (v: unknown): number | null => {
  if (!isNumber(v)) return null;
  return Math.min(100, Math.max(0, Math.floor(Number(v) + 0.5)));
};

/** One ratio row's shares: the old users' rounded and kept within 0..100, the new users' the same or the rest. */
export function ratioShares(row: { old_pct?: unknown; new_pct?: unknown }): { old: number; fresh: number } {
  const old = pct(row?.old_pct) ?? 0;
  const fresh = pct(row?.new_pct) ?? 100 - old;
  return { old, fresh };
}
