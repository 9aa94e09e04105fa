// The creator tab's records sub-page: every withdrawal with its status and, on demand, its
// timeline; the export writes them all. Also binds the dashboard's "提现" and "提现记录".

import { drawRowsInSlices } from '../../lib/row-slices';
import { h } from '../dom';
import { showQuorlisToast } from '../widgets/toast';
import { _ceFmt } from './creator-format';
import { _ceGet, _ceSet } from './creator-earnings';
import { downloadFile } from './download';
import { _ceRecSm, recordTimeline, text, type WithdrawalRecord, withdrawalsCsv, yuan2 } from './withdraw-status';
import { _ceOpenWithdraw } from './withdraw-wizard';

let _ceRecList: WithdrawalRecord[] = [];
let bound = false;

function show(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !visible;
}

function buildRecords(view: HTMLElement): void {
  view.append(
    h('div', { class: 'ce-rec-head' },
      h('div', { class: 'ce-crumb' },
        h('button', { id: 'ceRecBack', class: 'ce-crumb-link', attrs: { type: 'button' }, text: '创作者收益', on: { click: _ceRecReturn } }),
        h('span', { class: 'ce-crumb-sep', text: '›' }),
        h('span', { text: '提现记录' })),
      h('button', { id: 'ceRecExport', class: 'ce-btn', attrs: { type: 'button' }, text: '⬇ 导出', on: { click: _ceRecExportCsv } })),
    // Grid rows rather than table rows: a table lays out every row again each time rows are
    // added, grid rows off screen are skipped.
    h('div', { class: 'ce-table ce-rec-table', attrs: { role: 'table' } },
      h('div', { class: 'ce-rec-grid ce-rec-head-row', attrs: { role: 'row' } },
        ...['申请时间', '提现积分', '提现金额', '状态', ''].map((t) => h('div', { attrs: { role: 'columnheader' }, text: t }))),
      h('div', { id: 'ceRecRows', class: 'ce-rec-body', attrs: { role: 'rowgroup' } })),
    h('div', { id: 'ceRecCount', class: 'ce-rec-count' }));
}

/** The detail under a record's row, built afresh from the record. */
export function _ceRecDetail(r: WithdrawalRecord): HTMLElement {
  const t = recordTimeline(r);
  const marker = (state: string, n: number) => (state === 'done' ? '✓' : state === 'error' ? '!' : String(n));
  return h('div', { class: 'ce-rec-detail' },
    h('ol', { class: 'ce-timeline' }, ...t.steps.map((s) => h('li', { class: `ce-tl-step ${s.state}` },
      h('span', { class: 'ce-tl-marker', text: marker(s.state, s.n) }),
      h('div', { class: 'ce-tl-body' },
        h('div', { class: 'ce-tl-title', text: s.title }),
        s.parts.length ? h('div', { class: 'ce-tl-sub' }, ...s.parts.flatMap((p, i) => (i ? [h('span', { class: 'ce-tl-div', text: '|' }), p] : [p]))) : null)))),
    t.notice ? h('div', { class: 'ce-tl-notice', text: t.notice }) : null,
    t.pairs ? h('div', { class: 'ce-tl-pairs' },
      h('span', { text: '票面金额' }), h('span', { text: `¥${yuan2(r.amount_rmb)}` }),
      h('span', { text: '提交时间' }), h('span', { text: text(r.invoiced_at) || '—' })) : null);
}

const cell = (props: Parameters<typeof h>[1], ...children: Parameters<typeof h>[2][]) => h('div', { ...props, attrs: { role: 'cell' } }, ...children);

/** A record's row with its detail under it, drawn only when opened. */
function recordItem(r: WithdrawalRecord): HTMLElement {
  const sm = _ceRecSm(r.status);
  const detailRow = h('div', { class: 'ce-rec-detail-row', attrs: { hidden: true } });
  const toggle = h('button', { class: 'ce-rec-toggle', attrs: { type: 'button', 'aria-expanded': 'false', 'aria-label': '详情' }, text: '›' });
  toggle.addEventListener('click', () => {
    const open = detailRow.hidden;
    if (open) detailRow.replaceChildren(_ceRecDetail(r));
    detailRow.hidden = !open;
    toggle.classList.toggle('open', open);
    toggle.setAttribute('aria-expanded', String(open));
  });
  return h('div', { class: 'ce-rec-item' },
    h('div', { class: 'ce-rec-row ce-rec-grid', attrs: { role: 'row' } },
      cell({ text: text(r.created_at) }),
      cell({ text: _ceFmt(r.points) }),
      cell({ text: `¥${yuan2(r.amount_rmb)}` }),
      cell(null, h('span', { class: `ce-tag ${sm.tag}`, text: sm.label })),
      cell(null, toggle)),
    detailRow);
}

/** One line in place of the rows (loading, none). */
function recordsNote(body: HTMLElement, note: string): void {
  body.replaceChildren(h('div', { class: 'ce-empty ce-rec-note', text: note }));
}

export function _ceRenderRecords(): void {
  const body = document.getElementById('ceRecRows');
  if (!body) return;
  _ceSet('ceRecCount', _ceRecList.length ? `共 ${_ceRecList.length} 笔提现记录` : '');
  if (_ceRecList.length === 0) {
    recordsNote(body, '暂无提现记录');
    return;
  }
  // The rows in view at once, the rest between frames: a long history opens as fast as a short one.
  void drawRowsInSlices(body, _ceRecList, recordItem);
}

// Each opening loads the records anew; only the latest opening's answer is drawn, so an older
// answer that arrives late never replaces a newer list.
let recordsLoad = 0;

export async function _ceShowRecords(): Promise<void> {
  const load = ++recordsLoad;
  show('ceVerified', false);
  show('ceRecordsView', true);
  const body = document.getElementById('ceRecRows');
  if (body) recordsNote(body, '加载中…');
  const r = await _ceGet('/api/creator/withdrawals');
  if (load !== recordsLoad) return;
  _ceRecList = r && r.success === true && Array.isArray(r.list) ? r.list.filter((x) => x && typeof x === 'object') : [];
  _ceRenderRecords();
}

export function _ceRecReturn(): void {
  show('ceRecordsView', false);
  show('ceVerified', true);
}

export function _ceRecExportCsv(): void {
  if (_ceRecList.length === 0) {
    showQuorlisToast({ type: 'warning', title: '暂无提现记录' });
    return;
  }
  downloadFile(withdrawalsCsv(_ceRecList), '提现记录.csv', 'text/csv;charset=utf-8');
}

/** Builds the records sub-page and binds the dashboard's two buttons, once. */
export function initWithdrawals(): void {
  const view = document.getElementById('ceRecordsView');
  if (bound || !view) return;
  bound = true;
  buildRecords(view);
  document.getElementById('ceWithdrawBtn')?.addEventListener('click', () => { void _ceOpenWithdraw(); });
  document.getElementById('ceWdRecordsBtn')?.addEventListener('click', () => { void _ceShowRecords(); });
}
