// The store table, windowed: the rows of a load are a model built once (each with its searchable
// text), the search runs over the model, and only the rows in view plus a margin exist in the
// page. The header row stays above them.

import { h } from '../main/dom';
import { STORE_COLUMNS, filterRows, type StoreRow } from './store-cells';

export const ROW_HEIGHT = 40;
const MARGIN_ROWS = 10;

export interface StoreTable {
  /** Replaces the table with one line of text ("加载中...", an error …). */
  showMessage(text: string): void;
  /** Draws a new load's rows, filtered by the keyword. */
  setRows(rows: StoreRow[], keyword: string): void;
  applyFilter(keyword: string): void;
  /** Re-draws the rows in view (after a resize, or when the panel shows again). */
  refresh(): void;
  rows(): StoreRow[];
  /** Indices of the rows the search leaves. */
  shown(): number[];
}

export function createStoreTable(grid: HTMLElement, onInstall: (row: StoreRow) => void): StoreTable {
  let model: StoreRow[] = [];
  let visible: number[] = [];
  let drawnFrom = -1;
  let drawnTo = -1;
  let scroller: HTMLElement | null = null;
  let spacer: HTMLElement | null = null;
  let frame = 0;

  function rowElement(row: StoreRow, position: number): HTMLElement {
    const action = row.installed
      ? h('span', { class: 'st-installed', text: row.cells[0] })
      : h('button', { class: 'tw-btn st-install', text: row.cells[0], attrs: { type: 'button' }, on: { click: () => onInstall(row) } });
    return h('div', {
      class: row.installed ? 'st-row installed' : 'st-row',
      attrs: { role: 'row', 'data-id': String(row.skill.id ?? '') },
      style: { top: `${position * ROW_HEIGHT}px` },
    },
    h('div', { class: 'st-cell st-action', attrs: { role: 'cell' } }, action),
    ...row.cells.slice(1).map((text, i) => h('div', {
      class: `st-cell c${i + 1}`,
      text,
      attrs: { role: 'cell', title: i === 1 ? row.introduction || null : text },
    })));
  }

  function drawWindow(force = false): void {
    if (!scroller || !spacer) return;
    const headerHeight = ROW_HEIGHT;
    const viewport = scroller.clientHeight || window.innerHeight;
    const top = Math.max(0, scroller.scrollTop - headerHeight);
    const from = Math.max(0, Math.floor(top / ROW_HEIGHT) - MARGIN_ROWS);
    const to = Math.min(visible.length, Math.ceil((top + viewport) / ROW_HEIGHT) + MARGIN_ROWS);
    if (!force && from === drawnFrom && to === drawnTo) return;
    drawnFrom = from;
    drawnTo = to;
    const rows: HTMLElement[] = [];
    for (let p = from; p < to; p++) rows.push(rowElement(model[visible[p]], p));
    spacer.replaceChildren(...rows);
  }

  function onScroll(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => { frame = 0; drawWindow(); });
  }

  function applyFilter(keyword: string): void {
    if (!spacer || !scroller) return;
    visible = filterRows(model, keyword);
    spacer.style.height = `${visible.length * ROW_HEIGHT}px`;
    scroller.dataset.count = String(visible.length);
    drawWindow(true);
  }

  window.addEventListener('resize', () => drawWindow(true));

  return {
    showMessage(text) {
      model = [];
      visible = [];
      scroller = null;
      spacer = null;
      grid.replaceChildren(h('div', { class: 'st-message', text }));
    },
    setRows(rows, keyword) {
      model = rows;
      const header = h('div', { class: 'st-row st-head', attrs: { role: 'row' } },
        ...STORE_COLUMNS.map((title, i) => h('div', { class: `st-cell c${i}`, text: title, attrs: { role: 'columnheader' } })));
      spacer = h('div', { class: 'st-rows', attrs: { role: 'rowgroup' } });
      scroller = h('div', { class: 'st-scroll', attrs: { role: 'table' }, on: { scroll: onScroll } }, header, spacer);
      grid.replaceChildren(scroller);
      drawnFrom = drawnTo = -1;
      applyFilter(keyword);
    },
    applyFilter,
    refresh: () => drawWindow(true),
    rows: () => model,
    shown: () => visible,
  };
}
