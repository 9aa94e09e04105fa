/*
 * Table tests for the two pure functions behind the popular skills: how a configured count is read
 * and clamped, and which skills come out in which order, compared by id over one small catalogue.
 */
import { describe, expect, it } from 'vitest';
import { chooseHotSkills, trendingCount } from './hot-skills-choice';

/**
 * Ids 2 and 4 tie at nine likes, one as text and one as a number, so the auto case covers both
 * number reading and tie order.
 */
const catalogue = [
  { id: 1, like_count: 5 }, { id: 2, like_count: '9' }, { id: 3 }, { id: 4, like_count: 9 }, { id: 5, like_count: 1 },
];
const ids = (list: Array<{ id: unknown }>) => list.map((s) => s.id);

describe('hot skills', () => {
  it.each<[unknown, number]>([[undefined, 3], [0, 3], ['x', 3], [2, 2], ['4', 4], [50, 12], [-5, 1], [12, 12]])(
    'trendingCount(%j) → %d', (v, n) => expect(trendingCount(v)).toBe(n));

  it.each<[string, { mode: string; count: unknown; items: unknown[] }, unknown[]]>([
    ['auto: most liked first, ties in catalogue order', { mode: 'auto', count: 3, items: [] }, [2, 4, 1]],
    ['manual: listed order, missing ids skipped', { mode: 'manual', count: 3, items: ['5', 99, 1] }, [5, 1]],
    ['manual: only missing ids gives none', { mode: 'manual', count: 3, items: [98, 99] }, []],
    ['manual without items falls back to likes', { mode: 'manual', count: 2, items: [] }, [2, 4]],
    ['count caps a manual list', { mode: 'manual', count: 1, items: [3, 2] }, [3]],
  ])('%s', (_n, config, want) => expect(ids(chooseHotSkills(catalogue, config))).toEqual(want));
});
