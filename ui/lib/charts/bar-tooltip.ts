// The bar charts' own tooltip: a light card in the chart's container listing the hovered column's
// series, largest first, and their total. It replaces the chart library's tooltip (index mode).

import type { Chart, TooltipModel } from 'chart.js';
import { h, type Child } from '../../main/dom';
import { formatNumber } from '../number-format';

/**
 * The id doubles as the marker that the stylesheet is already in the document, so it has to stay
 * unique on the page.
 */
const STYLE_ID = 'sd-trend-tooltip-styles';
const EDGE_PX = 4;
const GAP_PX = 12;

// The card's look, shipped with the chart aids so any page that draws these charts has it.
const TOOLTIP_CSS = `
.sd-trend-tooltip{position:absolute;pointer-events:none;opacity:0;transition:opacity .12s ease;min-width:160px;z-index:5;
  background:#fff;color:#1A1A1A;border:1px solid rgba(26,26,26,.09);border-radius:8px;box-shadow:0 6px 20px rgba(0,0,0,.12);padding:8px 10px;
  font:12px/1.5 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC",sans-serif;white-space:nowrap}
.sd-trend-tooltip .sd-tt-title{font-weight:600;margin-bottom:4px}
.sd-trend-tooltip .sd-tt-row{display:flex;justify-content:space-between;gap:16px}
.sd-trend-tooltip .sd-tt-name{display:flex;align-items:center;gap:6px;color:#5C5B5A}
.sd-trend-tooltip .sd-tt-name i{display:inline-block;width:8px;height:8px;border-radius:50%}
.sd-trend-tooltip .sd-tt-val{font-variant-numeric:tabular-nums}
.sd-trend-tooltip .sd-tt-sep{height:1px;background:rgba(26,26,26,.09);margin:5px 0}
.sd-trend-tooltip .sd-tt-total{font-weight:600}
.sd-trend-tooltip .sd-tt-total .sd-tt-name{color:inherit}
@media (prefers-color-scheme: dark){.sd-trend-tooltip{background:#2A2A28;color:#ECEBE3;border-color:rgba(236,235,227,.1)}
  .sd-trend-tooltip .sd-tt-name{color:#A8A7A0}.sd-trend-tooltip .sd-tt-sep{background:rgba(236,235,227,.1)}}
:root[data-theme="dark"] .sd-trend-tooltip{background:#2A2A28;color:#ECEBE3;border-color:rgba(236,235,227,.1)}
:root[data-theme="light"] .sd-trend-tooltip{background:#fff;color:#1A1A1A}
`;

/**
 * Adds the card's stylesheet to the head at most once per document, so it can be called on every
 * hover; later calls stop at the id lookup.
 */
export function ensureStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  document.head.appendChild(h('style', { id: STYLE_ID, text: TOOLTIP_CSS }));
}

const fmt = (n: number) => formatNumber(n, 'en-US');

export interface TooltipRow {
  label: string;
  colour: string;
  value: number;
}

/** The listed rows: values above 0, largest first, ties in dataset order. */
function tooltipRows(points: ReadonlyArray<{ value: unknown; label: unknown; colour: unknown; datasetIndex: number }>): TooltipRow[] {
  // A missing value becomes NaN and null becomes 0, and both fail the `> 0` test. `order` is
  // carried along only to settle ties and is stripped at the end: values 5, 0, 9, 5 in datasets 0
  // to 3 give 9, then 5 from dataset 0, then 5 from dataset 3.
  return points
    .map((p) => ({ label: String(p.label ?? ''), colour: String(p.colour ?? ''), value: Number(p.value), order: p.datasetIndex }))
    .filter((p) => p.value > 0)
    .sort((a, b) => b.value - a.value || a.order - b.order)
    .map(({ label, colour, value }) => ({ label, colour, value }));
}

/** The card's left and top in its container: right of the caret, flipped left near the edge, kept 4 px inside. */
export function tooltipPosition(o: {
  canvasLeft: number; canvasTop: number; caretX: number; caretY: number; cardWidth: number; cardHeight: number; innerWidth: number; innerHeight: number;
}): { left: number; top: number } {
  // With the canvas at 0, a 160 px card and a 400 px container, a caret at 100 gives 112, which
  // fits. A caret at 300 gives 312, whose right edge of 472 passes 396, so the card flips to 300 -
  // 160 - 12 = 128.
  let x = o.canvasLeft + o.caretX + GAP_PX;
  if (x + o.cardWidth > o.innerWidth - EDGE_PX) x = o.canvasLeft + o.caretX - o.cardWidth - GAP_PX;
  const y = o.canvasTop + o.caretY;
  // The card is centred on the caret vertically. The lower limit is applied last, so a card taller
  // than its container starts at 4 and overflows at the bottom, keeping its title in view.
  return { left: Math.max(EDGE_PX, x), top: Math.max(EDGE_PX, Math.min(y - o.cardHeight / 2, o.innerHeight - o.cardHeight - EDGE_PX)) };
}

/**
 * `extra` is joined straight onto the class name, so it must begin with a space.
 */
function row(name: Child[], value: string, extra = ''): HTMLElement {
  return h('div', { class: `sd-tt-row${extra}` }, h('span', { class: 'sd-tt-name' }, ...name), h('span', { class: 'sd-tt-val', text: value }));
}

/** The chart's tooltip card, made once beside its canvas; null (and the card hidden) while nothing is hovered. */
export function openTooltipCard(chart: Chart, model: { opacity: number } | undefined): HTMLElement | null {
  const parent = chart.canvas.parentElement;
  if (!parent) return null;
  ensureStyles();
  // The card is positioned absolutely, so its left and top count from this parent only if the
  // parent is itself positioned. Any position other than static is left alone.
  if (getComputedStyle(parent).position === 'static') parent.style.position = 'relative';
  let card = parent.querySelector<HTMLElement>(':scope > .sd-trend-tooltip');
  if (!card) {
    card = h('div', { class: 'sd-trend-tooltip' });
    parent.appendChild(card);
  }
  // Chart.js reports opacity 0 when the pointer leaves. The card is only faded out and stays in
  // the page for the next hover.
  if (!model || model.opacity === 0) {
    card.style.opacity = '0';
    return null;
  }
  return card;
}

export function _barChartTooltip(context: { chart: Chart; tooltip: TooltipModel<'bar'> }): void {
  const model = context.tooltip;
  const card = openTooltipCard(context.chart, model);
  if (!card) return;
  const canvas = context.chart.canvas;
  const parent = card.parentElement as HTMLElement;
  const rows = tooltipRows((model.dataPoints ?? []).map((p) => ({
    value: p.parsed?.y, label: p.dataset?.label, colour: p.dataset?.backgroundColor, datasetIndex: p.datasetIndex,
  })));
  // Summed from the listed rows, so values of 0 or below are left out here too: 5, -2 and 3 total
  // 8.
  const total = rows.reduce((sum, r) => sum + r.value, 0);
  card.replaceChildren(
    h('div', { class: 'sd-tt-title', text: model.title?.[0] ?? '' }),
    ...rows.map((r) => row([h('i', { style: { background: r.colour } }), r.label], fmt(r.value))),
    h('div', { class: 'sd-tt-sep' }),
    row(['总计'], fmt(total), ' sd-tt-total'));
  card.style.opacity = '1';
  // Measured after the new rows are in, because the card's size depends on them.
  const pos = tooltipPosition({
    canvasLeft: canvas.offsetLeft, canvasTop: canvas.offsetTop, caretX: model.caretX, caretY: model.caretY,
    cardWidth: card.offsetWidth, cardHeight: card.offsetHeight, innerWidth: parent.clientWidth, innerHeight: parent.clientHeight,
  });
  card.style.left = `${pos.left}px`;
  card.style.top = `${pos.top}px`;
}
