// Search, category, price and order over the cached catalogue: pure functions, so a keystroke
// costs one pass and one sort and never a server call.

import { readNumber, readTime } from './read-number';
import type { StoreSkill } from './store-state';

export interface StoreFilters {
  /** The search box's text as typed. */
  query: string;
  type: string;
  price: '' | 'subscription' | 'free';
  sort: string;
}

/** The server's trend score when it sent one, else the local formula over the counts. */
export function _storeTrendScore(s: StoreSkill): number {
  if (s.trend_score !== undefined && s.trend_score !== null) return readNumber(s.trend_score);
  return readNumber(s.subscribe_count) * 2 + readNumber(s.call_count) + readNumber(s.favorite_count) * 3 + readNumber(s.like_count);
}

const SORT_KEYS: Record<string, (s: StoreSkill) => number> = {
  trend: _storeTrendScore,
  calls: (s) => readNumber(s.call_count),
  favs: (s) => readNumber(s.favorite_count),
  newest: (s) => readNumber(s.id),
  updated: (s) => readTime(s.updatetime),
};

// Lower-cased search text per record, made once per record object.
const searchText = new WeakMap<StoreSkill, [string, string]>();

function lowered(s: StoreSkill): [string, string] {
  let t = searchText.get(s);
  if (!t) {
    t = [String(s.name ?? '').toLowerCase(), String(s.introduction ?? '').toLowerCase()];
    searchText.set(s, t);
  }
  return t;
}

/** The skills that pass the filters, highest first by the order; ties keep the catalogue's order. */
export function filterStoreSkills(all: readonly StoreSkill[], f: StoreFilters): StoreSkill[] {
  const query = f.query.trim().toLowerCase();
  const kept = all.filter((s) => {
    if (query) {
      const [name, intro] = lowered(s);
      if (!name.includes(query) && !intro.includes(query)) return false;
    }
    if (f.type && s.type !== f.type) return false;
    if (f.price === 'free' && readNumber(s.price) > 0) return false;
    if (f.price === 'subscription' && !(readNumber(s.price) > 0)) return false;
    return true;
  });
  const key = SORT_KEYS[f.sort] ?? SORT_KEYS.trend;
  const keyed = kept.map((s, i) => ({ s, k: key(s), i }));
  keyed.sort((a, b) => (a.k === b.k ? a.i - b.i : b.k > a.k ? 1 : -1));
  return keyed.map((e) => e.s);
}

/** The list header's title: the category, else the search, else the whole catalogue. */
export function storeListTitle(f: Pick<StoreFilters, 'query' | 'type'>): string {
  if (f.type) return f.type;
  const q = f.query.trim();
  return q ? `与"${q}"相关的 Skill` : '全部 Skill';
}
