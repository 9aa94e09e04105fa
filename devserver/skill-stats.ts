// Usage figures of one skill for the creator's dashboard. The stand-in has no real usage history,
// so every figure is a fixed function of the record, the range and the day: the same request
// answers the same numbers, and larger skills get larger numbers.

import { createHash } from 'node:crypto';
import type { StoreSkillRecord } from './state';

export const STATS_RANGES = ['yesterday', '7d', '30d', 'all'] as const;
export type StatsRange = (typeof STATS_RANGES)[number];

const pad = (n: number) => String(n).padStart(2, '0');

/** Labels of the range's points, on the server's local clock. */
export function statsLabels(range: StatsRange, now: number, createtime: string): string[] {
  if (range === 'yesterday') return Array.from({ length: 24 }, (_, h) => `${pad(h)}:00`);
  const today = new Date(now);
  if (range === '7d' || range === '30d') {
    const days = range === '7d' ? 7 : 30;
    return Array.from({ length: days }, (_, i) => {
      const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - days + i);
      return `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    });
  }
  const created = /^(\d{4})-(\d{2})/.exec(createtime);
  let year = created ? Number(created[1]) : today.getFullYear();
  let month = created ? Number(created[2]) : today.getMonth() + 1;
  const labels: string[] = [];
  while (year < today.getFullYear() || (year === today.getFullYear() && month <= today.getMonth() + 1)) {
    labels.push(`${year}-${pad(month)}`);
    month += 1;
    if (month > 12) { month = 1; year += 1; }
  }
  return labels.length ? labels : [`${today.getFullYear()}-${pad(today.getMonth() + 1)}`];
}

function draw(...parts: (string | number)[]): number {
  return createHash('sha256').update(parts.join('|')).digest().readUInt32BE(0);
}

const round1 = (n: number) => Math.round(n * 10) / 10;

export function skillStats(s: StoreSkillRecord, range: StatsRange, now: number) {
  const labels = statsLabels(range, now, s.createtime ?? s.updatetime ?? '');
  const scale = Math.max(4, Math.round((s.call_count || 0) / 40));
  const old_users = labels.map((l) => draw(s.id, range, 'old', l) % (scale + 1));
  const new_users = labels.map((l) => draw(s.id, range, 'new', l) % (Math.ceil(scale / 2) + 1));
  const calls = old_users.reduce((a, b) => a + b, 0) + new_users.reduce((a, b) => a + b, 0);
  const delta = (key: string) => (range === 'all' ? null : round1(((draw(s.id, range, key) % 801) - 400) / 10));
  const part = (key: string, divisor: number) => Math.floor(calls / divisor) + (draw(s.id, range, key) % 3);
  return {
    stats: {
      calls: { value: calls, delta_pct: delta('calls') },
      installs: { value: part('installs', 8), delta_pct: delta('installs') },
      favorites: { value: part('favorites', 20), delta_pct: delta('favorites') },
      uninstalls: { value: part('uninstalls', 60), delta_pct: delta('uninstalls') },
    },
    // One credit is ten fen; the creator's share is 70 %.
    revenue: Math.round(calls * (Number(s.price) || 0) * 0.1 * 0.7 * 100) / 100,
    trend: { labels, old_users, new_users },
    ratio: labels.map((date, i) => {
      const total = old_users[i] + new_users[i];
      const old_pct = total ? round1((old_users[i] / total) * 100) : 0;
      return { date, old_pct, new_pct: total ? round1(100 - old_pct) : 0 };
    }),
  };
}
