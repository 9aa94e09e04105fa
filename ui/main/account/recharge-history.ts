// The settings overlay's "充值记录" page: the user's recharge orders in a sortable table, without
// the unpaid orders whose 15 payable minutes have run out (the server never closes them), and
// their export as a CSV file.

import { drawRowsInSlices } from '../../lib/row-slices';
import { byId, h } from '../dom';
import { csvDocument, csvLine, defuseCsvText } from './csv';
import { downloadFile } from './download';
import { formatCredits, formatYuan, formatYuanFixed } from './format';
import { apiFetch } from './server';

export interface RechargeOrder {
  created_at?: unknown;
  payment_type?: unknown;
  status?: unknown;
  credits?: unknown;
  amount_fen?: unknown;
}

export type RechargeSortKey = 'date' | 'type' | 'method';
export interface RechargeSort { key: RechargeSortKey; dir: 'asc' | 'desc' }

export const RCH_TYPE_LABEL: Readonly<Record<string, string>> = { wechat: '微信支付', alipay: '支付宝' };
export const RCH_STATUS_LABEL: Readonly<Record<string, string>> = { pending: '未支付', paid: '已完成', failed: '已取消' };
export const RCH_STATUS_CLASS: Readonly<Record<string, string>> = { pending: 'rch-status-pending', paid: 'rch-status-done', failed: 'rch-status-failed' };
const RECHARGE_TYPE = '积分充值';
const PAYABLE_MS = 15 * 60 * 1000;
const PAGE_ID = 'settingsPage-recharge-history';

let _rechargeRows: RechargeOrder[] = [];
let _rechargeSort: RechargeSort = { key: 'date', dir: 'desc' };
/** Each load's number: the answer of an older load is dropped. */
let loadGeneration = 0;
/** The table row of each received order, built once per load; a sort only reorders them. */
let rowNodes = new Map<RechargeOrder, HTMLElement>();

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined => (Object.hasOwn(table, key) ? table[key] : undefined);
const methodLabel = (o: RechargeOrder) => own(RCH_TYPE_LABEL, text(o.payment_type));
const statusLabel = (o: RechargeOrder) => own(RCH_STATUS_LABEL, text(o.status));

/** `created_at` as the payment server writes it ("YYYY-MM-DD HH:mm" at UTC+8) in ms, whatever the computer's zone; NaN when it is not that. */
export function rechargeCreatedMs(createdAt: unknown): number {
  const m = typeof createdAt === 'string' ? /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})$/.exec(createdAt) : null;
  return m ? Date.parse(`${m[1]}T${m[2]}:00+08:00`) : NaN;
}

/** An unpaid order older than its 15 payable minutes; an unreadable date never makes one stale. */
export function _rchIsStalePending(order: RechargeOrder, nowMs: number): boolean {
  if (order.status !== 'pending') return false;
  const created = rechargeCreatedMs(order.created_at);
  return Number.isFinite(created) && nowMs - created > PAYABLE_MS;
}

export function _rchVisibleRows(rows: readonly RechargeOrder[], nowMs: number): RechargeOrder[] {
  return rows.filter((o) => !_rchIsStalePending(o, nowMs));
}

export function _rchSortKey(order: RechargeOrder, key: RechargeSortKey): string {
  if (key === 'date') return text(order.created_at);
  if (key === 'type') return RECHARGE_TYPE;
  return methodLabel(order) ?? text(order.payment_type);
}

/** Sorted by character code; equal keys keep the order received, in both directions. */
export function sortRechargeRows(rows: readonly RechargeOrder[], sort: RechargeSort): RechargeOrder[] {
  const sign = sort.dir === 'asc' ? 1 : -1;
  const keyed = rows.map((row, i) => ({ row, i, key: _rchSortKey(row, sort.key) }));
  keyed.sort((a, b) => (a.key < b.key ? -sign : a.key > b.key ? sign : a.i - b.i));
  return keyed.map((k) => k.row);
}

/** The file: a plain header, then every visible order in the order received, each cell quoted. */
export function rechargeCsv(rows: readonly RechargeOrder[]): string {
  const lines = [csvLine(['Date', '充值类型', '支付方式', '状态', '积分', '金额'], 'never')];
  for (const o of rows) {
    lines.push(csvLine([
      defuseCsvText(text(o.created_at)),
      RECHARGE_TYPE,
      methodLabel(o) ?? defuseCsvText(text(o.payment_type)),
      statusLabel(o) ?? defuseCsvText(text(o.status)),
      o.status === 'paid' ? paidCreditsCell(o.credits) : '',
      formatYuanFixed(o.amount_fen),
    ], 'always'));
  }
  return csvDocument(lines, '\r\n');
}

function paidCreditsCell(credits: unknown): string {
  const n = typeof credits === 'number' ? credits : Number(text(credits) || NaN);
  return Number.isFinite(n) ? `+${n}` : defuseCsvText(text(credits));
}

const SORT_HEADERS: ReadonlyArray<[string, RechargeSortKey | null]> = [
  ['Date', 'date'], ['充值类型', 'type'], ['支付方式', 'method'], ['状态', null], ['积分', null], ['金额', null],
];

function cell(props: Parameters<typeof h>[1], ...children: Parameters<typeof h>[2][]): HTMLElement {
  return h('div', { ...props, class: `rch-cell${props?.class ? ` ${props.class}` : ''}`, attrs: { role: 'cell' } }, ...children);
}

// Rows are grid rows rather than table rows: the browser then skips the layout of rows off screen,
// which keeps a redraw of thousands of orders quick.
function buildRow(o: RechargeOrder): HTMLElement {
  const status = text(o.status);
  return h('div', { class: 'rch-row', attrs: { role: 'row' } },
    cell({ text: text(o.created_at) }),
    cell({ text: RECHARGE_TYPE }),
    cell({ text: methodLabel(o) ?? text(o.payment_type) }),
    cell(null, h('span', { class: `rch-status ${own(RCH_STATUS_CLASS, status) ?? 'rch-status-failed'}`, text: statusLabel(o) ?? status })),
    status === 'paid' ? cell({ class: 'rch-credits', text: `+${formatCredits(o.credits)}` }) : cell({ class: 'rch-muted', text: '—' }),
    cell({ text: formatYuan(o.amount_fen) }));
}

function headerCell([label, key]: [string, RechargeSortKey | null]): HTMLElement {
  if (!key) return h('div', { class: 'rch-cell', attrs: { role: 'columnheader' }, text: label });
  const sorted = _rechargeSort.key === key;
  const mark = sorted ? (_rechargeSort.dir === 'asc' ? '↑' : '↓') : '↕';
  return h('div', {
    class: `rch-cell rch-sortable${sorted ? ' sorted' : ''}`,
    attrs: { role: 'columnheader', 'data-sort': key, 'aria-sort': sorted ? (_rechargeSort.dir === 'asc' ? 'ascending' : 'descending') : 'none' },
  }, label, h('span', { class: 'rch-sort-mark', attrs: { 'aria-hidden': 'true' }, text: mark }));
}

function listArea(): HTMLElement | null {
  ensureHistoryPage();
  return byId('rechargeHistoryList');
}

function setExportEnabled(on: boolean): void {
  const btn = byId<HTMLButtonElement>('rechargeExportBtn');
  if (btn) btn.disabled = !on;
}

function rowOf(o: RechargeOrder): HTMLElement {
  let row = rowNodes.get(o);
  if (!row) rowNodes.set(o, row = buildRow(o));
  return row;
}

export function renderRechargeHistory(): void {
  const area = listArea();
  if (!area) return;
  const visible = _rchVisibleRows(_rechargeRows, Date.now());
  if (visible.length === 0) {
    area.replaceChildren(h('div', { class: 'rch-empty', text: '暂无充值记录' }));
    return;
  }
  const body = h('div', { class: 'rch-body', attrs: { role: 'rowgroup' } });
  const head = h('div', { class: 'rch-row rch-head', attrs: { role: 'row' } }, ...SORT_HEADERS.map(headerCell));
  area.replaceChildren(h('div', { class: 'rch-table', attrs: { role: 'table' } }, head, body));
  // A sort or a load draws the rows in view at once and the rest between frames.
  void drawRowsInSlices(body, sortRechargeRows(visible, _rechargeSort), rowOf);
}

function onHeaderClick(ev: MouseEvent): void {
  const th = (ev.target as Element | null)?.closest<HTMLElement>('[data-sort]');
  const key = th?.dataset.sort as RechargeSortKey | undefined;
  if (!key) return;
  _rechargeSort = _rechargeSort.key === key ? { key, dir: _rechargeSort.dir === 'asc' ? 'desc' : 'asc' } : { key, dir: 'asc' };
  renderRechargeHistory();
}

export async function loadRechargeHistoryPage(): Promise<void> {
  const area = listArea();
  if (!area) return;
  const generation = ++loadGeneration;
  area.replaceChildren(h('div', { class: 'rch-empty', text: '加载中…' }));
  setExportEnabled(false);
  const reply = await apiFetch('/api/payment/history', { base: 'login', auth: 'always' });
  if (generation !== loadGeneration) return;
  rowNodes = new Map();
  _rechargeSort = { key: 'date', dir: 'desc' };
  if (reply.network) {
    _rechargeRows = [];
    area.replaceChildren(h('div', { class: 'rch-empty', text: '加载失败' }));
    return;
  }
  const list = reply.ok ? reply.body?.list : null;
  _rechargeRows = Array.isArray(list) ? list.filter((o): o is RechargeOrder => !!o && typeof o === 'object') : [];
  renderRechargeHistory();
  setExportEnabled(_rchVisibleRows(_rechargeRows, Date.now()).length > 0);
}

export function _exportRechargeHistoryCsv(): void {
  const visible = _rchVisibleRows(_rechargeRows, Date.now());
  if (visible.length === 0) return;
  const day = new Date().toISOString().slice(0, 10);
  downloadFile(rechargeCsv(visible), `充值记录_${day}.csv`, 'text/csv;charset=utf-8;');
}

/** Fills the settings page once: the export button (disabled until a load lists an order) and the list area. */
function ensureHistoryPage(): void {
  const page = byId(PAGE_ID);
  if (!page || byId('rechargeHistoryList')) return;
  page.append(
    h('div', { class: 'rch-toolbar' },
      h('button', { id: 'rechargeExportBtn', class: 'rch-export-btn', attrs: { type: 'button', disabled: true }, text: '导出', on: { click: _exportRechargeHistoryCsv } })),
    h('div', { id: 'rechargeHistoryList', class: 'rch-list', on: { click: onHeaderClick } }));
}

export function initRechargeExport(): void {
  ensureHistoryPage();
}
