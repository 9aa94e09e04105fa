// The steps of the login card (phone, code, daily limit, invitation) and what moves between them.

import { AGREEMENT_VERSION_KEY, LEGAL_VERSION } from './agreement';
import { CLIENT_TOO_OLD } from './client-version';
import { createCodeBoxes } from './code-boxes';
import type { CoreLink } from './core-link';
import { CODE_LENGTH, PHONE_DIGITS, formatPhone, inviteCode, phoneDigits, smsCode } from './form-fields';
import type { LoginApi, LoginReply } from './login-api';
import { signedInUser, storeSignedInUser } from './signed-in-user';
import type { Toast } from './toast';

const COUNTDOWN_S = 60;
const FOCUS_DELAY_MS = 100;

export interface LoginDom {
  card: HTMLElement;
  phoneStep: HTMLElement;
  phoneInput: HTMLInputElement;
  getCodeBtn: HTMLButtonElement;
  codeStep: HTMLElement;
  codeTitle: HTMLElement;
  codeSubmit: HTMLButtonElement;
  codePhone: HTMLElement;
  editPhoneBtn: HTMLElement;
  countdown: HTMLElement;
  resendBtn: HTMLButtonElement;
  codeBoxes: HTMLElement;
  codeInput: HTMLInputElement;
  limitStep: HTMLElement;
  limitBackBtn: HTMLElement;
  inviteStep: HTMLElement;
  inviteTitle: HTMLElement;
  inviteSubmit: HTMLButtonElement;
  inviteBoxes: HTMLElement;
  inviteInput: HTMLInputElement;
  inviteError: HTMLElement;
  inviteSkipBtn: HTMLElement;
}

export interface LoginFlowDeps {
  dom: LoginDom;
  win: Window;
  storage: Storage;
  api: LoginApi;
  core: CoreLink;
  toast: Toast;
  baseUrl: () => string;
  isAgreed: () => boolean;
  /** Opens the slider check; `onPass` then gets the captcha token. */
  loadCaptcha: () => void;
  checkClientVersion: () => Promise<boolean>;
}

type Step = 'phone' | 'code' | 'limit' | 'invite';

export function createLoginFlow(d: LoginFlowDeps) {
  const { dom, win } = d;
  let phone = '';
  let countdownTimer: ReturnType<typeof setInterval> | undefined;
  let codeError = false;
  let busy = false;
  let completed = false;
  let pending: { reply: LoginReply; base: string } | null = null;

  const later = (fn: () => void) => win.setTimeout(fn, FOCUS_DELAY_MS);

  function show(step: Step): void {
    dom.phoneStep.hidden = step !== 'phone';
    dom.codeStep.hidden = step !== 'code';
    dom.limitStep.hidden = step !== 'limit';
    dom.inviteStep.hidden = step !== 'invite';
  }

  // Phone step.
  function setPhone(text: string): void {
    phone = phoneDigits(text);
    dom.phoneInput.value = formatPhone(phone);
    refreshGetCode();
  }
  function refreshGetCode(): void {
    const ready = phone.length === PHONE_DIGITS;
    dom.getCodeBtn.disabled = !ready;
    dom.getCodeBtn.classList.toggle('ready', ready);
  }
  dom.phoneInput.addEventListener('input', () => setPhone(dom.phoneInput.value));
  dom.getCodeBtn.addEventListener('click', () => {
    if (phone.length === PHONE_DIGITS) d.loadCaptcha();
  });

  // SMS request, once the slider check has passed.
  async function sendSmsCode(captchaToken: string | null): Promise<void> {
    const outcome = await d.api.sendSms(phone, captchaToken);
    if (outcome.kind === 'failed') {
      d.toast.showToast('error', '发送验证码失败，请重试');
    } else if (outcome.kind === 'refused') {
      if (outcome.status === 429 && outcome.error.includes('上限')) {
        stopCountdown();
        show('limit');
      } else {
        d.toast.showToast('error', outcome.error || '发送失败');
      }
    } else {
      d.toast.showToast('success', '验证码发送成功');
      dom.codePhone.textContent = formatPhone(phone);
      show('code');
      startCountdown();
    }
  }

  // Countdown.
  function stopCountdown(): void {
    clearInterval(countdownTimer);
    countdownTimer = undefined;
  }
  function showCountdown(seconds: number): void {
    dom.countdown.textContent = `${seconds}s`;
    dom.countdown.hidden = false;
    dom.resendBtn.hidden = true;
  }
  function startCountdown(): void {
    stopCountdown();
    let left = COUNTDOWN_S;
    showCountdown(left);
    countdownTimer = setInterval(() => {
      left -= 1;
      if (left > 0) {
        dom.countdown.textContent = `${left}s`;
        return;
      }
      stopCountdown();
      dom.countdown.hidden = true;
      dom.resendBtn.hidden = false;
    }, 1000);
    code.set('');
    setCodeError(false);
    later(() => code.focus());
  }
  dom.resendBtn.addEventListener('click', () => d.loadCaptcha());

  // Code step.
  const code = createCodeBoxes({
    boxes: dom.codeBoxes,
    input: dom.codeInput,
    filter: smsCode,
    onEdit: (value) => {
      setCodeError(false);
      if (value.length === CODE_LENGTH) void doLogin();
    },
  });
  function setCodeError(on: boolean): void {
    codeError = on;
    dom.codeTitle.textContent = on ? '验证码错误' : '输入验证码';
    code.setError(on);
    dom.codeSubmit.classList.toggle('error', on);
    refreshCodeSubmit();
  }
  function refreshCodeSubmit(): void {
    dom.codeSubmit.disabled = busy || (!codeError && code.value.length !== CODE_LENGTH);
  }
  dom.codeSubmit.addEventListener('click', () => {
    if (codeError) {
      code.set('');
      setCodeError(false);
      later(() => code.focus());
      return;
    }
    void doLogin();
  });

  function backToPhoneStep(): void {
    stopCountdown();
    code.set('');
    setCodeError(false);
    showCountdown(COUNTDOWN_S);
    refreshGetCode();
    show('phone');
    later(() => {
      dom.phoneInput.focus();
      const end = dom.phoneInput.value.length;
      dom.phoneInput.setSelectionRange(end, end);
    });
  }
  dom.editPhoneBtn.addEventListener('click', backToPhoneStep);
  win.document.addEventListener('keydown', (e) => {
    // The A key by its place on the keyboard, whatever the layout.
    if (dom.codeStep.hidden || e.code !== 'KeyA' || !(e.ctrlKey && e.altKey && e.shiftKey && e.metaKey)) return;
    e.preventDefault();
    backToPhoneStep();
  });

  dom.limitBackBtn.addEventListener('click', () => {
    stopCountdown();
    setPhone('');
    show('phone');
  });

  async function doLogin(): Promise<void> {
    if (busy || completed || code.value.length !== CODE_LENGTH) return;
    if (!d.isAgreed()) {
      d.toast.showToast('warning', '请先阅读并同意《用户服务协议》和《用户隐私协议》');
      return;
    }
    busy = true;
    try {
      d.storage.setItem(AGREEMENT_VERSION_KEY, LEGAL_VERSION);
      if (!(await d.checkClientVersion())) {
        win.alert(CLIENT_TOO_OLD);
        return;
      }
      refreshCodeSubmit();
      const base = d.baseUrl();
      const outcome = await d.api.login(phone, code.value);
      if (outcome.kind === 'reply' && outcome.reply.success === true) {
        if (outcome.reply.needInviteCode === true) {
          pending = { reply: outcome.reply, base };
          showInviteStep();
        } else {
          await onLoginSuccess(outcome.reply, base, '验证码验证成功');
        }
        return;
      }
      if (outcome.kind === 'timeout') d.toast.showToast('warning', '请求超时，请重试');
      else if (outcome.kind === 'failed') d.toast.showToast('error', '网络连接失败');
      setCodeError(true);
    } finally {
      busy = false;
      refreshCodeSubmit();
      refreshInviteSubmit();
    }
  }

  // Invitation step.
  const invite = createCodeBoxes({
    boxes: dom.inviteBoxes,
    input: dom.inviteInput,
    filter: inviteCode,
    onEdit: (value) => {
      setInviteError(false);
      if (value.length === CODE_LENGTH) void doInvite();
    },
  });
  function setInviteError(on: boolean): void {
    dom.inviteTitle.textContent = on ? '邀请码无效或已被使用' : '邀请码';
    invite.setError(on);
    dom.inviteSubmit.classList.toggle('error', on);
    refreshInviteSubmit();
  }
  function refreshInviteSubmit(): void {
    dom.inviteSubmit.disabled = busy || invite.value.length !== CODE_LENGTH;
  }
  dom.inviteSubmit.addEventListener('click', () => { void doInvite(); });
  function showInviteStep(): void {
    invite.set('');
    setInviteError(false);
    dom.inviteError.textContent = '';
    show('invite');
    later(() => invite.focus());
  }

  async function doInvite(): Promise<void> {
    if (busy || completed || !pending || invite.value.length !== CODE_LENGTH) return;
    busy = true;
    refreshInviteSubmit();
    dom.inviteError.textContent = '';
    try {
      const base = pending.base;
      const outcome = await d.api.invite(phone, invite.value);
      if (outcome.kind === 'reply' && outcome.reply.success === true) {
        await onLoginSuccess(outcome.reply, base, '邀请码验证成功');
        return;
      }
      setInviteError(true);
    } finally {
      busy = false;
      refreshInviteSubmit();
    }
  }
  dom.inviteSkipBtn.addEventListener('click', () => {
    if (busy || completed || !pending || pending.reply.success !== true) return;
    void onLoginSuccess(pending.reply, pending.base, '登录成功');
  });

  async function onLoginSuccess(reply: LoginReply, base: string, toastText: string): Promise<void> {
    completed = true;
    d.toast.showToast('success', toastText);
    const user = signedInUser(reply, phone);
    storeSignedInUser(d.storage, user);
    if (user.token) {
      await d.core.saveSession({ token: user.token, phone: user.phone, account: user.account, nickname: user.nickname, baseUrl: base });
    }
    d.storage.setItem('loginApiBase', base);
    if (user.userId !== null) void d.api._provisionInviteCodes(user.userId);
    stopCountdown();
    if (!d.core.loginSucceeded()) dom.card.classList.add('signed-in');
  }

  show('phone');
  refreshGetCode();
  return { onSecurityPassed: (token: string | null) => { void sendSmsCode(token); } };
}
