// Moving, copying and importing by hand: dragging rows, dropping outside files, pasting files over
// the panel and the tree's own copy, cut, paste and delete keys.

import { _getParentFolder, studio } from '../state';
import type { FileOps } from './file-ops';
import type { WsMarkup } from './panel-markup';

/**
 * Labels the drag's text data, so dragging `docs/a.md` carries `tree-item:docs/a.md`. The drop
 * handlers below go by `studio._dragSrcPath` instead.
 */
const TREE_DRAG_PREFIX = 'tree-item:';

/**
 * Browsers withhold the file list until the drop, so a dragover can only look at the advertised
 * types.
 */
function carriesFiles(ev: DragEvent): boolean {
  return !!ev.dataTransfer && Array.from(ev.dataTransfer.types).includes('Files');
}

function droppedFiles(ev: DragEvent): File[] {
  return Array.from(ev.dataTransfer?.files ?? []);
}

/**
 * Judged by name alone, in any case: `A.ZIP` matches, `a.zip.txt` does not.
 */
const isZip = (f: File) => /\.zip$/i.test(f.name);

/** A key aimed at something that takes text (or a frame) is never a tree shortcut. */
export function takesText(target: EventTarget | null): boolean {
  // An event target may also be the document, which has no `tagName`, hence the check before it is
  // used.
  const el = target as HTMLElement | null;
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || tag === 'IFRAME' || el.isContentEditable;
}

export interface InputDeps {
  ops: FileOps;
  /** The studio is open on its conversations tab. */
  panelInView(): boolean;
  /** The studio overlay: keys aimed elsewhere (an open dialog) are not the tree's. */
  overlay: HTMLElement;
  importZip(file: File): unknown;
}

/**
 * Handlers share their state through `studio`: a non-null `_dragSrcPath` marks a drag that began
 * in the tree, and `_dragOverFolder` is the folder under the pointer, with "" for the root. Row
 * handlers stop propagation, so the panel's handlers see only what no row took.
 */
export function initWorkspaceFileDrop(w: WsMarkup, { ops, panelInView, overlay, importZip }: InputDeps): void {
  // This also resets the target folder, so a drop handler must read `_dragOverFolder` before
  // calling it.
  const clearHighlight = () => {
    studio._dragOverItem?.classList.remove('drag-over');
    studio._dragOverItem = null;
    studio._dragOverFolder = '';
  };
  // Imports are started without waiting for one another, and nothing happens when no conversation
  // is open.
  const importAll = (files: File[], folder: string) => {
    if (!studio.studioCurrentConvId) return;
    for (const f of files) void ops._importFileObj(f, folder);
  };

  // Rows (delegated: the tree is redrawn often).
  w.tree.addEventListener('dragstart', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.ws-row');
    if (!row || !ev.dataTransfer) return;
    studio._dragSrcPath = row.dataset.path ?? null;
    row.classList.add('dragging');
    ev.dataTransfer.effectAllowed = 'move';
    ev.dataTransfer.setData('text/plain', TREE_DRAG_PREFIX + (row.dataset.path ?? ''));
  });
  w.tree.addEventListener('dragend', (ev) => {
    (ev.target as HTMLElement).closest?.('.ws-row')?.classList.remove('dragging');
    clearHighlight();
    // Also runs after a cancelled drag. A leftover path would make the next drag of outside files
    // look like a move within the tree.
    studio._dragSrcPath = null;
  });
  w.tree.addEventListener('dragover', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.ws-row');
    if (!row || !(studio._dragSrcPath !== null || carriesFiles(ev))) return;
    // Without this the browser refuses the drop and no drop event follows.
    ev.preventDefault();
    ev.stopPropagation();
    // A folder row is its own target, while a file row stands for the folder it lies in: both the
    // row `docs` and a file row whose `data-parent` is `docs` give `docs`.
    const folder = row.dataset.type === 'dir' ? row.dataset.path ?? '' : row.dataset.parent ?? '';
    if (studio._dragOverItem !== row) {
      studio._dragOverItem?.classList.remove('drag-over');
      row.classList.add('drag-over');
      studio._dragOverItem = row;
    }
    studio._dragOverFolder = folder;
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = studio._dragSrcPath !== null ? 'move' : 'copy';
  });
  w.tree.addEventListener('dragleave', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.ws-row');
    // The event also bubbles up when the pointer crosses between the row's own spans;
    // `relatedTarget` is then still inside the row and the highlight stays.
    if (row && studio._dragOverItem === row && !row.contains(ev.relatedTarget as Node | null)) clearHighlight();
  });
  w.tree.addEventListener('drop', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.ws-row');
    if (!row) return;
    ev.preventDefault();
    // Otherwise the panel's drop handler would import the same files a second time.
    ev.stopPropagation();
    const folder = row.dataset.type === 'dir' ? row.dataset.path ?? '' : row.dataset.parent ?? '';
    const src = studio._dragSrcPath;
    clearHighlight();
    studio._dragSrcPath = null;
    const files = droppedFiles(ev);
    // Outside files come first; a move is tried only without them, and a folder dropped on its own
    // row is ignored.
    if (files.length) importAll(files, folder);
    else if (src !== null && src !== folder) void ops._doMoveFile(src, folder);
  });

  // The whole panel: the blank tree, the viewer, the toolbar, the empty state.
  w.panel.addEventListener('dragover', (ev) => {
    if (!(studio._dragSrcPath !== null || carriesFiles(ev))) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = studio._dragSrcPath !== null ? 'move' : 'copy';
  });
  w.panel.addEventListener('dragleave', (ev) => {
    if (!w.panel.contains(ev.relatedTarget as Node | null)) clearHighlight();
  });
  w.panel.addEventListener('drop', (ev) => {
    const src = studio._dragSrcPath;
    if (!(src !== null || carriesFiles(ev))) return;
    ev.preventDefault();
    // Read before `clearHighlight` empties it. Over blank space it is "", the workspace root.
    const dest = studio._dragOverFolder;
    clearHighlight();
    const files = droppedFiles(ev);
    if (files.length) {
      // A single zip dropped on an empty workspace goes to the zip import. With two files, or once
      // the tree has rows, a zip is imported like any other file.
      if (studio._wsTreeIsEmpty && files.length === 1 && isZip(files[0]!)) {
        importZip(files[0]!);
        return;
      }
      importAll(files, dest);
      return;
    }
    studio._dragSrcPath = null;
    if (src !== null && src !== dest) void ops._doMoveFile(src, dest);
  });

  // Pasted files while the pointer is over the panel and the tree's own clipboard is empty.
  let pointerOver = false;
  // A paste event carries no pointer position, so it is tracked here.
  w.panel.addEventListener('mouseenter', () => { pointerOver = true; });
  w.panel.addEventListener('mouseleave', () => { pointerOver = false; });
  document.addEventListener('paste', (ev) => {
    if (!pointerOver || !panelInView() || studio._clipboardPath || takesText(ev.target)) return;
    // The items are collected at once because clipboard data can be read only during the event.
    // Non-file items and entries that yield no file drop out.
    const files = Array.from(ev.clipboardData?.items ?? [])
      .filter((it) => it.kind === 'file')
      .map((it) => it.getAsFile())
      .filter((f): f is File => !!f);
    if (!files.length) return;
    ev.preventDefault();
    const sel = studio._wsSelectedFile;
    // The target is the folder being dragged over if one is set, else the selected file's folder,
    // else the root.
    importAll(files, studio._dragOverFolder || (sel ? _getParentFolder(sel) : ''));
  });

  document.addEventListener('keydown', (ev) => {
    if (!panelInView() || takesText(ev.target) || ev.defaultPrevented) return;
    const target = ev.target as Node | null;
    // With nothing focused, keys are aimed at the body or the root element, so those count as the
    // tree's too.
    if (target !== document.body && target !== document.documentElement && !overlay.contains(target)) return;
    const sel = studio._wsSelectedFile;
    if (!sel) return;
    // Every Cmd or Ctrl combination ends in this branch, so Cmd+Backspace never reaches the delete
    // below.
    if (ev.metaKey || ev.ctrlKey) {
      if (ev.key === 'c') {
        studio._clipboardPath = sel;
        studio._clipboardMode = 'copy';
      } else if (ev.key === 'x') {
        studio._clipboardPath = sel;
        studio._clipboardMode = 'cut';
      } else if (ev.key === 'v' && studio._clipboardPath) {
        const src = studio._clipboardPath;
        const dest = _getParentFolder(sel);
        // A cut is used up by its first paste and cleared before the move starts, so a quick
        // second paste cannot move the same path again. A copy stays and can be pasted repeatedly.
        if (studio._clipboardMode === 'cut') {
          studio._clipboardPath = null;
          studio._clipboardMode = null;
          void ops._doMoveFile(src, dest);
        } else {
          void ops._doCopyFile(src, dest);
        }
      }
      return;
    }
    if ((ev.key === 'Delete' || ev.key === 'Backspace') && studio.studioCurrentConvId) {
      ev.preventDefault();
      void ops._wsDeleteFile(sel);
    }
  });
}
