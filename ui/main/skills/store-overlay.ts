// Wires the skill store overlay's frame once at page start (the sidebar navigation opens and
// closes it): tabs, manage button, breadcrumb, search box, menus, scrolling and the back button.

import { byId } from '../dom';
import { closeSkillStore, NAV_STORE, openSkillStore as openStoreOverlay, setActive } from '../account/sidebar-nav';
import { providePageHooks } from '../page-hooks';
import { loadStoreInstalledSkills, loadStoreSkillList, initStoreInfiniteScroll, reloadStoreSkills } from './store-catalogue';
import { initStoreFilterBtn, initStoreSortBtn, updateStoreFilterChips } from './store-menus';
import { buildStoreShell, showStoreTab, type StoreTab } from './store-shell';
import { initFeaturedArrows, initFeaturedCarousel } from './featured';
import { initFavouriteToggle } from './favourite';
import { initRiskTooltip } from './risk-badge';
import { initSkillDetail } from './detail';
import { enterMySkills } from './my-skills';

const OVERLAY = 'skillStoreOverlay';

function quietly(name: string, run: () => Promise<void>): void {
  run().catch((err) => console.error(`[store] ${name}:`, err));
}

/** Opens the store as its sidebar item does (on the catalogue), then shows the given tab. */
export function openSkillStore(tab: StoreTab = 'store'): void {
  setActive(NAV_STORE);
  openStoreOverlay();
  if (tab !== 'store') selectStoreTab(tab);
}

/** Shows a tab; entering the store tab fetches the catalogue again, the my tab starts on its got list. */
export function selectStoreTab(tab: StoreTab): void {
  showStoreTab(tab);
  if (tab === 'store') quietly('reload', reloadStoreSkills);
  else enterMySkills();
}

export function initSkillStore(): void {
  // Page-wide: badges and favourite marks also stand outside the store.
  initRiskTooltip();
  initFavouriteToggle();
  if (!buildStoreShell()) return;
  initSkillDetail();
  for (const tab of document.querySelectorAll<HTMLElement>(`#${OVERLAY} [data-store-tab]`)) {
    tab.addEventListener('click', () => selectStoreTab(tab.dataset.storeTab === 'my' ? 'my' : 'store'));
  }
  byId('storeManageBtn')?.addEventListener('click', () => selectStoreTab('my'));
  byId('storeCrumbStore')?.addEventListener('click', () => selectStoreTab('store'));
  byId('storeSearchInput')?.addEventListener('input', () => quietly('search', loadStoreSkillList));
  byId('skillStoreBack')?.addEventListener('click', () => closeSkillStore());
  initStoreFilterBtn();
  initStoreSortBtn();
  updateStoreFilterChips();
  initStoreInfiniteScroll();
  initFeaturedArrows();
  initFeaturedCarousel();

  providePageHooks({ loadStoreInstalledSkills });
}
