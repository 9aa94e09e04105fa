// The detail view's page-wide state, declared once: the record on screen (the caller's very
// object, so fields written into it reach every later opening), its server base and origin, and
// the skill whose detail install is running.

import type { StoreSkill } from './store-state';

export type DetailOrigin = 'store' | 'home';

export const detailState = {
  _currentDetailSkill: null as StoreSkill | null,
  _currentDetailBase: null as string | null,
  /** Kept after closing: the navigation of the next opening sets it again. */
  _currentDetailFrom: 'store' as DetailOrigin,
  _installingSkillId: null as string | null,
};
