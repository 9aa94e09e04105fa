// The account rows of the user menu: the settings entry, the legal pages, the feedback dialog and
// the logout. The menu's glue (where it hangs, what toggles it) is the user-menu module's.

import { byId, h } from '../dom';
import { coreOffers, invokeCore } from '../core-bridge';
import { pageHooks } from '../page-hooks';
import { getAuthApiBase, getAuthToken } from '../server-base';
import { DEPLOY_SETTINGS } from './deploy-settings';
import { apiFetch } from './server';
import { signOut } from './signed-in';

const LOGOUT_WAIT_MS = 5000;
const FEEDBACK = 'feedbackOverlay';

/** Opens an address in the system's browser or mail program; without the core, in a new window. */
export function openInSystem(url: string): void {
  if (coreOffers('system.openExternal')) {
    invokeCore('system.openExternal', url)
      .then((r) => { if (!r.success) console.warn('[account] open refused:', r.error); })
      .catch((err) => console.warn('[account] open:', err));
    return;
  }
  window.open(url, '_blank', 'noopener');
}

export function openLegalPage(which: 'terms' | 'privacy'): void {
  pageHooks.closeUserDropdown();
  openInSystem(`${getAuthApiBase()}/legal/${which}.html`);
}

function channel(title: string, mail: string, text: string): HTMLElement {
  return h('div', { class: 'feedback-channel' },
    h('div', { class: 'feedback-channel-title', text: title }),
    h('div', { class: 'feedback-channel-mail', text: mail }),
    h('div', { class: 'feedback-channel-text', text }));
}

function buildFeedbackOverlay(): HTMLElement {
  const close = () => closeFeedbackDialog();
  const mailButton = (label: string, mail: string, primary: boolean) => h('button', {
    class: primary ? 'feedback-btn primary' : 'feedback-btn', attrs: { type: 'button' }, text: label,
    on: { click: () => openInSystem(`mailto:${mail}`) },
  });
  const card = h('div', { class: 'feedback-card', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': '问题反馈' } },
    h('div', { class: 'feedback-title', text: '问题反馈' }),
    channel('通用咨询与支持', DEPLOY_SETTINGS.supportMail, '适用于功能使用咨询、账号问题、退款申请、版权问题及其他一般性反馈；'),
    channel('安全漏洞报告', DEPLOY_SETTINGS.securityMail, '用于报告安全漏洞、隐私风险及潜在攻击面。我们承诺对所有报告保密处理，并在确认后及时响应。'),
    h('div', { class: 'feedback-actions' },
      h('button', { class: 'feedback-btn', attrs: { type: 'button', 'data-feedback-cancel': '' }, text: 'Cancel', on: { click: close } }),
      mailButton('安全漏洞报告', DEPLOY_SETTINGS.securityMail, false),
      mailButton('咨询与支持', DEPLOY_SETTINGS.supportMail, true)));
  const overlay = h('div', { id: FEEDBACK, class: 'feedback-overlay' }, card);
  overlay.addEventListener('click', (e) => { if (e.target === overlay) close(); });
  return overlay;
}

export function openFeedbackDialog(): void {
  let overlay = byId(FEEDBACK);
  if (!overlay) {
    overlay = buildFeedbackOverlay();
    document.body.append(overlay);
  }
  overlay.classList.add('open');
}

export function closeFeedbackDialog(): void {
  byId(FEEDBACK)?.classList.remove('open');
}

/** The logout of the menu and of the account page. */
export async function logout(): Promise<void> {
  pageHooks.closeUserDropdown();
  if (!window.confirm('确定要退出登录吗？')) return;
  if (getAuthToken()) {
    // A hung server must not keep the user signed in.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), LOGOUT_WAIT_MS);
    await apiFetch('/api/auth/logout', { method: 'POST', signal: abort.signal });
    clearTimeout(timer);
  }
  signOut();
}

const ROWS: Array<[id: string, run: () => void]> = [
  ['userDropdownSettings', () => { pageHooks.closeUserDropdown(); pageHooks.openSettings(); }],
  ['userDropdownTerms', () => openLegalPage('terms')],
  ['userDropdownPrivacy', () => openLegalPage('privacy')],
  ['userDropdownFeedback', () => { pageHooks.closeUserDropdown(); openFeedbackDialog(); }],
  ['userDropdownLogout', () => { void logout().catch((err) => console.error('[account] logout:', err)); }],
];

export function initUserMenuAccount(): void {
  for (const [id, run] of ROWS) byId(id)?.addEventListener('click', run);
  // The security tab's "问题反馈" link opens the dialog instead of following the link.
  document.addEventListener('click', (e) => {
    const link = (e.target as Element | null)?.closest?.('#skillSecurityReportLink');
    if (!link) return;
    e.preventDefault();
    e.stopPropagation();
    openFeedbackDialog();
  }, true);
}
