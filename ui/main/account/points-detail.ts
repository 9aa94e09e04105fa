// The wallet's "积分明细" subpage: the user's credit packs with how much of each is used, the
// acquired ledger (one row a pack) and the spent ledger (per conversation: each skill call and one
// row for all model tokens), fetched only when its tab is first opened.

import { drawRowsInSlices } from '../../lib/row-slices';
import { byId, h } from '../dom';
import { apiFetch, type ApiReply } from './server';

/**
 * Twelve packs make three pages of 5, 5 and 2 rows.
 */
export const _WPD_PACK_PAGE_SIZE = 5;
const FAILURE_TAIL = '（后端接口可能尚未部署）';

/**
 * The fields are unknown because the rows come from the server unchecked; read them through text,
 * num or two instead of using them directly.
 */
interface CreditPackRow {
  status?: unknown;
  credit_type?: unknown;
  amount?: unknown;
  remaining?: unknown;
  expires_at?: unknown;
  created_at?: unknown;
  remark?: unknown;
}

/**
 * Skill calls are listed one by one, while model tokens come as a single total for the
 * conversation.
 */
interface ConvSpendingRow {
  conv_id?: unknown;
  last_time?: unknown;
  skills?: Array<{ created_at?: unknown; remark?: unknown; subject_id?: unknown; spent?: unknown }>;
  token?: { count?: unknown; spent?: unknown } | null;
}

/**
 * Set when the spent tab is first opened, before its request goes out, so switching tabs back and
 * forth does not send more. Each new drawing resets it, because the new table is empty.
 */
let _wpdSpentLoaded = false;
/** Each drawing's number: a load answered after the page was drawn anew is dropped. */
let drawing = 0;

/**
 * Only null and undefined become empty; 0 gives "0", so a real zero is not lost.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const two = (v: unknown) => num(v).toFixed(2);
const isPaid = (p: CreditPackRow) => p.credit_type === 'paid';

/** The message of a failed load: "HTTP n" for a failed status, the server's `error`, else a fixed text. */
export function pointsFailure(reply: ApiReply): string {
  // Status 0 means no HTTP answer and is falsy, so it skips this line. A 503 gives "HTTP 503" even
  // when the reply also carries an error text.
  if (reply.status && (reply.status < 200 || reply.status >= 300)) return `HTTP ${reply.status}`;
  return reply.error || (reply.network && reply.status === 0 ? (reply as { cause?: string }).cause || '网络错误' : '请求失败');
}

/** A task id of at most 14 characters whole, else its first 6, "…" and its last 4. */
export function shortTaskId(id: string): string {
  // The 15 characters of "conv-1234567890" become "conv-1…7890".
  return id.length <= 14 ? id : `${id.slice(0, 6)}…${id.slice(-4)}`;
}

const typeTag = (p: CreditPackRow) => h('span', { class: `wpd-tag ${isPaid(p) ? 'wpd-tag-paid' : 'wpd-tag-gift'}`, text: isPaid(p) ? '付费' : '赠送' });
/**
 * The column count must match the table the row goes into: five for packs and spending, six for
 * acquired points.
 */
const singleRow = (cols: number, message: string) => h('tr', { class: 'wpd-single' }, h('td', { attrs: { colspan: cols }, text: message }));

function packRow(p: CreditPackRow): HTMLElement {
  const amount = num(p.amount);
  // An amount of 100 with 25 remaining gives 75 used and a bar at 75%. A remaining value above the
  // amount counts as 0 used instead of a negative number.
  const used = Math.max(0, amount - num(p.remaining));
  // The zero check avoids a division by zero, and the cap keeps the bar inside its track when
  // remaining is negative.
  const pct = amount > 0 ? Math.min(100, (used / amount) * 100) : 0;
  // Any status other than "active" is drawn as expired, an unknown or missing one included.
  const active = p.status === 'active';
  // The pack's own remark comes first; a paid pack without one gets the general label, and a gift
  // without one gets no second line.
  const sub = text(p.remark) || (isPaid(p) ? '通用 · 全场景' : '');
  return h('tr', null,
    h('td', null, h('div', { class: 'wpd-pack-name', text: isPaid(p) ? '充值点数' : '赠送点数' }), sub ? h('div', { class: 'wpd-pack-sub', text: sub }) : null),
    h('td', null, typeTag(p)),
    h('td', null, active
      ? h('span', { class: 'wpd-status wpd-status-active' }, h('i', { class: 'wpd-dot' }), '生效中')
      : h('span', { class: 'wpd-status wpd-status-expired', text: '已失效' })),
    h('td', null,
      h('div', { class: `wpd-bar${active ? '' : ' expired'} ${isPaid(p) ? 'paid' : 'gift'}` }, h('div', { class: 'wpd-bar-fill', style: { width: `${pct}%` } })),
      h('div', { class: 'wpd-bar-text' }, h('span', { text: `已用 ${two(used)}` }), h('span', { text: `剩 ${two(p.remaining)}` }))),
    h('td', { text: text(p.expires_at) || '长期有效' }));
}

/**
 * Draws one page of the pack table and rebuilds the pager around it. The pager's buttons call back
 * in here with the same array, so paging needs no further request.
 */
function renderPackPage(packs: CreditPackRow[], asked: number): void {
  const body = byId('wpdPackBody');
  const pager = byId('wpdPackPager');
  if (!body || !pager) return;
  const pages = Math.max(1, Math.ceil(packs.length / _WPD_PACK_PAGE_SIZE));
  // Keeps the page within 1 to pages: with twelve packs, asking for page 9 gives page 3, which
  // takes items 10 and 11. An empty list still counts as one page.
  const page = Math.min(Math.max(1, asked), pages);
  if (packs.length === 0) body.replaceChildren(singleRow(5, '暂无点数包'));
  else body.replaceChildren(...packs.slice((page - 1) * _WPD_PACK_PAGE_SIZE, page * _WPD_PACK_PAGE_SIZE).map(packRow));
  if (pages <= 1) {
    pager.replaceChildren();
    return;
  }
  // The arrows stay in place on the first and last page; their targets, 0 or pages + 1, fail this
  // range check and the click does nothing.
  const go = (target: number) => () => { if (target >= 1 && target <= pages) renderPackPage(packs, target); };
  pager.replaceChildren(
    h('button', { class: 'wpd-page', attrs: { type: 'button', 'aria-label': '上一页' }, text: '‹', on: { click: go(page - 1) } }),
    ...Array.from({ length: pages }, (_, i) => h('button', { class: `wpd-page${i + 1 === page ? ' active' : ''}`, attrs: { type: 'button' }, text: String(i + 1), on: { click: go(i + 1) } })),
    h('button', { class: 'wpd-page', attrs: { type: 'button', 'aria-label': '下一页' }, text: '›', on: { click: go(page + 1) } }));
}

/**
 * The effective-date column is cut from the creation time: the first ten characters, which are the
 * date part of a YYYY-MM-DD timestamp.
 */
function acquiredRow(p: CreditPackRow): HTMLElement {
  return h('tr', null,
    h('td', { text: text(p.created_at) }),
    h('td', { text: text(p.remark) || (isPaid(p) ? '点数充值' : '赠送') }),
    h('td', null, typeTag(p)),
    h('td', { text: text(p.created_at).slice(0, 10) }),
    h('td', { text: text(p.expires_at) ? `${text(p.expires_at)} 失效` : '长期有效' }),
    h('td', { class: 'wpd-plus', text: `+${two(p.amount)}` }));
}

function renderAcquired(packs: CreditPackRow[]): void {
  const body = byId('wpdAcquiredBody');
  const count = byId('wpdAcquiredCount');
  if (!body || !count) return;
  // Sorts a copy, because sort works in place and the pager still holds the original array. Newest
  // come first by plain string comparison, which matches time order only while the timestamps
  // share one fixed-width format.
  const rows = [...packs].sort((a, b) => (text(a.created_at) < text(b.created_at) ? 1 : text(a.created_at) > text(b.created_at) ? -1 : 0));
  if (rows.length) void drawRowsInSlices(body, rows, acquiredRow);
  else body.replaceChildren(singleRow(6, '暂无获取记录'));
  count.textContent = `共 ${rows.length} 条记录`;
}

/**
 * One request feeds both the pack table and the acquired ledger, so a failure is written into
 * both.
 */
export async function _loadPointsPacks(): Promise<void> {
  const mine = drawing;
  const reply = await apiFetch('/api/credits/packs?limit=100', { cookies: true, statusFirst: true });
  // While the request was out, the page may have been drawn again with its own load; without this
  // check the older answer would fill the newer tables.
  if (mine !== drawing) return;
  if (!reply.ok) {
    const message = `加载失败：${pointsFailure(reply)}${FAILURE_TAIL}`;
    byId('wpdPackBody')?.replaceChildren(singleRow(5, message));
    byId('wpdAcquiredBody')?.replaceChildren(singleRow(6, message));
    return;
  }
  const packs = (Array.isArray(reply.body?.list) ? reply.body!.list : []).filter((p: unknown): p is CreditPackRow => !!p && typeof p === 'object');
  const count = byId('wpdPackCount');
  if (count) count.textContent = `共 ${packs.length} 个资源包`;
  renderPackPage(packs, 1);
  renderAcquired(packs);
}

/** One ledger line: a skill call of a conversation, or all of its model tokens. */
type SpentEntry = { conv: ConvSpendingRow; skill: NonNullable<ConvSpendingRow['skills']>[number] } | { conv: ConvSpendingRow; skill?: undefined };

/**
 * Flattens conversations into ledger lines, keeping the server's order with the skill calls ahead
 * of the token line. A conversation with two skill calls and a token count of 5 gives three
 * entries; if count and spending are both zero, the token line is left out.
 */
function spentEntries(list: ConvSpendingRow[]): SpentEntry[] {
  const entries: SpentEntry[] = [];
  for (const conv of list) {
    for (const skill of Array.isArray(conv.skills) ? conv.skills : []) entries.push({ conv, skill });
    const token = conv.token;
    if (token && (num(token.count) > 0 || num(token.spent) > 0)) entries.push({ conv });
  }
  return entries;
}

function spentRow({ conv, skill }: SpentEntry): HTMLElement {
  const minus = (v: unknown) => h('td', { class: 'wpd-minus', text: `-${two(v)}` });
  const full = text(conv.conv_id);
  const task = h('td', { class: 'wpd-task', text: shortTaskId(full), attrs: { title: full } });
  // The presence of skill decides the kind of row. Items of the skills list are not checked
  // beforehand, so a null item still lands here and the optional reads give it fallback texts.
  if (skill !== undefined) {
    return h('tr', null,
      h('td', { text: text(skill?.created_at) || text(conv.last_time) }),
      h('td', null, h('span', { class: 'wpd-tag wpd-tag-skill', text: 'skill 调用' })),
      h('td', { text: text(skill?.remark) || text(skill?.subject_id) || 'Skill' }),
      task, minus(skill?.spent));
  }
  // An entry without a skill is pushed only after its token was found to be set, so the assertion
  // holds for entries made by spentEntries.
  const token = conv.token!;
  return h('tr', null,
    h('td', { text: text(conv.last_time) }),
    h('td', null, h('span', { class: 'wpd-tag wpd-tag-token', text: 'token' })),
    h('td', null, h('div', { text: '模型 token' }), h('div', { class: 'wpd-pack-sub', text: `平台模型 · ${num(token.count)} 次调用` })),
    task, minus(token.spent));
}

/**
 * Needs the markup of _renderPointsDetailPage in place, and returns without a request if its
 * elements are not found.
 */
export async function _loadPointsSpent(): Promise<void> {
  const mine = drawing;
  const body = byId('wpdSpentBody');
  const count = byId('wpdSpentCount');
  if (!body || !count) return;
  body.replaceChildren(singleRow(5, '加载中…'));
  const reply = await apiFetch('/api/credits/spend-by-conv?limit=50&offset=0', { cookies: true, statusFirst: true });
  if (mine !== drawing) return;
  if (!reply.ok) {
    body.replaceChildren(singleRow(5, `加载失败：${pointsFailure(reply)}${FAILURE_TAIL}`));
    count.textContent = '';
    return;
  }
  const list = (Array.isArray(reply.body?.list) ? reply.body!.list : []).filter((c: unknown): c is ConvSpendingRow => !!c && typeof c === 'object');
  const entries = spentEntries(list);
  if (entries.length) void drawRowsInSlices(body, entries, spentRow);
  else body.replaceChildren(singleRow(5, '暂无消耗记录'));
  // Number(null) is 0 and would pass as a real total, so null is ruled out separately; without a
  // usable total the number of rows received is shown.
  const total = Number.isFinite(Number(reply.body?.total_convs)) && reply.body?.total_convs !== null && reply.body?.total_convs !== undefined
    ? Number(reply.body.total_convs) : list.length;
  // The request asks for at most 50 conversations. With a total of 80 and 50 received, the line
  // gives 80 and adds that only the latest 50 are shown.
  count.textContent = `共 ${total} 个对话的消耗${total > list.length ? `（仅显示最近 ${list.length} 个）` : ''}`;
}

/**
 * Starts with a loading row across all columns, which the loader for that table body later
 * replaces.
 */
function table(bodyId: string, headers: string[]): HTMLElement {
  return h('table', { class: 'wpd-table' },
    h('thead', null, h('tr', null, ...headers.map((t) => h('th', { text: t })))),
    h('tbody', { id: bodyId }, singleRow(headers.length, '加载中…')));
}

/**
 * Draws the whole subpage anew. The number is raised first, which cuts off loads still running for
 * an earlier drawing, and the packs are requested last, once the elements they fill have been put
 * into the body.
 */
export function _renderPointsDetailPage(body: HTMLElement): void {
  drawing++;
  _wpdSpentLoaded = false;
  const tab = (key: 'acquired' | 'spent', label: string) => h('button', { class: `wpd-tab${key === 'acquired' ? ' active' : ''}`, attrs: { type: 'button', 'data-wpd-tab': key }, text: label });
  const acquired = h('div', { id: 'wpdAcquiredPanel', class: 'wpd-panel' },
    table('wpdAcquiredBody', ['获取时间', '来源', '类型', '生效时间', '到期时间', '点数值']), h('div', { id: 'wpdAcquiredCount', class: 'wpd-count' }));
  const spent = h('div', { id: 'wpdSpentPanel', class: 'wpd-panel', attrs: { hidden: true } },
    table('wpdSpentBody', ['消耗时间', '消耗类型', '详情', '任务 ID', '点数值']), h('div', { id: 'wpdSpentCount', class: 'wpd-count' }));
  const tabs = h('div', { class: 'wpd-tabs' }, tab('acquired', '已获取'), tab('spent', '已消耗'));
  body.replaceChildren(h('div', { class: 'wpd-page-body' },
    h('div', { class: 'wpd-head' },
      h('h3', { text: '点数明细' }),
      h('button', { id: 'wpdRulesBtn', class: 'wal-btn', attrs: { type: 'button' }, text: '点数规则', on: { click: () => pointsRulesOpener?.() } })),
    h('div', { class: 'wpd-section-title' }, '我的点数包',
      h('span', { class: 'wpd-info', attrs: { title: '系统默认优先消耗即将到期的点数与免费赠送的点数，不支持手动设置消耗顺序。', 'aria-label': '说明' }, text: 'ⓘ' })),
    table('wpdPackBody', ['资源包名称', '类型', '状态', '消耗进度', '到期时间']),
    h('div', { class: 'wpd-pack-foot' }, h('span', { id: 'wpdPackCount', class: 'wpd-count' }), h('div', { id: 'wpdPackPager', class: 'wpd-pager' })),
    h('div', { class: 'wpd-section-title', text: '明细流水' }),
    tabs, acquired, spent));
  // One listener serves both tabs, so a click in the gap between them finds no button and is
  // ignored.
  tabs.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-wpd-tab]');
    if (!btn) return;
    for (const b of tabs.querySelectorAll('[data-wpd-tab]')) b.classList.toggle('active', b === btn);
    const showSpent = btn.dataset.wpdTab === 'spent';
    acquired.hidden = showSpent;
    spent.hidden = !showSpent;
    if (showSpent && !_wpdSpentLoaded) {
      _wpdSpentLoaded = true;
      void _loadPointsSpent();
    }
  });
  void _loadPointsPacks();
}

/**
 * Read at the moment of the click, so the opener may be handed over after the page is drawn; until
 * then the button does nothing.
 */
let pointsRulesOpener: (() => void) | null = null;

/** The rules button opens the wallet's rules subpage; the wallet hands its opener over here. */
export function setPointsRulesOpener(open: () => void): void {
  pointsRulesOpener = open;
}
