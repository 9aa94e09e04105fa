// Trend lines on chart.js with only the line parts loaded: smooth lines over a fading area, no
// points until hovered, index-mode hover and the page's own tooltip card. One chart per canvas.

import { CategoryScale, Chart, Filler, LinearScale, LineController, LineElement, PointElement, Tooltip, type ChartDataset, type TooltipModel } from 'chart.js';
import { h } from '../../main/dom';
import { formatNumber } from '../number-format';
import { openTooltipCard, tooltipPosition } from './bar-tooltip';

// Chart.js built from parts draws only what is registered, so this must run before the first chart
// is made. Filler is what makes `fill: true` work, and Tooltip is needed even though its own
// drawing is off, since it calls the external handler.
Chart.register(LineController, LineElement, PointElement, CategoryScale, LinearScale, Filler, Tooltip);

export interface LineSeries {
  label: string;
  colour: string;
  data: number[];
}

const fmt = (n: number) => formatNumber(n, 'en-US');

/**
 * Splits the six hex digits into bytes: #A6C1E3 at 0.5 becomes rgba(166,193,227,0.5). Any other
 * colour form is returned unchanged, without the alpha, so a fill made from it does not fade.
 */
function hexWithAlpha(hex: string, alpha: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/** The hovered points' rows, last series first, and their sum. */
export function trendTooltipRows(points: ReadonlyArray<{ label: string; colour: string; value: unknown; datasetIndex: number }>) {
  // Sorts a copy, because sorting works in place and the input is the caller's. A missing or
  // non-numeric value counts as 0, which keeps the total from turning into NaN; unlike the bar
  // tooltip, such rows stay listed.
  const rows = [...points].sort((a, b) => b.datasetIndex - a.datasetIndex)
    .map((p) => ({ label: p.label, colour: p.colour, value: Number(p.value) || 0 }));
  return { rows, total: rows.reduce((s, r) => s + r.value, 0) };
}

function lineTooltip(context: { chart: Chart; tooltip: TooltipModel<'line'> }): void {
  const model = context.tooltip;
  const card = openTooltipCard(context.chart, model);
  if (!card) return;
  const canvas = context.chart.canvas;
  const parent = card.parentElement as HTMLElement;
  // The swatch takes the border colour because the background of these datasets is a function that
  // builds a gradient, not a colour string.
  const { rows, total } = trendTooltipRows((model.dataPoints ?? []).map((p) => ({
    label: String(p.dataset?.label ?? ''), colour: String((p.dataset as { borderColor?: unknown })?.borderColor ?? ''), value: p.parsed?.y, datasetIndex: p.datasetIndex,
  })));
  const row = (name: Array<Node | string>, value: string, extra = '') =>
    h('div', { class: `sd-tt-row${extra}` }, h('span', { class: 'sd-tt-name' }, ...name), h('span', { class: 'sd-tt-val', text: value }));
  card.replaceChildren(
    h('div', { class: 'sd-tt-title', text: model.title?.[0] ?? '' }),
    ...rows.map((r) => row([h('i', { style: { background: r.colour } }), r.label], fmt(r.value))),
    h('div', { class: 'sd-tt-sep' }),
    row(['总计'], fmt(total), ' sd-tt-total'));
  card.style.opacity = '1';
  // The rows must already be in the card, since its measured width and height decide whether it
  // flips and where it is clamped.
  const pos = tooltipPosition({
    canvasLeft: canvas.offsetLeft, canvasTop: canvas.offsetTop, caretX: model.caretX, caretY: model.caretY,
    cardWidth: card.offsetWidth, cardHeight: card.offsetHeight, innerWidth: parent.clientWidth, innerHeight: parent.clientHeight,
  });
  card.style.left = `${pos.left}px`;
  card.style.top = `${pos.top}px`;
}

/** Removes a chart and its tooltip card. */
export function destroyLineChart(chart: Chart | null): void {
  if (!chart) return;
  // The card goes first, while the chart still has its canvas to find it by; `destroy` releases
  // the canvas.
  chart.canvas?.parentElement?.querySelector(':scope > .sd-trend-tooltip')?.remove();
  chart.destroy();
}

/**
 * The canvas must be free: Chart.js throws when another chart still uses it, so destroy the
 * earlier one before drawing again.
 */
export function drawLineChart(canvas: HTMLCanvasElement, labels: string[], series: LineSeries[]): Chart<'line'> {
  // Both preferences are read once per draw, so a later change shows only after the chart is drawn
  // again. Where `matchMedia` does not exist, the chart is light and animated.
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  const dark = typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  const datasets: ChartDataset<'line', number[]>[] = series.map((s) => ({
    label: s.label,
    data: s.data,
    borderColor: s.colour,
    borderWidth: 1,
    tension: 0.4,
    fill: true,
    // Evaluated by Chart.js when it resolves the colour, as the gradient needs the chart's drawing
    // context. It runs from canvas y 0 to 150; anything lower takes the last stop, which is fully
    // transparent for a six-digit hex colour.
    backgroundColor: (ctx: { chart: Chart }) => {
      const g = ctx.chart.ctx.createLinearGradient(0, 0, 0, 150);
      g.addColorStop(0, hexWithAlpha(s.colour, 0.5));
      g.addColorStop(1, hexWithAlpha(s.colour, 0));
      return g;
    },
    pointRadius: 0,
    pointHoverRadius: 4,
    pointHitRadius: 12,
    pointHoverBackgroundColor: s.colour,
    pointHoverBorderColor: s.colour,
  }));
  return new Chart<'line', number[], string>(canvas, {
    type: 'line',
    data: { labels, datasets },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: reduced ? false : { duration: 300 },
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: { grid: { display: false }, border: { display: false }, ticks: { color: '#8B8986', font: { size: 10 }, maxRotation: 0, minRotation: 0, autoSkip: true } },
        y: {
          beginAtZero: true, border: { display: false },
          ticks: { display: false, maxTicksLimit: 5 },
          grid: { color: dark ? 'rgba(255,255,255,.06)' : 'rgba(0,0,0,.05)' },
        },
      },
      plugins: {
        legend: { display: false },
        tooltip: { enabled: false, mode: 'index', intersect: false, external: lineTooltip },
      },
    },
  });
}
