// Which store skills count as popular: the operator's trending choice, else the most liked.

import { readInteger, readNumber } from './read-number';
import type { StoreSkill } from './store-state';

export interface TrendingConfig { mode: string; count: unknown; items: unknown[] }

export const DEFAULT_TRENDING: TrendingConfig = { mode: 'auto', count: 3, items: [] };

/** The number of skills to show: 3 for none, zero or no number, then held within 1..12. */
export function trendingCount(count: unknown): number {
  const n = readInteger(count);
  return Math.min(12, Math.max(1, n === 0 ? 3 : n));
}

/** The chosen skills: the listed ids in their order (missing ones skipped), else the most liked. */
export function chooseHotSkills(catalogue: readonly StoreSkill[], config: TrendingConfig): StoreSkill[] {
  const count = trendingCount(config.count);
  const items = Array.isArray(config.items) ? config.items : [];
  if (config.mode === 'manual' && items.length) {
    const byId = new Map(catalogue.map((s) => [String(s.id), s]));
    return items.map((id) => byId.get(String(id))).filter((s): s is StoreSkill => !!s).slice(0, count);
  }
  return catalogue
    .map((s, i) => ({ s, i, likes: readNumber(s.like_count) }))
    .sort((a, b) => (b.likes === a.likes ? a.i - b.i : b.likes - a.likes))
    .slice(0, count)
    .map((e) => e.s);
}

