// The sidebar's main navigation: which full-area view stands beside the sidebar (the chat, the
// skill store or the Skill Studio), the one marked item, and the home-only parts of the sidebar.

import { byId } from '../dom';
import { pageHooks } from '../page-hooks';
import { sidebarWidth } from '../sidebar-layout';
import { initEnterpriseVerify } from './enterprise-verify';
import { checkIdentityThenOpenStudio, initIdentityVerify } from './identity-verify';
import { skillStudio, withdrawStudioOpen } from './studio';

export const NAV_HOME = 'sidebarNavQuorlis';
export const NAV_STORE = 'sidebarNavSkillStore';
export const NAV_STUDIO = 'sidebarNavSkillStudio';
const NAV_ITEMS = [NAV_HOME, NAV_STORE, NAV_STUDIO];
const STORE_OVERLAY = 'skillStoreOverlay';

function isOpen(el: HTMLElement | null): boolean {
  return !!el && el.classList.contains('open') && !el.hidden;
}

/** Marks one navigation item; the sidebar toggle and the hot list show only on the home view. */
export function setActive(item: HTMLElement | string | null): void {
  const el = typeof item === 'string' ? byId(item) : item;
  for (const id of NAV_ITEMS) byId(id)?.classList.remove('active');
  el?.classList.add('active');
  if (el?.id !== NAV_STUDIO) withdrawStudioOpen();
  const home = el?.id === NAV_HOME;
  for (const toggle of document.querySelectorAll<HTMLElement>('#sidebar .sidebar-toggle')) toggle.style.visibility = home ? '' : 'hidden';
  const hot = byId('sidebarHotSection');
  if (hot) hot.style.display = home ? '' : 'none';
}

export function isStoreOpen(): boolean {
  return isOpen(byId(STORE_OVERLAY));
}

/** Shows the store beside the sidebar, over anything else, always on its catalogue tab. */
export function openSkillStore(): void {
  const overlay = byId(STORE_OVERLAY);
  if (!overlay) return;
  overlay.style.left = `${sidebarWidth()}px`;
  const settings = byId('settingsOverlay');
  if (settings?.classList.contains('open')) {
    settings.classList.remove('open');
    settings.hidden = true;
    byId('app-container')?.classList.remove('overlay-active');
  }
  if (isOpen(byId('skillStudioOverlay'))) skillStudio().close();
  overlay.hidden = false;
  overlay.classList.add('open');
  overlay.querySelector<HTMLElement>('[data-store-tab="store"]')?.click();
}

/**
 * Hides the store; it keeps its tab, filters and detail view. Leaving an open store reloads the
 * chat's skill lists, as the visit may have changed them.
 */
export function closeSkillStore(): void {
  const overlay = byId(STORE_OVERLAY);
  if (!overlay) return;
  const wasOpen = isOpen(overlay);
  overlay.classList.remove('open');
  overlay.hidden = true;
  if (!wasOpen) return;
  pageHooks.loadSkills().catch((err) => console.error('[nav] loadSkills:', err));
  pageHooks.loadHotSkills().catch((err) => console.error('[nav] loadHotSkills:', err));
}

/** Shows the store again as it was left (the settings overlay's return). */
export function reopenSkillStore(): void {
  const overlay = byId(STORE_OVERLAY);
  if (!overlay) return;
  overlay.style.left = `${sidebarWidth()}px`;
  overlay.hidden = false;
  overlay.classList.add('open');
}

export function initSidebarNav(): void {
  initIdentityVerify();
  initEnterpriseVerify();
  byId(NAV_HOME)?.addEventListener('click', () => {
    // A trusted click also starts a new empty chat (the sidebar's own handler of the same item).
    setActive(NAV_HOME);
    closeSkillStore();
  });
  byId(NAV_STORE)?.addEventListener('click', () => {
    setActive(NAV_STORE);
    openSkillStore();
  });
  byId(NAV_STUDIO)?.addEventListener('click', () => {
    setActive(NAV_STUDIO);
    checkIdentityThenOpenStudio().catch((err) => console.error('[nav] identity check:', err));
  });
  // Before the store's own back handling, so the home-only parts come back first.
  document.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('#skillStoreBack')) setActive(NAV_HOME);
  }, true);
  window.addEventListener('studio:back', () => {
    skillStudio().close();
    closeSkillStore();
    byId(NAV_HOME)?.click();
  });
}
