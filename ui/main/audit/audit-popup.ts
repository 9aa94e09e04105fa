// The security audit popup: what the core's command audit recorded, newest first, with approval
// for waiting commands. Approve and deny act only on the buttons of the cards this module built,
// so no text in a reply can pose as one of them.

import type { SecurityAuditEntry } from '../../../src/shared/ops/audit';
import { coreOffers, invokeCore, onCorePush } from '../core-bridge';
import { byId, h } from '../dom';
import { auditBadgeText, fmtAuditTime } from './audit-format';

/**
 * Applied when a new entry is pushed: the 51st pushes out the last one in the list.
 */
export const AUDIT_MAX = 50;

interface AuditState {
  entries: SecurityAuditEntry[];
  /**
   * Counts new entries that arrived while the popup was closed and did not open it themselves.
   */
  unread: number;
  open: boolean;
}

const state: AuditState = { entries: [], unread: 0, open: false };

/** For tests and the page wiring. */
export function auditState(): Readonly<AuditState> {
  return state;
}

function popup(): HTMLElement | null {
  return byId('auditPopup');
}

/**
 * Changes the flag and the CSS class together; the click handlers and the unread count rely on the
 * flag, so the class should not be toggled elsewhere.
 */
function setOpen(open: boolean): void {
  state.open = open;
  popup()?.classList.toggle('open', open);
}

export function updateAuditBadge(): void {
  const badge = byId('auditBadge');
  if (!badge) return;
  if (state.unread > 0) {
    badge.textContent = auditBadgeText(state.unread);
    badge.hidden = false;
  } else {
    badge.hidden = true;
  }
}

/**
 * A failed call is dropped silently. The entry stays pending in the list, so its card keeps both
 * buttons and the user can press again.
 */
function decide(name: 'audit.approve' | 'audit.deny', id: string): void {
  if (!coreOffers(name)) return;
  // The card changes when the core pushes the decided entry again.
  invokeCore(name, id).catch(() => {});
}

function card(entry: SecurityAuditEntry): HTMLElement {
  const block = entry.severity === 'block';
  const pending = entry.status === 'pending';
  const badge = entry.status === 'approved' ? h('span', { class: 'audit-status approved', text: '已批准' })
    : entry.status === 'denied' ? h('span', { class: 'audit-status denied', text: '已拒绝' }) : null;
  // Stops the click at the button, so it does not reach the document listener that closes the
  // popup on outside clicks.
  const stop = (fn: () => void) => (e: Event) => { e.stopPropagation(); fn(); };
  const actions = pending
    ? h('div', { class: 'audit-actions' },
      h('button', { class: 'audit-approve-btn', text: '批准', attrs: { type: 'button' }, on: { click: stop(() => decide('audit.approve', entry.id)) } }),
      h('button', { class: 'audit-deny-btn', text: '拒绝', attrs: { type: 'button' }, on: { click: stop(() => decide('audit.deny', entry.id)) } }))
    : null;
  return h('div', { class: `audit-card ${block ? 'block' : 'warn'}${pending ? ' pending' : ''}` },
    h('span', { class: 'audit-icon', text: block ? '🛑' : '⚠\uFE0F' }),
    h('div', { class: 'audit-main' },
      h('div', { class: 'audit-title-row' }, h('span', { class: 'audit-title', text: entry.title ?? '' }), badge),
      h('div', { class: 'audit-detail-line', text: entry.detail ?? '' }),
      actions),
    h('button', { class: 'audit-view-btn', text: '查看详情', attrs: { type: 'button' }, on: { click: stop(() => showAuditDetail(entry.id)) } }));
}

/**
 * Rebuilds every card from the state, so any change to the entries must be followed by a call to
 * this.
 */
export function renderAuditList(): void {
  const count = byId('auditCount');
  if (count) count.textContent = `${state.entries.length} Warnings`;
  const list = byId('auditList');
  if (!list) return;
  if (!state.entries.length) {
    list.replaceChildren(h('div', { class: 'side-popup-empty', text: '暂无审计记录' }));
    return;
  }
  list.replaceChildren(...state.entries.map(card));
}

/**
 * An entry with a known id replaces the old one in place, without moving it or touching the unread
 * count; this is how a decided command loses its buttons. A new id goes to the front. Anything
 * without a string id is ignored.
 */
export function pushAuditEntry(entry: SecurityAuditEntry): void {
  if (!entry || typeof entry !== 'object' || typeof entry.id !== 'string') return;
  const at = state.entries.findIndex((e) => e.id === entry.id);
  if (at >= 0) {
    state.entries[at] = entry;
    renderAuditList();
    return;
  }
  state.entries.unshift(entry);
  // The minimum matters: setting the length straight to 50 on a list of 3 would add 47 empty
  // slots.
  state.entries.length = Math.min(state.entries.length, AUDIT_MAX);
  // A waiting command needs an answer, so it opens the popup by itself, and the unread count drops
  // to 0 because the list is now in view.
  if (entry.status === 'pending') {
    if (popup()) setOpen(true);
    state.unread = 0;
  } else if (!popup() || !state.open) {
    state.unread += 1;
  }
  updateAuditBadge();
  renderAuditList();
}

function detailRow(label: string, value: string): HTMLElement {
  return h('div', { class: 'audit-detail-row' }, h('span', { class: 'audit-detail-label', text: label }), h('span', { class: 'audit-detail-value', text: value }));
}

/**
 * Looks the entry up at click time, so the details reflect its latest pushed state. An id that has
 * left the list opens nothing.
 */
export function showAuditDetail(id: string): void {
  const entry = state.entries.find((e) => e.id === id);
  const mask = byId('auditDetailMask');
  const body = byId('auditDetailBody');
  if (!entry || !mask || !body) return;
  body.replaceChildren(
    h('h3', { class: 'audit-detail-title', text: entry.title || '审计详情' }),
    detailRow('规则 ID', entry.ruleId ?? ''),
    detailRow('严重度', entry.severity ?? ''),
    detailRow('触发时间', fmtAuditTime(entry.ts)),
    detailRow('说明', entry.detail ?? ''),
    h('div', { class: 'audit-detail-label', text: '命令' }),
    h('pre', { class: 'audit-detail-command', text: entry.command ?? '' }),
    h('button', { class: 'audit-detail-close', text: '关闭', attrs: { type: 'button' }, on: { click: () => mask.classList.remove('open') } }),
  );
  mask.classList.add('open');
}

/** Clears the list; entries still waiting for a decision stay, since the core still waits too. */
async function clearAudit(): Promise<void> {
  state.entries = state.entries.filter((e) => e.status === 'pending');
  // The page is cleared before the core is asked, so the display changes even if the core does not
  // offer audit.clear or the call fails.
  state.unread = 0;
  updateAuditBadge();
  renderAuditList();
  if (!coreOffers('audit.clear')) return;
  try {
    await invokeCore('audit.clear');
  } catch { /* the core's entries come back at the next start */ }
}

/** Wires the popup: history at start, pushed entries, the button, the clear control, outside clicks. */
export async function initAuditPopup(): Promise<void> {
  const button = byId('btnAudit');
  const pop = popup();
  const mask = byId('auditDetailMask');
  button?.addEventListener('click', (e) => {
    e.stopPropagation();
    setOpen(!state.open);
    if (state.open) {
      state.unread = 0;
      updateAuditBadge();
    }
  });
  byId('auditClearBtn')?.addEventListener('click', (e) => { e.stopPropagation(); void clearAudit(); });
  byId('auditDetailCloseBtn')?.addEventListener('click', () => mask?.classList.remove('open'));
  // Closes on the backdrop itself; clicks on the dialog inside it have another target and are
  // ignored.
  mask?.addEventListener('click', (e) => { if (e.target === mask) mask.classList.remove('open'); });
  document.addEventListener('click', (e) => {
    if (!state.open) return;
    const t = e.target as Node | null;
    // The detail mask counts as inside, so closing the details leaves the popup open behind them.
    if (t && (pop?.contains(t) || button?.contains(t) || mask?.contains(t))) return;
    setOpen(false);
  });
  onCorePush('audit.entry', (entry) => pushAuditEntry(entry));
  // Draws the empty state at once, before the history request has answered.
  renderAuditList();
  if (!coreOffers('audit.history')) return;
  try {
    const r = await invokeCore('audit.history');
    if (r.success) {
      // Copied because later pushes insert, replace and cut entries in this array directly.
      state.entries = Array.isArray(r.entries) ? r.entries.slice() : [];
      renderAuditList();
    }
  } catch { /* the list fills from pushes */ }
}
