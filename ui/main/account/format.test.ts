import { describe, expect, it } from 'vitest';
import { formatCredits, formatYuan, formatYuanFixed } from './format';

describe('formatCredits', () => {
  it.each([
    [null, '...'],
    [undefined, '...'],
    [0, '0'],
    [29, '29'],
    [1000, '1,000'],
    [1234567.9, '1,234,567'],
    ['2500', '2,500'],
    [-1200, '-1,200'],
    ['—', '—'],
    ['', ''],
  ])('%j shows as %j', (value, shown) => {
    expect(formatCredits(value)).toBe(shown);
  });
});

describe('money in fen', () => {
  it.each([
    [990, '¥9.9', '¥9.90'],
    [995, '¥9.95', '¥9.95'],
    [1000, '¥10', '¥10.00'],
    [2990, '¥29.9', '¥29.90'],
    [5, '¥0.05', '¥0.05'],
    [0, '¥0', '¥0.00'],
    ['1000', '¥10', '¥10.00'],
    [null, '—', ''],
    ['abc', '—', ''],
  ])('%j fen: %s in the table, %s in a file', (fen, table, file) => {
    expect(formatYuan(fen)).toBe(table);
    expect(formatYuanFixed(fen)).toBe(file);
  });
});
