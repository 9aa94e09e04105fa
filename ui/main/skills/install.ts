// Wires the skill modules into the main page once at start: the store overlay with its detail
// view, the install flow behind every install button, the popular skills and the picker's way
// into the management tab.

import { initHotSkills } from './hot-skills';
import { initInstallFlow } from './install-flow';
import { initManageWindow } from './manage-window';
import { initSkillStore } from './store-overlay';

export function initSkills(): void {
  initInstallFlow();
  initSkillStore();
  initHotSkills();
  initManageWindow();
}
