// What the first-start window shows, as plain data: each pushed progress event moves the view on,
// and the page paints the result. A field an event does not name stays as the last event left it.

export type TaskStatus = 'pending' | 'active' | 'done' | 'error';
export interface TaskRow { kind: string; status: TaskStatus }

export interface ProgressView {
  title: string;
  sub: string;
  /**
   * `pct` is the fill width in percent. It is kept while `determinate` is false, so the bar does
   * not jump when an event only changes the mode.
   */
  bar: { determinate: boolean; pct: number };
  metaLeft: string;
  metaRight: string;
  tasks: TaskRow[];
  error: { shown: boolean; message: string };
}

export type ProgressEvent = { phase?: unknown; [field: string]: unknown };

export const KIND_LABEL: Readonly<Record<string, string>> = Object.freeze({ ui: '应用界面', engine: '智能引擎', skills: '技能资源' });

export function kindLabel(kind: unknown): string {
  if (kind === undefined || kind === null) return '';
  const k = String(kind);
  // The own-property check keeps a kind such as `toString` from finding an inherited member. A
  // kind without a label is shown as it came.
  return Object.prototype.hasOwnProperty.call(KIND_LABEL, k) ? KIND_LABEL[k] : k;
}

export function fmtBytes(n: unknown): string {
  // Zero, negative and non-numeric sizes give an empty text, so an unknown size leaves its place
  // blank instead of showing "0 B".
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return '';
  // Units step by 1024: 1023 gives "1023 B", 1536 gives "1.5 KB" and 5242880 gives "5.0 MB".
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(2)} GB`;
}

export function initialView(): ProgressView {
  return {
    title: '正在连接服务器...',
    sub: '第一次启动需要下载约 30MB 组件',
    bar: { determinate: false, pct: 0 },
    metaLeft: '准备中',
    metaRight: '',
    tasks: [],
    error: { shown: false, message: '' },
  };
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
/**
 * Anything but a finite number counts as 0, and the rest is held within 0 to 100: 130 becomes 100,
 * -5 becomes 0.
 */
const clampPct = (v: unknown): number => Math.min(100, Math.max(0, num(v) ?? 0));
const determinate = (pct: number) => ({ determinate: true, pct: clampPct(pct) });
const indeterminate = (v: ProgressView) => ({ determinate: false, pct: v.bar.pct });
/**
 * Moves the rows in status `from` to `to`; a null `from` moves every row. Changed rows are copies,
 * so the earlier view stays intact.
 */
const setStatus = (tasks: TaskRow[], from: TaskStatus | null, to: TaskStatus) =>
  tasks.map((t) => (from === null || t.status === from ? { ...t, status: to } : t));

/** The step counter "i/t": `index` counts from 0, `total` falls back to the number of tasks. */
function step(v: ProgressView, e: ProgressEvent): string {
  // With three tasks and no `total`, index 0 gives "1/3" and index 2 gives "3/3".
  return `${(num(e.index) ?? 0) + 1}/${num(e.total) ?? v.tasks.length}`;
}

/**
 * Never changes `v`. An event that is no object or has an unknown phase returns the same `v`, and
 * the page compares by identity to skip the repaint, so a case that changes something must return
 * a new object.
 */
export function applyEvent(v: ProgressView, e: unknown): ProgressView {
  if (!e || typeof e !== 'object') return v;
  const ev = e as ProgressEvent;
  switch (ev.phase) {
    case 'CHECK':
      return { ...v, title: '正在检查可用版本', sub: '连接 Quorlis 服务器', bar: indeterminate(v) };
    case 'PLAN': {
      const kinds = Array.isArray(ev.tasks) ? ev.tasks : [];
      // A plan replaces the whole task list with pending rows. `total` only affects the text and
      // falls back to the number of kinds.
      return { ...v, metaLeft: `共 ${num(ev.total) ?? kinds.length} 个组件`, metaRight: '', tasks: kinds.map((k) => ({ kind: String(k), status: 'pending' })) };
    }
    case 'PACKAGE_MANIFEST': {
      const kind = ev.kind === undefined || ev.kind === null ? null : String(ev.kind);
      // The named kind becomes active and the row that was active before counts as done. Without a
      // kind, `null` matches no row, so the step only closes the active one. With `ui` active, an
      // event for `engine` leaves `ui` done and `engine` active.
      const tasks = v.tasks.map((t): TaskRow => (t.kind === kind ? { ...t, status: 'active' } : t.status === 'active' ? { ...t, status: 'done' } : t));
      return { ...v, title: `正在获取组件清单 (${step(v, ev)})`, sub: kindLabel(ev.kind), bar: indeterminate(v), tasks };
    }
    case 'DOWNLOAD_START':
      return { ...v, title: `正在下载 (${step(v, ev)})`, sub: kindLabel(ev.kind), bar: determinate(0), metaLeft: '', metaRight: fmtBytes(ev.size) };
    case 'DOWNLOAD_PROGRESS':
      return { ...v, bar: determinate(clampPct(ev.pct)), metaLeft: fmtBytes(ev.downloaded), metaRight: fmtBytes(ev.totalBytes) };
    case 'EXTRACT_START':
      // The last download has no following manifest event to close its row, so the row still
      // active is closed here.
      return { ...v, title: '正在解压组件', sub: '请稍候', bar: indeterminate(v), metaLeft: '', metaRight: '', tasks: setStatus(v.tasks, 'active', 'done') };
    case 'EXTRACT':
      return { ...v, title: '正在解压组件', sub: kindLabel(ev.kind) };
    case 'MANIFEST_WRITE':
      return { ...v, title: '正在完成配置', sub: '请稍候' };
    case 'DONE':
      // Rows in any status become done, also those no event ever made active.
      return { ...v, title: '准备完成', sub: '即将启动应用', bar: determinate(100), metaLeft: '完成', metaRight: '', tasks: setStatus(v.tasks, null, 'done') };
    case 'UP_TO_DATE':
      return { ...v, title: '已是最新版本', sub: '', bar: determinate(100) };
    case 'DONE_PENDING':
      return { ...v, title: '更新已下载', sub: '下次启动应用时生效', bar: determinate(100) };
    case 'ERROR': {
      const message = ev.message === undefined || ev.message === null || ev.message === '' ? '未知错误' : String(ev.message);
      // The bar stops at the percentage it had reached, and only active rows are marked as failed.
      // No other event hides the panel again; that is left to `retryView`.
      return { ...v, bar: { determinate: true, pct: v.bar.pct }, tasks: setStatus(v.tasks, 'active', 'error'), error: { shown: true, message } };
    }
    default:
      return v;
  }
}

/** The retry button: the panel goes away at once, before the core has started the next run. */
export function retryView(v: ProgressView): ProgressView {
  // Only the visibility changes; the old message stays in the hidden panel until another error
  // replaces it.
  return { ...v, title: '正在重试...', sub: '', bar: indeterminate(v), error: { ...v.error, shown: false } };
}
