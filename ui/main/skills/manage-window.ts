// The composer picker's way into the store's management tab: the overlay opens beside the
// sidebar on its "my" tab, with any skill detail closed and the installed set refreshed.

import { byId } from '../dom';
import { providePageHooks } from '../page-hooks';
import { closeSkillDetail, detailOpen } from './detail';
import { loadStoreInstalledSkills } from './store-catalogue';
import { openSkillStore } from './store-overlay';

const FALLBACK_SIDEBAR_PX = 240;

export function openSkillManagementWindow(): void {
  const overlay = byId('skillStoreOverlay');
  if (!overlay) return;
  if (detailOpen()) closeSkillDetail();
  loadStoreInstalledSkills().catch((err) => console.warn('[store] installed skills:', err));
  openSkillStore('my');
  // The sidebar may be missing; the overlay then starts where it would stand.
  if (!byId('sidebar')) overlay.style.left = `${FALLBACK_SIDEBAR_PX}px`;
}

export function initManageWindow(): void {
  providePageHooks({ openSkillManagementWindow });
}
