// The skill management window's page: three tabs (store, installed, make), the install flow with
// its environment progress, the upload dialog, the window-level functions and the core's
// skills-changed push.

import { bindToolWindowClose } from '../lib/tool-window/frame';
import { defaultServerBase } from '../lib/server/server-base';
import { onCorePush } from '../main/core-bridge';
import { loadEnvironmentItems } from './env-config';
import { createEnvProgressDialog } from './env-progress-dialog';
import { createInstallFlow } from './install-flow';
import { createInstalledTab } from './installed-tab';
import { createMakeTab } from './make-tab';
import type { EnvItem } from './store-cells';
import { createStoreTab, installRequestOf } from './store-tab';
import { createStoreTable } from './store-table';
import { createUploadDialog } from './upload-dialog';
import { formatScoreSummary } from './upload-scan';

/**
 * Throws with the id, so a page that lacks an element stops the setup at that point instead of
 * failing later on a null.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`skill management element #${id} is missing`);
  return found as T;
}

/**
 * Builds the parts in dependency order, wires the tabs and buttons, publishes the window functions
 * and starts the first loads. It runs once per page; a second run would add every listener again.
 */
function start(): void {
  const STORE_SERVER_URL = defaultServerBase(location.search);
  // Null until the first load ends, an empty array after a failed one. The parts get a getter
  // instead of the value, so they see the catalogue as soon as it is assigned.
  let ENV_CONFIG: EnvItem[] | null = null;
  const alert = (message: string) => window.alert(message);
  const confirm = (message: string) => window.confirm(message);
  // The wrapper keeps window as the receiver: native fetch called as a method of a deps object
  // would throw an illegal invocation error.
  const fetchFn: typeof fetch = (input, init) => window.fetch(input, init);

  const progress = createEnvProgressDialog(document.body);
  const flow = createInstallFlow({
    alert, confirm, progress,
    envConfig: () => ENV_CONFIG,
    // `store` and `installed` are declared further down. The arrow reads them only when an install
    // succeeds, long after start has passed their declarations. The parts form a circle (flow
    // reloads store, store draws table, table calls flow), and this late reading breaks it.
    reloadLists: () => { void store.loadStoreSkills(); void installed.loadMySkills(); },
  });
  const table = createStoreTable(el('storeGrid'), (row) => {
    const request = installRequestOf(row, STORE_SERVER_URL);
    // A row that yields no request makes the click do nothing.
    if (request) void flow.installStoreSkillOnly(request);
  });
  const store = createStoreTab({ storeBase: STORE_SERVER_URL, table, search: el<HTMLInputElement>('storeSearch'), envConfig: () => ENV_CONFIG, fetch: fetchFn });
  const installed = createInstalledTab({ list: el('mySkillsList'), alert, confirm, reloadStore: () => { void store.loadStoreSkills(); } });
  const uploadDialog = createUploadDialog({
    host: document.body, storeBase: STORE_SERVER_URL, storage: localStorage, fetch: fetchFn, alert,
    envConfig: () => ENV_CONFIG,
    reloadStore: () => { void store.loadStoreSkills(); },
  });
  const { openUploadModal } = uploadDialog;
  const make = createMakeTab({
    name: el<HTMLInputElement>('skillName'), description: el<HTMLInputElement>('skillDescription'), content: el<HTMLTextAreaElement>('skillContent'),
    createdList: el('createdSkillsList'), alert,
    reloadInstalled: () => { void installed.loadMySkills(); },
    openUploadModal,
  });

  const tabs = [...document.querySelectorAll<HTMLElement>('.sm-tab')];
  // Paired with the tab buttons by position, so the buttons must stand in the document in this
  // same order: store, installed, make.
  const panels = [el('panelStore'), el('panelMine'), el('panelMake')];
  function switchTab(index: number): void {
    // Written as a negated range test so that NaN or undefined is refused too; the function is on
    // window and can be called with such values.
    if (!(index >= 0 && index < panels.length)) return;
    tabs.forEach((t, i) => t.classList.toggle('active', i === index));
    panels.forEach((p, i) => p.classList.toggle('active', i === index));
    // A tab's list is loaded anew each time the tab is opened, so it shows changes made from the
    // other tabs.
    if (index === 0) void store.loadStoreSkills();
    else if (index === 1) void installed.loadMySkills();
    else void make.loadCreatedSkillsList();
  }
  tabs.forEach((tab, i) => tab.addEventListener('click', () => switchTab(i)));

  async function loadEnvironmentConfigForUpload(): Promise<void> {
    try {
      ENV_CONFIG = await loadEnvironmentItems(STORE_SERVER_URL, fetchFn);
    } catch (err) {
      // An empty array instead of null marks the load as tried. The upload options are drawn after
      // either outcome.
      ENV_CONFIG = [];
      console.warn('[skill-management] environment.json not loaded:', (err as Error).message);
    }
    uploadDialog.renderUploadEnvOptions();
  }

  // Functions inside a module are not globals, so the ones callable from outside are put on
  // window. They are copied off their objects and run without their original `this`; the progress,
  // installed and make functions allow that because they keep their state in closures.
  Object.assign(window, {
    switchTab,
    createSkill: make.createSkill,
    toggleSkillSidebar: installed.toggleSkillSidebar,
    removeInstalledSkill: installed.removeInstalledSkill,
    loadStoreSkills: store.loadStoreSkills,
    applyStoreSearchFilter: store.applyStoreSearchFilter,
    loadMySkills: installed.loadMySkills,
    loadCreatedSkillsList: make.loadCreatedSkillsList,
    updateSkillContent: make.updateSkillContent,
    installStoreSkillOnly: flow.installStoreSkillOnly,
    ensureEnvironmentBeforeInstall: flow.ensureEnvironmentBeforeInstall,
    showEnvProgressModal: progress.show,
    updateEnvProgress: progress.update,
    hideEnvProgressModal: progress.hide,
    loadEnvironmentConfigForUpload,
    openSkillFileManager: make.openSkillFileManager,
    openUploadModal,
    closeUploadModal: uploadDialog.closeUploadModal,
    doUploadToStore: uploadDialog.doUploadToStore,
    formatScoreSummary,
    renderUploadEnvOptions: uploadDialog.renderUploadEnvOptions,
    collectSelectedUploadEnvironment: uploadDialog.collectSelectedUploadEnvironment,
  });

  bindToolWindowClose(el('closeBtn'), 'app.closeSkillManagement');
  el('createSkillBtn').addEventListener('click', () => { void make.createSkill(); });
  // This can overlap a reload the page began itself; the installed list then draws only the answer
  // of its latest load.
  onCorePush('app.skillsUpdated', () => { void store.loadStoreSkills(); void installed.loadMySkills(); });
  // Both start together, so store rows may be built while the catalogue is still null; getEnvNames
  // then gives the plain ids. The other two lists wait until their tab is opened.
  void store.loadStoreSkills();
  void loadEnvironmentConfigForUpload();
}

// While the document is loading, the elements that start looks up may not exist yet. Later than
// that it runs directly, since DOMContentLoaded may already have fired and would not fire again.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
