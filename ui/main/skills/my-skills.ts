// The store's "my" tab: the skills the user has got (switch for the chat, favourite, remove) and
// the skills the user has lit, and the Skill Studio's segmented control of its created skills.

import { apiFetch } from '../account/server';
import { invokeCore } from '../core-bridge';
import { byId, h } from '../dom';
import { pageHooks } from '../page-hooks';
import { getAuthToken } from '../server-base';
import { detailGlyph } from './detail-markup';
import { loadStoreInstalledSkills, reloadStoreSkills } from './store-catalogue';
import { skillIcon } from './store-cards';
import { store } from './store-state';

export type MyFilter = 'installed' | 'favorited';

export interface MySkillRow { serverId: string; name: string; introduction: string; iconUrl: string; isFavorited: boolean; showInSidebar: boolean }
export interface FavouriteRow { id: string; name: string; introduction: string; iconurl: string }

/** The got list (the core's entries, with the server's icon and favourite mark) and the lit list, by id as text. */
export const _mySkillsCache = new Map<string, MySkillRow>();
export const _favoritedSkillsCache = new Map<string, FavouriteRow>();

const HEADS: Record<MyFilter, { title: string; desc: string }> = {
  installed: { title: '已获取的 Skill', desc: '你可以随意开关 Skill，在对话中选择“使用 Skill”时，展示已打开的 Skill' },
  favorited: { title: '我的点亮', desc: '你点亮的 Skill 会集中显示在这里，方便随时找回取用' },
};

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function list(): HTMLElement | null {
  return byId('mySkillList');
}

function showStatus(...lines: string[]): void {
  list()?.replaceChildren(h('div', { class: 'my-skill-status' }, ...lines.flatMap((l, i) => (i ? [h('br'), l] : [l]))));
}

/** Builds the tab's head and list into the empty "my" panel once. */
function buildMyPanel(): boolean {
  const panel = byId('storeTabMy');
  if (!panel) return false;
  if (byId('mySkillList')) return true;
  panel.append(
    h('div', { class: 'my-skill-head' },
      h('div', { class: 'my-skill-head-text' },
        h('h2', { id: 'mySkillPageTitle', class: 'my-skill-title', text: HEADS.installed.title }),
        h('p', { id: 'mySkillPageDesc', class: 'my-skill-desc', text: HEADS.installed.desc })),
      h('div', { id: 'mySkillTab', class: 'my-skill-tab', attrs: { role: 'tablist' } },
        h('button', { class: 'my-skill-tab-btn active', attrs: { type: 'button', 'data-filter': 'installed' }, text: '已获取' }),
        h('button', { class: 'my-skill-tab-btn', attrs: { type: 'button', 'data-filter': 'favorited' }, text: '我的点亮' }))),
    h('div', { id: 'mySkillList', class: 'my-skill-list' }));
  return true;
}

function setFilter(filter: MyFilter): void {
  for (const b of document.querySelectorAll<HTMLElement>('#mySkillTab [data-filter]')) b.classList.toggle('active', b.dataset.filter === filter);
  const head = HEADS[filter] ?? HEADS.installed;
  const title = byId('mySkillPageTitle');
  const desc = byId('mySkillPageDesc');
  if (title) title.textContent = head.title;
  if (desc) desc.textContent = head.desc;
}

let currentFilter: MyFilter = 'installed';

// ---- the got list ----

async function serverRows(): Promise<Map<string, Record<string, unknown>>> {
  const reply = await apiFetch('/api/skills/installed');
  const rows = reply.ok && Array.isArray(reply.body?.list) ? reply.body!.list : [];
  return new Map(rows.filter((r: unknown) => r && typeof r === 'object').map((r: Record<string, unknown>) => [text(r.serverId), r]));
}

/** The core's installed entries in their order, with the server's icons and favourite marks. */
export async function loadMySkills(filter: MyFilter = 'installed'): Promise<void> {
  if (!getAuthToken()) {
    showStatus('请先登录');
    return;
  }
  const [core, server] = await Promise.all([
    invokeCore('skills.listInstalled').catch((err) => ({ success: false as const, error: String(err), list: [] })),
    // A server failure only costs the icons and marks: the switches are the core's.
    serverRows().catch(() => new Map<string, Record<string, unknown>>()),
  ]);
  if (!core.success || !Array.isArray(core.list)) {
    if (currentFilter !== 'favorited') showStatus('加载失败');
    return;
  }
  _mySkillsCache.clear();
  for (const e of core.list) {
    const id = String(e.serverId);
    const row = server.get(id) ?? {};
    _mySkillsCache.set(id, {
      serverId: id, name: text(e.name), introduction: text(e.introduction) || text((e as unknown as { description?: unknown }).description),
      iconUrl: text(row.iconUrl), isFavorited: row.isFavorited === true, showInSidebar: e.showInSidebar !== false,
    });
  }
  if (currentFilter !== 'favorited') renderMySkills(filter);
}

async function toggleSwitch(sw: HTMLButtonElement, row: MySkillRow): Promise<void> {
  const next = !row.showInSidebar;
  let answer: { success: boolean };
  try {
    answer = await invokeCore('skills.updateInstalled', { serverId: row.serverId, updates: { showInSidebar: next } });
  } catch {
    return;
  }
  if (!answer.success) return;
  row.showInSidebar = next;
  sw.classList.toggle('on', next);
  sw.setAttribute('aria-checked', String(next));
  sw.title = next ? '已启用' : '已禁用';
  await loadStoreInstalledSkills();
  await pageHooks.loadSkills();
}

async function removeRow(row: MySkillRow): Promise<void> {
  if (!window.confirm('确认卸载该 Skill？')) return;
  let answer: { success: boolean; error?: string };
  try {
    answer = await invokeCore('skills.removeInstalled', row.serverId);
  } catch (err) {
    answer = { success: false, error: err instanceof Error ? err.message : '' };
  }
  if (!answer.success) {
    window.alert(`卸载失败: ${answer.error ?? ''}`);
    return;
  }
  store._storeInstalledIds.delete(row.serverId);
  await loadMySkills();
  await loadStoreInstalledSkills();
  await pageHooks.loadSkills();
  await reloadStoreSkills();
}

function gotRow(row: MySkillRow): HTMLElement {
  const on = row.showInSidebar;
  const sw = h('button', { class: `my-skill-switch${on ? ' on' : ''}`, attrs: { type: 'button', role: 'switch', 'aria-checked': String(on), title: on ? '已启用' : '已禁用' } },
    h('span', { class: 'my-skill-switch-knob' }));
  sw.addEventListener('click', () => { void toggleSwitch(sw, row); });
  const del = h('button', { class: 'my-skill-remove', attrs: { type: 'button', title: '卸载', 'aria-label': '卸载' } }, detailGlyph('trash'));
  del.addEventListener('click', () => { void removeRow(row); });
  // The page-wide favourite toggle acts on this mark by its class and id.
  const fav = h('button', { class: `my-skill-fav stat-fav${row.isFavorited ? ' lit' : ''}`, attrs: { type: 'button', title: '点亮', 'data-sid': row.serverId } }, detailGlyph('star'));
  return h('div', { class: 'my-skill-row', attrs: { 'data-sid': row.serverId } },
    skillIcon(row.iconUrl, undefined, 'my-skill-icon'),
    h('div', { class: 'my-skill-main' },
      h('div', { class: 'my-skill-name', text: row.name || row.serverId }),
      h('div', { class: 'my-skill-intro', text: row.introduction })),
    h('div', { class: 'my-skill-actions' }, del, fav, sw));
}

// ---- the lit list ----

export async function loadFavoritedSkills(): Promise<void> {
  if (!getAuthToken()) {
    showStatus('请先登录');
    return;
  }
  showStatus('加载中…');
  const reply = await apiFetch('/api/skills/favorites');
  const rows = reply.ok && Array.isArray(reply.body?.list) ? reply.body!.list : [];
  _favoritedSkillsCache.clear();
  for (const r of rows) {
    if (!r || typeof r !== 'object') continue;
    const id = text(r.id);
    if (id) _favoritedSkillsCache.set(id, { id, name: text(r.name), introduction: text(r.introduction), iconurl: text(r.iconurl) });
  }
  if (currentFilter === 'favorited') renderMySkills('favorited');
}

async function unlight(row: FavouriteRow): Promise<void> {
  const reply = await apiFetch(`/api/skills/${encodeURIComponent(row.id)}/favorite`, { method: 'POST' });
  if (!reply.ok || reply.body?.favorited !== false) return;
  _favoritedSkillsCache.delete(row.id);
  if (currentFilter === 'favorited') renderMySkills('favorited');
}

function favouriteCard(row: FavouriteRow): HTMLElement {
  // Not a page-wide favourite mark: its own answer decides whether the row goes.
  const star = h('button', { class: 'my-fav-star lit', attrs: { type: 'button', title: '取消点亮', 'aria-label': '取消点亮' } }, detailGlyph('star'));
  star.addEventListener('click', () => { void unlight(row); });
  return h('div', { class: 'my-skill-row my-fav-card', attrs: { 'data-sid': row.id } },
    skillIcon(row.iconurl, undefined, 'my-skill-icon'),
    h('div', { class: 'my-skill-main' },
      h('div', { class: 'my-skill-name' }, row.name || row.id,
        store._storeInstalledIds.has(row.id) ? h('span', { class: 'my-fav-added', text: '已添加' }) : null),
      h('div', { class: 'my-skill-intro', text: row.introduction })),
    h('div', { class: 'my-skill-actions' }, star));
}

/** Draws a list from its cache: `favorited` the lit list, anything else the got list. */
export function renderMySkills(filter: string = 'installed'): void {
  const el = list();
  if (!el) return;
  if (filter === 'favorited') {
    if (!_favoritedSkillsCache.size) showStatus('暂无点亮的 Skill', '', '在 Skill 商店中点击 ✦ 点亮');
    else el.replaceChildren(...[..._favoritedSkillsCache.values()].map(favouriteCard));
    return;
  }
  if (!_mySkillsCache.size) showStatus('暂无 Skill');
  else el.replaceChildren(...[..._mySkillsCache.values()].map(gotRow));
}

function selectFilter(filter: MyFilter): void {
  currentFilter = filter;
  setFilter(filter);
  if (filter === 'favorited') void loadFavoritedSkills().catch((err) => console.warn('[my-skills] favourites:', err));
  else void loadMySkills(filter).catch((err) => console.warn('[my-skills] got list:', err));
}

/** Builds the tab's head and binds its two list buttons; once. */
export function initMySkillTabs(): void {
  if (!buildMyPanel()) return;
  for (const b of document.querySelectorAll<HTMLElement>('#mySkillTab [data-filter]')) {
    b.addEventListener('click', () => selectFilter(b.dataset.filter === 'favorited' ? 'favorited' : 'installed'));
  }
}

/** Every entry into the store's "my" tab (its tab item, the manage button, the picker's "管理") starts on "已获取". */
export function enterMySkills(): void {
  selectFilter('installed');
}

/**
 * The Skill Studio's segmented control of its created skills: one panel at a time (marked
 * `active`), contents kept. Delegated from the document, so the control works whenever the Studio
 * draws it.
 */
const segmentedBound = new WeakSet<Document>();

export function initMcSegmented(root: Document = document): void {
  // The Studio may call it again whenever it draws the control; one listener serves them all.
  if (segmentedBound.has(root)) return;
  segmentedBound.add(root);
  const panels: Record<string, string> = { all: 'mcPanelAll', draft: 'mcPanelDraft', published: 'mcPanelPublished' };
  root.addEventListener('click', (ev) => {
    const button = (ev.target as Element | null)?.closest?.<HTMLElement>('#mcSegmented [data-key]');
    if (!button) return;
    const key = button.dataset.key ?? '';
    if (!(key in panels)) return;
    for (const b of root.querySelectorAll<HTMLElement>('#mcSegmented [data-key]')) b.classList.toggle('active', b === button);
    for (const [k, id] of Object.entries(panels)) root.getElementById(id)?.classList.toggle('active', k === key);
  });
}
