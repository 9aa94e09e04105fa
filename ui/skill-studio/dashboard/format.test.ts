/*
 * Checks the dashboard's text helpers against tables of inputs and expected results, mixing plain
 * numbers with the empty, missing and non-numeric values that must end in a placeholder.
 */
import { describe, expect, it } from 'vitest';
import { cardValue, deltaOf, ratioShares, revenueText } from './format';

describe('dashboard figures', () => {
  it.each([[2500, '2,500'], [0, '0'], [1234567.12345, '1,234,567.123'], ['42', '42'], [undefined, '--'], ['', '--'], ['abc', '--'], [null, '--']])('card value %s → %s', (v, want) => {
    expect(cardValue(v)).toBe(want);
  });
  it.each([
    [0, { kind: 'flat', text: '持平' }], [12.5, { kind: 'up', text: '+12.5%' }], [3, { kind: 'up', text: '+3%' }],
    [-3, { kind: 'down', text: '-3%' }], [undefined, { kind: 'none' }], ['', { kind: 'none' }], ['x', { kind: 'none' }],
  ])('delta %s', (v, want) => {
    expect(deltaOf(v)).toEqual(want);
  });
  it.each([[12, '¥12.00'], [0.5, '¥0.50'], [1234.567, '¥1234.57'], [undefined, '¥ --'], ['x', '¥ --']])('revenue %s → %s', (v, want) => {
    expect(revenueText(v)).toBe(want);
  });
  // Each share is rounded and clamped by itself, so 10.5 and 89.5 give 11 and 90, a sum of 101.
  // Only a new share that is no number becomes the rest of 100.
  it.each([
    [{ old_pct: 33.5 }, { old: 34, fresh: 66 }], [{ old_pct: 120 }, { old: 100, fresh: 0 }], [{ old_pct: 40, new_pct: 61 }, { old: 40, fresh: 61 }],
    [{ old_pct: 'x' }, { old: 0, fresh: 100 }], [{ old_pct: -5, new_pct: 150 }, { old: 0, fresh: 100 }], [{ old_pct: 10.5, new_pct: 89.5 }, { old: 11, fresh: 90 }],
  ])('ratio %j', (row, want) => {
    expect(ratioShares(row)).toEqual(want);
  });
});
