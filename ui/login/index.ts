// The login window's page: wires the card's parts to the page, the server and the core.

import { getBaseUrl } from '../lib/server/server-base';
import { createAgreement } from './agreement';
import { checkClientVersion } from './client-version';
import { createCoreLink } from './core-link';
import { createLoginApi } from './login-api';
import { createLoginFlow, type LoginDom } from './login-flow';
import { createSecurityCheck } from './security-check';
import { createToast } from './toast';

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`login page element #${id} is missing`);
  return found as T;
}

function start(): void {
  const storage = window.localStorage;
  const baseUrl = () => getBaseUrl({ storage, search: window.location.search });
  const api = createLoginApi({
    base: baseUrl,
    fetch: (input, init) => window.fetch(input, init),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id as number),
    console,
  });
  const toast = createToast(el('toast'), el('toastText'));
  const agreement = createAgreement({
    row: el('agreementRow'),
    box: el<HTMLInputElement>('agreeBox'),
    termsLink: el('termsLink'),
    privacyLink: el('privacyLink'),
    overlay: el('legalOverlay'),
    dialog: el('legalBox'),
    title: el('legalTitle'),
    frame: el<HTMLIFrameElement>('legalFrame'),
    close: el('legalClose'),
    storage,
    baseUrl,
  });
  const dom: LoginDom = {
    card: el('loginCard'),
    phoneStep: el('phoneStep'),
    phoneInput: el<HTMLInputElement>('phoneInput'),
    getCodeBtn: el<HTMLButtonElement>('getCodeBtn'),
    codeStep: el('codeStep'),
    codeTitle: el('codeTitle'),
    codeSubmit: el<HTMLButtonElement>('codeSubmit'),
    codePhone: el('codePhone'),
    editPhoneBtn: el('editPhoneBtn'),
    countdown: el('countdown'),
    resendBtn: el<HTMLButtonElement>('resendBtn'),
    codeBoxes: el('codeBoxes'),
    codeInput: el<HTMLInputElement>('codeInput'),
    limitStep: el('limitStep'),
    limitBackBtn: el('limitBackBtn'),
    inviteStep: el('inviteStep'),
    inviteTitle: el('inviteTitle'),
    inviteSubmit: el<HTMLButtonElement>('inviteSubmit'),
    inviteBoxes: el('inviteBoxes'),
    inviteInput: el<HTMLInputElement>('inviteInput'),
    inviteError: el('inviteError'),
    inviteSkipBtn: el('inviteSkipBtn'),
  };
  let check: { loadCaptcha(): void } | null = null;
  const flow = createLoginFlow({
    dom,
    win: window,
    storage,
    api,
    core: createCoreLink(window, console),
    toast,
    baseUrl,
    isAgreed: agreement.isAgreed,
    loadCaptcha: () => check?.loadCaptcha(),
    checkClientVersion: () => checkClientVersion({
      fetch: (input, init) => window.fetch(input, init),
      localUrl: new URL('versionC.json', window.location.href).href,
      serverUrl: `${baseUrl()}/versionC.json`,
      console,
    }),
  });
  check = createSecurityCheck({
    overlay: el('captchaOverlay'),
    track: el('sliderTrack'),
    fill: el('sliderFill'),
    knob: el('sliderKnob'),
    close: el('captchaClose'),
    win: window,
    fetchToken: api.captcha,
    onPass: flow.onSecurityPassed,
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
