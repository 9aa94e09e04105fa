// Opens and closes the skill store overlay and wires its frame once at page start: tabs, manage
// button, breadcrumb, search box, menus, scrolling and the back button.

import { byId } from '../dom';
import { pageHooks, providePageHooks } from '../page-hooks';
import { loadStoreInstalledSkills, loadStoreSkillList, initStoreInfiniteScroll, reloadStoreSkills } from './store-catalogue';
import { initStoreFilterBtn, initStoreSortBtn, updateStoreFilterChips } from './store-menus';
import { buildStoreShell, showStoreTab, type StoreTab } from './store-shell';
import { initFeaturedArrows, initFeaturedCarousel } from './featured';
import { initFavouriteToggle } from './favourite';
import { initRiskTooltip } from './risk-badge';
import { initSkillDetail } from './detail';
import { enterMySkills } from './my-skills';

const OVERLAY = 'skillStoreOverlay';
const STORE_ENTRY = 'sidebarNavSkillStore';
const HOME_ENTRY = 'sidebarNavQuorlis';

function quietly(name: string, run: () => Promise<void>): void {
  run().catch((err) => console.error(`[store] ${name}:`, err));
}

/** Shows a tab; entering the store tab fetches the catalogue again, the my tab starts on its got list. */
export function selectStoreTab(tab: StoreTab): void {
  showStoreTab(tab);
  if (tab === 'store') quietly('reload', reloadStoreSkills);
  else enterMySkills();
}

/** Shows the overlay beside the sidebar on the given tab. */
export function openSkillStore(tab: StoreTab = 'store'): void {
  const overlay = byId(OVERLAY);
  if (!overlay) return;
  const sidebar = byId('sidebar');
  overlay.style.left = `${sidebar && !sidebar.hidden ? sidebar.getBoundingClientRect().width : 0}px`;
  overlay.hidden = false;
  overlay.classList.add('open');
  byId(STORE_ENTRY)?.classList.add('active');
  byId(HOME_ENTRY)?.classList.remove('active');
  selectStoreTab(tab);
}

/** Hides the overlay; the chat's skill lists are reloaded, as a visit may have changed them. */
export function closeSkillStore(): void {
  const overlay = byId(OVERLAY);
  if (!overlay || overlay.hidden) return;
  overlay.hidden = true;
  overlay.classList.remove('open');
  byId(STORE_ENTRY)?.classList.remove('active');
  byId(HOME_ENTRY)?.classList.add('active');
  quietly('loadSkills', () => pageHooks.loadSkills());
  quietly('loadHotSkills', () => pageHooks.loadHotSkills());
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

  byId(STORE_ENTRY)?.addEventListener('click', () => openSkillStore('store'));
  // The home entry leaves the store whether the user clicked it or the page activated it.
  byId(HOME_ENTRY)?.addEventListener('click', () => closeSkillStore());
  providePageHooks({ loadStoreInstalledSkills });
}
