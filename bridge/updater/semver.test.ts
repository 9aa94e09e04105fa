/*
 * Checks version ordering and range matching from tables of literal cases. Each ordering pair is
 * compared in both directions and through the five boolean helpers, so they cannot drift from
 * `cmp`. The range table also fixes what unsupported syntax and unparsable versions give.
 */
import { describe, expect, it } from 'vitest';
import { cmp, eq, gt, gte, lt, lte, parse, satisfies } from './semver';

describe('version order', () => {
  // [a, b, sign of cmp(a, b)]
  const order: [string, string, number][] = [
    ['2.0.0', '10.0.0', -1],
    ['1.2.3-2', '1.2.3-10', -1],
    ['1.2.3-10', '1.2.3-rc', -1],
    ['1.2.3-RC', '1.2.3-rc', -1],
    ['1.2.3-rc.1', '1.2.3', -1],
    ['1.2.3-alpha', '1.2.3-alpha.1', -1],
    ['1.0.0-20260715.009', '1.0.0-20260715.010', -1],
    ['1.0.0-20260715093012345', '1.0.0-20260715093012344', 1],
    ['1.0.0-20260715093012345', '1.0.0-20260715093012345', 0],
    ['1.2.3+build.5', '1.2.3', 0],
    [' 1.2.3 ', '1.2.3', 0],
    ['01.2.3', '1.2.3', 0],
    ['1.0.0-01', '1.0.0-1', 0],
    ['12345678901234567.0.0', '12345678901234568.0.0', -1],
  ];
  it.each(order)('%s against %s', (a, b, s) => {
    expect(Math.sign(cmp(a, b))).toBe(s);
    // For equal versions `-s` is -0, which `toBe` tells apart from 0, so `|| 0` turns it into
    // plain 0.
    expect(Math.sign(cmp(b, a))).toBe(-s || 0);
    expect([lt(a, b), eq(a, b), gt(a, b)]).toEqual([s < 0, s === 0, s > 0]);
    expect([lte(a, b), gte(a, b)]).toEqual([s <= 0, s >= 0]);
  });

  it.each(['1.2', 'v1.2.3', '1.x.0', '1.2.3-', '1.2.3 x', '', null, 5])('%j is not comparable', (bad) => {
    expect(parse(bad)).toBeNull();
    expect(Number.isNaN(cmp(bad, '1.0.0'))).toBe(true);
    // Even `eq(bad, bad)` is false, since two identical unparsable strings still compare as NaN.
    expect([gt(bad, '1.0.0'), lt(bad, '1.0.0'), eq(bad, bad), gte(bad, '1.0.0'), lte(bad, '1.0.0')]).toEqual([false, false, false, false, false]);
  });

  it('splits empty pre-release identifiers', () => {
    expect(parse('1.2.3-rc..1')?.pre).toEqual(['rc', '', '1']);
  });
});

describe('ranges', () => {
  // `>= 1.2.3` fails because the space splits it into two parts, and a bare `>=` has no version to
  // compare with. In `1.2 || >=1.0.0` the unusable first alternative does not spoil the second.
  const table: [string, string | undefined, boolean][] = [
    ['2.0.0', '>=1.2.0 <2.0.0', false],
    ['2.0.0', '^1.2.0 || 2.0.0', true],
    ['1.2.3', '>= 1.2.3', false],
    ['1.2.3', '=1.2.3', true],
    ['1.2.3', '1.2.3', true],
    ['1.2.3', '>1.2.3', false],
    ['1.2.4', '>1.2.3', true],
    ['0.0.3-rc.1', '^0.0.3', true],
    ['0.0.4', '^0.0.3', false],
    ['0.2.5', '^0.2.3', true],
    ['0.3.0', '^0.2.3', false],
    ['1.5.0-beta', '^1.2.0', true],
    ['1.9.9', '^1.2.0', true],
    ['1.2.9', '~1.2.3', true],
    ['1.3.0', '~1.2.3', false],
    ['1.5.0', '1.x', false],
    ['1.5.0', '1.0.0 - 2.0.0', false],
    ['1.5.0', '1.2 || >=1.0.0', true],
    ['not a version', '', true],
    ['not a version', '*', true],
    ['not a version', undefined, true],
    ['1.0.0', '   ', false],
    ['1.0.0', '||', false],
    ['1.0.0', '>=x', false],
  ];
  it.each(table)('%s in %j is %s', (v, range, want) => {
    expect(satisfies(v, range)).toBe(want);
  });
});
