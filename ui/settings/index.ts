// The settings window's page: navigation, the account page and the back button.

import type { OnewayName } from '../../src/shared/ops';
import { maskPhoneSpaced } from '../main/account/format';
import { sendCore } from '../main/core-bridge';
import { createSettingsPage } from './settings-page';

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`settings element #${id} is missing`);
  return found as T;
}

function start(): void {
  const page = createSettingsPage({
    dom: { nickname: el<HTMLInputElement>('nicknameInput'), account: el<HTMLInputElement>('accountInput'), phone: el<HTMLInputElement>('phoneInput') },
    storage: localStorage,
    alert: (m) => window.alert(m),
    phoneText: (phone) => (phone ? maskPhoneSpaced(phone) : '未绑定'),
  });

  const items = [...document.querySelectorAll<HTMLElement>('.st-nav-item')];
  items.forEach((item) => item.addEventListener('click', () => {
    for (const i of items) i.classList.toggle('active', i === item);
    for (const i of items) el(`page-${i.dataset.page}`).classList.toggle('active', i === item);
    el('pageTitle').textContent = item.dataset.title ?? '';
  }));
  el('nicknameBtn').addEventListener('click', () => { void page.changeNickname(); });
  // No core operation closes this window yet (`sendCore` answers false for a name it lacks); the
  // page then asks the browser, which closes only a window a script opened.
  el('backBtn').addEventListener('click', () => {
    if (!sendCore('app.closeSettings' as OnewayName)) window.close();
  });
  Object.assign(window, { loadUserInfo: page.loadUserInfo, changeNickname: page.changeNickname });
  page.loadUserInfo();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
