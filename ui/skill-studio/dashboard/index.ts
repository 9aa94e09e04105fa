// The skill data tab: one published skill's counters with their change, the expected revenue,
// the old and new users' call trend and their shares, for one of four time ranges. The list
// item's counters show at once; the server's figures replace them when the reply is still current.

import type { Chart } from 'chart.js';
import { apiFetch } from '../../main/account/server';
import { h } from '../../main/dom';
import type { StudioMarkup } from '../markup';
import { refreshAvatar } from '../router';
import { slots } from '../slots';
import { SD_RANGES, studio, type DashboardRange } from '../state';
import type { CreatedSkill } from '../created/status';
import { cardValue, deltaOf, ratioShares, revenueText } from './format';

export const OLD_USERS_COLOUR = '#A6C1E3';
export const NEW_USERS_COLOUR = '#A0D0B4';

type ChartLib = typeof import('../../lib/charts/line-chart');

/**
 * Each key is used three times: as the card's `data-card`, in the list item's figures and in the
 * reply's `stats`. A key changed here must change in `_sdRender` too.
 */
const CARDS = [
  { key: 'calls', label: '调用次数' },
  { key: 'installs', label: '获取量' },
  { key: 'favorites', label: '点亮' },
  { key: 'uninstalls', label: '卸载量' },
] as const;

export interface DashboardDeps {
  switchTab(name: string): void;
  /** The chart drawing; null draws no trend at all (neither chart nor empty state). */
  charts: ChartLib | null;
}

/**
 * Builds fresh nodes on each call, because the trend and the ratio card both hold a legend and a
 * node can sit in one place only.
 */
const legend = () => h('div', { class: 'sd-legend' },
  h('span', {}, h('i', { style: { background: OLD_USERS_COLOUR } }), '老用户'),
  h('span', {}, h('i', { style: { background: NEW_USERS_COLOUR } }), '新用户'));

/**
 * The elements made here live as long as the dashboard, and later renders only change their
 * content. The cards are registered when `slots.bindDashboard` runs, so that must happen before
 * `openSkillData` can show any counter.
 */
export function createDashboard(m: StudioMarkup, deps: DashboardDeps) {
  const root = m.data.view.querySelector<HTMLElement>('#sdRoot')!;
  const rangeBtn = root.querySelector<HTMLElement>('#sdRangeBtn')!;
  const rangeLabel = root.querySelector<HTMLElement>('#sdRangeLabel')!;
  const cardsBox = root.querySelector<HTMLElement>('#sdCards')!;
  const trendBox = root.querySelector<HTMLElement>('#sdTrend')!;
  const ratioBox = root.querySelector<HTMLElement>('#sdRatio')!;

  const revenue = h('span', { id: 'sdRevenue', class: 'sd-revenue-val', text: '¥ --' });
  const cardEls = new Map<string, { value: HTMLElement; delta: HTMLElement }>();
  const trendSub = h('span', { class: 'sd-sub', attrs: { 'data-sub': 'trend' } });
  const ratioSub = h('span', { class: 'sd-sub', attrs: { 'data-sub': 'ratio' } });
  const trendEmpty = h('div', { class: 'sd-empty', text: '暂无数据' });
  const canvasBox = h('div', { class: 'sd-canvas-box' });
  const ratioRows = h('div', { class: 'sd-ratio-rows' });
  let chart: Chart | null = null;
  let menu: HTMLElement | null = null;
  let menuWatch: ((ev: MouseEvent) => void) | null = null;

  function buildPage(): void {
    const head = root.querySelector<HTMLElement>('.sd-head')!;
    // This drops whatever the head held. The range button was looked up beforehand, so the same
    // element goes back in at the end of the row.
    head.replaceChildren(
      h('h2', { class: 'sd-title', text: 'Skill 数据' }),
      h('div', { class: 'sd-head-right' },
        h('span', { class: 'sd-revenue' }, '预计收益', revenue),
        h('span', { class: 'sd-range-label', text: '时间选择' }), rangeBtn));
    cardsBox.replaceChildren(...CARDS.map(({ key, label }) => {
      const value = h('div', { class: 'sd-card-value', text: '--' });
      const delta = h('div', { class: 'sd-card-delta' });
      cardEls.set(key, { value, delta });
      return h('div', { class: 'sd-card', attrs: { 'data-card': key } }, h('div', { class: 'sd-card-label', text: label }), value, delta);
    }));
    trendBox.replaceChildren(h('div', { class: 'sd-chart-card' },
      h('div', { class: 'sd-chart-head' }, h('span', { class: 'sd-chart-title', text: '调用趋势' }), trendSub, legend()),
      canvasBox, trendEmpty));
    ratioBox.replaceChildren(h('div', { class: 'sd-chart-card' },
      h('div', { class: 'sd-chart-head' }, h('span', { class: 'sd-chart-title', text: '新老用户调用占比' }), ratioSub, legend()),
      ratioRows));
  }

  // An unknown stored range falls back to the second entry, so the labels have a text to show.
  const currentRange = (): DashboardRange => SD_RANGES.find((r) => r.key === studio._sdRange) ?? SD_RANGES[1];

  function applyLabels(): void {
    const r = currentRange();
    rangeLabel.textContent = r.label;
    trendSub.textContent = r.trend;
    ratioSub.textContent = r.ratio;
  }

  function _sdSetDelta(el: HTMLElement, value: unknown): void {
    const d = deltaOf(value);
    // Resetting the whole class drops a `rise` or `fall` left by the previous figures.
    el.className = 'sd-card-delta';
    if (d.kind === 'none') { el.replaceChildren(); return; }
    if (d.kind === 'flat') { el.replaceChildren(h('span', { class: 'sd-flat', text: d.text })); return; }
    el.classList.add(d.kind === 'up' ? 'rise' : 'fall');
    el.replaceChildren(h('span', { class: `sd-arrow ${d.kind}`, text: d.kind === 'up' ? '↑' : '↓', attrs: { 'aria-hidden': 'true' } }),
      h('span', { class: 'sd-delta-num', text: d.text }), h('span', { class: 'sd-delta-tail', text: '环比' }));
  }

  // Clears both references to the chart, the local one and the one in `studio`, so neither points
  // at a destroyed chart.
  function destroyChart(): void {
    if (chart && deps.charts) deps.charts.destroyLineChart(chart);
    chart = null;
    studio._sdChart = null;
  }

  // Redraws from nothing each time. The labels decide: null, or labels that are missing or empty,
  // leave the empty state even if user counts were sent.
  function _sdRenderTrend(trend: { labels?: unknown; old_users?: unknown; new_users?: unknown } | null): void {
    const labels = trend && Array.isArray(trend.labels) ? trend.labels.map(String) : [];
    // The old chart goes before its canvas is taken out of the page.
    destroyChart();
    canvasBox.replaceChildren();
    if (!deps.charts) { trendEmpty.hidden = true; return; }
    trendEmpty.hidden = labels.length > 0;
    if (!labels.length) return;
    const canvas = h('canvas', { attrs: { id: 'sdTrendCanvas' } });
    canvasBox.appendChild(canvas);
    // Anything that is no number counts as 0, so the points stay aligned with their labels: ['5',
    // 'x', 7] becomes [5, 0, 7].
    const nums = (v: unknown) => (Array.isArray(v) ? v.map((x) => Number(x) || 0) : []);
    chart = deps.charts.drawLineChart(canvas, labels, [
      { label: '老用户', colour: OLD_USERS_COLOUR, data: nums(trend!.old_users) },
      { label: '新用户', colour: NEW_USERS_COLOUR, data: nums(trend!.new_users) },
    ]) as unknown as Chart;
    studio._sdChart = chart;
  }

  // Entries that are no objects are dropped first; when nothing remains, the empty state takes the
  // place of the rows.
  function _sdRenderRatio(rows: unknown): void {
    const list = Array.isArray(rows) ? rows.filter((r) => r && typeof r === 'object') : [];
    if (!list.length) { ratioRows.replaceChildren(h('div', { class: 'sd-empty', text: '暂无数据' })); return; }
    ratioRows.replaceChildren(...list.map((row: { date?: unknown; old_pct?: unknown; new_pct?: unknown }) => {
      const { old, fresh } = ratioShares(row);
      return h('div', { class: 'sd-ratio-row' },
        h('span', { class: 'sd-ratio-date', text: row.date === undefined || row.date === null ? '' : String(row.date) }),
        h('div', { class: 'sd-ratio-bar' },
          h('span', { class: 'sd-bar-old', style: { width: `${old}%`, background: OLD_USERS_COLOUR } }),
          h('span', { class: 'sd-bar-new', style: { background: NEW_USERS_COLOUR } })),
        h('span', { class: 'sd-ratio-val', attrs: { 'data-share': 'old' }, text: `老用户 ${old}%` }),
        h('span', { class: 'sd-ratio-val', attrs: { 'data-share': 'new' }, text: `新用户 ${fresh}%` }));
    }));
  }

  // Renders in two passes: first the list item's counters at once, with change, revenue, trend and
  // ratio emptied, then the server's figures over them. A failed reply therefore leaves the first
  // pass standing.
  async function _sdRender(): Promise<void> {
    const skill = studio._sdSkill as CreatedSkill | null;
    if (!skill) return;
    // `??` keeps a subscription count of 0; the install count steps in only when it is null or
    // undefined.
    const fromList: Record<string, unknown> = {
      calls: skill.call_count, installs: skill.subscribe_count ?? skill.install_count,
      favorites: skill.favorite_count, uninstalls: skill.uninstall_count,
    };
    for (const [key, els] of cardEls) {
      els.value.textContent = cardValue(fromList[key]);
      // The list item carries no change figures, so those of the previously shown skill or range
      // are cleared.
      _sdSetDelta(els.delta, undefined);
    }
    revenue.textContent = revenueText(undefined);
    _sdRenderTrend(null);
    _sdRenderRatio(null);
    if (skill.id === undefined || skill.id === null || skill.id === '') return;
    // Kept from before the request, to be compared with the range chosen when the reply arrives.
    const range = studio._sdRange;
    const path = `/api/skills/${encodeURIComponent(String(skill.id))}/stats?range=${encodeURIComponent(range)}`;
    const reply = await apiFetch(path, { cookies: true });
    // The skill is compared by object identity. Switching from one range to another during the
    // request makes the first reply stale, and it must not overwrite the newer figures.
    if (studio._sdSkill !== skill || studio._sdRange !== range) return; // no longer shown
    const body = reply.ok ? reply.body : null;
    const stats = body?.stats;
    // Without a `stats` object the rest of the reply is ignored as well, including revenue, trend
    // and ratio.
    if (!body || !stats || typeof stats !== 'object') return;
    for (const [key, els] of cardEls) {
      const s = (stats as Record<string, { value?: unknown; delta_pct?: unknown } | undefined>)[key];
      // A counter missing from the reply keeps the value from the list item.
      if (!s || typeof s !== 'object') continue;
      els.value.textContent = cardValue(s.value);
      _sdSetDelta(els.delta, s.delta_pct);
    }
    // Only an absent field is skipped. An explicit null is rendered, and gives "¥ --" here or the
    // empty state below.
    if (body.revenue !== undefined) revenue.textContent = revenueText(body.revenue);
    if (body.trend !== undefined) _sdRenderTrend(body.trend);
    if (body.ratio !== undefined) _sdRenderRatio(body.ratio);
  }

  function openSkillData(skill: CreatedSkill | null | undefined): void {
    if (!skill) return;
    // The skill is stored before the tab switch and the render, since `_sdRender` takes it from
    // `studio` rather than as an argument.
    studio._sdSkill = skill;
    m.toolbar.sdName.textContent = skill.name ?? '';
    refreshAvatar(m.toolbar.sdAvatar);
    deps.switchTab('skillData');
    applyLabels();
    void _sdRender();
  }

  // May be called with no menu open. The listener is removed with the same capture flag it was
  // added with; otherwise it would stay registered.
  function closeRangeMenu(): void {
    menu?.remove();
    menu = null;
    if (menuWatch) document.removeEventListener('click', menuWatch, true);
    menuWatch = null;
  }

  // Closes any open menu first, so at most one exists; a second click on the button rebuilds it
  // instead of closing it.
  function _sdShowRangeMenu(): void {
    closeRangeMenu();
    const el = h('div', { class: 'sd-range-menu open', attrs: { role: 'menu' } });
    for (const r of SD_RANGES) {
      const item = h('button', {
        class: `sd-range-item${r.key === studio._sdRange ? ' active' : ''}`, attrs: { type: 'button', 'data-range': r.key },
      }, h('span', { text: r.label }), r.key === studio._sdRange ? h('span', { class: 'sd-check', text: '✓' }) : null);
      item.addEventListener('click', (ev) => {
        ev.stopPropagation();
        studio._sdRange = r.key;
        closeRangeMenu();
        applyLabels();
        void _sdRender();
      });
      el.appendChild(item);
    }
    document.body.appendChild(el);
    menu = el;
    const b = rangeBtn.getBoundingClientRect();
    // The width can be measured only once the menu is in the page. With the button's right edge at
    // 300 and a width of 160 the left is 140; at 100 it would be -60, so 8 is used.
    el.style.left = `${Math.max(8, b.right - el.offsetWidth)}px`;
    el.style.top = `${b.bottom + 6}px`;
    setTimeout(() => {
      // The menu may have been closed or replaced before this timer runs. Without the check a
      // watcher would be installed for a menu that is gone, and could overwrite the reference to
      // the current one.
      if (menu !== el) return;
      menuWatch = (ev) => {
        const t = ev.target as Node | null;
        // Clicks on the items and the range button are left to their own handlers.
        if (t && (el.contains(t) || rangeBtn.contains(t))) return;
        closeRangeMenu();
      };
      document.addEventListener('click', menuWatch, true);
    }, 0);
  }

  // Meant to run once: each further run would add another listener to the range button and the
  // breadcrumb.
  function _sdInitBindings(): void {
    buildPage();
    applyLabels();
    // Without a chart library the trend shows no empty state either, as in `_sdRenderTrend`.
    trendEmpty.hidden = !deps.charts;
    _sdRenderRatio(null);
    m.toolbar.sdBar.querySelector('#sdBreadcrumbLink')?.addEventListener('click', () => deps.switchTab('myCreated'));
    rangeBtn.addEventListener('click', () => _sdShowRangeMenu());
  }

  function fillSlots(): void {
    slots.bindDashboard = _sdInitBindings;
  }

  return { openSkillData, _sdRender, fillSlots };
}
