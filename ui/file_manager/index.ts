// The skill file manager window's page: the frame, the file manager on the skill of the query, the
// window-level functions, and the core's request to show another skill.

import { onCorePush } from '../main/core-bridge';
import { bindToolWindowClose, pageQueryValue } from '../lib/tool-window/frame';
import { createFileManager } from './file-manager';
import { createModals } from './modal';

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  // A missing id throws here, so start stops at that point instead of handing null on. The cast to
  // T is not checked at run time.
  if (!found) throw new Error(`file manager element #${id} is missing`);
  return found as T;
}

function start(): void {
  const modals = createModals(document.body);
  const manager = createFileManager({
    dom: { title: el('fmTitle'), tree: el('fileTree'), pathLine: el('filePath'), editor: el<HTMLTextAreaElement>('editor') },
    modals,
    alert: (message) => window.alert(message),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    rememberSkill: (skillId) => {
      const url = new URL(location.href);
      url.searchParams.set('skillId', skillId);
      // Replacing the entry neither reloads the page nor adds a step to the history; a later
      // reload starts from the skill written here.
      history.replaceState(null, '', url);
    },
    setDocumentTitle: (title) => { document.title = title; },
  }, pageQueryValue('skillId'));

  // These functions share the closures behind the buttons below, so a call through window acts on
  // the same open file and unsaved state.
  Object.assign(window, {
    createNewItem: manager.createNewItem,
    saveCurrentFile: manager.saveCurrentFile,
    loadFileTree: manager.loadFileTree,
    renderFileTree: manager.renderFileTree,
    toggleDirectory: manager.toggleDirectory,
    openFile: manager.openFile,
    showModal: modals.showModal,
    showPrompt: modals.showPrompt,
    showAlert: modals.showAlert,
  });

  bindToolWindowClose(el('closeBtn'), 'app.closeFileManager');
  el('newBtn').addEventListener('click', () => { void manager.createNewItem(); });
  el('saveBtn').addEventListener('click', () => { void manager.saveCurrentFile(); });
  onCorePush('app.showSkillFiles', (payload) => {
    // A payload without a string skillId becomes '', which showSkill ignores, so the current skill
    // stays.
    const next = payload && typeof payload.skillId === 'string' ? payload.skillId : '';
    void manager.showSkill(next);
  });
  manager.start();
}

// While the document is still loading, el could miss elements further down; once it is parsed,
// waiting for DOMContentLoaded could mean never starting.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
