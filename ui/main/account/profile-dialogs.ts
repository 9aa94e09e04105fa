// The nickname and password dialogs of the user menu and the account page. Their closing, the
// nickname's error line and its keys are the user menu's glue; the markup, the rules and the
// server calls are here.

import { byId, h } from '../dom';
import { pageHooks } from '../page-hooks';
import { getAuthToken } from '../server-base';
import { closeChangeNicknameModal, closeChangePasswordModal, _nickClearError, _nickShowError } from '../user-menu';
import { showQuorlisToast } from '../widgets/toast';
import { apiFetch } from './server';

/**
 * Both limits are inclusive, so 2 and 24 characters pass. The upper one also sets the input's
 * maxlength.
 */
export const NICKNAME_MIN = 2;
export const NICKNAME_MAX = 24;
const PASSWORD_MIN = 6;

/** The first rule a nickname breaks, or null. Lengths count UTF-16 units, as the server does. */
export function nicknameProblem(value: string, current: string): string | null {
  // Expects a value already trimmed by the caller, otherwise spaces would count toward the length.
  // The order decides which message appears: a one-character name that also holds a forbidden sign
  // is reported as too short.
  if (value.length < NICKNAME_MIN) return `昵称至少 ${NICKNAME_MIN} 个字符`;
  if (value.length > NICKNAME_MAX) return `昵称最多 ${NICKNAME_MAX} 个字符`;
  if (/[@<>/]/.test(value)) return '昵称中含无效字符，请重新输入';
  if (value === current) return '昵称未变化';
  return null;
}

/** The first rule a new password breaks, or null; the old one may be empty (a first password). */
export function passwordProblem(newPassword: string, confirmation: string): string | null {
  // The password is measured and compared exactly as typed, spaces included.
  if (newPassword.length < PASSWORD_MIN) return `新密码至少 ${PASSWORD_MIN} 位`;
  if (newPassword !== confirmation) return '两次输入的新密码不一致';
  return null;
}

/**
 * An empty stored nickname falls back to the account name as well. The result both prefills the
 * field and serves as the value a new nickname must differ from, so saving the untouched prefill
 * is refused.
 */
const currentNickname = () => localStorage.getItem('userNickname') || localStorage.getItem('userAccount') || '';

/**
 * Builds the frame shared by both dialogs. The same close function serves the corner button and
 * the backdrop, so both ways out behave alike.
 */
function modal(id: string, title: string, close: () => void, body: HTMLElement[], buttons: HTMLElement[]): HTMLElement {
  const card = h('div', { class: 'profile-modal-card', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': title } },
    h('div', { class: 'profile-modal-head' },
      h('div', { class: 'profile-modal-title', text: title }),
      h('button', { class: 'icon-btn profile-modal-close', attrs: { type: 'button', 'aria-label': '关闭' }, on: { click: close } },
        h('span', { class: 'glyph glyph-x', attrs: { 'aria-hidden': 'true' } }))),
    ...body,
    h('div', { class: 'profile-modal-actions' }, ...buttons));
  const overlay = h('div', { id, class: 'profile-modal' }, card);
  // Clicks inside the card bubble up to here too, but their target is then not the overlay.
  overlay.addEventListener('click', (e) => { if (e.target === overlay) close(); });
  return overlay;
}

const button = (id: string, label: string, primary: boolean, click: () => void) => h('button', {
  id, class: primary ? 'profile-btn primary' : 'profile-btn', attrs: { type: 'button' }, text: label, on: { click },
});

/**
 * The confirm function can reject, for instance if the request throws, so the button catches that
 * and logs it instead of leaving an unhandled rejection.
 */
function buildNicknameModal(): HTMLElement {
  return modal('changeNicknameModal', '修改用户昵称', closeChangeNicknameModal, [
    h('input', { id: 'changeNicknameInput', class: 'profile-input', attrs: { type: 'text', placeholder: '请输入新昵称', maxlength: NICKNAME_MAX, autocomplete: 'nickname' } }),
    h('div', { id: 'changeNicknameError', class: 'profile-error', attrs: { role: 'alert' } }),
  ], [
    button('changeNicknameCancel', 'Cancel', false, closeChangeNicknameModal),
    button('changeNicknameSave', 'Save', true, () => { void confirmChangeNickname().catch((err) => console.error('[account] nickname:', err)); }),
  ]);
}

const passwordField = (id: string, label: string, autocomplete: string) => h('label', { class: 'profile-field' },
  h('span', { class: 'profile-field-label', text: label }),
  h('input', { id, class: 'profile-input', attrs: { type: 'password', autocomplete } }));

function buildPasswordModal(): HTMLElement {
  return modal('changePasswordModal', '更改密码', closeChangePasswordModal, [
    passwordField('changePwdOld', '原密码', 'current-password'),
    passwordField('changePwdNew', '新密码', 'new-password'),
    passwordField('changePwdConfirm', '确认新密码', 'new-password'),
  ], [
    button('changePwdCancel', '取消', false, closeChangePasswordModal),
    button('changePwdSave', '确定', true, () => { void confirmChangePassword().catch((err) => console.error('[account] password:', err)); }),
  ]);
}

/**
 * Clears the error line left from an earlier attempt and fills in the current name. The text is
 * selected so that typing replaces it.
 */
export function openChangeNicknameModal(): void {
  pageHooks.closeUserDropdown();
  _nickClearError();
  const input = byId<HTMLInputElement>('changeNicknameInput');
  byId('changeNicknameModal')?.classList.add('show');
  if (!input) return;
  input.value = currentNickname();
  input.focus();
  input.select();
}

/**
 * True while a save is under way, so a double click or a repeated Enter sends only one request.
 */
let savingNickname = false;

/**
 * Checks run from cheap to costly: the rules, then the login, then the server. Any failure leaves
 * the dialog open with the typed text and an error line; nothing on the page changes until the
 * server has accepted the name.
 */
export async function confirmChangeNickname(): Promise<void> {
  const input = byId<HTMLInputElement>('changeNicknameInput');
  if (!input || savingNickname) return;
  const nickname = input.value.trim();
  const problem = nicknameProblem(nickname, currentNickname());
  if (problem) return _nickShowError(problem);
  // Without a login nothing can be saved; saying it was would be wrong.
  if (!getAuthToken()) return _nickShowError('请先登录');
  savingNickname = true;
  try {
    const reply = await apiFetch('/api/auth/profile', { method: 'PATCH', json: { nickname } });
    if (!reply.ok) {
      // Returning from inside the try still runs the finally block, so the guard is released and
      // the user can try again.
      return _nickShowError(reply.network ? `网络错误：${reply.cause || '请检查服务器'}` : reply.error || '更新失败，请重试');
    }
  } finally {
    savingNickname = false;
  }
  // currentNickname reads this key, so the next opening and the unchanged check work with the
  // saved name.
  localStorage.setItem('userNickname', nickname);
  // The header and the account page are updated separately because either element may be absent.
  for (const id of ['headerUserNickname', 'acctNickname']) { const el = byId(id); if (el) el.textContent = nickname; }
  nicknameSaved(nickname);
  pageHooks.refreshUserDropdown();
  closeChangeNicknameModal();
  showQuorlisToast({ title: '昵称修改成功', type: 'success' });
}

/**
 * Holds one listener, and a later registration replaces the earlier. The empty default lets a save
 * finish when none was registered.
 */
let nicknameSaved: (nickname: string) => void = () => {};

/** Lets the settings page keep its cached user in step with a saved nickname. */
export function onNicknameSaved(listener: (nickname: string) => void): void {
  nicknameSaved = listener;
}

/**
 * Returns the fields in the order old, new, confirmation. A missing field shortens the array, so
 * the last name taken from it is undefined and confirmChangePassword stops there.
 */
function passwordInputs(): HTMLInputElement[] {
  return ['changePwdOld', 'changePwdNew', 'changePwdConfirm'].map((id) => byId<HTMLInputElement>(id)).filter((el): el is HTMLInputElement => !!el);
}

/**
 * Empties all three fields each time, so input abandoned on an earlier visit does not reappear.
 */
export function openChangePasswordModal(): void {
  pageHooks.closeUserDropdown();
  const inputs = passwordInputs();
  for (const el of inputs) el.value = '';
  byId('changePasswordModal')?.classList.add('show');
  inputs[0]?.focus();
}

let savingPassword = false;

/**
 * Problems are reported by alert, and a failed attempt keeps what was typed so it can be
 * corrected. The old password is not checked here but sent as it stands, even when empty.
 */
export async function confirmChangePassword(): Promise<void> {
  const [oldInput, newInput, confirmInput] = passwordInputs();
  if (!oldInput || !newInput || !confirmInput || savingPassword) return;
  const problem = passwordProblem(newInput.value, confirmInput.value);
  if (problem) return window.alert(problem);
  if (!getAuthToken()) return window.alert('请先登录');
  savingPassword = true;
  try {
    const reply = await apiFetch('/api/auth/change-password', { json: { oldPassword: oldInput.value, newPassword: newInput.value } });
    if (!reply.ok) {
      return window.alert(reply.network ? `网络错误: ${reply.cause || '请检查服务器'}` : reply.error || '修改失败');
    }
  } finally {
    savingPassword = false;
  }
  // Passwords are wiped once accepted, so they do not linger in the hidden dialog.
  for (const el of passwordInputs()) el.value = '';
  closeChangePasswordModal();
  showQuorlisToast({ title: '密码已更新', type: 'success' });
}

export function initProfileDialogs(): void {
  // Both dialogs are added together, so finding the first means the second exists too; running on
  // would duplicate ids and key listeners.
  if (byId('changeNicknameModal')) return;
  document.body.append(buildNicknameModal(), buildPasswordModal());
  for (const el of passwordInputs()) {
    el.addEventListener('keydown', (e) => {
      // The Enter that confirms an input method's suggestion also arrives as a keydown;
      // isComposing keeps it from submitting the form.
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void confirmChangePassword().catch((err) => console.error('[account] password:', err));
      }
    });
  }
}
