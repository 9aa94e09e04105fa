import { describe, expect, it } from 'vitest';
import { formatCredits } from './format';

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
