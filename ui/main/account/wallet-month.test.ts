/*
 * Checks the month arithmetic, the daily sums, the detail rows and the pager layout against fixed
 * inputs. The current time is handed in as a number, so no result depends on the clock. Pager
 * items are flattened to one string by `shown` before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { _walDaySum, _walMonthDays, _walMonthList, detailRows, monthRange, pagerItems, type PagerItem } from './wallet-month';

/**
 * Drops the target pages of the arrows and the `disabled` and `active` flags, so the pager cases
 * check only which items appear and in what order.
 */
const shown = (items: PagerItem[]) => items.map((i) => (i.kind === 'prev' ? '‹' : i.kind === 'next' ? '›' : i.kind === 'gap' ? '…' : String(i.page))).join(' ');

describe('wallet months', () => {
  it.each([
    ['mid-February', Date.parse('2028-02-15T04:00:00Z'), ['2028-02', '2028-01', '2027-12']],
    ['16:30 UTC on Feb 29 is March 1 at UTC+8', Date.parse('2028-02-29T16:30:00Z'), ['2028-03', '2028-02', '2028-01']],
  ])('%s', (_name, now, first3) => {
    const months = _walMonthList(18, now);
    expect(months).toHaveLength(18);
    expect(months.slice(0, 3)).toEqual(first3);
  });

  it.each([
    ['2028-02', 29, '2028-02-29', '2.29'],
    ['2027-02', 28, '2027-02-28', '2.28'],
    ['2028-07', 31, '2028-07-31', '7.31'],
  ])('%s has %i days', (ym, count, to, lastLabel) => {
    const days = _walMonthDays(ym);
    expect(days).toHaveLength(count);
    expect(days[0].label).toBe(`${Number(ym.slice(5))}.1`);
    expect(days.at(-1)).toEqual({ key: to, label: lastLabel });
    expect(monthRange(ym)).toEqual({ from: `${ym}-01`, to });
  });

  it('sums a series by day and orders the detail rows', () => {
    // The row without a bucket is missing from both results, and the zero row gets no detail row.
    // On 2028-02-01 the sum is 3 + 9 = 12, and the 9 is listed before the 3.
    const rows = [
      { bucket: '2028-02-01', spent: 3, name: 'GLM 5.1' },
      { bucket: '2028-02-01', spent: 9, subject_id: 'kimi' },
      { bucket: '2028-02-03', spent: 1 },
      { bucket: '2028-02-03', spent: 0, name: 'zero' },
      { spent: 5, name: 'no day' },
    ];
    expect([..._walDaySum(rows)]).toEqual([['2028-02-01', 12], ['2028-02-03', 1]]);
    expect(detailRows(rows, 'model')).toEqual([
      { name: '大模型', day: '2028-02-03', spent: 1 },
      { name: 'kimi', day: '2028-02-01', spent: 9 },
      { name: 'GLM 5.1', day: '2028-02-01', spent: 3 },
    ]);
    expect(detailRows([{ bucket: '2028-02-01', spent: 2 }], 'skill')[0].name).toBe('Skill');
  });

  it.each([
    [1, 1, ''],
    [1, 2, '‹ 1 2 ›'],
    [1, 10, '‹ 1 2 … 10 ›'],
    [5, 10, '‹ 1 … 4 5 6 … 10 ›'],
    [10, 10, '‹ 1 … 9 10 ›'],
    [3, 5, '‹ 1 2 3 4 5 ›'],
  ])('pager on page %i of %i: %s', (current, pages, text) => {
    // On page 5 of 10, pages 2 and 9 become the gaps while 3, 7 and 8 yield nothing.
    expect(shown(pagerItems(current, pages))).toBe(text);
  });
});
