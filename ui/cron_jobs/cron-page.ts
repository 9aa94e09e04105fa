// The scheduled jobs window: the core's job list drawn as cards, the job dialog's saves, pausing,
// enabling and deleting. Every change goes through the core; the list reloads after each one.

import type { CronJobView } from '../../src/shared/ops/cron';
import { createLatestLoad } from '../lib/tool-window/latest-load';
import { invokeCore } from '../main/core-bridge';
import { h } from '../main/dom';
import { fmtDate, newestRuns } from './cron-format';
import type { JobDialog } from './job-dialog';

export interface CronPageDeps {
  list: HTMLElement;
  dialog: JobDialog;
  toast(text: string): void;
  confirm(message: string): boolean;
}

const DEFAULT_NAME = '定时任务';
/**
 * Gives an empty string when the answer carries no error text, so callers can add their own
 * fallback with `||`.
 */
const errorOf = (answer: { error?: unknown } | null | undefined) => (answer && typeof answer.error === 'string' ? answer.error : '');

/**
 * Keeps the job list and the save state in this closure. The cards' buttons and the returned
 * functions share them, so an edit or delete looks its job up in the list that was last loaded.
 */
export function createCronPage(deps: CronPageDeps) {
  const { dialog } = deps;
  // Hands out one ticket per load and tells whether a ticket is still the newest.
  const loads = createLatestLoad();
  let jobs: CronJobView[] = [];
  let saving = false;

  function emptyState(): HTMLElement {
    return h('div', { class: 'empty-state' },
      h('div', { class: 'empty-icon', text: '⏰' }),
      h('div', { class: 'empty-text', text: '还没有定时任务' }),
      h('button', { class: 'tw-btn primary', text: '创建第一个', attrs: { type: 'button', id: 'createFirstBtn' }, on: { click: () => dialog.open(null) } }));
  }

  function card(job: CronJobView): HTMLElement {
    // Only an explicit `false` counts as paused; a job without the field is drawn as enabled.
    const enabled = job.enabled !== false;
    const runs = newestRuns(job.history);
    return h('div', { class: enabled ? 'job-card' : 'job-card paused', attrs: { 'data-id': job.id } },
      h('div', { class: 'job-head' },
        h('span', { class: enabled ? 'status-dot on' : 'status-dot off', attrs: { 'aria-hidden': 'true' } }),
        h('span', { class: 'job-name', text: job.name ?? '' }),
        h('span', { class: 'job-schedule', text: job.schedule ?? '' })),
      h('div', { class: 'job-prompt', text: job.prompt ?? '' }),
      h('div', { class: 'job-times' },
        h('span', { class: 'job-next', text: `下次触发 ${job.nextRun ? fmtDate(job.nextRun) : '—'}` }),
        h('span', { class: 'job-last', text: `上次运行 ${job.lastRun ? fmtDate(job.lastRun) : '从未'}` })),
      runs.length ? h('ul', { class: 'job-runs' }, ...runs.map((r) => h('li', { class: 'job-run' },
        h('span', { class: 'run-time', text: fmtDate(r.firedAt) }),
        h('span', { class: 'run-status', text: String(r.status ?? '') })))) : null,
      h('div', { class: 'job-actions' },
        h('button', { class: 'tw-btn job-toggle', text: enabled ? '暂停' : '启用', attrs: { type: 'button' }, on: { click: () => { void toggleJob(job.id, !enabled); } } }),
        h('button', { class: 'tw-btn job-edit', text: '编辑', attrs: { type: 'button' }, on: { click: () => openEditModal(job.id) } }),
        h('button', { class: 'tw-btn danger job-delete', text: '删除', attrs: { type: 'button' }, on: { click: () => { void delJob(job.id); } } })));
  }

  function render(): void {
    // Redraws the whole list, so listeners on the old cards go away with their elements.
    deps.list.replaceChildren(...(jobs.length ? jobs.map(card) : [emptyState()]));
  }

  async function loadJobs(): Promise<void> {
    // Loads can overlap, for example a refresh click during the reload after a save. If load 1
    // answers after load 2 has begun, its result is dropped, so an older list cannot replace a
    // newer one.
    const load = loads.begin();
    try {
      const list = await invokeCore('cron.list');
      if (!loads.isLatest(load)) return;
      // An answer that is not an array is shown as an empty list.
      jobs = Array.isArray(list) ? list : [];
      render();
    } catch {
      // A failed load leaves the cards as they were, and a failure that a newer load has overtaken
      // stays silent.
      if (loads.isLatest(load)) deps.toast('加载失败');
    }
  }

  function openCreateModal(): void {
    dialog.open(null);
  }

  function openEditModal(id: string): void {
    const job = jobs.find((j) => j.id === id);
    // An id that is not in the last loaded list opens nothing.
    if (job) dialog.open(job);
  }

  async function saveJob(): Promise<void> {
    // The button is disabled while a save runs; a repeated shortcut must not make a second job.
    if (saving) return;
    const fields = dialog.fields();
    const schedule = fields.schedule.trim();
    const prompt = fields.prompt.trim();
    // A name of blanks only falls back to the default, so the name is never a reason to refuse a
    // save.
    const name = fields.name.trim() || DEFAULT_NAME;
    if (!schedule) {
      dialog.showError('请填写 CRON 表达式');
      return;
    }
    if (!prompt) {
      deps.toast('请填写提示词');
      return;
    }
    // Read once before the wait, because the dialog can be closed or opened for another job while
    // the core works. The toast below then still fits the job that was sent.
    const editing = dialog.editing();
    saving = true;
    dialog.setSaving(true);
    try {
      const answer = editing
        ? await invokeCore('cron.update', editing, { name, schedule, prompt })
        : await invokeCore('cron.create', { name, schedule, prompt });
      // Anything but an explicit success leaves the dialog open with its fields untouched, so the
      // user can correct them and save again.
      if (!answer || answer.success !== true) {
        dialog.showError(errorOf(answer as { error?: unknown }) || '操作失败');
        return;
      }
      deps.toast(editing ? '已保存' : '已创建');
      dialog.close();
      void loadJobs();
    } catch {
      deps.toast('操作失败');
    } finally {
      // Runs after the early return above as well, so a refused save does not leave the button
      // disabled or block the next attempt.
      saving = false;
      dialog.setSaving(false);
    }
  }

  // `enabled` is the state wanted, not the current one: the card of an enabled job passes `false`.
  async function toggleJob(id: string, enabled: boolean): Promise<void> {
    try {
      await invokeCore('cron.toggle', id, enabled);
    } catch { /* the reload shows the true state */ }
    // Reloads after a failure too, which redraws the card from the core's list.
    void loadJobs();
  }

  async function delJob(id: string): Promise<void> {
    const job = jobs.find((j) => j.id === id);
    // Declining ends here, with no call to the core and no reload. A job missing from the list is
    // asked about with an empty name.
    if (!deps.confirm(`确认删除「${job?.name ?? ''}」？`)) return;
    try {
      const answer = await invokeCore('cron.delete', id);
      if (answer && answer.success === true) deps.toast('已删除');
      else deps.toast(`删除失败：${errorOf(answer as { error?: unknown }) || '未知错误'}`);
    } catch (err) {
      deps.toast(`删除失败：${(err as Error).message}`);
    }
    // Also reloads after a failed delete, since the job may have changed or gone in the meantime.
    void loadJobs();
  }

  return { loadJobs, openCreateModal, openEditModal, saveJob, toggleJob, delJob };
}
