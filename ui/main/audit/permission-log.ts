// The permission log: the last 100 actions the core and the turn's tool steps report. Kept only in
// the page; every field goes in as text.

import { byId, h } from '../dom';
import { formatTracebackTime } from './audit-format';

export const TRACEBACK_MAX = 100;

export interface TracebackLog { time: string; title: string; detail: string; type: string }

/**
 * Newest first. The array is changed in place and tracebackLogs hands out this same array, so a
 * caller holding it sees later entries too.
 */
const logs: TracebackLog[] = [];

export function tracebackLogs(): readonly TracebackLog[] {
  return logs;
}

/**
 * Null and undefined become an empty string, while other values are converted: 0 gives "0".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function renderTracebackLogs(): void {
  const list = byId('tracebackList');
  if (!list) return;
  if (!logs.length) {
    list.replaceChildren(h('div', { class: 'side-popup-empty', text: '暂无记录' }));
    return;
  }
  list.replaceChildren(...logs.map((l) => h('div', { class: 'traceback-row' },
    h('img', { class: 'traceback-icon', attrs: { src: './icon/Record.png', alt: '' } }),
    h('div', { class: 'traceback-main' },
      h('div', { class: 'traceback-time', text: l.time }),
      h('div', { class: 'traceback-title', text: l.title }),
      l.detail ? h('div', { class: 'traceback-detail', text: l.detail }) : null))));
}

/**
 * Accepts incomplete records. Even null adds a row, with the current time, an empty title and the
 * type "command". Empty strings for time and type get the same defaults.
 */
export function appendTracebackLog(record: { time?: unknown; title?: unknown; detail?: unknown; type?: unknown } | null | undefined): void {
  const r = record ?? {};
  logs.unshift({
    time: text(r.time) || formatTracebackTime(),
    title: text(r.title),
    detail: text(r.detail),
    type: text(r.type) || 'command',
  });
  // After the 101st entry the oldest, at the end, is cut off.
  if (logs.length > TRACEBACK_MAX) logs.length = TRACEBACK_MAX;
  renderTracebackLogs();
}

/** The log button opens and closes the panel; a click elsewhere closes it. */
export function initPermissionLog(): void {
  const button = byId('btnTraceback');
  const pop = byId('tracebackPopup');
  button?.addEventListener('click', (e) => {
    // Without this, the click would go on to the document listener below, which would close the
    // panel just opened whenever the button lies outside it.
    e.stopPropagation();
    pop?.classList.toggle('open');
  });
  document.addEventListener('click', (e) => {
    if (pop?.classList.contains('open') && !pop.contains(e.target as Node)) pop.classList.remove('open');
  });
  renderTracebackLogs();
}
