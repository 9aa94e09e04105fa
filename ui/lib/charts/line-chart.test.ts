/*
 * Checks the trend tooltip's row order and total by calling the row builder directly with plain
 * points, so no chart or canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { trendTooltipRows } from './line-chart';

describe('trend tooltip rows', () => {
  it('lists the last series first and sums every hovered point', () => {
    const got = trendTooltipRows([
      { label: '老用户', colour: '#A6C1E3', value: 1200, datasetIndex: 0 },
      { label: '新用户', colour: '#A0D0B4', value: 35, datasetIndex: 1 },
    ]);
    expect(got.rows.map((r) => r.label)).toEqual(['新用户', '老用户']);
    expect(got.total).toBe(1235);
  });
});
