/*
 * Pins how raw values turn into numbers, times and short counts, with unreadable input falling
 * back instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { fmtCount, readInteger, readNumber, readTime } from './read-number';

describe('readNumber', () => {
  // Reading stops at the first character outside a plain decimal, so '1e3' gives 1, not 1000.
  it.each<[unknown, number]>([
    [12, 12], [-1, -1], [Infinity, 0], [NaN, 0], ['1.5', 1.5], ['1.50', 1.5], [' 7 积分', 7], ['12abc', 12],
    ['abc', 0], ['', 0], [undefined, 0], [null, 0], [true, 0], ['-3', -3], ['.5', 0.5], ['1e3', 1], ['x1', 0],
  ])('%j → %d', (value, expected) => {
    expect(readNumber(value)).toBe(expected);
  });
});

describe('readTime', () => {
  it('reads the server form and puts missing or unreadable times first', () => {
    const times = ['2026-02-10 10:30:00', '上周二', undefined, '2025-12-31T23:00:00Z', ''].map(readTime);
    // Text without a zone is local time, hence the local `Date` constructor, where month 1 is
    // February.
    expect(times[0]).toBe(new Date(2026, 1, 10, 10, 30).getTime());
    expect(times.slice(1, 3)).toEqual([-Infinity, -Infinity]);
    expect(times[3]).toBe(Date.UTC(2025, 11, 31, 23));
    expect(times[4]).toBe(-Infinity);
  });
});

describe('readInteger and fmtCount', () => {
  // Truncation goes toward zero: -3.5 gives -3, not -4.
  it.each<[unknown, number]>([['12.9', 12], [2.7, 2], ['x', 0], [-3.5, -3]])('readInteger(%j) → %d', (v, n) => {
    expect(readInteger(v)).toBe(n);
  });

  // 99950 becomes 99.95, rounds to '100.0' and then loses its '.0'.
  it.each<[unknown, string]>([
    [undefined, '0'], [null, '0'], ['abc', '0'], ['12.9', '12'], [9999, '9999'], [10000, '10k'], [10050, '10.1k'],
    [10250, '10.3k'], [10950, '10.9k'], [12345, '12.3k'], [99950, '100k'], ['1000000', '1000k'],
  ])('fmtCount(%j) → %s', (v, text) => {
    expect(fmtCount(v)).toBe(text);
  });
});
