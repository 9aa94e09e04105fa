// The one install flow of a store skill: the environments it needs (with the progress overlay),
// then the core's record of the skill, then the page's installed set, the server's install count
// and the chat's skill list. One flow per skill id at a time: a second trigger joins the first.

import { apiFetch } from '../account/server';
import { invokeCore, onCorePush } from '../core-bridge';
import { byId, h } from '../dom';
import { pageHooks } from '../page-hooks';
import { getAuthApiBase } from '../server-base';
import { showQuorlisToast } from '../widgets/toast';
import type { EnvironmentProgressEvent } from '../../../src/shared/ops/env';
import { readInteger } from './read-number';
import { _bindStoreApplyBtn, _storeInstalledAction, storeInstallButton } from './store-cards';
import { installData, provideStoreLinks, type InstallData } from './store-links';
import { store, type StoreSkill } from './store-state';

export interface InstallResult { ok: boolean; error?: string }

/** The `error` of a flow that ended at its environment step (the user has had the alert). */
export const ENVIRONMENT_FAILED = 'environment';

const OVERLAY = 'envInstallOverlay';
const BLUE = '#009AFF';
const GREEN = '#00AB54';
const CLOSE_AFTER_SUCCESS_MS = 1000;
const CLOSE_AFTER_FAILURE_MS = 2000;

/** The environment ids of `data-env`: a JSON list of texts, else none (the step is skipped). */
export function parseEnvIds(env: unknown): string[] {
  if (typeof env !== 'string' || !env.trim()) return [];
  try {
    const list: unknown = JSON.parse(env);
    return Array.isArray(list) && list.every((x) => typeof x === 'string') ? list : [];
  } catch {
    return [];
  }
}

// ---- the progress overlay ----

let overlayTimer: ReturnType<typeof setTimeout> | null = null;

function overlay(): HTMLElement {
  let el = byId(OVERLAY);
  if (el) return el;
  el = h('div', { id: OVERLAY, class: 'env-install-overlay', attrs: { hidden: true, role: 'dialog', 'aria-modal': 'true' } },
    h('div', { class: 'env-install-card' },
      h('h3', { class: 'env-install-title', text: '正在安装运行环境' }),
      h('p', { class: 'env-install-text', text: '请稍候，正在检测并安装该 Skill 所需依赖…' }),
      h('div', { id: 'envInstallList', class: 'env-install-list' }),
      h('div', { id: 'envInstallSpinner', class: 'env-install-spinner', attrs: { 'aria-hidden': 'true' } })));
  document.body.append(el);
  return el;
}

function openOverlay(ids: readonly string[]): Map<string, HTMLElement> {
  const el = overlay();
  if (overlayTimer) clearTimeout(overlayTimer);
  overlayTimer = null;
  const statuses = new Map<string, HTMLElement>();
  byId('envInstallList')!.replaceChildren(...ids.map((id) => {
    const status = h('span', { class: 'env-install-status muted', text: '等待中' });
    statuses.set(id, status);
    return h('div', { class: 'env-install-row', attrs: { 'data-env-id': id } }, h('span', { class: 'env-install-id', text: id }), '：', status);
  }));
  byId('envInstallSpinner')!.hidden = false;
  el.hidden = false;
  return statuses;
}

function closeOverlayLater(ms: number): void {
  if (overlayTimer) clearTimeout(overlayTimer);
  overlayTimer = setTimeout(() => {
    overlayTimer = null;
    const el = byId(OVERLAY);
    if (el) el.hidden = true;
  }, ms);
}

function showProgress(statuses: Map<string, HTMLElement>, ev: EnvironmentProgressEvent): void {
  const status = ev && statuses.get(String(ev.id));
  if (!status) return;
  status.classList.remove('muted');
  if (ev.phase === 'check') {
    status.textContent = '检测中';
    status.style.color = BLUE;
  } else if (ev.phase === 'install') {
    status.textContent = typeof ev.log === 'string' && ev.log ? ev.log : '安装中';
    status.style.color = BLUE;
  } else if (ev.phase === 'done') {
    status.textContent = `${typeof ev.status === 'string' && ev.status ? ev.status : '完成'} ✓`;
    status.style.color = GREEN;
  }
}

/** Runs the environment step; false when it failed (the user has been told). */
async function ensureEnvironments(ids: readonly string[], report: (text: string, busy: boolean) => void): Promise<boolean> {
  const statuses = openOverlay(ids);
  const stop = onCorePush('env.progress', (ev) => showProgress(statuses, ev));
  report('安装依赖...', true);
  let answer: { success: boolean; error?: string };
  try {
    answer = await invokeCore('env.install', { envIds: [...ids], serverBaseUrl: getAuthApiBase() });
  } catch (err) {
    answer = { success: false, error: (err as Error)?.message ?? '' };
  } finally {
    stop();
    const spinner = byId('envInstallSpinner');
    if (spinner) spinner.hidden = true;
  }
  if (answer.success) {
    closeOverlayLater(CLOSE_AFTER_SUCCESS_MS);
    return true;
  }
  window.alert(`环境依赖安装失败: ${answer.error ?? ''}`);
  // Counted from the alert's close, so the overlay never goes away under it.
  closeOverlayLater(CLOSE_AFTER_FAILURE_MS);
  report('重试', false);
  return false;
}

// ---- the flow ----

export const PENDING_SYNC_TITLE = '已安装到本机，服务器暂未记录';
export const PENDING_SYNC_TEXT = '下次同步时会自动再发送，期间可正常使用';

/** An add the server did not record is installed here all the same: the next sync sends it again, and the user is told so. */
export function tellIfPendingSync(answer: { pendingSync?: true }): void {
  if (answer.pendingSync) showQuorlisToast({ title: PENDING_SYNC_TITLE, description: PENDING_SYNC_TEXT, type: 'warning' }, 6000);
}

type Reporter = (text: string, busy: boolean) => void;

interface RunningFlow { done: Promise<InstallResult>; reporters: Set<Reporter>; last: [string, boolean] }

const running = new Map<string, RunningFlow>();

/** Counts one install on the server: no headers, not awaited, failures ignored. */
export function _trackSubscribe(sid: string): void {
  void apiFetch(`/api/skills/${encodeURIComponent(sid)}/subscribe`, { method: 'POST', auth: 'none' }).catch(() => {});
}

function cachedRecords(sid: string): StoreSkill[] {
  return store._storeAllSkills.filter((s) => String(s.id) === sid);
}

async function flow(data: InstallData, report: Reporter, count: boolean): Promise<InstallResult> {
  report('添加中...', true);
  const envIds = parseEnvIds(data.env);
  if (envIds.length && !(await ensureEnvironments(envIds, report))) return { ok: false, error: ENVIRONMENT_FAILED };
  report('添加中...', true);
  try {
    const r = await invokeCore('skills.addInstalled', {
      serverId: data.sid, serverBaseUrl: getAuthApiBase(), version: data.ver || '1', name: data.name, introduction: data.intro,
    });
    if (!r.success) {
      report('失败，点击重试', false);
      return { ok: false, error: r.error || '' };
    }
    store._storeInstalledIds.add(data.sid);
    tellIfPendingSync(r);
    if (count) {
      _trackSubscribe(data.sid);
      for (const s of cachedRecords(data.sid)) s.subscribe_count = readInteger(s.subscribe_count) + 1;
    }
    await pageHooks.loadStoreInstalledSkills();
    await pageHooks.loadSkills();
    return { ok: true };
  } catch (err) {
    report('失败，点击重试', false);
    return { ok: false, error: (err as Error)?.message ?? '' };
  }
}

/**
 * Installs a store skill. A call while the same skill's flow runs joins it (its progress goes to
 * `report` too) instead of starting a second install.
 */
export function runInstallFlow(data: InstallData, report?: Reporter, opts: { count?: boolean } = {}): Promise<InstallResult> {
  const sid = String(data.sid);
  const current = running.get(sid);
  if (current) {
    if (report) { current.reporters.add(report); report(...current.last); }
    return current.done;
  }
  const entry: RunningFlow = { done: Promise.resolve({ ok: false }), reporters: new Set(report ? [report] : []), last: ['添加中...', true] };
  const fanOut: Reporter = (text, busy) => {
    entry.last = [text, busy];
    for (const r of entry.reporters) r(text, busy);
  };
  entry.done = flow({ ...data, sid }, fanOut, opts.count !== false).finally(() => running.delete(sid));
  running.set(sid, entry);
  return entry.done;
}

// ---- buttons ----

const bound = new WeakSet<HTMLElement>();

/** A card's plus button shows progress in its tooltip; any other button in its text. */
function buttonReporter(button: HTMLButtonElement): Reporter {
  const iconMode = !!button.closest('.store-skill-card');
  return (text, busy) => {
    if (iconMode) {
      button.title = text;
      button.classList.toggle('busy', busy);
    } else {
      button.textContent = text;
    }
    button.disabled = busy;
  };
}

function installedSign(): HTMLElement {
  return h('span', { class: 'install-done-sign', attrs: { title: '已安装', 'aria-label': '已安装' }, text: '✓' });
}

/** Binds the install flow to a button whose install data the page keeps beside it. */
export function bindInstallButton(button: HTMLButtonElement): void {
  if (bound.has(button)) return;
  bound.add(button);
  button.addEventListener('click', (ev) => {
    ev.stopPropagation();
    const data = installData.get(button);
    if (!data || button.disabled) return;
    void runInstallFlow(data, buttonReporter(button)).then((result) => {
      if (!result.ok || !button.isConnected) return;
      const card = button.closest('.store-skill-card');
      if (card) {
        const apply = _storeInstalledAction(data.sid, data.name);
        button.replaceWith(apply);
        _bindStoreApplyBtn(apply);
      } else {
        button.replaceWith(installedSign());
      }
    });
  });
}

type Card = HTMLElement & { _skill?: StoreSkill };

/** Re-reads the installed skills and switches every drawn card whose install state changed. */
export async function refreshVisibleInstallButtons(container: ParentNode | null | undefined): Promise<void> {
  if (!container) return;
  let answer;
  try {
    answer = await invokeCore('skills.listInstalled');
  } catch {
    return;
  }
  if (answer.success && Array.isArray(answer.list)) store._storeInstalledIds = new Set(answer.list.map((e) => String(e.serverId)));
  for (const card of container.querySelectorAll<Card>('.store-skill-card')) {
    const skill = card._skill;
    const slot = card.querySelector<HTMLElement>('.store-card-action');
    if (!skill || !slot) continue;
    const sid = String(skill.id);
    const installed = store._storeInstalledIds.has(sid);
    const showsInstalled = !!slot.querySelector('.store-apply-btn');
    // A flow under way owns its button until it ends.
    if (installed === showsInstalled || running.has(sid)) continue;
    if (installed) {
      const apply = _storeInstalledAction(sid, String(skill.name ?? ''));
      slot.replaceChildren(apply);
      _bindStoreApplyBtn(apply);
    } else {
      const button = storeInstallButton(skill, getAuthApiBase(), 'again');
      slot.replaceChildren(button);
      bindInstallButton(button);
    }
  }
}

/** Hands the flow to the store's cards (their plus buttons are bound as they are drawn). */
export function initInstallFlow(): void {
  provideStoreLinks({ bindInstallButton });
}
