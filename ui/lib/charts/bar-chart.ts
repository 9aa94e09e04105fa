// The page's bar charts on chart.js with only the bar parts loaded: square bars whose columns get
// one curved top from the plug-in, the page's own tooltip in index mode, no built-in legend, and
// no animation for users who asked for reduced motion. A canvas's old chart is destroyed before
// it is drawn again.

import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip, type ChartDataset } from 'chart.js';
import { _barRoundTopPlugin } from './bar-round-top';
import { _barChartTooltip } from './bar-tooltip';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip, Legend);

export interface BarSeries {
  label: string;
  colour: string;
  data: number[];
}

export interface BarChartOptions {
  stacked: boolean;
  /** Show chart.js's own legend (the wallet draws its own). */
  legend?: boolean;
}

const charts = new Map<HTMLCanvasElement, Chart<'bar'>>();

function cssVar(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

export function destroyBarChart(canvas: HTMLCanvasElement): void {
  charts.get(canvas)?.destroy();
  charts.delete(canvas);
}

export function drawBarChart(canvas: HTMLCanvasElement, labels: string[], series: BarSeries[], opts: BarChartOptions): Chart<'bar'> {
  destroyBarChart(canvas);
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const tick = cssVar('--fg-sub', '#5C5B5A');
  const datasets: ChartDataset<'bar', number[]>[] = series.map((s) => ({
    label: s.label, data: s.data, backgroundColor: s.colour, borderRadius: 0, borderSkipped: false, maxBarThickness: 28,
  }));
  const chart = new Chart<'bar', number[], string>(canvas, {
    type: 'bar',
    data: { labels, datasets },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: reduced ? false : { duration: 300 },
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: { stacked: opts.stacked, grid: { display: false }, ticks: { color: tick, maxTicksLimit: 16, autoSkip: true, maxRotation: 0, minRotation: 0 } },
        y: { stacked: opts.stacked, beginAtZero: true, grid: { color: 'rgba(128,128,128,.12)' }, ticks: { color: tick, maxTicksLimit: 5 } },
      },
      plugins: {
        legend: { display: !!opts.legend },
        tooltip: { enabled: false, mode: 'index', intersect: false, external: _barChartTooltip },
      },
    },
    plugins: [_barRoundTopPlugin],
  });
  charts.set(canvas, chart);
  return chart;
}
