// The settings overlay: a whole-window view with its own navigation (account, wallet, creator
// earnings, recharge history). It remembers the full-area view it covered (Studio or store) and
// puts it back on return.

import { byId, h } from '../dom';
import { pageHooks } from '../page-hooks';
import { buildAccountPage, fetchAndFillSettings, fillSettingsFields, resetSettingsUserFromStorage, _settingsUser } from './account-page';
import { onNicknameSaved } from './profile-dialogs';
import { isStoreOpen, NAV_STORE, NAV_STUDIO, reopenSkillStore, setActive } from './sidebar-nav';
import { skillStudio } from './studio';

const OVERLAY = 'settingsOverlay';

/**
 * The order matters: initSettingsOverlay fills the first section with the account page and takes
 * the first title as the opening heading, so 'account' must stay first. `as const` keeps the keys
 * literal, which makes SettingsTab a union of these four.
 */
export const SETTINGS_TABS = [
  ['account', '我的账户'],
  ['wallet', '用量与钱包'],
  ['creator-earnings', '创作者收益'],
  ['recharge-history', '充值记录'],
] as const;
export type SettingsTab = typeof SETTINGS_TABS[number][0];

/** The full-area view the open overlay covered, put back when it closes. */
let returnTo: 'studio' | 'store' | null = null;

/**
 * Both marks must agree: an element with the `open` class that is still `hidden` counts as closed,
 * as does a missing one.
 */
function isOpen(id: string): boolean {
  const el = byId(id);
  return !!el && el.classList.contains('open') && !el.hidden;
}

/**
 * Runs each time a tab is shown, with no caching here. 'account' has no loader: `run` is null and
 * the optional call skips the `catch` as well.
 */
function loadTab(tab: SettingsTab): void {
  const run = tab === 'wallet' ? pageHooks.loadWalletPage
    : tab === 'recharge-history' ? pageHooks.loadRechargeHistoryPage
      : tab === 'creator-earnings' ? pageHooks.renderCreatorEarnings : null;
  run?.().catch((err) => console.error(`[settings] ${tab}:`, err));
}

export function showSettingsTab(tab: SettingsTab): void {
  for (const [key] of SETTINGS_TABS) {
    byId(`settingsNav-${key}`)?.classList.toggle('active', key === tab);
    const page = byId(`settingsPage-${key}`);
    if (page) page.hidden = key !== tab;
  }
  const title = SETTINGS_TABS.find(([key]) => key === tab)?.[1] ?? '';
  const header = byId('settingsPageTitle');
  if (header) header.textContent = title;
  loadTab(tab);
}

/**
 * Selects no tab, so the one shown last stays. The fields are filled from page storage first, and
 * the server refresh follows without holding up the overlay.
 */
export function openSettings(): void {
  const overlay = byId(OVERLAY);
  if (!overlay) return;
  pageHooks.closeUserDropdown();
  resetSettingsUserFromStorage();
  fillSettingsFields();
  returnTo = null;
  if (isOpen('skillStudioOverlay')) {
    returnTo = 'studio';
    skillStudio().close();
  }
  if (isStoreOpen()) {
    // The Studio wins when both views are open: `returnTo` is already 'studio', so `??=` leaves
    // it, and only the Studio comes back on close.
    returnTo ??= 'store';
    // Hidden by hand because closeSkillStore would also reload the chat's skill lists. isStoreOpen
    // has just found this element, hence the `!`.
    const store = byId('skillStoreOverlay')!;
    store.classList.remove('open');
    store.hidden = true;
  }
  overlay.hidden = false;
  overlay.classList.add('open');
  byId('app-container')?.classList.add('overlay-active');
  fetchAndFillSettings().catch((err) => console.error('[settings] refresh:', err));
}

export function closeSettings(): void {
  const overlay = byId(OVERLAY);
  if (!overlay) return;
  overlay.classList.remove('open');
  overlay.hidden = true;
  byId('app-container')?.classList.remove('overlay-active');
  // Taken and cleared before the view reopens, so a second close brings nothing back.
  const back = returnTo;
  returnTo = null;
  if (back === 'studio') {
    skillStudio().open();
    // Marking any other item would withdraw a Studio open that still waits for its script.
    setActive(NAV_STUDIO);
  } else if (back === 'store') {
    // Unlike openSkillStore, this does not click the catalogue tab, so the store returns as it was
    // left.
    reopenSkillStore();
    setActive(NAV_STORE);
  }
}

/** Builds the overlay once, outside the application container it hides while open. */
export function initSettingsOverlay(): void {
  const overlay = byId(OVERLAY);
  // An overlay that has children is already built; a second call would otherwise add duplicate ids
  // and another nickname listener.
  if (!overlay || overlay.childElementCount) return;
  overlay.className = 'settings-overlay';
  overlay.hidden = true;
  document.body.append(overlay);
  const nav = h('nav', { class: 'settings-nav' },
    h('button', { id: 'settingsBackBtn', class: 'settings-back', attrs: { type: 'button' }, text: '← 返回应用', on: { click: closeSettings } }),
    ...SETTINGS_TABS.map(([key, title]) => h('button', {
      id: `settingsNav-${key}`, class: `settings-nav-item${key === 'account' ? ' active' : ''}`, attrs: { type: 'button', 'data-settings-tab': key }, text: title,
      on: { click: () => showSettingsTab(key) },
    })));
  const pages = SETTINGS_TABS.map(([key]) => h('section', { id: `settingsPage-${key}`, class: 'settings-page', attrs: { hidden: key !== 'account' } }));
  buildAccountPage(pages[0]);
  overlay.append(nav, h('main', { class: 'settings-main' },
    h('header', { class: 'settings-header' }, h('h2', { id: 'settingsPageTitle', text: SETTINGS_TABS[0][1] })),
    ...pages));
  // Keeps the account page's user object in step with a nickname saved in the dialog.
  onNicknameSaved((nickname) => { _settingsUser.nickname = nickname; });
}
