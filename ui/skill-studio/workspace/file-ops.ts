// The workspace panel's requests to the core: the tree listing, folder by folder as folders are
// opened, and every file operation. Each success redraws the tree; a refusal shows nothing and
// leaves the tree as drawn.

import { coreOffers, invokeCore } from '../../main/core-bridge';
import { _getParentFolder, studio } from '../state';
import type { WsMarkup } from './panel-markup';
import { createTreeModel, foldersToList, isShownOpen, listingsOfTree } from './tree-model';
import { _renderWorkspaceTree, redrawSubtree, rowOf, type TreeNode } from './tree-view';
import type { Viewer } from './viewer';

export const NEW_FOLDER_NAME = '新文件夹';
export const NEW_FILE_NAME = '新文件.txt';
const RENAME_AFTER_CREATE_MS = 80;

export function lastComponent(p: string): string {
  const parts = p.split('/');
  return parts[parts.length - 1] || p;
}

/** A path after `from` moved to `to`: the item itself or anything inside it; null when unrelated. */
export function followPath(path: string, from: string, to: string): string | null {
  if (path === from) return to;
  if (path.startsWith(`${from}/`)) return to + path.slice(from.length);
  return null;
}

export function createFileOps(w: WsMarkup, viewer: Viewer, startRename: (row: HTMLElement, path: string) => void) {
  const model = createTreeModel();
  let listSeq = 0;
  let drawnSeq = 0;

  function render(nodes: readonly TreeNode[]): void {
    if (nodes.length === 0) model.clear();
    _renderWorkspaceTree(w.tree, w.empty, nodes);
  }

  /** The listings of `folders` ("" the root); null when the core could not give them. */
  async function listFolders(projectId: string, folders: string[]): Promise<Record<string, TreeNode[]> | null> {
    if (coreOffers('workspace.listFolders')) {
      const res = await invokeCore('workspace.listFolders', { projectId, folders });
      return res?.success && res.folders && typeof res.folders === 'object' ? res.folders as Record<string, TreeNode[]> : null;
    }
    const res = await invokeCore('workspace.list', projectId);
    return res?.success && Array.isArray(res.tree) ? listingsOfTree(res.tree as TreeNode[]) : null;
  }

  /**
   * Lists the root and the open folders of the current conversation and redraws the tree; a
   * failed listing draws it empty. Then the open file is looked at, as a turn or an import may
   * have changed it.
   */
  async function refreshWorkspaceTree(): Promise<void> {
    const projectId = studio.studioCurrentConvId;
    if (!projectId) return;
    const ticket = ++listSeq;
    const seq = model.nextRequest();
    let folders: Record<string, TreeNode[]> | null = null;
    try {
      folders = await listFolders(projectId, foldersToList());
    } catch { /* drawn empty, never the previous tree */ }
    // An older listing, or one of a conversation no longer shown, never replaces a newer one.
    if (ticket < drawnSeq || studio.studioCurrentConvId !== projectId) return;
    drawnSeq = ticket;
    model.replace(seq, folders ?? { '': [] });
    _renderWorkspaceTree(w.tree, w.empty, model.tree());
    // Folders opened while this listing was on its way are asked for on their own.
    for (const path of foldersToList()) if (!model.has(path) && rowOf(w.tree, path)) void expand(projectId, path);
    void viewer.checkDisk();
  }

  /** Asks for one folder just opened (and the open folders under it) and draws its rows in place. */
  async function expand(projectId: string, path: string): Promise<void> {
    const seq = model.nextRequest();
    let folders: Record<string, TreeNode[]> | null = null;
    try {
      folders = await listFolders(projectId, foldersToList(path));
    } catch { /* drawn without children */ }
    if (studio.studioCurrentConvId !== projectId || !isShownOpen(path)) return;
    if (folders) model.take(seq, folders);
    const node = model.node(path);
    if (node) redrawSubtree(w.tree, node);
  }

  /** Selection, expansion and clipboard forgotten, the viewer emptied (another conversation). */
  function forgetConversation(): void {
    studio._wsSelectedFile = null;
    studio._wsTreeExpanded.clear();
    studio._clipboardPath = null;
    studio._clipboardMode = null;
    model.clear();
    viewer.clear();
  }

  function follow(from: string, to: string): void {
    const sel = studio._wsSelectedFile;
    const moved = sel ? followPath(sel, from, to) : null;
    if (moved !== null) {
      studio._wsSelectedFile = moved;
      w.nameLabel.textContent = lastComponent(moved);
      viewer.followMove(moved);
    }
  }

  async function _doMoveFile(srcPath: string, destFolder: string): Promise<void> {
    const projectId = studio.studioCurrentConvId;
    if (!projectId) return;
    try {
      const res = await invokeCore('workspace.move', { projectId, srcPath, destFolder });
      if (!res?.success) return;
      follow(srcPath, res.relPath);
      await refreshWorkspaceTree();
    } catch { /* nothing moved */ }
  }

  async function _doCopyFile(srcPath: string, destFolder: string): Promise<void> {
    const projectId = studio.studioCurrentConvId;
    if (!projectId) return;
    try {
      const res = await invokeCore('workspace.copy', { projectId, srcPath, destFolder });
      if (res?.success) await refreshWorkspaceTree();
    } catch { /* nothing copied */ }
  }

  /** Imports one outside file by its bytes (the page never hands the core a path), then opens it. */
  async function _importFileObj(file: File, destFolder: string): Promise<void> {
    const projectId = studio.studioCurrentConvId;
    if (!projectId) return;
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const arg: { projectId: string; name: string; bytes: Uint8Array; destFolder?: string } = { projectId, name: file.name, bytes };
      if (destFolder) arg.destFolder = destFolder;
      const res = await invokeCore('workspace.import', arg);
      if (!res?.success) return;
      await refreshWorkspaceTree();
      if (studio.studioCurrentConvId !== projectId) return;
      await viewer.open(res.relPath, res.name);
    } catch { /* nothing imported */ }
  }

  async function _wsDeleteFile(path: string): Promise<void> {
    const projectId = studio.studioCurrentConvId;
    if (!path || !projectId) return;
    const sel = studio._wsSelectedFile;
    const hitsOpen = !!sel && followPath(sel, path, path) !== null;
    if (hitsOpen && !(await viewer.mayDiscard())) return;
    const ok = await window.showConfirm?.({
      title: `删除 "${lastComponent(path)}"？`, sub: '此操作不可撤销', okText: '删除', cancelText: '取消', danger: true,
    });
    if (!ok || studio.studioCurrentConvId !== projectId) return;
    try {
      const res = await invokeCore('workspace.delete', { projectId, filePath: path });
      if (!res?.success) return;
      const now = studio._wsSelectedFile;
      if (now && followPath(now, path, path) !== null) {
        studio._wsSelectedFile = null;
        viewer.clear();
      }
      await refreshWorkspaceTree();
    } catch { /* nothing deleted */ }
  }

  /** Asks for the rename; the answer is whether it happened. */
  async function rename(oldPath: string, newName: string): Promise<boolean> {
    const projectId = studio.studioCurrentConvId;
    if (!projectId) return false;
    try {
      const res = await invokeCore('workspace.rename', { projectId, oldPath, newName });
      if (!res?.success) return false;
      follow(oldPath, res.relPath);
      await refreshWorkspaceTree();
      return true;
    } catch {
      return false;
    }
  }

  async function create(kind: 'folder' | 'file', parentPath: string): Promise<void> {
    const projectId = studio.studioCurrentConvId;
    if (!projectId) return;
    try {
      const res = kind === 'folder'
        ? await invokeCore('workspace.createFolder', { projectId, parentPath, name: NEW_FOLDER_NAME })
        : await invokeCore('workspace.createFile', { projectId, parentPath, name: NEW_FILE_NAME });
      if (!res?.success) return;
      if (parentPath) studio._wsTreeExpanded.set(parentPath, true);
      await refreshWorkspaceTree();
      setTimeout(() => {
        const row = rowOf(w.tree, res.relPath);
        if (row) startRename(row, res.relPath);
      }, RENAME_AFTER_CREATE_MS);
    } catch { /* nothing created */ }
  }

  function reveal(filePath: string): void {
    const projectId = studio.studioCurrentConvId;
    if (!projectId || !coreOffers('workspace.reveal')) return;
    invokeCore('workspace.reveal', { projectId, filePath }).catch(() => { /* nothing to show */ });
  }

  /** A click on a folder flips it and redraws; on a file opens it and moves the highlight. */
  async function clickRow(row: HTMLElement): Promise<void> {
    const path = row.dataset.path ?? '';
    if (row.dataset.type === 'dir') {
      const projectId = studio.studioCurrentConvId;
      if (!projectId) return;
      const open = studio._wsTreeExpanded.get(path) !== true;
      studio._wsTreeExpanded.set(path, open);
      if (open) {
        await expand(projectId, path);
        return;
      }
      // Closing needs nothing from the core: the rows under it go.
      const node = model.node(path);
      if (node) redrawSubtree(w.tree, node);
      return;
    }
    const name = row.querySelector('.ws-name')?.textContent ?? lastComponent(path);
    await viewer.open(path, name);
  }

  return {
    render, refreshWorkspaceTree, forgetConversation, _doMoveFile, _doCopyFile, _importFileObj, _wsDeleteFile,
    rename, create, reveal, clickRow, parentOf: _getParentFolder,
  };
}

export type FileOps = ReturnType<typeof createFileOps>;
