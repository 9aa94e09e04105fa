import { describe, expect, it } from 'vitest';
import { compareVersions, versionNumbers } from './client-version';

describe('client version order', () => {
  it('reads the core and the suffix as one list of numbers', () => {
    expect(versionNumbers('1.0.0-20260417.013')).toEqual([1, 0, 0, 20260417, 13]);
    expect(versionNumbers('2.1-3-beta')).toEqual([2, 1, 3]);
  });

  it.each([
    ['1.0.0-20260417.013', '1.0.0-20260417.014', -1],
    ['1.0.0-20260417.013', '1.0.0-20260417.013', 0],
    ['1.0.0-20260417.013', '1.0.0', 1],
    ['1.0.0', '1.0', 0],
    ['1.0.x', '1.0.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['0.9', '1', -1],
    ['1.0.0-20260418', '1.0.0-20260417.999', 1],
  ])('%s against %s gives %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});
