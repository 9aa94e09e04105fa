// The task board ("任务编排") of a turn whose request the engine split into tasks: layers run one
// after another, tasks of a layer side by side, each row with its status, and a summary with
// next-action buttons that fill the composer. It lives on screen only.

import { h } from '../dom';
import { chatPorts, type ChatTurn } from '../chat-ports';

export const BOARD_TITLE = '🧩 任务编排';
export const PARALLEL_BADGE = '并行';

/**
 * Fields are loosely typed because each phase fills only some of them: `plan` for the plan, the
 * task fields for one row, the counts and next actions for the summary. The handlers check or
 * convert values before showing them.
 */
export interface TaskProgressEvent {
  phase?: string;
  plan?: unknown;
  task_id?: unknown;
  status?: string;
  title?: string;
  result_summary?: string;
  error?: string;
  reason?: string;
  overall?: string;
  done_count?: unknown;
  failed_count?: unknown;
  skipped_count?: unknown;
  next_actions?: unknown;
  context?: string;
  convId?: string;
  projectId?: string;
}

interface PlanTask { id?: unknown; title?: unknown; layer?: unknown }

/**
 * Entry point for progress events: a plan draws the board and stores it on the turn, and task and
 * summary events then look it up there. An event without `context` counts as the main page's.
 * Errors are logged here, so a drawing failure does not reach the caller.
 */
export function handleTaskProgress(ev: TaskProgressEvent | null | undefined): void {
  try {
    if (!ev || (ev.context && ev.context !== 'main') || !ev.phase) return;
    const turns = chatPorts.turns();
    if (turns && !turns.isOnOrigin(ev)) return;
    const turn = turns?.forEvent(ev) ?? null;
    if (ev.phase === 'plan') _tkoRenderPlan(ev.plan, turn);
    else if (ev.phase === 'task') _tkoUpdateTask(ev, turn);
    else if (ev.phase === 'summary') _tkoRenderSummary(ev, turn);
  } catch (err) {
    console.error('[tko] render error', err);
  }
}

/**
 * Replaces the slot's icon, so one slot holds one icon however often the status changes.
 * "pending", an empty text and unknown values all get the plain dot, while `data-status` keeps the
 * text as given.
 */
export function _tkoSetStatus(slot: Element | null | undefined, status: string): void {
  if (!slot) return;
  let icon: Element;
  switch (status) {
    case 'running': icon = h('span', { class: 'tko-spin' }); break;
    case 'done': icon = h('span', { class: 'tko-icon tko-done', text: '✓' }); break;
    case 'failed': icon = h('span', { class: 'tko-icon tko-failed', text: '✕' }); break;
    case 'skipped': icon = h('span', { class: 'tko-icon tko-skipped', text: '–' }); break;
    default: icon = h('span', { class: 'tko-dot' });
  }
  slot.replaceChildren(icon);
  (slot as HTMLElement).dataset.status = status;
}

/**
 * Draws a new board and makes it the turn's current one, which later events update. Without a turn
 * the board can still appear in the chat area, but nothing keeps a reference to it, so it stays as
 * drawn.
 */
export function _tkoRenderPlan(plan: unknown, turn: ChatTurn | null): void {
  if (!Array.isArray(plan) || plan.length === 0) return;
  // A bubble no longer in the document would take the board out of sight, so the chat area is used
  // instead.
  const body = turn?.bubbleContent && turn.bubbleContent.isConnected ? turn.bubbleContent : null;
  const target = body ?? chatPorts.chatArea();
  if (!target) return;
  turn?.sealTextSection?.();

  const layers = new Map<number, PlanTask[]>();
  for (const t of plan as PlanTask[]) {
    // Rows are found again by id, so a task without one could never be updated and is left out.
    // The number 0 is a valid id.
    if (!t || t.id === undefined || t.id === null || t.id === '') continue;
    // A missing or non-numeric layer falls to 0, and so does the text "1". Tasks within a layer
    // keep the plan's order.
    const layer = typeof t.layer === 'number' && Number.isFinite(t.layer) ? t.layer : 0;
    const list = layers.get(layer) ?? [];
    list.push(t);
    layers.set(layer, list);
  }
  const board = h('div', { class: 'tko-panel' }, h('div', { class: 'tko-title', text: BOARD_TITLE }));
  // Numeric order, not order of arrival: tasks with layers 2, 0, 2 give the groups 0 and 2 with
  // one arrow between them, and only the second group's rows carry the parallel badge.
  const order = [...layers.keys()].sort((a, b) => a - b);
  order.forEach((layer, i) => {
    if (i > 0) board.append(h('div', { class: 'tko-layer-sep', text: '↓' }));
    const tasks = layers.get(layer)!;
    const group = h('div', { class: 'tko-layer', attrs: { 'data-layer': layer } });
    for (const t of tasks) {
      const slot = h('span', { class: 'tko-status' });
      _tkoSetStatus(slot, 'pending');
      const title = t.title !== undefined && t.title !== null && t.title !== '' ? String(t.title) : String(t.id);
      const row = h('div', { class: 'tko-row' },
        h('div', { class: 'tko-row-head' }, slot,
          tasks.length > 1 ? h('span', { class: 'tko-badge', text: PARALLEL_BADGE }) : null,
          h('span', { class: 'tko-task-title', text: title })),
        h('div', { class: 'tko-detail', attrs: { hidden: true } }));
      row.dataset.taskId = String(t.id);
      group.append(row);
    }
    board.append(group);
  });
  target.append(board);
  if (turn) turn.tkoPanel = board;
  chatPorts.scrollIfSticky();
}

/**
 * Updates one row in place. Events for a turn without a board, or for a task the plan did not
 * show, are dropped without a message.
 */
export function _tkoUpdateTask(ev: TaskProgressEvent | null | undefined, turn: ChatTurn | null): void {
  const board = turn?.tkoPanel;
  if (!board || !ev || ev.task_id === undefined || ev.task_id === null) return;
  const id = String(ev.task_id).replace(/"/g, '');
  const row = Array.from(board.querySelectorAll<HTMLElement>('.tko-row')).find((r) => r.dataset.taskId === id);
  if (!row) return;
  const status = typeof ev.status === 'string' ? ev.status : '';
  // Both marks are cleared first, so a task that failed and then runs again does not keep its
  // failed look.
  row.classList.remove('tko-failed-row', 'tko-skipped-row');
  if (status === 'failed') row.classList.add('tko-failed-row');
  if (status === 'skipped') row.classList.add('tko-skipped-row');
  // An event without a title leaves the one from the plan standing.
  if (ev.title) row.querySelector('.tko-task-title')!.textContent = String(ev.title);
  _tkoSetStatus(row.querySelector('.tko-status'), status);
  // Stays empty for a running or unknown status, which also clears and hides the text of an
  // earlier state. A finished task without a result summary has no detail line either.
  let detail = '';
  if (status === 'done') detail = ev.result_summary ? String(ev.result_summary) : '';
  else if (status === 'failed') detail = ev.error ? String(ev.error) : '执行失败';
  else if (status === 'skipped') detail = ev.reason ? `已跳过：${ev.reason}` : '已跳过';
  const line = row.querySelector<HTMLElement>('.tko-detail')!;
  line.textContent = detail;
  line.hidden = !detail;
  chatPorts.scrollIfSticky();
}

const RESULT_PILLS: Record<string, { text: string; cls: string }> = {
  partial: { text: '⚠️ 部分成功', cls: 'tko-partial' },
  failed: { text: '❌ 执行失败', cls: 'tko-overall-failed' },
};

export function _tkoRenderSummary(ev: TaskProgressEvent | null | undefined, turn: ChatTurn | null): void {
  const board = turn?.tkoPanel;
  if (!board || !ev) return;
  // A repeated summary replaces the earlier one instead of stacking below it.
  board.querySelector(':scope > .tko-summary')?.remove();
  const pill = RESULT_PILLS[ev.overall ?? ''] ?? { text: '✅ 全部完成', cls: 'tko-success' };
  const block = h('div', { class: 'tko-summary' }, h('span', { class: `tko-result ${pill.cls}`, text: pill.text }));
  const has = (v: unknown) => v !== undefined && v !== null;
  // Zero counts as given, so the line appears when at least one count is present and the others
  // read 0: a `done_count` of 3 alone gives 3, 0 and 0.
  if (has(ev.done_count) || has(ev.failed_count) || has(ev.skipped_count)) {
    const n = (v: unknown) => (has(v) ? String(v) : '0');
    block.append(h('div', { class: 'tko-counts', text: `完成 ${n(ev.done_count)} · 失败 ${n(ev.failed_count)} · 跳过 ${n(ev.skipped_count)}` }));
  }
  if (Array.isArray(ev.next_actions) && ev.next_actions.length) _tkoRenderNextActions(block, ev.next_actions);
  board.append(block);
  chatPorts.scrollIfSticky();
}

/**
 * Empty, null and blank entries are skipped, and the row is added only if a button remains, so a
 * list of blanks leaves no empty row behind.
 */
export function _tkoRenderNextActions(container: Element, actions: readonly unknown[]): void {
  const row = h('div', { class: 'tko-next-actions' });
  for (const a of actions) {
    const text = (a === undefined || a === null ? '' : String(a)).trim();
    if (!text) continue;
    row.append(h('button', { class: 'tko-next-btn', text, attrs: { type: 'button' }, on: { click: () => _tkoFillInput(text) } }));
  }
  if (row.childElementCount) container.append(row);
}

/**
 * Replaces whatever the composer holds and focuses it; sending is not triggered here.
 */
export function _tkoFillInput(text: string): void {
  try {
    const input = document.getElementById('inputField') as HTMLTextAreaElement | null;
    if (!input) {
      console.log('[tko] next action (no input found):', text);
      return;
    }
    input.value = text;
    input.focus();
    // Setting `value` from code fires no input event, so one is sent by hand for listeners that
    // react to typing.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  } catch (err) {
    console.error('[tko] fill input failed', err);
  }
}
