/*
 * Checks how credits, money, phone numbers and pack expiries are written, mostly in tables of
 * input and expected text. The cases concentrate on the edges: missing values, numeric strings,
 * negative figures and the shortest phone that is masked.
 */
import { describe, expect, it } from 'vitest';
import { formatCredits, formatYuan, formatYuanFixed, maskPhone, maskPhoneSpaced, nearestPackExpiry } from './format';

describe('formatCredits', () => {
  // -0.5 truncates to negative zero, which must show without a sign. 2e21 is past the point where
  // plain text turns to exponent notation, so it covers the formatter branch.
  it.each([
    [null, '...'],
    [undefined, '...'],
    [0, '0'],
    [29, '29'],
    [1000, '1,000'],
    [1234567.9, '1,234,567'],
    ['2500', '2,500'],
    [-1200, '-1,200'],
    [-1234567, '-1,234,567'],
    [999, '999'],
    [100000, '100,000'],
    [-0.5, '0'],
    [2e21, '2,000,000,000,000,000,000,000'],
    ['—', '—'],
    ['', ''],
  ])('%j shows as %j', (value, shown) => {
    expect(formatCredits(value)).toBe(shown);
  });
});

describe('money in fen', () => {
  // 5 fen checks the padding of cents: 5 becomes "05", not "5".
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

describe('phone masks', () => {
  // Seven characters is the shortest masked length; the first three and last four then cover the
  // whole number.
  it.each([
    ['13812345678', '138 **** 5678', '138****5678'],
    ['1234567', '123 **** 4567', '123****4567'],
    ['123456', '123456', '123456'],
    ['', '', ''],
  ])('%j', (phone, spaced, plain) => {
    expect([maskPhoneSpaced(phone), maskPhone(phone)]).toEqual([spaced, plain]);
  });
});

describe('nearestPackExpiry', () => {
  const pack = (status: string, expires_at: unknown) => ({ status, expires_at });
  // Dates are compared as text, which orders YYYY-MM-DD correctly.
  it.each([
    ['the earlier of two active dated packs', [pack('active', '2031-01-01'), pack('active', '2030-06-01')], '2030-06-01'],
    ['packs without a date and used or expired ones do not count', [pack('active', ''), pack('used', '2029-01-01'), pack('expired', '2020-01-01'), pack('active', '2030-01-02')], '2030-01-02'],
    ['none dated', [pack('active', ''), pack('active', null)], null],
    ['no packs', [], null],
  ])('%s', (_name, list, want) => {
    expect(nearestPackExpiry(list)).toBe(want);
  });
});
