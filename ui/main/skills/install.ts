// Wires the skill modules into the main page once at start: the store overlay with its detail
// view and its actions, the install flow behind every install button, the my-skills tab, the
// Studio's segmented control, the popular skills, the picker's way into the management tab and
// the home state's intent chips with their recommendation cells, and the find-skill wizard.

import { initClarifyWizard } from './clarify-wizard';
import { initHomeIntents } from './home-intents';
import { initHotSkills } from './hot-skills';
import { initInstallFlow } from './install-flow';
import { initManageWindow } from './manage-window';
import { initDetailActions } from './detail-actions';
import { initRecActions } from './rec-actions';
import { initMcSegmented, initMySkillTabs } from './my-skills';
import { initSkillStore } from './store-overlay';
import { publishPageGlobals } from '../page-globals';

export function initSkills(): void {
  initInstallFlow();
  initDetailActions();
  initSkillStore();
  initMySkillTabs();
  initMcSegmented();
  publishPageGlobals({ initMcSegmented: () => initMcSegmented() });
  initHotSkills();
  initManageWindow();
  initRecActions();
  initHomeIntents();
  initClarifyWizard();
}
