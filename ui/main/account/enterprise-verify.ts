// Enterprise verification: the company form, then the method dialog where the legal
// representative's phone receives a code. The server does the checks and keeps the daily limit.

import { byId, h } from '../dom';
import { showQuorlisToast } from '../widgets/toast';
import { apiFetch, type ApiReply } from './server';

/**
 * Used only when a reply that reports the limit brings no error text of its own.
 */
const LIMIT_TEXT = '今日企业认证次数已达上限，请明日再试';
const NETWORK_TEXT = '网络异常，请稍后重试';
/**
 * Seventeen digits and then a digit or X in either case, 18 characters in all. Only the shape is
 * tested, not the check character.
 */
const ID_FORMAT = /^\d{17}[\dXx]$/;
/**
 * Eleven digits: a 1, then 3 to 9, then nine more. 13812345678 passes, 12812345678 fails on its
 * second digit.
 */
const MOBILE = /^1[3-9]\d{9}$/;
const RESEND_SECONDS = 60;

/**
 * State of the method dialog. It outlives closing, because closing only hides the elements;
 * openMethodModal clears the method, and choosing the phone option then resets the rest.
 */
let selectedMethod: 'phone' | 'face' | null = null;
let smsSent = false;
let countdownTimer: ReturnType<typeof setInterval> | null = null;

/**
 * The assertion does no check at run time: if the element is missing, the caller's first property
 * access throws. So initEnterpriseVerify has to have put the dialogs on the page before other
 * functions here run.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id)!;
const value = (id: string) => el<HTMLInputElement>(id).value.trim();

/** The first problem of the company form, or null; the licence need only be there. */
export function enterpriseFormProblem(company: string, licence: string, legal: string, certNo: string): string | null {
  // The checks follow the order of the fields on the form, and the ID number's format is tested
  // only once all four values are there, so an empty field is reported as missing, not as
  // malformed.
  if (!company) return '请输入公司名称';
  if (!licence) return '请输入营业执照号';
  if (!legal) return '请输入法定代表人姓名';
  if (!certNo) return '请输入法定代表人身份证号';
  if (!ID_FORMAT.test(certNo)) return '身份证号格式有误';
  return null;
}

/**
 * Writes a message and shows its element; an empty message hides it, which is how callers clear an
 * earlier error.
 */
function line(id: string, message: string): void {
  const node = el(id);
  node.textContent = message;
  node.hidden = !message;
}

/**
 * Label and enabled state are set together, so a busy label cannot stay on a button that is
 * enabled through here.
 */
function setButton(id: string, label: string, enabled: boolean): void {
  const b = el<HTMLButtonElement>(id);
  b.textContent = label;
  b.disabled = !enabled;
}

/**
 * Calls the settings reload if the page has published one on window, and does nothing otherwise.
 * Callers do not wait for it; a failed reload is only logged and does not undo the verification
 * step.
 */
function refreshSettings(): void {
  const refresh = (window as unknown as { _quorlisFetchSettings?: () => Promise<void> })._quorlisFetchSettings;
  refresh?.().catch((err) => console.error('[enterprise] settings refresh:', err));
}

/**
 * A toast rather than an error line, because callers close the dialog first and a line inside it
 * would be hidden.
 */
function limitToast(reply: ApiReply): void {
  showQuorlisToast({ title: reply.error || LIMIT_TEXT, type: 'error' });
}

/**
 * The input sits inside its label, so a click on the label text focuses it without a matching
 * "for" attribute.
 */
const field = (id: string, label: string, placeholder: string, max?: number) => h('label', { class: 'iv-field' },
  h('span', { class: 'iv-label', text: label }),
  h('input', { id, class: 'profile-input', attrs: { type: 'text', placeholder, autocomplete: 'off', spellcheck: 'false', maxlength: max } }));

/**
 * Builds the mask and the modal as two siblings, both hidden at first. Mask and ✕ button share the
 * same close function; the prefix only forms the ✕ button's id.
 */
function dialog(prefix: string, maskId: string, modalId: string, title: string, subtitle: string, close: () => void, ...body: HTMLElement[]): HTMLElement[] {
  const mask = h('div', { id: maskId, class: 'iv-mask', attrs: { hidden: true }, on: { click: close } });
  const modal = h('div', { id: modalId, class: 'iv-modal', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': title, hidden: true } },
    h('button', { id: `${prefix}Close`, class: 'icon-btn iv-close', attrs: { type: 'button', title: '关闭', 'aria-label': '关闭' }, text: '✕', on: { click: close } }),
    h('div', { class: 'iv-title', text: title }),
    h('div', { class: 'iv-subtitle', text: subtitle }),
    ...body);
  return [mask, modal];
}

/**
 * Mask and modal are separate elements, so both must change together; a mask left visible alone
 * would still cover the page.
 */
function show(maskId: string, modalId: string, on: boolean): void {
  el(maskId).hidden = !on;
  el(modalId).hidden = !on;
}

/**
 * Starts from a clean form each time: values, error and button are reset here because closing only
 * hides the dialog. This also brings back a submit button left disabled by a success or by the
 * daily limit.
 */
export function openEnterpriseModal(): void {
  for (const id of ['evInputCompany', 'evInputLicense', 'evInputLegal', 'evInputLegalCertNo']) el<HTMLInputElement>(id).value = '';
  line('evError', '');
  setButton('evBtnSubmit', '下一步', true);
  show('enterpriseVerifyMask', 'enterpriseVerifyModal', true);
  el('evInputCompany').focus();
}

export function closeEnterpriseModal(): void {
  show('enterpriseVerifyMask', 'enterpriseVerifyModal', false);
}

/**
 * Checks the form locally, then sends it. Success leads on to the method dialog, the daily limit
 * closes the form with a toast, and other failures keep the typed values so the user can correct
 * them and try again.
 */
async function submitCompany(): Promise<void> {
  const company = value('evInputCompany');
  const licence = value('evInputLicense');
  const legal = value('evInputLegal');
  const certNo = value('evInputLegalCertNo');
  line('evError', '');
  const problem = enterpriseFormProblem(company, licence, legal, certNo);
  if (problem) return line('evError', problem);
  // The disabled button is what prevents a second submission while the request runs; there is no
  // separate flag. The failure path at the end must therefore enable it again.
  setButton('evBtnSubmit', '验证中…', false);
  const reply = await apiFetch('/api/auth/verify-enterprise', {
    json: { company_name: company, license_number: licence, legal_representative: legal, legal_cert_no: certNo },
  });
  if (reply.ok) {
    // The form's values are not kept once the server has them.
    for (const id of ['evInputCompany', 'evInputLicense', 'evInputLegal', 'evInputLegalCertNo']) el<HTMLInputElement>(id).value = '';
    closeEnterpriseModal();
    refreshSettings();
    openMethodModal();
    return;
  }
  // Checked before the general error, since trying again today would not help. The button keeps
  // its busy label here, and the next opening resets it.
  if (reply.body?.limit_reached === true) {
    closeEnterpriseModal();
    limitToast(reply);
    return;
  }
  line('evError', reply.network ? NETWORK_TEXT : reply.error || '验证失败，请检查信息后重试');
  setButton('evBtnSubmit', '下一步', true);
}

/**
 * Only paints the choice and sets the confirm button; the caller keeps selectedMethod in step.
 * Null clears both ticks and disables confirm.
 */
export function _setMethodOption(method: 'phone' | 'face' | null): void {
  for (const [option, tick, name] of [['evMethodPhone', 'evPhoneCheck', 'phone'], ['evMethodFace', 'evFaceCheck', 'face']] as const) {
    el(option).classList.toggle('selected', method === name);
    el(tick).hidden = method !== name;
  }
  el<HTMLButtonElement>('evMethodConfirm').disabled = method === null;
}

/**
 * Can be called when no countdown runs. Setting the handle to null keeps a later call from
 * clearing an old timer.
 */
function stopCountdown(): void {
  if (countdownTimer) clearInterval(countdownTimer);
  countdownTimer = null;
}

/**
 * Brings the phone step back to its start. The countdown must stop as well, or its next tick would
 * write a new label and state over the code button reset below.
 */
export function _evResetMethodState(): void {
  smsSent = false;
  stopCountdown();
  el('evPhoneArea').hidden = true;
  el('evCodeRow').hidden = true;
  line('evPhoneError', '');
  el<HTMLInputElement>('evPhoneInput').value = '';
  el<HTMLInputElement>('evCodeInput').value = '';
  setButton('evGetCodeBtn', '获取验证码', false);
  setButton('evMethodConfirm', '下一步', false);
}

/**
 * Confirm needs exactly six characters in the code field; whether they are digits is not tested.
 * The label depends on smsSent, so callers set that flag first.
 */
export function _evEnableConfirm(): void {
  setButton('evMethodConfirm', smsSent ? '确认' : '下一步', value('evCodeInput').length === 6);
}

/**
 * Shows 60 at once, then 59 after a second and so on; the 60th tick brings left to 0, stops the
 * timer and enables the button for another request.
 */
export function _evStartCountdown(): void {
  // Without this, a second start would leave two intervals writing to the same button.
  stopCountdown();
  let left = RESEND_SECONDS;
  setButton('evGetCodeBtn', `重新获取 (${left}s)`, false);
  countdownTimer = setInterval(() => {
    left -= 1;
    if (left > 0) {
      setButton('evGetCodeBtn', `重新获取 (${left}s)`, false);
      return;
    }
    stopCountdown();
    setButton('evGetCodeBtn', '重新获取', true);
  }, 1000);
}

export function openMethodModal(): void {
  // Must be cleared, or choosePhone would return early on a reopened dialog and skip its reset.
  selectedMethod = null;
  _setMethodOption(null);
  // A step left busy when the dialog last closed (the daily limit) must not show as running.
  setButton('evMethodConfirm', '下一步', false);
  show('evMethodMask', 'evMethodModal', true);
}

export function closeMethodModal(): void {
  show('evMethodMask', 'evMethodModal', false);
}

function choosePhone(): void {
  if (selectedMethod === 'phone') return;
  selectedMethod = 'phone';
  // This call enables confirm because a method is chosen; the reset after it disables it again
  // until a code is typed. In the opposite order confirm would be enabled with no code.
  _setMethodOption('phone');
  _evResetMethodState();
  el('evPhoneArea').hidden = false;
  el('evPhoneInput').focus();
}

/**
 * Asks the server to send the code to the typed number. It does not test the number itself but
 * relies on the button being enabled only for a valid one.
 */
async function getCode(): Promise<void> {
  const phone = value('evPhoneInput');
  line('evPhoneError', '');
  setButton('evGetCodeBtn', '核验中…', false);
  const reply = await apiFetch('/api/auth/enterprise-send-sms', { json: { phone } });
  if (reply.ok) {
    // Set before _evEnableConfirm runs, so that the button reads "确认" and confirmPhone accepts the
    // click.
    smsSent = true;
    el('evCodeRow').hidden = false;
    el('evCodeInput').focus();
    _evStartCountdown();
    _evEnableConfirm();
    return;
  }
  if (reply.body?.limit_reached === true) {
    closeMethodModal();
    limitToast(reply);
    return;
  }
  if (reply.network) {
    line('evPhoneError', NETWORK_TEXT);
    setButton('evGetCodeBtn', '获取验证码', true);
    return;
  }
  line('evPhoneError', reply.error || '发送失败，请重试');
  // The number is read again because the field stays editable during the request; the button comes
  // back only if what it holds now is a valid mobile number.
  setButton('evGetCodeBtn', '获取验证码', MOBILE.test(value('evPhoneInput')));
}

async function confirmPhone(): Promise<void> {
  const confirm = el<HTMLButtonElement>('evMethodConfirm');
  // Nothing is sent while a check is under way or before a code has been requested successfully.
  if (confirm.disabled || !smsSent) return;
  const phone = value('evPhoneInput');
  const code = value('evCodeInput');
  line('evPhoneError', '');
  setButton('evMethodConfirm', '验证中…', false);
  const reply = await apiFetch('/api/auth/enterprise-verify-phone', { json: { phone, code } });
  if (reply.ok) {
    closeMethodModal();
    showQuorlisToast({ title: '企业认证完成！', type: 'success' });
    refreshSettings();
    return;
  }
  if (reply.body?.limit_reached === true) {
    closeMethodModal();
    limitToast(reply);
    return;
  }
  if (reply.network) {
    line('evPhoneError', NETWORK_TEXT);
    setButton('evMethodConfirm', '确认', true);
    return;
  }
  line('evPhoneError', reply.error || '验证失败，请重试');
  // Restores the label and enables the button only if the code field still holds six characters.
  _evEnableConfirm();
}

/**
 * Without a click function no handler is attached; the face option is built that way and disabled
 * as well.
 */
function option(id: string, tickId: string, label: string, disabled: boolean, click?: () => void): HTMLElement {
  return h('button', { id, class: 'ev-option', attrs: { type: 'button', disabled }, on: click ? { click } : undefined },
    h('span', { class: 'ev-option-label', text: label }),
    h('span', { id: tickId, class: 'ev-check', text: '✓', attrs: { hidden: true, 'aria-hidden': 'true' } }));
}

function buildDialogs(): HTMLElement[] {
  const form = dialog('enterpriseVerify', 'enterpriseVerifyMask', 'enterpriseVerifyModal', '企业认证', '完成企业认证后可发布商业 Skill，审核结果将通过账号通知', closeEnterpriseModal,
    field('evInputCompany', '公司名称', '请输入营业执照上的企业名称'),
    field('evInputLicense', '营业执照号', '请输入统一社会信用代码', 18),
    field('evInputLegal', '法定代表人', '请输入法定代表人姓名'),
    field('evInputLegalCertNo', '法定代表人身份证号', '请输入法定代表人身份证号', 18),
    h('div', { id: 'evError', class: 'profile-error', attrs: { hidden: true, role: 'alert' } }),
    h('div', { class: 'profile-modal-actions' },
      h('button', { id: 'evBtnCancel', class: 'profile-btn', attrs: { type: 'button' }, text: '取消', on: { click: closeEnterpriseModal } }),
      h('button', { id: 'evBtnSubmit', class: 'profile-btn primary', attrs: { type: 'button' }, text: '下一步', on: { click: () => { void submitCompany(); } } })));
  const phoneInput = h('input', { id: 'evPhoneInput', class: 'profile-input', attrs: { type: 'tel', placeholder: '请输入法定代表人手机号', maxlength: 11, autocomplete: 'off' } });
  phoneInput.addEventListener('input', () => {
    // Once a code has been sent, editing the number must not enable the button in the middle of
    // the countdown; the countdown's end does that.
    el<HTMLButtonElement>('evGetCodeBtn').disabled = !(MOBILE.test(value('evPhoneInput')) && !smsSent);
  });
  const codeInput = h('input', { id: 'evCodeInput', class: 'profile-input', attrs: { type: 'text', placeholder: '请输入6位验证码', maxlength: 6, autocomplete: 'off' } });
  codeInput.addEventListener('input', () => _evEnableConfirm());
  const method = dialog('evMethod', 'evMethodMask', 'evMethodModal', '选择核验方式', '请选择法定代表人身份核验方式，完成企业认证', closeMethodModal,
    h('div', { class: 'ev-options' },
      option('evMethodPhone', 'evPhoneCheck', '法人手机号核验', false, choosePhone),
      option('evMethodFace', 'evFaceCheck', '人脸识别核验', true)),
    h('div', { id: 'evPhoneArea', class: 'ev-phone-area', attrs: { hidden: true } },
      h('div', { class: 'ev-phone-row' }, phoneInput,
        h('button', { id: 'evGetCodeBtn', class: 'profile-btn', attrs: { type: 'button', disabled: true }, text: '获取验证码', on: { click: () => { void getCode(); } } })),
      h('div', { id: 'evCodeRow', class: 'ev-code-row', attrs: { hidden: true } }, codeInput),
      h('div', { id: 'evPhoneError', class: 'profile-error', attrs: { hidden: true, role: 'alert' } })),
    h('div', { class: 'profile-modal-actions' },
      h('button', { id: 'evMethodCancel', class: 'profile-btn', attrs: { type: 'button' }, text: '取消', on: { click: closeMethodModal } }),
      h('button', { id: 'evMethodConfirm', class: 'profile-btn primary', attrs: { type: 'button', disabled: true }, text: '下一步', on: { click: () => { void confirmPhone(); } } })));
  return [...form, ...method];
}

export function initEnterpriseVerify(): void {
  // A second call does nothing; otherwise the ids would exist twice and the settings button would
  // get a second listener.
  if (byId('enterpriseVerifyModal')) return;
  document.body.append(...buildDialogs());
  byId('settingsBtnEnterpriseVerify')?.addEventListener('click', () => openEnterpriseModal());
}
