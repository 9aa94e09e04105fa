// The workspace panel of the conversations tab, assembled from its parts and offered to the
// shell and the conversations part through the studio's slots.

import type { StudioMarkup } from '../markup';
import { slots } from '../slots';
import { studio } from '../state';
import { _initContextMenu, _wsStartRename } from './context-menu';
import { createFileOps } from './file-ops';
import { buildWorkspacePanel } from './panel-markup';
import { initWorkspaceFileDrop } from './pointer-input';
import { createViewer } from './viewer';
import { _studioImportZipToWorkspace } from './zip-import';

/**
 * Builds the parts in order of dependence: markup, then viewer, then file operations. The toolbar
 * and tree listeners are attached only when the slots filled by `fillSlots` are called.
 */
export function createWorkspacePanel(m: StudioMarkup) {
  const w = buildWorkspacePanel(m);
  const viewer = createViewer(w);
  // The callback reads `ops` when a rename starts, by which time the constant is assigned; calling
  // it while `createFileOps` is still running would throw.
  const ops = createFileOps(w, viewer, (row, path) => _wsStartRename(row, path, ops.rename));
  const importZip = (file: File) => _studioImportZipToWorkspace(file, ops.refreshWorkspaceTree, m.toolbar);
  const panelInView = () => m.overlay.classList.contains('open') && studio.activeTab === 'myConversations';

  // Run it once: with two listeners on the toggle, one click would hide the tree and show it
  // again.
  function initWorkspaceFileTree(): void {
    w.treeToggle.addEventListener('click', () => viewer.toggleTree());
    w.saveBtn.addEventListener('click', () => { void viewer.save(); });
    w.copyBtn.addEventListener('click', () => { void viewer.copy(); });
    w.tree.addEventListener('click', (ev) => {
      const row = (ev.target as HTMLElement).closest<HTMLElement>('.ws-row');
      // A row holding the rename field ignores clicks, so placing the caret there does not also
      // act on the row.
      if (row && !row.querySelector('.ws-rename')) void ops.clickRow(row);
    });
  }

  function fillSlots(): void {
    slots.initWorkspaceTree = initWorkspaceFileTree;
    slots.initWorkspaceDrop = () => initWorkspaceFileDrop(w, { ops, panelInView, overlay: m.overlay, importZip });
    slots.initContextMenu = () => _initContextMenu(w, ops);
    slots.importZipToWorkspace = importZip;
    slots.closeOpenFile = () => ops.forgetConversation();
    // Null means no conversation, drawn as an empty list, which brings up the empty state.
    slots.refreshWorkspaceTree = (projectId) => (projectId === null ? ops.render([]) : ops.refreshWorkspaceTree());
    slots.mayLeaveOpenFile = () => viewer.mayDiscard();
  }

  return { fillSlots, viewer, ops };
}
