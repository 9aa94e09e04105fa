// The settings tab "创作者收益": a guide to enterprise verification (with the user's published free
// skills when there are any) or, for a verified creator, the earnings dashboard: wallet and summary
// cards, the period's figures, its trend and the per-skill table with its export. The `_ce*` helpers
// are shared with the withdrawal pages.

import { h } from '../dom';
import { getAuthToken, getLoginApiBase } from '../server-base';
import { showQuorlisToast } from '../widgets/toast';
import { downloadFile } from './download';
import { _settingsUser } from './account-page';
import { _ceDelta, _ceFmt, _ceYuan, creatorEarningsCsv, type SkillRow } from './creator-format';
import { apiFetch, type ApiBody } from './server';

export { _ceDelta, _ceEsc, _ceFmt, _ceYuan, creatorEarningsCsv, type DeltaTone } from './creator-format';

/**
 * The values go into the range query as they are. '7d' is also the initial period, the preselected
 * option and the fallback for an empty select, so renaming it means changing those places too.
 */
export const CE_RANGES = [
  { value: 'yesterday', label: '昨天' },
  { value: '7d', label: '最近 7 天' },
  { value: '30d', label: '最近 30 天' },
  { value: 'all', label: '历史累计' },
] as const;
/**
 * Sent as page_size and also used to work out the page count, so the request and the pager stay in
 * step.
 */
export const CE_SKILL_PAGE_SIZE = 5;
export const CE_DEFAULT_SKILL_ICON = 'icon/PuzzlePiece.png';
export const CE_EXPORT_FILE = '创作者收益_各Skill.csv';
const CONTAINER_ID = 'settingsPage-creator-earnings';

export interface EarningsSummary {
  success: boolean;
  withdrawable_points: number;
  withdrawable_rmb: number;
  total_points: number;
  total_rmb: number;
  pending_points: number;
  withdrawn_points: number;
  withdrawn_rmb: number;
}


/**
 * Period and page are module state read when a request is built; change them before starting a
 * load, not after.
 */
let _ceRange = '7d';
let _ceSkillPage = 1;
let _ceSkillTotal = 0;
/**
 * Rows of the latest accepted table reply, kept so that the export needs no request of its own.
 */
let _ceSkillLast: SkillRow[] = [];
/**
 * Replaced only by a successful reply, so a failed reload leaves the previous summary available to
 * callers.
 */
let _ceLastSummary: EarningsSummary | null = null;
let _ceDashBound = false;
// A reply for a period (or page) no longer selected is dropped: each load has its own generation.
const generation = { overview: 0, trend: 0, bySkill: 0 };

// ---- Shared helpers ----

/** The login server's base; the page's `skillStoreBase` override is never used here. */
export function _ceApi(): string {
  return getLoginApiBase();
}

export function _ceHdr(): Record<string, string> {
  const token = getAuthToken();
  // Without a token the result is an empty object, so no Authorization header with an empty bearer
  // is produced.
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** GET on the login server with the bearer; the parsed reply whatever the status, null when none came. */
export async function _ceGet(path: string): Promise<ApiBody | null> {
  const reply = await apiFetch(path, { base: 'login' });
  return reply.body;
}

export function _ceSet(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

export function _ceGetLastSummary(): EarningsSummary | null {
  return _ceLastSummary;
}

/** A successful summary reply, also when the withdrawal wizard fetched it. */
export function setLastSummary(summary: ApiBody): void {
  // The cast checks nothing, and the wallet cards are not redrawn; the caller must have confirmed
  // that the reply succeeded.
  _ceLastSummary = summary as EarningsSummary;
}

// ---- Markup ----

const card = (label: string, ...body: HTMLElement[]) => h('div', { class: 'ce-card' }, h('div', { class: 'ce-card-label', text: label }), ...body);
const num = (id: string, text = '0') => h('div', { id, class: 'ce-num', text });
const sub = (id: string, text = '≈ ¥0.00') => h('div', { id, class: 'ce-sub', text });

function metric(label: string, id: string): HTMLElement {
  // The change label's id is the figure's id plus "Delta", for example ceOvCalls and
  // ceOvCallsDelta. The overview load looks up both, so the suffix must stay the same.
  return card(label, num(id), h('div', { id: `${id}Delta`, class: 'ce-delta flat', text: '持平' }));
}

/**
 * Appends every view in its hidden state; renderCreatorEarnings later reveals the right ones. The
 * loads find their targets by these ids, and a second run would duplicate them, which is why
 * initCreatorEarnings guards the call.
 */
function buildMarkup(container: HTMLElement): void {
  const range = h('select', { id: 'ceRange', class: 'ce-range', attrs: { 'aria-label': '时间选择' } },
    ...CE_RANGES.map((r) => h('option', { text: r.label, attrs: { value: r.value, selected: r.value === '7d' } })));
  container.append(
    h('div', { id: 'ceGuideNoVerify', class: 'ce-guide', attrs: { hidden: true } },
      h('div', { class: 'ce-guide-title', text: '完成企业主体认证，即可开启付费 Skill 与收益提现' }),
      h('div', { class: 'ce-guide-text', text: '个人用户可免费发布 Skill，但设置付费、获得收益、提现需先完成企业主体认证（对公账户 + 反洗钱合规）。你当前的 Skill 仍可正常被他人免费使用。' }),
      h('div', { class: 'ce-guide-actions' },
        h('button', { id: 'ceBtnGuide', class: 'ce-btn', attrs: { type: 'button' }, text: '查看认证指引' }),
        h('button', { id: 'ceBtnVerify', class: 'ce-btn primary', attrs: { type: 'button' }, text: '去企业认证' }))),
    h('div', { id: 'cePublished', class: 'ce-published', attrs: { hidden: true } },
      h('div', { id: 'cePublishedTitle', class: 'ce-published-title' }),
      h('div', { class: 'ce-published-note', text: '已发布的 Skill(免费) 在 Skill Studio/创作管理 中进行管理和编辑' }),
      h('div', { id: 'cePublishedCards', class: 'ce-published-cards' })),
    h('div', { id: 'ceVerified', class: 'ce-dashboard', attrs: { hidden: true } },
      h('div', { class: 'ce-wallet' },
        h('div', { class: 'ce-wallet-main' },
          h('div', { class: 'ce-card-label', text: '可提现积分' }),
          num('ceWithdrawPoints'),
          h('div', { class: 'ce-wallet-rmb' }, sub('ceWithdrawRmb'), h('span', { class: 'ce-rate', text: '(公开汇率 0.04 元/点)' }))),
        h('div', { class: 'ce-wallet-actions' },
          h('button', { id: 'ceWdRecordsBtn', class: 'ce-btn', attrs: { type: 'button' }, text: '提现记录' }),
          h('button', { id: 'ceWithdrawBtn', class: 'ce-btn primary', attrs: { type: 'button' }, text: '提现' }))),
      h('div', { class: 'ce-cards three' },
        card('累计收益', num('ceCumPoints'), sub('ceCumRmb')),
        card('待结算', h('span', { class: 'ce-note', text: '提现处理中' }), num('cePendingPoints'), h('div', { class: 'ce-sub', text: '打款完成后转已提现' })),
        card('已提现', num('ceWithdrawnPoints'), sub('ceWithdrawnRmb'))),
      h('div', { class: 'ce-section-head' },
        h('span', { class: 'ce-section-title', text: '收益概览' }),
        h('button', { id: 'ceExportBtn', class: 'ce-btn', attrs: { type: 'button' }, text: '⬇ 导出' }),
        h('label', { class: 'ce-range-label' }, h('span', { text: '时间选择' }), range)),
      h('div', { class: 'ce-cards four' },
        metric('本期收益', 'ceOvRevenue'), metric('调用次数', 'ceOvCalls'), metric('独立调用用户量', 'ceOvUsers'), metric('复用率（人均调用）', 'ceOvReuse')),
      h('div', { class: 'ce-section-title', text: '收益趋势' }),
      h('div', { id: 'ceTrendBars', class: 'ce-trend' }),
      h('div', { class: 'ce-section-title', text: '各 Skill 收益' }),
      h('table', { class: 'ce-table' },
        h('thead', null, h('tr', null, ...['Skill 名称', '单价', '本期调用量', '本期积分收益', '换算金额', '管理 Skill'].map((t) => h('th', { text: t })))),
        h('tbody', { id: 'ceSkillRows' })),
      h('div', { id: 'ceSkillPager', class: 'ce-pager' })),
    h('div', { id: 'ceRecordsView', class: 'ce-records', attrs: { hidden: true } }));
}

function show(id: string, visible: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !visible;
}

/** Builds the tab's content and binds its controls, once. */
export function initCreatorEarnings(): boolean {
  // Later calls stop here, so neither the markup nor the listeners are added twice.
  if (_ceDashBound) return true;
  const container = document.getElementById(CONTAINER_ID);
  // The flag is still unset at this point, so a call made before the container exists can be
  // repeated later.
  if (!container) return false;
  buildMarkup(container);
  _ceDashBound = true;
  const range = document.getElementById('ceRange') as HTMLSelectElement;
  // The page returns to 1 because the new period may have fewer pages. The summary is not
  // reloaded, since its request carries no period.
  range.addEventListener('change', () => {
    _ceRange = range.value || '7d';
    _ceSkillPage = 1;
    void _ceLoadOverview();
    void _ceLoadTrend();
    void _ceLoadBySkill();
  });
  document.getElementById('ceExportBtn')!.addEventListener('click', _ceExport);
  // One listener sits on the pager itself, because its buttons are replaced after each table load.
  document.getElementById('ceSkillPager')!.addEventListener('click', onPagerClick);
  document.getElementById('ceBtnGuide')!.addEventListener('click', () => showQuorlisToast({ type: 'info', title: '认证指引即将上线' }));
  // The function is looked up at click time, so it may be published after this tab was built;
  // until then the click does nothing.
  document.getElementById('ceBtnVerify')!.addEventListener('click', () => pageNames().openEnterpriseModal?.());
  return true;
}

// ---- View choice ----

// Published by the enterprise verification; called through its page name.
const pageNames = () => window as unknown as { openEnterpriseModal?: () => void };

function enterpriseVerified(): boolean {
  // Only the boolean true counts; a missing field or the string "true" leads to the guide view.
  return _settingsUser.is_enterprise_verified === true;
}

function safeIconUrl(url: unknown): string {
  const text = typeof url === 'string' ? url.trim() : '';
  // Accepts an https address or a data:image one, after trimming. Anything else, such as a
  // relative path, plain http or a non-string, becomes the bundled icon.
  return /^data:image\/[\w.+-]+[;,]/i.test(text) || /^https:\/\//i.test(text) ? text : CE_DEFAULT_SKILL_ICON;
}

function publishedCard(skill: Record<string, unknown>): HTMLElement {
  const img = h('img', { class: 'ce-skill-icon', attrs: { alt: '', referrerpolicy: 'no-referrer', draggable: 'false' } });
  // The check stops an endless loop of error events when the bundled icon fails as well. It reads
  // the attribute because the src property returns the resolved absolute address, which would not
  // equal the relative constant.
  img.addEventListener('error', () => { if (img.getAttribute('src') !== CE_DEFAULT_SKILL_ICON) img.src = CE_DEFAULT_SKILL_ICON; });
  img.src = safeIconUrl(skill.iconurl);
  const name = skill.name == null || skill.name === '' ? '未命名 Skill' : String(skill.name);
  return h('div', { class: 'ce-skill-card' }, img,
    h('div', { class: 'ce-skill-meta' },
      h('div', { class: 'ce-skill-name', text: name }),
      h('div', { class: 'ce-skill-intro', text: skill.introduction == null ? '' : String(skill.introduction) })));
}

/**
 * Fills the list below the guide. The section was hidden before the request, so a failed reply or
 * an empty list simply leaves it hidden. Cards are replaced rather than appended, so repeated
 * clicks on the tab do not pile them up.
 */
async function showPublishedSkills(): Promise<void> {
  const reply = await _ceGet('/api/skills/my-uploads');
  const list = reply && reply.success === true && Array.isArray(reply.list) ? reply.list : [];
  // The reply is untyped, so null and non-object entries are dropped before review_status is read;
  // uploads in any other review state are left out of the count and the cards.
  const published = list.filter((s): s is Record<string, unknown> => !!s && typeof s === 'object' && s.review_status === 'published');
  // The view may have been chosen again meanwhile (a verified user now sees the dashboard).
  if (published.length === 0 || !document.getElementById('ceVerified')?.hidden) return;
  _ceSet('cePublishedTitle', `你已发布 ${published.length} 个免费 Skill · 完成企业主体认证后可设置付费并提现`);
  document.getElementById('cePublishedCards')?.replaceChildren(...published.map(publishedCard));
  show('cePublished', true);
}

/** Chooses the tab's view on every click on the tab and starts its loads. */
export function renderCreatorEarnings(): void {
  if (!initCreatorEarnings()) return;
  // The records view shares the container with the other views and must be closed whichever branch
  // follows.
  show('ceRecordsView', false);
  if (enterpriseVerified()) {
    show('ceGuideNoVerify', false);
    show('cePublished', false);
    show('ceVerified', true);
    _ceLoadDashboard();
    return;
  }
  // The dashboard has to be hidden before the request starts, because showPublishedSkills takes a
  // visible dashboard as the sign that its reply is outdated.
  show('ceVerified', false);
  show('ceGuideNoVerify', true);
  show('cePublished', false);
  void showPublishedSkills();
}

// ---- Dashboard ----

export function _ceLoadDashboard(): void {
  // The period is read back from the select, so a choice made earlier survives leaving the tab,
  // while the table starts again at page 1.
  const range = document.getElementById('ceRange') as HTMLSelectElement | null;
  _ceRange = range?.value || '7d';
  _ceSkillPage = 1;
  // The four loads run independently, so a slow or failed one does not hold back the others.
  void _ceLoadSummary();
  void _ceLoadOverview();
  void _ceLoadTrend();
  void _ceLoadBySkill();
}

export async function _ceLoadSummary(): Promise<void> {
  const r = await _ceGet('/api/creator/earnings/summary');
  // On failure the cards keep what they already show: the initial zeros or the last good figures.
  if (!r || r.success !== true) return;
  _ceLastSummary = r as EarningsSummary;
  _ceSet('ceWithdrawPoints', _ceFmt(r.withdrawable_points));
  _ceSet('ceWithdrawRmb', `≈ ${_ceYuan(r.withdrawable_rmb)}`);
  _ceSet('ceCumPoints', _ceFmt(r.total_points));
  _ceSet('ceCumRmb', `≈ ${_ceYuan(r.total_rmb)}`);
  _ceSet('cePendingPoints', _ceFmt(r.pending_points));
  _ceSet('ceWithdrawnPoints', _ceFmt(r.withdrawn_points));
  _ceSet('ceWithdrawnRmb', `≈ ${_ceYuan(r.withdrawn_rmb)}`);
}

function rangeQuery(): string {
  return `range=${encodeURIComponent(_ceRange)}`;
}

function setDelta(id: string, pct: unknown): void {
  const el = document.getElementById(id);
  if (!el) return;
  const d = _ceDelta(pct);
  el.textContent = d.text;
  // The whole class is rewritten, which removes the tone of the previous period.
  el.className = `ce-delta ${d.tone}`;
}

export async function _ceLoadOverview(): Promise<void> {
  // Raised before the request and compared after it. If 7d starts as generation 1 and 30d as
  // generation 2, the late 7d reply finds 2 and is dropped, whichever arrives first.
  const gen = ++generation.overview;
  const r = await _ceGet(`/api/creator/earnings/overview?${rangeQuery()}`);
  if (gen !== generation.overview || !r || r.success !== true) return;
  // A missing group becomes an empty object, so its figures fall to 0 and its changes to the flat
  // label instead of throwing.
  const cur = r.cur && typeof r.cur === 'object' ? r.cur : {};
  const delta = r.delta && typeof r.delta === 'object' ? r.delta : {};
  _ceSet('ceOvRevenue', _ceFmt(cur.revenue));
  _ceSet('ceOvCalls', _ceFmt(cur.calls));
  _ceSet('ceOvUsers', _ceFmt(cur.users));
  const reuse = Number(cur.reuse);
  // Calls per user mean nothing without users, so zero or missing users show a dash. With 4 users
  // and a reuse of 2.5 the card shows 2.5; a non-numeric reuse shows 0.
  _ceSet('ceOvReuse', typeof cur.users === 'number' && cur.users > 0 ? String(Number.isFinite(reuse) ? reuse : 0) : '—');
  setDelta('ceOvRevenueDelta', delta.revenue);
  setDelta('ceOvCallsDelta', delta.calls);
  setDelta('ceOvUsersDelta', delta.users);
  setDelta('ceOvReuseDelta', delta.reuse);
}

export async function _ceLoadTrend(): Promise<void> {
  const gen = ++generation.trend;
  const r = await _ceGet(`/api/creator/earnings/trend?${rangeQuery()}`);
  if (gen !== generation.trend) return;
  const box = document.getElementById('ceTrendBars');
  if (!box) return;
  // A failed reply is treated like an empty one: old bars are replaced by the empty note, so bars
  // of another period do not stay under the new selection.
  const buckets = r && r.success === true && Array.isArray(r.buckets) ? r.buckets.filter((b) => b && typeof b === 'object') : [];
  if (buckets.length === 0) {
    box.replaceChildren(h('div', { class: 'ce-empty', text: '暂无数据' }));
    return;
  }
  const pointsOf = (b: Record<string, unknown>) => { const n = Number(b.points); return Number.isFinite(n) ? n : 0; };
  // Bars are relative to the highest bucket: points of 50 and 200 give 25 % and 100 %. The floor
  // of 1 avoids dividing by zero when every bucket is 0.
  const max = Math.max(1, ...buckets.map(pointsOf));
  box.replaceChildren(...buckets.map((b) => {
    const label = b.label == null ? '' : String(b.label);
    const pct = Math.round((pointsOf(b) / max) * 100);
    return h('div', { class: 'ce-bar-col' },
      h('div', { class: 'ce-bar-area' },
        h('div', { class: 'ce-bar', attrs: { 'data-pct': pct }, style: { height: `${pct}%` } }),
        h('div', { class: 'ce-bar-tip', text: `${label} 收益 ${_ceFmt(b.points)} 积分` })),
      h('div', { class: 'ce-bar-label', text: label }));
  }));
}

/**
 * Loads one page of the table, then updates the rows kept for the export, the table body and the
 * pager together. A failed reply counts as no rows and a total of 0, which also empties the pager
 * and makes the export report that there is nothing to save.
 */
export async function _ceLoadBySkill(): Promise<void> {
  const gen = ++generation.bySkill;
  const r = await _ceGet(`/api/creator/earnings/by-skill?${rangeQuery()}&page=${_ceSkillPage}&page_size=${CE_SKILL_PAGE_SIZE}`);
  if (gen !== generation.bySkill) return;
  const ok = !!r && r.success === true;
  const rows: SkillRow[] = ok && Array.isArray(r!.list) ? r!.list.filter((x) => x && typeof x === 'object') : [];
  const total = ok ? Number(r!.total) : 0;
  // The total comes from the server unchecked; a missing, negative or non-numeric one becomes 0 so
  // that the page count stays a finite whole number.
  _ceSkillTotal = Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
  _ceSkillLast = rows;
  const body = document.getElementById('ceSkillRows');
  if (body) {
    body.replaceChildren(...(rows.length === 0
      ? [h('tr', null, h('td', { class: 'ce-empty', text: '本期暂无 Skill 收益', attrs: { colspan: 6 } }))]
      : rows.map((row) => h('tr', null,
        h('td', { text: row.name == null ? '' : String(row.name) }),
        h('td', { text: `${row.price == null ? '' : String(row.price)}/次` }),
        h('td', { text: _ceFmt(row.calls) }),
        h('td', { class: 'ce-plus', text: `+${_ceFmt(row.points)}` }),
        h('td', { text: _ceYuan(row.rmb) }),
        h('td', null, h('span', { class: 'ce-link', text: '去管理' }))))));
  }
  _ceRenderPager();
}

function pageCount(): number {
  // Rounds up so that a partly filled last page counts: 11 skills make 3 pages. An empty table
  // still counts as one page.
  return Math.max(1, Math.ceil(_ceSkillTotal / CE_SKILL_PAGE_SIZE));
}

export function _ceRenderPager(): void {
  const pager = document.getElementById('ceSkillPager');
  if (!pager) return;
  const pages = pageCount();
  // A single page needs no pager, and clearing it also removes buttons left from a longer period.
  if (pages <= 1) {
    pager.replaceChildren();
    return;
  }
  const button = (label: string, page: number, disabled: boolean, current = false) => h('button', {
    class: current ? 'ce-page current' : 'ce-page', text: label,
    attrs: { type: 'button', 'data-page': page, disabled, 'aria-current': current ? 'page' : null },
  });
  const numbers = Array.from({ length: pages }, (_, i) => button(String(i + 1), i + 1, false, i + 1 === _ceSkillPage));
  // The arrows carry the neighbouring page numbers, which fall outside the range at either end (0
  // on page 1), so they are disabled there.
  pager.replaceChildren(button('‹', _ceSkillPage - 1, _ceSkillPage <= 1), ...numbers, button('›', _ceSkillPage + 1, _ceSkillPage >= pages));
}

function onPagerClick(ev: MouseEvent): void {
  // A click may land on a node inside a button or on the gap between buttons; closest finds the
  // button in the first case and null in the second.
  const target = (ev.target as Element | null)?.closest<HTMLButtonElement>('button[data-page]');
  if (!target || target.disabled) return;
  const page = Number(target.dataset.page);
  // The page number comes back from the markup as text, so it is checked again. Comparing it with
  // the current page also ignores a second click on a page that is still loading.
  if (!Number.isInteger(page) || page < 1 || page > pageCount() || page === _ceSkillPage) return;
  // Set before the load, which reads it when building its request; the pager marks the new page
  // only once the reply is in.
  _ceSkillPage = page;
  void _ceLoadBySkill();
}

export function _ceExport(): void {
  if (_ceSkillLast.length === 0) {
    showQuorlisToast({ type: 'warning', title: '无可导出数据' });
    return;
  }
  // Writes the rows of the page on display, at most five, not the whole period.
  downloadFile(creatorEarningsCsv(_ceSkillLast), CE_EXPORT_FILE, 'text/csv;charset=utf-8');
}
