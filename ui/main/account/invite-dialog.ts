// The invite-friends dialog: the user's single-use invitation codes with their state, and a share
// sheet that copies the invitation text for one code.

import { h } from '../dom';
import { getAuthToken } from '../server-base';
import { showQuorlisToast } from '../widgets/toast';
import { DEPLOY_SETTINGS } from './deploy-settings';
import { apiFetch, replyError } from './server';

/**
 * Each field is set by codesOf, so code that reads an entry can rely on two strings and a real
 * boolean; a value the server left out arrives here as an empty string or false.
 */
export interface InviteCodeEntry {
  icode: string;
  redeemed: boolean;
  usedByLabel: string;
}

/**
 * Shown before the first reply, and again when the reply's quota is missing, unreadable or zero,
 * because countOf gives 0 for those and the render falls through to this number.
 */
export const DEFAULT_INVITE_QUOTA = 3;
const NO_CODE_TOAST = '暂无可分享的邀请码';

/** The text a friend gets: where to download, and the code to enter when signing up. */
export function invitationText(code: string, site: string = DEPLOY_SETTINGS.siteAddress): string {
  return `我正在用 Quorlis，邀请你一起来！\n打开官网 ${site} 下载，注册时填写我的邀请码 ${code}，即可领取点数奖励。`;
}

/** The first code not redeemed, else the first code, else none. */
export function preferredShareCode(codes: readonly InviteCodeEntry[]): string | null {
  // With A redeemed and B free this gives B; with both redeemed it gives A, so a non-null result
  // is not proof that the code can still be used.
  return (codes.find((c) => !c.redeemed) ?? codes[0])?.icode ?? null;
}

/**
 * Turns the raw list into entries and never throws on odd data: a non-array gives an empty list
 * and non-object items are dropped. Only a literal true counts as redeemed, so 1 or "true" leaves
 * the code shareable.
 */
function codesOf(raw: unknown): InviteCodeEntry[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((c) => c && typeof c === 'object').map((c) => ({
    icode: c.icode == null ? '' : String(c.icode),
    redeemed: c.redeemed === true,
    usedByLabel: c.usedByLabel == null ? '' : String(c.usedByLabel),
  }));
}

/**
 * Numeric strings count, so "5" gives 5, while undefined, "abc" and infinite values give 0; the
 * stats therefore never show NaN.
 */
function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The codes of the last successful load, from which the general share button picks. A failed
 * reload changes only the list's message and leaves these as they were.
 */
let codes: InviteCodeEntry[] = [];
/**
 * The code on the open share sheet, null while the sheet is closed; the copy button reads this and
 * not the text on screen.
 */
let sheetCode: string | null = null;
/**
 * Null until initInviteWindow has built the dialog, which is why the functions that draw into it
 * check first.
 */
let els: {
  overlay: HTMLElement; list: HTMLElement; quota: HTMLElement; invited: HTMLElement; points: HTMLElement;
  sheet: HTMLElement; sheetCodeText: HTMLElement;
} | null = null;

function setListMessage(text: string, error = false): void {
  if (!els) return;
  els.list.replaceChildren(h('div', { class: error ? 'invite-list-msg error' : 'invite-list-msg', text }));
}

/**
 * Fills the figures before looking at the codes, so a user with no codes still sees quota and
 * earnings. The stored list is replaced even when the new one is empty, so an old code cannot be
 * offered for sharing afterwards.
 */
export function renderInvite(data: Record<string, unknown>): void {
  if (!els) return;
  els.quota.textContent = String(countOf(data.quota) || DEFAULT_INVITE_QUOTA);
  els.invited.textContent = `+${countOf(data.invitedCount)}`;
  els.points.textContent = `+${countOf(data.pointsEarned)}`;
  codes = codesOf(data.codes);
  if (codes.length === 0) {
    setListMessage('暂无邀请码');
    return;
  }
  // A redeemed row names who used the code and has no share button. An open row passes its own
  // code to the sheet, bypassing the automatic choice.
  els.list.replaceChildren(...codes.map((c) => h('div', { class: c.redeemed ? 'invite-code-row redeemed' : 'invite-code-row' },
    h('span', { class: 'invite-code', text: c.icode }),
    c.redeemed
      ? h('span', { class: 'invite-code-used' }, '已被用户 ', h('b', { text: c.usedByLabel || '好友' }), ' 使用')
      : h('button', { class: 'invite-code-share', attrs: { type: 'button' }, text: '分享', on: { click: () => openShareSheet(c.icode) } }))));
}

/**
 * Every outcome replaces the loading message: a missing login stops before any request, status 0
 * reads as a network error, and other failures show the text from replyError.
 */
export async function loadInvite(): Promise<void> {
  setListMessage('加载中…');
  if (!getAuthToken()) {
    setListMessage('请先登录', true);
    return;
  }
  const reply = await apiFetch('/api/invitationcode/my', { cookies: true });
  const okStatus = reply.status >= 200 && reply.status < 300;
  // A 2xx status alone is not enough: a reply whose ok is false, or that has no body, goes on to
  // the error branches.
  if (okStatus && reply.ok && reply.body) renderInvite(reply.body);
  else if (reply.status === 0) setListMessage('网络错误，请稍后重试', true);
  else setListMessage(replyError(reply, '加载失败'), true);
}

function closeShareSheet(): void {
  sheetCode = null;
  els?.sheet.classList.remove('open');
}

/**
 * A code passed in wins; without one, or with an empty one, the choice falls to
 * preferredShareCode. If that finds nothing either, a warning toast appears and the sheet stays as
 * it was.
 */
export function openShareSheet(code?: string | null): void {
  const chosen = code || preferredShareCode(codes);
  if (!chosen || !els) {
    showQuorlisToast({ type: 'warning', title: NO_CODE_TOAST });
    return;
  }
  sheetCode = chosen;
  els.sheetCodeText.textContent = chosen;
  els.sheet.classList.add('open');
}

/** Copies through a hidden text field, for a page without the clipboard interface. */
function copyThroughField(text: string): void {
  const field = h('textarea', { class: 'invite-copy-field', attrs: { readonly: true, 'aria-hidden': 'true' } });
  field.value = text;
  document.body.appendChild(field);
  // The copy command works on the current selection, so the field must be in the document and
  // selected first.
  field.select();
  try {
    document.execCommand('copy');
  } finally {
    field.remove();
  }
}

function copyText(text: string): void {
  const clipboard = navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    // A write can be refused, for example when permission is denied, so a rejection falls back to
    // the hidden field.
    clipboard.writeText(text).catch(() => copyThroughField(text));
    return;
  }
  copyThroughField(text);
}

function copyLink(): void {
  if (!sheetCode) {
    showQuorlisToast({ type: 'warning', title: NO_CODE_TOAST });
    return;
  }
  // The text is built before closeShareSheet runs, since closing resets sheetCode to null.
  copyText(invitationText(sheetCode));
  showQuorlisToast({ type: 'success', title: '已复制邀请链接，去发给好友吧' });
  closeShareSheet();
}

/**
 * The sheet is closed along with the dialog, so the next opening starts at the code list.
 */
function closeInvite(): void {
  closeShareSheet();
  els?.overlay.classList.remove('open');
}

/** Opens the dialog and loads the codes; the account page's "去邀请" calls it. */
export function openInviteDialog(): void {
  // Covers a call made before the page's start step has built the dialog; after this line els is
  // set, which the assertion below relies on.
  if (!els) initInviteWindow();
  els!.overlay.classList.add('open');
  void loadInvite();
}

/** Builds the dialog once. */
export function initInviteWindow(): void {
  // A second build would put duplicate ids into the page and leave els pointing at only one of the
  // two dialogs.
  if (els) return;
  const quota = h('span', { id: 'inviteQuota', text: String(DEFAULT_INVITE_QUOTA) });
  const invited = h('span', { id: 'inviteInvitedCount', class: 'invite-stat-num', text: '+0' });
  const points = h('span', { id: 'invitePointsEarned', class: 'invite-stat-num', text: '+0' });
  const list = h('div', { id: 'inviteCodeList', class: 'invite-code-list' });
  const sheetCodeText = h('span', { id: 'inviteShareCode', class: 'invite-share-code' });
  const sheet = h('div', { id: 'inviteShareSheet', class: 'invite-share-sheet' },
    h('div', { class: 'invite-share-card' },
      h('div', { class: 'invite-share-label', text: '邀请码' }), sheetCodeText,
      h('div', { class: 'invite-share-title', text: '分享给好友' }),
      h('div', { class: 'invite-share-text', text: '好友凭你的邀请码激活账号后，你即可获得 3 点积分。' }),
      h('div', { class: 'invite-share-actions' },
        h('button', { id: 'inviteCopyLink', class: 'invite-btn primary', attrs: { type: 'button' }, text: '复制链接', on: { click: copyLink } }),
        h('button', { id: 'invitePoster', class: 'invite-btn', attrs: { type: 'button' }, text: '生成海报', on: { click: () => showQuorlisToast({ type: 'info', title: '海报功能敬请期待' }) } }),
        h('button', { id: 'inviteShareCancel', class: 'invite-btn', attrs: { type: 'button' }, text: 'Cancel', on: { click: closeShareSheet } }))));
  const dialog = h('div', { id: 'inviteDialog', class: 'invite-dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': '邀请好友' } },
    h('button', { id: 'inviteClose', class: 'invite-close', attrs: { type: 'button', 'aria-label': '关闭' }, text: '×', on: { click: closeInvite } }),
    h('div', { class: 'invite-title', text: '邀请好友 一起赚积分' }),
    h('div', { class: 'invite-intro' }, '你有 ', quota, ' 个邀请名额，每成功邀请 1 位好友，即可获得 3 点积分。'),
    h('div', { class: 'invite-stats' },
      h('div', { class: 'invite-stat' }, invited, h('span', { class: 'invite-stat-label', text: '已邀请' })),
      h('div', { class: 'invite-stat' }, points, h('span', { class: 'invite-stat-label', text: '已获积分' }))),
    h('div', { class: 'invite-section', text: '我的邀请码（每个仅可用一次）' }),
    list,
    h('button', { id: 'inviteShareBtn', class: 'invite-btn primary wide', attrs: { type: 'button' }, text: '分享邀请码', on: { click: () => openShareSheet() } }),
    sheet);
  // A click that starts on the backdrop closes; selecting a code and letting go beside the card does not.
  let pressedOnBackdrop = false;
  const overlay = h('div', {
    id: 'inviteOverlay', class: 'invite-overlay',
    on: {
      // When a press and its release land on different elements, the browser sends the click to
      // their common ancestor, here the overlay. The target alone would then look like a backdrop
      // click, so the start of the press is remembered too.
      mousedown: (ev: MouseEvent) => { pressedOnBackdrop = ev.target === overlay; },
      click: (ev: MouseEvent) => { if (ev.target === overlay && pressedOnBackdrop) closeInvite(); },
    },
  }, dialog);
  document.body.appendChild(overlay);
  els = { overlay, list, quota, invited, points, sheet, sheetCodeText };
}
