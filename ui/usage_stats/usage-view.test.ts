/*
 * Checks the usage window's number format, row reading, ordering and sums on literal rows, with no
 * page or server involved. Raw rows go through `readRow` before they are sorted or summed, while
 * `panelView` takes the raw list and does that itself.
 */
import { describe, expect, it } from 'vitest';
import { formatNum, panelView, readRow, sortRows, sumByModel } from './usage-view';

describe('formatNum', () => {
  // The unit is chosen before rounding: 999,999 is below a million, so it is divided to 999.999
  // and rounds to "1000.00K".
  it.each([[999, '999'], [1000, '1.00K'], [1500, '1.50K'], [999_999, '1000.00K'], [2_500_000, '2.50M'], [0, '0']])('%d → %s', (n, s) => {
    expect(formatNum(n)).toBe(s);
  });
});

describe('usage rows', () => {
  it('reads numbers leniently and totals input plus output when the total is missing', () => {
    // The missing total becomes 10 + 5 = 15, yet `sortTotal` stays 0; the unreadable cost "x"
    // counts as 0.
    expect(readRow({ bucket: '2026-07-01', input_tokens: '10', output_tokens: 5, cost_usd: 'x' })).toEqual({
      bucket: '2026-07-01', provider: '', model: '', input: 10, output: 5, total: 15, sortTotal: 0, cost: 0, requests: 0,
    });
  });

  it('sorts by bucket descending as text, then total_tokens descending (missing as 0), equal rows in server order', () => {
    const rows = [
      { bucket: '2026-07-01', model: 'a', total_tokens: 5 },
      { bucket: '2026-07-02', model: 'b', total_tokens: 1 },
      { bucket: '2026-07-02', model: 'no-total', input_tokens: 900, output_tokens: 900 },
      { bucket: '2026-07-02', model: 'c', total_tokens: 50 },
      { bucket: '2026-07-01', model: 'd', total_tokens: 5 },
      { bucket: '2026-07-02', model: 'e', total_tokens: 1 },
    ].map(readRow);
    // Within 2026-07-02 the keys are 50, 1, 1 and 0, so `no-total` comes last despite its computed
    // 1800; `b` and `e` tie and keep their input order.
    expect(sortRows(rows).map((r) => r.model)).toEqual(['c', 'b', 'e', 'no-total', 'a', 'd']);
    expect(rows.find((r) => r.model === 'no-total')!.total).toBe(1800);
  });

  it('sums one model over two buckets, keyed by provider and model', () => {
    const raw = [
      { bucket: '2026-07-01', provider: 'openai', model: 'm', input_tokens: 10, output_tokens: 5, total_tokens: 15, cost_usd: 0.5, request_count: 1 },
      { bucket: '2026-07-02', provider: 'openai', model: 'm', input_tokens: 20, output_tokens: 10, total_tokens: 30, cost_usd: 0.25, request_count: 2 },
      { bucket: '2026-07-02', provider: '', model: 'm', total_tokens: 100 },
    ];
    expect(sumByModel(raw.map(readRow))).toEqual([
      { provider: '', model: 'm', input: 0, output: 0, total: 100, cost: 0, requests: 0 },
      { provider: 'openai', model: 'm', input: 30, output: 15, total: 45, cost: 0.75, requests: 3 },
    ]);
    // 15 + 30 + 100 gives 145 tokens; the row without a provider has its own entry above, first
    // because 100 exceeds 45.
    expect(panelView(raw).totals).toEqual({ tokens: 145, input: 30, output: 15, cost: 0.75, requests: 3 });
    expect(panelView(undefined)).toEqual({ rows: [], totals: { tokens: 0, input: 0, output: 0, cost: 0, requests: 0 }, models: [] });
  });
});
