// The settings overlay's account page: balance with the nearest pack expiry, invitation, account
// data, verifications, logout and account deletion, filled from the cached user.

import { byId, h } from '../dom';
import { pageHooks } from '../page-hooks';
import { showConfirm } from '../widgets/confirm';
import { showQuorlisToast } from '../widgets/toast';
import { maskPhoneSpaced, nearestPackExpiry } from './format';
import { apiFetch } from './server';
import { logout } from './user-menu-account';

/**
 * Null in the text fields means unknown or not set; `fillSettingsFields` turns it into a
 * placeholder.
 */
export interface SettingsUser {
  account: string | null;
  nickname: string | null;
  phone: string | null;
  is_personal_verified: boolean;
  is_enterprise_verified: boolean;
}

/** The overlay's cached user; the account ID comes from the server only. */
export const _settingsUser: SettingsUser = {
  account: null, nickname: null, phone: null, is_personal_verified: false, is_enterprise_verified: false,
};

type PageGlobal = (...args: unknown[]) => unknown;

/** Calls a page global of another part of the page when it is there. */
function callGlobal(name: string, ...args: unknown[]): void {
  // Looked up at the moment of the call, so the other part may register its function after this
  // page is built.
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') return;
  // `Promise.resolve` puts plain return values and promises on one path, so a rejected promise
  // ends in the log under the global's name.
  Promise.resolve((fn as PageGlobal)(...args)).catch((err) => console.error(`[account] ${name}:`, err));
}

/**
 * Puts back what the storage knows before the server answers. `|| null` folds an empty string into
 * null, and the account is dropped so that an ID of an earlier user is not shown or copied.
 */
export function resetSettingsUserFromStorage(): void {
  Object.assign(_settingsUser, {
    nickname: localStorage.getItem('userNickname') || null,
    account: null,
    phone: localStorage.getItem('userPhone') || null,
  });
}

/**
 * A missing element is skipped, so the fill functions may run before `buildAccountPage` has
 * created the rows.
 */
const setText = (id: string, text: string) => { const el = byId(id); if (el) el.textContent = text; };
const show = (id: string, on: boolean) => { const el = byId(id); if (el) el.hidden = !on; };

/**
 * Paints the page from `_settingsUser` alone, apart from the phone's fallback, and makes no
 * request, so it can be called again after any change to the cache.
 */
export function fillSettingsFields(): void {
  setText('acctNickname', _settingsUser.nickname || '未设置');
  setText('acctId', _settingsUser.account || '—');
  const phone = _settingsUser.phone || localStorage.getItem('userPhone') || '';
  setText('acctPhone', phone ? maskPhoneSpaced(phone) : '未绑定');
  show('acctPersonalTag', _settingsUser.is_personal_verified);
  // Tag and button of a verification are exact opposites: one of the two is visible for either
  // value of the flag.
  show('settingsBtnPersonalVerify', !_settingsUser.is_personal_verified);
  show('acctEnterpriseTag', _settingsUser.is_enterprise_verified);
  show('settingsBtnEnterpriseVerify', !_settingsUser.is_enterprise_verified);
}

export async function _acctLoadNearestExpiry(): Promise<void> {
  const reply = await apiFetch('/api/credits/packs', { cookies: true });
  // A failed reply or a body without an array counts as no packs. The `!` holds because
  // `Array.isArray` has already passed on the same value.
  const list = reply.ok && Array.isArray(reply.body?.list) ? reply.body!.list : [];
  const date = nearestPackExpiry(list);
  setText('acctNearestExpiry', date ?? '');
  // The whole line is hidden when there is no date, so its label does not stand there without a
  // value.
  show('acctExpiryLine', date !== null);
}

/** Refreshes the cached user from the server and fills the page; failures keep what is shown. */
export async function fetchAndFillSettings(): Promise<void> {
  const reply = await apiFetch('/api/auth/me', { cookies: true });
  const user = reply.body?.user;
  // Only a successful reply with a user object touches the cache; otherwise the fields below are
  // filled again from the values already held.
  if (reply.ok && user && typeof user === 'object') {
    // `String` makes the ID text even when the server sends a number: 1024 becomes "1024", which
    // is what the page shows and the clipboard receives.
    _settingsUser.account = user.account ? String(user.account) : null;
    _settingsUser.nickname = user.nickname ? String(user.nickname) : null;
    _settingsUser.phone = user.phone != null && user.phone !== '' ? String(user.phone) : null;
    // Strict comparison: only a real `true` counts as verified, while 1 or "true" leaves the user
    // unverified.
    _settingsUser.is_personal_verified = user.is_personal_verified === true;
    _settingsUser.is_enterprise_verified = user.is_enterprise_verified === true;
    // An empty nickname from the server clears the cache but leaves the stored one as it was.
    if (_settingsUser.nickname) localStorage.setItem('userNickname', _settingsUser.nickname);
    // Unlike the nickname, an empty phone is written too. `fillSettingsFields` falls back to this
    // key when the cached phone is null, so an old number left here would appear again instead of
    // "未绑定".
    if (user.phone != null) localStorage.setItem('userPhone', String(user.phone));
    if (typeof user.profilepicture === 'string' && user.profilepicture) callGlobal('cacheAndShowAvatar', user.profilepicture);
  }
  fillSettingsFields();
  // Awaited, so the returned promise settles only after the expiry line has been handled as well.
  await _acctLoadNearestExpiry();
}

/**
 * The ID is null until `fetchAndFillSettings` has succeeded, so an early click gets a notice
 * instead of copying the "—" placeholder.
 */
async function copyAccountId(): Promise<void> {
  const account = _settingsUser.account;
  if (!account) {
    showQuorlisToast({ title: '账号 ID 尚未加载', type: 'info' });
    return;
  }
  // `writeText` rejects when the browser denies clipboard access; the `try` turns that into the
  // failure toast.
  try {
    await navigator.clipboard.writeText(account);
    showQuorlisToast({ title: '账号 ID 已复制', type: 'success' });
  } catch {
    showQuorlisToast({ title: '复制失败', type: 'error' });
  }
}

async function deleteAccount(): Promise<void> {
  const ok = await showConfirm({
    title: '注销账号', sub: '注销后账号及全部数据将被永久删除且无法恢复。确定要继续吗？', okText: '注销账号', cancelText: '取消', danger: true,
  });
  if (ok) showQuorlisToast({ title: '账号注销功能开发中，如需注销请联系客服', type: 'info' });
}

/**
 * Label and hint go on the left and any number of value elements on the right, in the order given.
 */
const row = (label: string, hint: string, ...value: HTMLElement[]) => h('div', { class: 'acct-row' },
  h('div', { class: 'acct-row-text' }, h('div', { class: 'acct-row-label', text: label }), h('div', { class: 'acct-row-hint', text: hint })),
  h('div', { class: 'acct-row-value' }, ...value));

/**
 * `type: 'button'` keeps a click from submitting a form the page might be placed in, since a
 * button's default type is submit.
 */
const btn = (id: string, label: string, click: () => void, cls = 'acct-btn') => h('button', { id, class: cls, attrs: { type: 'button' }, text: label, on: { click } });

/** A verification row; its "去认证" is bound by the verification's own module (`open` names a page global otherwise). */
function verifyRow(label: string, tagId: string, buttonId: string, open: string | null): HTMLElement {
  // Starts as unverified, with the tag hidden and the button visible. `fillSettingsFields` finds
  // both by these IDs and swaps them, so the IDs passed in must match the ones it uses.
  return h('div', { class: 'acct-row' },
    h('div', { class: 'acct-row-label', text: label }),
    h('div', { class: 'acct-row-value' },
      h('span', { id: tagId, class: 'acct-tag', text: '已认证', attrs: { hidden: true } }),
      btn(buttonId, '去认证', () => { if (open) callGlobal(open, true); })));
}

/** Builds the account page into its slot once. */
export function buildAccountPage(page: HTMLElement): void {
  // The input stays hidden and is opened by a click on the avatar button. `accept` only filters
  // the file dialog; it does not check the file that comes back.
  const avatarInput = h('input', { id: 'acctAvatarInput', attrs: { type: 'file', accept: '.jpg,.jpeg,.png,.webp,image/jpeg,image/png,image/webp', hidden: true } });
  avatarInput.addEventListener('change', () => {
    // Taken before the input is emptied, because clearing `value` also clears `files`; the `File`
    // object itself remains usable.
    const file = avatarInput.files?.[0];
    // Emptied each time, so choosing the same file again still counts as a change.
    avatarInput.value = '';
    if (file) callGlobal('openAvatarEditor', file);
  });
  // Appends without looking for an earlier build, so a second call on the same slot would
  // duplicate every ID. The rows start with placeholders, which `fillSettingsFields` and
  // `_acctLoadNearestExpiry` replace by ID.
  page.append(
    h('section', { class: 'acct-card acct-credits' },
      h('div', { class: 'acct-card-title', text: '可用积分' }),
      h('div', { class: 'acct-credits-value user-credits-val', text: '...' }),
      h('div', { id: 'acctExpiryLine', class: 'acct-expiry', attrs: { hidden: true } }, '最近到期 ', h('span', { id: 'acctNearestExpiry' })),
      btn('acctRechargeBtn', '充值', () => callGlobal('_openRechargeModal'), 'acct-btn primary')),
    h('section', { class: 'acct-card acct-invite' },
      h('div', { class: 'acct-card-title', text: '邀请好友一起赚积分' }),
      h('div', { class: 'acct-row-hint', text: '每成功邀请一位好友，增加 3 个积分' }),
      btn('acctInviteBtn', '去邀请', () => callGlobal('openInviteDialog'))),
    h('section', { class: 'acct-card' },
      h('div', { class: 'acct-card-title', text: '账号信息' }),
      row('用户头像', '请上传小于 5MB 的图像，支持格式 jpg、png、webp，建议尺寸 440×440px 或更大',
        h('button', { id: 'acctAvatar', class: 'acct-avatar user-avatar', attrs: { type: 'button', 'data-user-avatar': '', 'aria-label': '更换头像' }, on: { click: () => avatarInput.click() } }),
        avatarInput),
      row('用户昵称', '请设置 2-24 个字符，不包括 @<>/ 等无效字符',
        h('span', { id: 'acctNickname', class: 'acct-value', text: '未设置' }),
        btn('acctNicknameEdit', '编辑', () => pageHooks.openChangeNicknameModal(), 'acct-btn small')),
      row('账号 ID', '账号是唯一凭证，不可修改',
        h('span', { id: 'acctId', class: 'acct-value', text: '—' }),
        btn('acctIdCopy', '复制', () => { void copyAccountId(); }, 'acct-btn small')),
      row('手机号', '手机号码暂不支持修改', h('span', { id: 'acctPhone', class: 'acct-value', text: '未绑定' })),
      row('密码', '手机号登录请先添加密码', btn('acctPasswordBtn', '添加密码', () => pageHooks.openChangePasswordModal(), 'acct-btn small'))),
    h('section', { class: 'acct-card' },
      h('div', { class: 'acct-card-title', text: '认证' }),
      verifyRow('个人实名认证', 'acctPersonalTag', 'settingsBtnPersonalVerify', null),
      verifyRow('企业主体认证', 'acctEnterpriseTag', 'settingsBtnEnterpriseVerify', null)),
    h('footer', { class: 'acct-footer' },
      btn('acctLogoutBtn', '退出登录', () => { void logout().catch((err) => console.error('[account] logout:', err)); }),
      btn('acctDeleteBtn', '注销账号', () => { void deleteAccount(); }, 'acct-btn danger')));
}
