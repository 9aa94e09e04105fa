/*
 * Pins the label that convRelTime picks for an age, using ages one millisecond short of the next
 * unit to show that it rounds down.
 */
import { describe, expect, it } from 'vitest';
import { convRelTime } from './rel-time';

/**
 * Built from local parts, like the dated cases below, so the expected days hold in whatever time
 * zone the tests run.
 */
const now = new Date(2026, 5, 15, 12, 0, 0);
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();

describe('conversation age label', () => {
  it.each([
    ['missing', undefined, ''],
    ['unparsable', 'yesterday-ish', ''],
    ['zero time', new Date(0).toISOString(), ''],
    ['in the future', ago(-3_600_000), '刚刚'],
    ['59 s', ago(59_999), '刚刚'],
    ['1 min', ago(60_000), '1分钟'],
    ['59 min', ago(3_599_999), '59分钟'],
    ['23 h', ago(86_399_999), '23小时'],
    ['6 days', ago(7 * 86_400_000 - 1), '6天'],
    ['same year', new Date(2026, 0, 3, 9).toISOString(), '1月3日'],
    ['earlier year', new Date(2024, 10, 2, 9).toISOString(), '2024/11/2'],
  ])('%s', (_n, iso, label) => {
    expect(convRelTime(iso, now)).toBe(label);
  });
});
