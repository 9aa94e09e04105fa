// The bar charts as their own bundle: chart.js is about a quarter of the main page's script and
// only the wallet draws with it, so the page loads it behind its first view.
import { destroyBarChart, drawBarChart } from './bar-chart';
import { BAR_CHARTS_GLOBAL, type BarChartsApi } from './bar-chart-loader';

const api: BarChartsApi = { drawBarChart, destroyBarChart };
(globalThis as Record<string, unknown>)[BAR_CHARTS_GLOBAL] = api;
