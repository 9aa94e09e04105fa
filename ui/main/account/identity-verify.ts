// Personal identity verification: the gate before the Skill Studio and the dialog for the legal
// name and ID number, bound to the account's own phone. The server does the real checks and keeps
// the daily limit; the page's checks only save a round trip.

import { byId, h } from '../dom';
import { showQuorlisToast } from '../widgets/toast';
import { maskPhone } from './format';
import { apiFetch } from './server';
import { skillStudio } from './studio';

const LIMIT_TEXT = '今日认证次数已达上限，请明日再试';
const SUBMIT_READY = '个人认证';
/**
 * Seventeen digits and a final digit or X; the check character itself is not verified here.
 */
const ID_FORMAT = /^\d{17}[\dXx]$/;

/**
 * The account's full phone number as the gate read it. It is what gets submitted; the dialog's
 * field holds only the masked form, so the value must not be taken from there.
 */
let ivRealPhone = '';
/**
 * Set on each pass through the gate and read again after a successful submission, to decide
 * whether the Studio opens.
 */
let ivFromSettings = false;

/** The first problem of a filled-in form, or null. */
export function identityFormProblem(name: string, idNumber: string, phone: string): string | null {
  // Order matters to the user: missing fields come before the format. The phone comes last because
  // its field is read-only, so the user cannot fix it in the form.
  if (!name) return '请输入姓名';
  if (!idNumber) return '请输入身份证号';
  if (!ID_FORMAT.test(idNumber)) return '身份证号格式有误';
  if (!phone) return '未获取到手机号，请重新登录';
  return null;
}

const field = (id: string) => byId<HTMLInputElement>(id);

/**
 * An empty message clears and hides the line. A missing element is tolerated, so the call does
 * nothing before the dialog is built.
 */
function showError(message: string): void {
  const el = byId('ivError');
  if (!el) return;
  el.textContent = message;
  el.hidden = !message;
}

function setSubmit(label: string, enabled: boolean): void {
  const btn = byId<HTMLButtonElement>('ivBtnSubmit');
  if (!btn) return;
  btn.textContent = label;
  btn.disabled = !enabled;
}

/**
 * The extra attributes are spread last, so they can add to the defaults or replace them, as
 * maxlength and readonly do for the two fields that pass them.
 */
function input(id: string, label: string, placeholder: string, extra: Record<string, string | number | boolean> = {}): HTMLElement {
  return h('label', { class: 'iv-field' },
    h('span', { class: 'iv-label', text: label }),
    h('input', { id, class: 'profile-input', attrs: { type: 'text', placeholder, autocomplete: 'off', spellcheck: 'false', ...extra } }));
}

function buildModal(): HTMLElement {
  const mask = h('div', { id: 'identityVerifyMask', class: 'iv-mask', attrs: { hidden: true }, on: { click: () => hideIdentityVerifyModal() } });
  const modal = h('div', { id: 'identityVerifyModal', class: 'iv-modal', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': '个人实名认证', hidden: true } },
    h('button', { id: 'identityVerifyClose', class: 'icon-btn iv-close', attrs: { type: 'button', title: '关闭', 'aria-label': '关闭' }, text: '✕', on: { click: () => hideIdentityVerifyModal() } }),
    h('div', { class: 'iv-title', text: '个人实名认证' }),
    h('div', { class: 'iv-subtitle', text: '为保障平台安全，使用 Skill Studio 需完成个人实名认证' }),
    input('ivInputName', '姓名', '请输入真实姓名'),
    input('ivInputIdNum', '身份证号', '请输入身份证号码', { maxlength: 18 }),
    input('ivInputMobile', '手机号', '', { readonly: true }),
    h('div', { id: 'ivError', class: 'profile-error', attrs: { hidden: true, role: 'alert' } }),
    h('div', { class: 'profile-modal-actions' },
      h('button', { id: 'ivBtnCancel', class: 'profile-btn', attrs: { type: 'button' }, text: '取消', on: { click: () => hideIdentityVerifyModal() } }),
      h('button', { id: 'ivBtnSubmit', class: 'profile-btn primary', attrs: { type: 'button' }, text: SUBMIT_READY, on: { click: () => { void submitIdentity(); } } })));
  const wrap = h('div', { class: 'iv-wrap' }, mask, modal);
  return wrap;
}

/**
 * Hides only; typed values stay in the fields until a successful submission or the next opening
 * clears them.
 */
export function hideIdentityVerifyModal(): void {
  const modal = byId('identityVerifyModal');
  const mask = byId('identityVerifyMask');
  if (modal) modal.hidden = true;
  if (mask) mask.hidden = true;
}

/**
 * Resets the form before it becomes visible, so no earlier name, ID number or error shows. The
 * phone appears masked, for example 13812345678 as 138****5678. The limit check is started last
 * and not awaited, so a slow server does not delay the dialog.
 */
export function showIdentityVerifyModal(): void {
  const modal = byId('identityVerifyModal');
  const mask = byId('identityVerifyMask');
  if (!modal || !mask) return;
  field('ivInputName')!.value = '';
  field('ivInputIdNum')!.value = '';
  field('ivInputMobile')!.value = maskPhone(ivRealPhone);
  showError('');
  setSubmit(SUBMIT_READY, true);
  modal.hidden = false;
  mask.hidden = false;
  field('ivInputName')!.focus();
  void precheckLimit();
}

/** Runs after the dialog shows, so it may disable the button once typing began. */
async function precheckLimit(): Promise<void> {
  const reply = await apiFetch('/api/auth/verify-identity-status', { statusFirst: true });
  // A check that fails or brings no body is ignored and the form stays usable; submitting still
  // gets the server's own answer.
  if (reply.network || !reply.body || reply.status < 200 || reply.status >= 300) return;
  const { limit_reached: limit, fail_count: failed, remaining } = reply.body;
  // A reached limit blocks the button. Earlier failures alone only show a notice, and a missing
  // fail count becomes NaN, which is not above 0, so nothing is shown.
  if (limit === true) {
    showError(LIMIT_TEXT);
    setSubmit('今日已达上限', false);
  } else if (Number(failed) > 0) {
    showError(`今日已失败 ${Number(failed)} 次，还剩 ${Number(remaining)} 次机会`);
  }
}

/** Shows the account page verified at once, then reloads it from the server. */
export function _updateSettingsPersonalVerified(): void {
  const tag = byId('acctPersonalTag');
  const btn = byId('settingsBtnPersonalVerify');
  if (tag) tag.hidden = false;
  if (btn) btn.hidden = true;
  // The reload is optional and not awaited; if it fails, the tag and button keep the state set
  // just above and the error is logged.
  const refresh = (window as unknown as { _quorlisFetchSettings?: () => Promise<void> })._quorlisFetchSettings;
  refresh?.().catch((err) => console.error('[identity] settings refresh:', err));
}

/**
 * True from a valid submission until its reply has been handled, so a second click cannot send the
 * same data twice.
 */
let submitting = false;

/**
 * Validates, sends and shows the result. Failures stay in the dialog with the typed values kept;
 * success clears the name and ID number before hiding it.
 */
async function submitIdentity(): Promise<void> {
  if (submitting) return;
  const name = field('ivInputName')?.value.trim() ?? '';
  const idNumber = field('ivInputIdNum')?.value.trim() ?? '';
  showError('');
  const problem = identityFormProblem(name, idNumber, ivRealPhone);
  if (problem) return showError(problem);
  submitting = true;
  setSubmit('认证中…', false);
  // Tells the finally block to leave the button disabled; without it the limit label would be
  // replaced at once by a working submit button.
  let limited = false;
  try {
    const reply = await apiFetch('/api/auth/verify-identity', { json: { mobile: ivRealPhone, name, identify_num: idNumber } });
    if (reply.ok) {
      field('ivInputName')!.value = '';
      field('ivInputIdNum')!.value = '';
      hideIdentityVerifyModal();
      _updateSettingsPersonalVerified();
      showQuorlisToast({ title: '实名认证成功！', type: 'success' });
      // From the account page the user stays there; from the gate they go on to the Studio they
      // had asked for.
      if (!ivFromSettings) skillStudio().open();
    } else if (reply.network) {
      showError('网络异常，请稍后重试');
    } else if (reply.body?.limit_reached === true) {
      limited = true;
      showError(LIMIT_TEXT);
      setSubmit('今日已达上限', false);
    } else {
      // Added only when exactly one attempt remains, and only if the server sends it as a number.
      const suffix = reply.body?.remaining === 1 ? '（今日还剩 1 次机会）' : '';
      showError((reply.error || '认证失败，请检查信息后重试') + suffix);
    }
  } finally {
    submitting = false;
    if (!limited) setSubmit(SUBMIT_READY, true);
  }
}

/** The gate: the Studio opens only on a reply that says verified; from the account page nothing opens. */
export async function checkIdentityThenOpenStudio(fromSettings?: boolean): Promise<void> {
  // Only a literal true counts, so a call without the argument is a request for the Studio.
  ivFromSettings = fromSettings === true;
  const reply = await apiFetch('/api/auth/me');
  const user = reply.body?.user;
  if (reply.ok && user && typeof user === 'object') {
    if (user.is_personal_verified === true) {
      if (!ivFromSettings) skillStudio().open();
      return;
    }
    // Null and undefined become an empty string, not the text "null", so that the form check can
    // report a missing phone.
    ivRealPhone = user.phone == null ? '' : String(user.phone);
  }
  // Reached for an unverified user and also when the account could not be read. If no phone was
  // ever read, submitting stops at the missing-phone message.
  showIdentityVerifyModal();
}

export function initIdentityVerify(): void {
  // Keeps a repeated call from adding a second dialog and a second listener on the settings
  // button.
  if (byId('identityVerifyModal')) return;
  document.body.append(buildModal());
  byId('settingsBtnPersonalVerify')?.addEventListener('click', () => {
    void checkIdentityThenOpenStudio(true).catch((err) => console.error('[identity] gate:', err));
  });
}
