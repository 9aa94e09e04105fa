// The detail view's action area: "获取" runs the store's install flow for the record on screen,
// "应用 Skill" pins it to the chat, the trash button removes it after a confirmation.

import { removeSkillFromChat, selectSkillForChat } from '../composer/pinned-skills';
import { invokeCore } from '../core-bridge';
import { byId, h } from '../dom';
import { providePageHooks } from '../page-hooks';
import { getAuthApiBase } from '../server-base';
import { activateHomeEntry } from '../sidebar/project-selector';
import { showConfirm } from '../widgets/confirm';
import { showQuorlisToast } from '../widgets/toast';
import { detailGlyph } from './detail-markup';
import { detailState } from './detail-state';
import { ENVIRONMENT_FAILED, runInstallFlow, type InstallResult } from './install-flow';
import { loadStoreInstalledSkills, reloadStoreSkills } from './store-catalogue';
import { store, type StoreSkill } from './store-state';

const nameOf = (s: StoreSkill) => (typeof s.name === 'string' || typeof s.name === 'number' ? String(s.name) : '');
const message = (err: unknown) => (err instanceof Error ? err.message : err === undefined || err === null ? '' : String(err));

function onScreen(sid: string): boolean {
  const s = detailState._currentDetailSkill;
  return !!s && String(s.id) === sid;
}

function quietly(name: string, run: () => Promise<void>): void {
  run().catch((err) => console.warn(`[detail] ${name}:`, message(err)));
}

/** The detail install's watch: a look every 800 ms, given up 90 s after it began. */
export const DETAIL_WATCH_TICK_MS = 800;
export const DETAIL_WATCH_LIMIT_MS = 90_000;

/** One detail install is watched at a time; a new one replaces it. */
let watchTimer: ReturnType<typeof setInterval> | null = null;
let watchedSid: string | null = null;

function stopWatch(): void {
  if (watchTimer) clearInterval(watchTimer);
  watchTimer = null;
  watchedSid = null;
}

function endInstalling(sid: string): void {
  if (detailState._installingSkillId === sid) detailState._installingSkillId = null;
}

/**
 * Starts the store's install flow for the record on screen and watches for the skill to become
 * installed. The watch only reads the installed set and the detail on screen; it never cancels
 * the flow, which runs to its end on its own (a flow that outlives the watch still installs).
 */
export function _detailInstall(skill: StoreSkill): void {
  const sid = String(skill.id);
  const name = nameOf(skill);
  stopWatch();
  detailState._installingSkillId = sid;
  _renderDetailAction(skill);
  const version = typeof skill.version === 'string' || typeof skill.version === 'number' ? String(skill.version) : '';
  // What the flow came to, once it has ended.
  const flow: { ended: InstallResult | null } = { ended: null };
  void runInstallFlow({
    sid, base: detailState._currentDetailBase || getAuthApiBase(), name,
    intro: typeof skill.introduction === 'string' ? skill.introduction : '', ver: version || '1',
    env: typeof skill.environment === 'string' ? skill.environment : '',
  }).catch((err): InstallResult => ({ ok: false, error: message(err) })).then((result) => {
    flow.ended = result;
    if (watchedSid === sid) return;
    // Nobody watches any more (the detail was left, or the watch gave up): the mark goes, so the
    // next opening of this skill's detail shows its true state.
    endInstalling(sid);
    if (onScreen(sid) && detailState._installingSkillId === null) _renderDetailAction(detailState._currentDetailSkill);
  });

  const started = Date.now();
  watchedSid = sid;
  watchTimer = setInterval(() => {
    if (!onScreen(sid)) {
      // The flow runs on; when it has ended already, nothing else would clear the mark.
      stopWatch();
      if (flow.ended) endInstalling(sid);
      return;
    }
    if (store._storeInstalledIds.has(sid)) {
      stopWatch();
      endInstalling(sid);
      showQuorlisToast({ type: 'success', title: `已添加「${name}」` });
      _renderDetailAction(detailState._currentDetailSkill);
      return;
    }
    if (flow.ended && !flow.ended.ok) {
      // An environment failure has had its alert; a refused record is told here, since the
      // flow's own button texts never show in the detail.
      stopWatch();
      endInstalling(sid);
      if (flow.ended.error !== ENVIRONMENT_FAILED) showQuorlisToast({ type: 'error', title: '添加失败，请重试' });
      _renderDetailAction(detailState._currentDetailSkill);
      return;
    }
    if (Date.now() - started > DETAIL_WATCH_LIMIT_MS) {
      stopWatch();
      endInstalling(sid);
      _renderDetailAction(detailState._currentDetailSkill);
      showQuorlisToast({ type: 'error', title: '添加超时，请重试' });
    }
  }, DETAIL_WATCH_TICK_MS);
}

async function apply(button: HTMLButtonElement, skill: StoreSkill): Promise<void> {
  const name = nameOf(skill);
  button.disabled = true;
  try {
    if (await selectSkillForChat(String(skill.id), name)) {
      activateHomeEntry();
      showQuorlisToast({ type: 'success', title: `已应用「${name}」到当前对话` });
    }
  } catch (err) {
    showQuorlisToast({ type: 'error', title: `应用失败：${message(err)}` });
  } finally {
    button.disabled = false;
  }
}

async function remove(skill: StoreSkill): Promise<void> {
  const sid = String(skill.id);
  const confirmed = await showConfirm({
    title: '确定删除该 Skill 吗？',
    sub: '删除后，如有正在使用该 Skill 的项目将会受到影响，请确认后谨慎操作！\n已完成的项目不受影响。移除后你仍可以从 Skill 商店中继续获取。',
    okText: '删除',
    danger: true,
  });
  if (!confirmed) return;
  let answer: { success: boolean; error?: string };
  try {
    answer = await invokeCore('skills.removeInstalled', sid);
  } catch (err) {
    answer = { success: false, error: message(err) };
  }
  if (!answer.success) {
    showQuorlisToast({ type: 'error', title: `删除失败：${answer.error ?? ''}` });
    return;
  }
  store._storeInstalledIds.delete(sid);
  removeSkillFromChat(sid);
  quietly('installed skills', loadStoreInstalledSkills);
  quietly('store reload', reloadStoreSkills);
  showQuorlisToast({ type: 'success', title: `已删除「${nameOf(skill)}」` });
  if (onScreen(sid)) _renderDetailAction(detailState._currentDetailSkill);
}

/** Draws the area for a record: installing, not installed ("获取") or installed (delete, "应用 Skill"). */
export function _renderDetailAction(skill: StoreSkill | null | undefined): void {
  const area = byId('skillDetailAction');
  if (!area || !skill) return;
  const sid = String(skill.id);
  if (detailState._installingSkillId === sid) {
    area.replaceChildren(h('button', { class: 'detail-act-btn', attrs: { type: 'button', disabled: true }, text: '获取中...' }));
    return;
  }
  if (!store._storeInstalledIds.has(sid)) {
    const install = h('button', { id: 'sdActInstall', class: 'detail-act-btn primary', attrs: { type: 'button' } }, detailGlyph('plus'), h('span', { text: '获取' }));
    install.addEventListener('click', () => _detailInstall(skill));
    area.replaceChildren(install);
    return;
  }
  const del = h('button', { id: 'sdActUninstall', class: 'detail-act-btn icon', attrs: { type: 'button', title: '删除 Skill', 'aria-label': '删除 Skill' } }, detailGlyph('trash'));
  del.addEventListener('click', (ev) => {
    ev.stopPropagation();
    void remove(skill);
  });
  const applyBtn = h('button', { id: 'sdActApply', class: 'detail-act-btn primary', attrs: { type: 'button' }, text: '应用 Skill' });
  applyBtn.addEventListener('click', () => { void apply(applyBtn, skill); });
  area.replaceChildren(del, applyBtn);
}

export function initDetailActions(): void {
  providePageHooks({ renderDetailAction: () => _renderDetailAction(detailState._currentDetailSkill) });
}
