/*
 * Checks how the creator pages turn loosely typed server values into text: numbers, yuan amounts,
 * change labels and the CSV export. Missing or non-numeric input must still give a displayable
 * zero or flat label.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { _ceDelta, _ceFmt, _ceYuan, creatorEarningsCsv } from './creator-format';

describe('creator earnings helpers', () => {
  it.each([
    [1000, '1,000'], [2.71828, '2.718'], ['x', '0'], [null, '0'], [undefined, '0'], ['1234567.5', '1,234,567.5'], [-12, '-12'], [Infinity, '0'], ['', '0'],
  ])('_ceFmt(%s) = %s', (value, text) => expect(_ceFmt(value)).toBe(text));

  it.each([
    [null, '持平', 'flat'], [undefined, '持平', 'flat'], [0, '持平 环比', 'flat'], [12.5, '↗ +12.5% 环比', 'up'], [-3, '↘ -3% 环比', 'down'], ['7', '↗ +7% 环比', 'up'],
  ])('_ceDelta(%s) = %s (%s)', (pct, text, tone) => expect(_ceDelta(pct)).toEqual({ text, tone }));

  it.each([[1, '¥1.00'], [0.5, '¥0.50'], [null, '¥0.00'], ['x', '¥0.00']])('_ceYuan(%s) = %s', (v, t) => expect(_ceYuan(v)).toBe(t));

  it('writes the rows on screen with quoted, defused names and counts as received', () => {
    const text = creatorEarningsCsv([
      { name: '报表 "Pro"', price: 5, calls: 1000, points: 5000, rmb: 200 },
      { name: '=HYPERLINK("x")', price: '1,5', calls: 3, points: 4.5, rmb: null },
    ]);
    expect(text.startsWith('\uFEFF')).toBe(true);
    // No carriage return may occur anywhere, and the last row must not end in a line feed.
    expect(text).not.toMatch(/\r|\n$/);
    expect(text.split('\n')[1]).toBe('"报表 ""Pro""",5,1000,5000,200.00');
    // The byte order mark is cut off first, otherwise it would become part of the first header
    // cell. Parsing then proves that the quotes and the comma in 1,5 survive.
    const rows = parse(text.slice(1)) as string[][];
    expect(rows).toEqual([
      ['Skill名称', '单价', '本期调用量', '本期积分收益', '换算金额'],
      ['报表 "Pro"', '5', '1000', '5000', '200.00'],
      ["'=HYPERLINK(\"x\")", '1,5', '3', '4.5', '0.00'],
    ]);
  });
});
