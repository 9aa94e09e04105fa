// The action cell at the end of every recommendation row: add (install and apply in one step),
// "应用", "应用中" (stop applying) and, for installed skills, a small menu with "卸载 Skill". A cell
// is drawn from its skill's state at any moment; all cells are redrawn whenever the pins change,
// so they always agree with the composer's pills.

import { clearSelectedSkill, currentSkills, onPinsRedrawn, removeSkillFromChat, selectSkillForChat } from '../composer/pinned-skills';
import { invokeCore } from '../core-bridge';
import { h } from '../dom';
import { showConfirm } from '../widgets/confirm';
import { showQuorlisToast } from '../widgets/toast';
import { runInstallFlow } from './install-flow';
import { loadStoreInstalledSkills } from './store-catalogue';
import { installData, type InstallData } from './store-links';
import { store } from './store-state';

export type RecState = 'none' | 'installed' | 'applied';

const CELL_SELECTOR = '.rec-row-action, .rec-card-action';
const message = (err: unknown) => (err instanceof Error ? err.message : err === undefined || err === null ? '' : String(err));

/** Skills whose install, started by a recommendation cell's add, is still running. */
const installing = new Set<string>();

function glyph(name: string): HTMLElement {
  return h('span', { class: `glyph small glyph-${name}`, attrs: { 'aria-hidden': 'true' } });
}

/** The cell's install data; an absent value reads as empty text and the version as "1". */
export function _recActionDataset(cell: HTMLElement): InstallData {
  const d = installData.get(cell);
  return { sid: d?.sid ?? '', base: d?.base ?? '', name: d?.name ?? '', intro: d?.intro ?? '', ver: d?.ver || '1', env: d?.env ?? '' };
}

/** Keeps the install data beside the cell (shown as `data-*` for whoever inspects the page). */
export function _recSetActionData(el: HTMLElement, data: InstallData): void {
  installData.set(el, { ...data, ver: data.ver || '1' });
  for (const [k, v] of Object.entries(data)) el.setAttribute(`data-${k}`, v);
}

export function _recState(sid: string): RecState {
  if (!store._storeInstalledIds.has(sid)) return 'none';
  return currentSkills.has(sid) ? 'applied' : 'installed';
}

async function add(cell: HTMLElement, button: HTMLButtonElement, data: InstallData): Promise<void> {
  const progress = (text: string, busy: boolean) => {
    button.title = text;
    button.classList.toggle('busy', busy);
    button.disabled = busy;
  };
  // A second click, or a redrawn cell, follows the install already running (the flow joins it).
  if (installing.has(data.sid)) {
    void runInstallFlow(data, progress);
    return;
  }
  installing.add(data.sid);
  let ok = false;
  try {
    ok = (await runInstallFlow(data, progress)).ok;
  } finally {
    installing.delete(data.sid);
  }
  // On failure the flow has reported it on the button, which offers the add again.
  if (!ok) return;
  if (await selectSkillForChat(data.sid, data.name)) {
    showQuorlisToast({ type: 'success', title: `已添加并应用「${data.name}」` });
    if (cell.isConnected) _recRenderAction(cell);
  }
}

async function apply(button: HTMLButtonElement, data: InstallData): Promise<void> {
  button.disabled = true;
  try {
    if (await selectSkillForChat(data.sid, data.name)) showQuorlisToast({ type: 'success', title: `已应用「${data.name}」到当前对话` });
  } catch (err) {
    showQuorlisToast({ type: 'error', title: `应用失败：${message(err)}` });
  } finally {
    button.disabled = false;
  }
}

/** Stops applying: the composer's pinned set is cleared, this row's skill and every other one. */
function unapply(data: InstallData): void {
  clearSelectedSkill();
  showQuorlisToast({ type: 'success', title: `已取消应用「${data.name}」（未卸载）` });
}

async function uninstall(cell: HTMLElement, item: HTMLButtonElement, data: InstallData): Promise<void> {
  closeAllMenus();
  const confirmed = await showConfirm({
    title: `确定要卸载${data.name || '该 Skill'}？`,
    sub: '会从「我的 Skill」移除',
    okText: '确认卸载',
    danger: true,
  });
  if (!confirmed) return;
  item.disabled = true;
  let answer: { success: boolean; error?: string };
  try {
    answer = await invokeCore('skills.removeInstalled', data.sid);
  } catch (err) {
    answer = { success: false, error: message(err) };
  }
  if (!answer.success) {
    item.disabled = false;
    showQuorlisToast({ type: 'error', title: `卸载失败：${answer.error ?? ''}` });
    return;
  }
  store._storeInstalledIds.delete(data.sid);
  removeSkillFromChat(data.sid);
  loadStoreInstalledSkills().catch(() => {});
  showQuorlisToast({ type: 'success', title: `已卸载「${data.name}」` });
  if (cell.isConnected) _recRenderAction(cell);
}

// ---- the more menu: one drop-down open at a time ----

function closeAllMenus(except?: HTMLElement): void {
  for (const m of document.querySelectorAll<HTMLElement>('.rec-more-menu.open')) if (m !== except) m.classList.remove('open');
}

function toggleMenu(button: HTMLElement, menu: HTMLElement): void {
  if (menu.classList.contains('open')) {
    menu.classList.remove('open');
    return;
  }
  closeAllMenus(menu);
  menu.classList.add('open');
  const outside = (ev: MouseEvent) => {
    const t = ev.target as Node;
    if (menu.contains(t) || button.contains(t)) return;
    menu.classList.remove('open');
    document.removeEventListener('click', outside, true);
  };
  // Set after the opening click has been handled, so that click does not close it again.
  setTimeout(() => {
    if (menu.classList.contains('open')) document.addEventListener('click', outside, true);
  }, 0);
}

function moreMenu(cell: HTMLElement, data: InstallData): HTMLElement[] {
  const button = h('button', { class: 'rec-more-btn', attrs: { type: 'button', title: '更多', 'aria-label': '更多' }, text: '⋯' });
  const item = h('button', { class: 'rec-more-item rec-uninstall', attrs: { type: 'button', 'data-action': 'uninstall' } }, glyph('trash'), h('span', { text: '卸载 Skill' }));
  const menu = h('div', { class: 'rec-more-menu' }, item);
  button.addEventListener('click', (ev) => { ev.stopPropagation(); toggleMenu(button, menu); });
  item.addEventListener('click', (ev) => { ev.stopPropagation(); void uninstall(cell, item, data); });
  return [h('div', { class: 'rec-more' }, button, menu)];
}

/** Controls of the cell's state, bound to its skill. */
function controls(cell: HTMLElement, data: InstallData, state: RecState): HTMLElement[] {
  if (state === 'none') {
    const button = h('button', { class: 'rec-add-btn', attrs: { type: 'button', title: '获取并应用到当前对话', 'aria-label': '获取并应用到当前对话' } }, glyph('plus'));
    _recSetActionData(button, data);
    button.addEventListener('click', (ev) => { ev.stopPropagation(); if (!button.disabled) void add(cell, button, data); });
    // An add still running from an earlier drawing shows its progress here too.
    if (installing.has(data.sid)) void add(cell, button, data);
    return [button];
  }
  if (state === 'installed') {
    const button = h('button', {
      class: 'rec-apply-btn', text: '应用',
      attrs: { type: 'button', 'data-action': 'apply', title: '应用即授权到当前对话：把该 Skill 加入当前 Agent 的可调用范围' },
    });
    button.addEventListener('click', (ev) => { ev.stopPropagation(); void apply(button, data); });
    return [button, ...moreMenu(cell, data)];
  }
  const button = h('button', { class: 'rec-applied-btn', text: '应用中', attrs: { type: 'button', 'data-action': 'unapply', title: '点一下取消应用（不卸载）' } });
  button.addEventListener('click', (ev) => { ev.stopPropagation(); unapply(data); });
  return [button, ...moreMenu(cell, data)];
}

/** Redraws one cell from its skill's state. */
export function _recRenderAction(cell: HTMLElement): void {
  const data = _recActionDataset(cell);
  if (!data.sid) return;
  const state = _recState(data.sid);
  cell.setAttribute('data-state', state);
  cell.replaceChildren(...controls(cell, data, state));
}

export function _recRefreshAllActions(): void {
  for (const cell of document.querySelectorAll<HTMLElement>(CELL_SELECTOR)) _recRenderAction(cell);
}

export function initRecActions(): void {
  onPinsRedrawn(_recRefreshAllActions);
}
