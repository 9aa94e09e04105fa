// The settings overlay's "用量与钱包" page: the balance with the nearest pack expiry, the credits
// spent per day of a chosen month (both kinds stacked, then one kind), a paged table of that
// month's spending, and the subpages (points detail, rules) behind a breadcrumb.

import type { Chart } from 'chart.js';
import { afterNextPaint } from '../../lib/after-paint';
import { barCharts, loadBarCharts } from '../../lib/charts/bar-chart-loader';
import { byId, h } from '../dom';
import { _updateCreditsDisplay } from './credits';
import { nearestPackExpiry } from './format';
import { _renderPointsDetailPage, setPointsRulesOpener } from './points-detail';
import { _openRechargeModal } from './recharge-dialog';
import { apiFetch } from './server';
import {
  _walDaySum, _walFmt, _walMonthDays, _walMonthList, detailRows, monthRange, pagerItems, seriesTotal, type SpentRow, type WalletKind,
} from './wallet-month';

/**
 * Rows of the detail table on one page.
 */
export const WAL_PAGE_SIZE = 8;
export const WAL_COLORS: Readonly<Record<WalletKind, string>> = { model: '#D8A923', skill: '#EDD189' };
const MONTHS = 18;
const SERIES_LABEL: Record<WalletKind, string> = { model: '模型消耗', skill: 'Skill消耗' };
const KIND_WORD: Record<WalletKind, string> = { model: '模型', skill: 'Skill' };
export const WALLET_BILL_LABELS: Readonly<Record<string, string>> = { 'points-detail': '积分明细', rules: '规则' };

let _walMonth = '';
let _walData: Record<WalletKind, SpentRow[]> = { model: [], skill: [] };
let _walTab: WalletKind = 'model';
/**
 * Counted from 1. It goes back to 1 when the month or the tab changes, and `_walRenderDetail`
 * clamps it to the pages there are.
 */
let _walDetailPage = 1;
/**
 * Keeps a second opening of the page from binding the listeners of `_walInitOnce` again.
 */
let _walInited = false;
/** Each month load's number: the replies of an older load are dropped. */
let monthGeneration = 0;

/** The charts on screen by canvas id. */
export const _walCharts: Record<string, Chart<'bar'>> = {};

// Runs when the module is imported. The points detail page gets a function for opening the rules,
// so it needs no import of this module, which already imports it.
setPointsRulesOpener(() => openWalletSubpage('rules'));

const walApi = (path: string) => apiFetch(path, { base: 'login', auth: 'always' });

/**
 * Builds the hub and the subpage on the first call and returns the container; null means the
 * settings page has no wallet container. The presence of `walletHubView` marks the page as built,
 * so later calls leave the DOM, its listeners and the chosen month alone.
 */
function ensureWalletPage(): HTMLElement | null {
  const page = byId('settingsPage-wallet');
  if (!page) return null;
  if (byId('walletHubView')) return page;
  const tab = (kind: WalletKind, label: string) => h('button', { class: `wal-tab${kind === 'model' ? ' active' : ''}`, attrs: { type: 'button', 'data-wal-tab': kind }, text: label });
  const legend = (kind: WalletKind) => h('span', { class: 'wal-legend-item' }, h('i', { style: { background: WAL_COLORS[kind] } }), SERIES_LABEL[kind]);
  // The ids set here are looked up with `!` by the render and load functions, so an id renamed in
  // only one place throws there. Hub and subpage are siblings of which one is shown at a time; the
  // subpage starts hidden.
  page.append(
    h('div', { id: 'walletHubView', class: 'wal-hub' },
      h('div', { class: 'wal-balance-card' },
        h('div', { class: 'wal-balance-main' },
          h('div', { class: 'wal-balance-label', text: '可用积分' }),
          h('div', { class: 'wal-balance-row' },
            h('span', { id: 'walletCreditsNum', class: 'wal-balance-num user-credits-val', text: '...' }),
            h('span', { id: 'walDdl', class: 'wal-ddl', attrs: { hidden: true } }, '最近到期 ', h('span', { id: 'walDdlDate' })))),
        h('div', { class: 'wal-balance-actions' },
          h('button', { id: 'walPointsDetailBtn', class: 'wal-btn', attrs: { type: 'button' }, text: '积分明细' }),
          h('button', { id: 'walRechargeBtn', class: 'wal-btn primary', attrs: { type: 'button' }, text: '充值' }))),
      h('div', { class: 'wal-month-bar' },
        h('select', { id: 'walMonthSelect', class: 'wal-month-select', attrs: { 'aria-label': '月份' } }),
        h('span', { id: 'walMonthText', class: 'wal-month-text' })),
      h('section', { class: 'wal-card' },
        h('div', { class: 'wal-card-head' },
          h('div', { class: 'wal-card-title' }, '本月消耗积分共 ', h('span', { id: 'walTotalAll', text: '0' })),
          h('div', { class: 'wal-legend' }, legend('model'), legend('skill'))),
        h('div', { class: 'wal-chart-box' }, h('canvas', { id: 'walStackChart' }), h('div', { id: 'walStackEmpty', class: 'wal-empty', text: '本月暂无消耗', attrs: { hidden: true } }))),
      h('div', { class: 'wal-tabs' }, tab('model', '模型消耗'), tab('skill', 'Skill 消耗')),
      h('section', { class: 'wal-card' },
        h('div', { class: 'wal-card-title' }, '本月', h('span', { id: 'walSingleKind', text: '模型' }), '消耗积分共 ', h('span', { id: 'walTotalSingle', text: '0' })),
        h('div', { class: 'wal-chart-box' }, h('canvas', { id: 'walSingleChart' }), h('div', { id: 'walSingleEmpty', class: 'wal-empty', text: '本月暂无消耗', attrs: { hidden: true } }))),
      h('section', { class: 'wal-card' },
        h('div', { id: 'walDetailTitle', class: 'wal-card-title', text: '模型消耗明细' }),
        h('table', { class: 'wal-detail' },
          h('thead', null, h('tr', null, h('th', { id: 'walDetailCol', text: 'Model' }), h('th', { text: 'Date' }), h('th', { text: '积分消耗' }))),
          h('tbody', { id: 'walDetailBody' })),
        h('div', { id: 'walDetailPager', class: 'wal-pager' }))),
    h('div', { id: 'walletSubpageView', class: 'wal-subpage', attrs: { hidden: true } },
      h('nav', { id: 'walletBillNav', class: 'wal-crumbs' },
        h('button', { id: 'walletBillBack', class: 'wal-crumb-link', attrs: { type: 'button' }, text: '用量与钱包' }),
        h('span', { class: 'wal-crumb-sep', text: '/' }),
        h('span', { id: 'walletSubpageCrumb' })),
      h('div', { id: 'walletSubpageBody', class: 'wal-subpage-body' })));
  return page;
}

/**
 * Only flips the `hidden` flags: the figures, the chosen month and the table's page stay in the
 * DOM and nothing is requested again.
 */
export function showWalletHub(): void {
  const hub = byId('walletHubView');
  const sub = byId('walletSubpageView');
  if (hub) hub.hidden = false;
  if (sub) sub.hidden = true;
}

function rulesPage(body: HTMLElement): void {
  body.replaceChildren(h('div', { class: 'wal-rules' },
    h('div', { class: 'wal-rules-pic', text: '📒', attrs: { 'aria-hidden': 'true' } }),
    h('h3', { text: '规则' }),
    h('p', { text: '点数获取、消耗与失效规则说明，即将上线' })));
}

/**
 * Swaps the hub for one subpage and fills its body according to `key`. Building the page first is
 * what allows the `!` lookups below, since the call may come before the wallet was ever opened.
 */
export function openWalletSubpage(key: string): void {
  if (!ensureWalletPage()) return;
  const hub = byId('walletHubView')!;
  const sub = byId('walletSubpageView')!;
  const body = byId('walletSubpageBody')!;
  hub.hidden = true;
  sub.hidden = false;
  // `Object.hasOwn` keeps a key such as "constructor" from picking up an inherited property; a key
  // without a label is shown as it is.
  byId('walletSubpageCrumb')!.textContent = Object.hasOwn(WALLET_BILL_LABELS, key) ? WALLET_BILL_LABELS[key] : key;
  // An unknown key empties the body, otherwise the previous subpage would stay under the new
  // crumb.
  if (key === 'points-detail') _renderPointsDetailPage(body);
  else if (key === 'rules') rulesPage(body);
  else body.replaceChildren();
  // Comes after the body is filled, because the same scroll container serves every subpage and may
  // still be scrolled down from the last one. The optional call allows for an environment without
  // `scrollIntoView`.
  sub.scrollTop = 0;
  sub.scrollIntoView?.({ block: 'start' });
}

/**
 * Shows either the canvas or its "no spending" note. The canvas is returned only when there is
 * something to draw, so callers stop on null, whether the total is zero or the canvas is missing.
 */
function toggleChart(canvasId: string, emptyId: string, show: boolean): HTMLCanvasElement | null {
  const canvas = byId<HTMLCanvasElement>(canvasId);
  const empty = byId(emptyId);
  if (!canvas) return null;
  canvas.hidden = !show;
  if (empty) empty.hidden = show;
  if (!show) {
    // No chart was drawn while the chart script has not run.
    barCharts()?.destroyBarChart(canvas);
    // Drops the entry together with the chart, so that the page global never offers a destroyed
    // chart for a hidden canvas.
    delete _walCharts[canvasId];
  }
  return show ? canvas : null;
}

/** The chart library, or null after asking for it to draw with `redraw` once it is there. */
function chartsOrLater(redraw: () => void): ReturnType<typeof barCharts> {
  // A caller that gets null must stop; `redraw` then runs it again from the state of that later
  // moment. If the load yields nothing there is no redraw.
  const charts = barCharts();
  if (!charts) void loadBarCharts().then((loaded) => { if (loaded) redraw(); });
  return charts;
}

/**
 * One number per day in axis order, 0 for days without rows. For February 2028, rows of 3 and 9 on
 * 2028-02-01 give 12 at index 0 of 29 values.
 */
function seriesData(rows: readonly SpentRow[], days: ReadonlyArray<{ key: string }>): number[] {
  const sums = _walDaySum(rows);
  return days.map((d) => sums.get(d.key) ?? 0);
}

/**
 * Reads everything from module state and takes no arguments, so it can pass itself on as the
 * redraw for when the library arrives.
 */
function _walRenderStacked(): void {
  const total = seriesTotal(_walData.model) + seriesTotal(_walData.skill);
  byId('walTotalAll')!.textContent = _walFmt(total);
  // A total of 0 also removes the chart of the month shown before.
  const canvas = toggleChart('walStackChart', 'walStackEmpty', total > 0);
  if (!canvas) return;
  const charts = chartsOrLater(_walRenderStacked);
  if (!charts) return;
  const days = _walMonthDays(_walMonth);
  // Both series use the same day labels, so entry i of each belongs to the same bar and the two
  // can be stacked.
  _walCharts.walStackChart = charts.drawBarChart(canvas, days.map((d) => d.label), (['model', 'skill'] as const).map((kind) => ({
    label: SERIES_LABEL[kind], colour: WAL_COLORS[kind], data: seriesData(_walData[kind], days),
  })), { stacked: true });
}

/** The single-kind chart's title and box; its chart now or, with `chartLater`, after the next frame is painted. */
function _walRenderSingle(chartLater = false): void {
  const kind = _walTab;
  const total = seriesTotal(_walData[kind]);
  byId('walSingleKind')!.textContent = KIND_WORD[kind];
  byId('walTotalSingle')!.textContent = _walFmt(total);
  const canvas = toggleChart('walSingleChart', 'walSingleEmpty', total > 0);
  if (!canvas) return;
  if (!chartLater) {
    drawSingleChart(canvas, kind);
    return;
  }
  // `_walLoadMonth` raises this number as soon as it starts. If another month is requested before
  // the paint, the callback finds a different number and leaves the drawing to that load.
  const month = monthGeneration;
  afterNextPaint(() => {
    // A later month or tab has drawn its own.
    if (month === monthGeneration && kind === _walTab && !canvas.hidden) drawSingleChart(canvas, kind);
  });
}

/**
 * When the library is missing, the redraw goes through `_walRenderSingle` rather than back here,
 * so the tab, the total and the canvas are read again instead of reusing the `kind` of this call.
 */
function drawSingleChart(canvas: HTMLCanvasElement, kind: WalletKind): void {
  const charts = chartsOrLater(() => _walRenderSingle());
  if (!charts) return;
  const days = _walMonthDays(_walMonth);
  _walCharts.walSingleChart = charts.drawBarChart(canvas, days.map((d) => d.label), [{ label: SERIES_LABEL[kind], colour: WAL_COLORS[kind], data: seriesData(_walData[kind], days) }], { stacked: false });
}

/**
 * Each button carries its target page in `data-page`, which the click listener on the pager reads.
 * The gap is a plain span without it, so a click there does nothing.
 */
function _walRenderPager(pages: number): void {
  const pager = byId('walDetailPager')!;
  pager.replaceChildren(...pagerItems(_walDetailPage, pages).map((item) => {
    if (item.kind === 'gap') return h('span', { class: 'wal-page-gap', text: '…' });
    if (item.kind === 'page') {
      return h('button', { class: `wal-page${item.active ? ' active' : ''}`, attrs: { type: 'button', 'data-page': item.page }, text: String(item.page) });
    }
    return h('button', {
      class: 'wal-page', attrs: { type: 'button', 'data-page': item.page, disabled: item.disabled, 'aria-label': item.kind === 'prev' ? '上一页' : '下一页' },
      text: item.kind === 'prev' ? '‹' : '›',
    });
  }));
}

/**
 * Draws the table from `_walTab`, `_walData` and `_walDetailPage`; change those first, then call
 * this.
 */
function _walRenderDetail(): void {
  const kind = _walTab;
  byId('walDetailTitle')!.textContent = kind === 'model' ? '模型消耗明细' : 'Skill 消耗明细';
  byId('walDetailCol')!.textContent = kind === 'model' ? 'Model' : 'Skill';
  const body = byId('walDetailBody')!;
  const rows = detailRows(_walData[kind], kind);
  // 17 rows make ceil(17 / 8) = 3 pages. No rows still count as one page, which keeps the clamp
  // below within a valid range.
  const pages = Math.max(1, Math.ceil(rows.length / WAL_PAGE_SIZE));
  // Page 5 of a list with 3 pages becomes 3, and 0 becomes 1.
  _walDetailPage = Math.min(Math.max(1, _walDetailPage), pages);
  // The pager is cleared as well, or the buttons of the previous tab or month would remain under
  // the empty table.
  if (rows.length === 0) {
    body.replaceChildren(h('tr', { class: 'wal-detail-empty' }, h('td', { attrs: { colspan: 3 }, text: `本月暂无${KIND_WORD[kind]}消耗` })));
    byId('walDetailPager')!.replaceChildren();
    return;
  }
  // Page 2 starts at index 8 and takes rows 8 to 15; `slice` simply ends early on a short last
  // page.
  const start = (_walDetailPage - 1) * WAL_PAGE_SIZE;
  body.replaceChildren(...rows.slice(start, start + WAL_PAGE_SIZE).map((r) => h('tr', null,
    h('td', { class: 'wal-detail-name', text: r.name, attrs: { title: r.name } }),
    h('td', { text: r.day }),
    h('td', { text: _walFmt(r.spent) }))));
  // With one page `pagerItems` returns nothing, so this empties the pager.
  _walRenderPager(pages);
}

/**
 * A failed reply puts a dash in place of the number, so an old balance is not taken for the
 * current one.
 */
async function loadBalance(): Promise<void> {
  const reply = await walApi('/api/credits');
  if (reply.ok) _updateCreditsDisplay(reply.body?.credits ?? null);
  else {
    const el = byId('walletCreditsNum');
    if (el) el.textContent = '—';
  }
}

async function loadNearestExpiry(): Promise<void> {
  const reply = await walApi('/api/credits/packs');
  // On failure the badge stays as it was: hidden at first, or with the date of an earlier load.
  if (reply.network || !reply.ok) return;
  const list = Array.isArray(reply.body?.list) ? reply.body!.list : [];
  const nearest = nearestPackExpiry(list);
  const badge = byId('walDdl');
  if (!badge) return;
  // Without a nearest expiry the whole badge is hidden, label included.
  badge.hidden = nearest === null;
  if (nearest !== null) byId('walDdlDate')!.textContent = nearest;
}

/**
 * Requests both kinds for one month, then redraws the totals, the charts and the table from the
 * replies. Every step after the await depends on this still being the latest load.
 */
async function _walLoadMonth(ym: string): Promise<void> {
  // Taken before the requests go out. If 2028-02 is load 1 and 2028-01 is load 2, a late reply to
  // load 1 finds 1 !== 2 and is dropped.
  const generation = ++monthGeneration;
  _walMonth = ym;
  byId('walMonthText')!.textContent = ym;
  const { from, to } = monthRange(ym);
  // A failed reply or one without a list counts as no rows, so the other kind is still drawn.
  const series = (kind: WalletKind) => walApi(`/api/credits/spent-series?subject_type=${kind}&granularity=day&from=${from}&to=${to}`)
    .then((r) => (r.ok && Array.isArray(r.body?.list) ? (r.body!.list as SpentRow[]) : []));
  // The chart script loads with the month's figures, so the first drawing has it.
  const [model, skill] = await Promise.all([series('model'), series('skill'), loadBarCharts()]);
  // Must stay ahead of the assignment to `_walData`, or the figures of an older month could
  // replace those of the chosen one.
  if (generation !== monthGeneration) return;
  // Both kinds are replaced together, so the stacked chart does not mix two months.
  _walData = { model, skill };
  _walRenderStacked();
  // Each chart in a frame of its own: one chart's drawing is a task of tens of ms already.
  _walRenderSingle(true);
  // Reset before the table is drawn, so that a new month opens on its first page.
  _walDetailPage = 1;
  _walRenderDetail();
}

/**
 * Fills the month list and binds the hub's controls a single time. The page must have been built
 * by `ensureWalletPage`, since the elements are looked up with `!`.
 */
function _walInitOnce(): void {
  if (_walInited) return;
  _walInited = true;
  const select = byId<HTMLSelectElement>('walMonthSelect')!;
  const months = _walMonthList(MONTHS, Date.now());
  select.replaceChildren(...months.map((m) => h('option', { attrs: { value: m }, text: m })));
  // Setting the value from script fires no `change` event, so no load starts here;
  // `loadWalletPage` reads the value and loads that month itself.
  select.value = months[0];
  select.addEventListener('change', () => { void _walLoadMonth(select.value); });
  for (const btn of document.querySelectorAll<HTMLElement>('#walletHubView [data-wal-tab]')) {
    btn.addEventListener('click', () => {
      const kind = btn.dataset.walTab as WalletKind;
      // A click on the active tab keeps the table on its current page.
      if (kind === _walTab) return;
      _walTab = kind;
      for (const b of document.querySelectorAll<HTMLElement>('#walletHubView [data-wal-tab]')) b.classList.toggle('active', b === btn);
      // No request is needed: `_walData` already holds both kinds of the month.
      _walRenderSingle();
      _walDetailPage = 1;
      _walRenderDetail();
    });
  }
  // Bound to the container because `_walRenderPager` replaces the buttons on each drawing;
  // listeners on the buttons would be lost with them.
  byId('walDetailPager')!.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLButtonElement>('button[data-page]');
    // Leaves out clicks on the gap or between buttons, and the disabled arrows, whose target is
    // page 0 or one past the last.
    if (!btn || btn.disabled) return;
    _walDetailPage = Number(btn.dataset.page);
    _walRenderDetail();
  });
  byId('walPointsDetailBtn')!.addEventListener('click', () => openWalletSubpage('points-detail'));
  byId('walRechargeBtn')!.addEventListener('click', _openRechargeModal);
}

/**
 * Each opening shows the hub and loads the balance, the expiry and the month anew, side by side.
 * The order before that matters: the page is built, then the month list is filled, and only then
 * can the month be read.
 */
export async function loadWalletPage(): Promise<void> {
  if (!ensureWalletPage()) return;
  showWalletHub();
  _walInitOnce();
  // The newest month on the first opening, afterwards the one last chosen, since the select is not
  // refilled.
  const month = byId<HTMLSelectElement>('walMonthSelect')!.value;
  await Promise.all([loadBalance(), loadNearestExpiry(), _walLoadMonth(month)]);
}

/** The breadcrumb's "用量与钱包" brings the hub back as it was left. */
export function initWalletBillNav(): void {
  // Builds the page ahead of its first opening so that the back button exists to be bound. Without
  // the wallet container nothing is bound. Calling this twice does no harm: `addEventListener`
  // ignores a function it already holds for that event.
  ensureWalletPage();
  byId('walletBillBack')?.addEventListener('click', showWalletHub);
}
