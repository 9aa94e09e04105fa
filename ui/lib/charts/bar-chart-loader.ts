// Loads the bar chart bundle once, for pages that draw charts only on some of their views.
import { addScript } from '../script-loader';
import type { destroyBarChart, drawBarChart } from './bar-chart';

export interface BarChartsApi {
  drawBarChart: typeof drawBarChart;
  destroyBarChart: typeof destroyBarChart;
}

export const BAR_CHARTS_GLOBAL = 'quorlisBarCharts';

/** The bar charts when their bundle has run, else null. */
export function barCharts(): BarChartsApi | null {
  return ((globalThis as Record<string, unknown>)[BAR_CHARTS_GLOBAL] as BarChartsApi | undefined) ?? null;
}

let loading: Promise<BarChartsApi | null> | null = null;

/**
 * The bar charts, adding their script (relative to the page's lib folder) the first time. Null
 * when the script does not load; a later call tries again.
 */
export function loadBarCharts(libBase = '../lib/charts/'): Promise<BarChartsApi | null> {
  const ready = barCharts();
  if (ready) return Promise.resolve(ready);
  if (loading) return loading;
  loading = addScript(`${libBase}index.js`).then((ran) => {
    if (ran) return barCharts();
    console.error('[charts] the chart script did not load');
    loading = null;
    return null;
  });
  return loading;
}
