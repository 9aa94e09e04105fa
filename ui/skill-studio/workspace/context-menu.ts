// The workspace's context menu and the inline rename of a tree row.

import { h } from '../../main/dom';
import { _getParentFolder, studio } from '../state';
import type { FileOps } from './file-ops';
import type { MenuAction, WsMarkup } from './panel-markup';

/**
 * Pixels kept free to the right of the menu's left edge. The width is never measured, so the drawn
 * menu has to fit in this.
 */
const MENU_WIDTH_ROOM = 184;
const MENU_FALLBACK_HEIGHT = 150;

/** Selection range of a name in the rename field: the stem, or all of a name without one. */
export function stemRange(name: string): [number, number] {
  const dot = name.lastIndexOf('.');
  // `a.tar.gz` gives [0, 5]. In `.env` the dot is at 0, so the whole name is selected rather than
  // an empty stem.
  return dot > 0 ? [0, dot] : [0, name.length];
}

/** Replaces the row's name with a field; commits once (Enter or leaving it), Escape cancels. */
export function _wsStartRename(row: HTMLElement, path: string, rename: FileOps['rename']): void {
  const label = row.querySelector<HTMLElement>('.ws-name');
  if (!label || row.querySelector('.ws-rename')) return;
  const oldName = label.textContent ?? '';
  const field = h('input', { class: 'ws-rename', attrs: { type: 'text', spellcheck: 'false' } });
  field.value = oldName;
  label.hidden = true;
  label.after(field);
  // Set by the first commit or by Escape. Removing or disabling the focused field can fire blur,
  // whose commit must then find the rename already decided.
  let settled = false;
  const restore = () => { field.remove(); label.hidden = false; label.textContent = oldName; };
  const commit = async () => {
    if (settled) return;
    settled = true;
    const next = field.value.trim();
    field.disabled = true;
    // An empty or unchanged name never reaches `rename`. After a success nothing is restored,
    // because `rename` in file-ops refreshes the tree before it answers true.
    if (!next || next === oldName || !(await rename(path, next))) restore();
  };
  // Keeps pointer events in the field from the handlers above it, such as the panel's
  // `contextmenu` listener, which would open the workspace menu instead of the browser's own.
  for (const type of ['click', 'mousedown', 'dblclick', 'contextmenu']) field.addEventListener(type, (ev) => ev.stopPropagation());
  field.addEventListener('keydown', (ev) => {
    ev.stopPropagation();
    // While an input method is composing, Enter and Escape belong to it: confirming a candidate
    // must not commit the name.
    if (ev.isComposing || ev.keyCode === 229) return;
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void commit();
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      settled = true;
      restore();
    }
  });
  field.addEventListener('blur', () => { void commit(); });
  field.focus();
  field.setSelectionRange(...stemRange(oldName));
}

/** Where the menu goes: at the pointer, kept inside the window. */
export function menuPosition(x: number, y: number, menuHeight: number, win: { width: number; height: number }): { left: number; top: number } {
  const height = menuHeight > 0 ? menuHeight : MENU_FALLBACK_HEIGHT;
  // In a window 1024 wide, x = 1000 becomes 840. The outer `Math.max` wins in a window smaller
  // than the menu, so its top left corner stays visible.
  return { left: Math.max(0, Math.min(x, win.width - MENU_WIDTH_ROOM)), top: Math.max(0, Math.min(y, win.height - height - 4)) };
}

const SHOWN: Record<'file' | 'dir' | 'blank', MenuAction[]> = {
  file: ['rename', 'delete', 'newFolder', 'reveal'],
  dir: ['rename', 'delete', 'newFolder', 'newFile', 'reveal'],
  blank: ['newFolder', 'newFile', 'reveal'],
};

/**
 * Call once per panel: a second call would add each listener again, and one click on a creation
 * item would create twice.
 */
export function _initContextMenu(w: WsMarkup, ops: FileOps): void {
  const close = () => {
    w.menu.hidden = true;
    w.menu.classList.remove('open');
    studio._ctxTarget = null;
  };

  function showMenu(x: number, y: number, target: typeof studio._ctxTarget): void {
    studio._ctxTarget = target;
    const shown = SHOWN[target ? (target.type === 'dir' ? 'dir' : 'file') : 'blank'];
    for (const [action, el] of Object.entries(w.menuItems)) el.hidden = !shown.includes(action as MenuAction);
    w.menu.hidden = false;
    w.menu.classList.add('open');
    // Measured only after the items are chosen and the menu is unhidden, as a hidden element
    // reports a height of 0.
    const pos = menuPosition(x, y, w.menu.offsetHeight, { width: window.innerWidth, height: window.innerHeight });
    w.menu.style.left = `${pos.left}px`;
    w.menu.style.top = `${pos.top}px`;
  }

  w.panel.addEventListener('contextmenu', (ev) => {
    ev.preventDefault();
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.ws-row');
    const target = row && w.tree.contains(row)
      ? { path: row.dataset.path ?? '', type: row.dataset.type ?? 'file', parent: row.dataset.parent ?? _getParentFolder(row.dataset.path ?? ''), row }
      : null;
    showMenu(ev.clientX, ev.clientY, target);
  });
  // Listens in the capture phase, so a press in the rename field, which stops propagation, still
  // closes the menu. A press inside the menu leaves it open for the click that follows.
  document.addEventListener('mousedown', (ev) => {
    if (!w.menu.hidden && !w.menu.contains(ev.target as Node)) close();
  }, true);
  document.addEventListener('keydown', (ev) => { if (ev.key === 'Escape' && !w.menu.hidden) close(); });

  w.menu.addEventListener('click', (ev) => {
    const item = (ev.target as HTMLElement).closest<HTMLElement>('.ws-menu-item');
    if (!item) return;
    // Read before `close()`, which clears it; afterwards a rename would do nothing and a new item
    // would land in the root.
    const target = studio._ctxTarget;
    close();
    switch (item.dataset.action as MenuAction) {
      case 'rename':
        if (target?.row) _wsStartRename(target.row, target.path, ops.rename);
        break;
      case 'delete':
        if (target) void ops._wsDeleteFile(target.path);
        break;
      case 'newFolder':
      case 'newFile': {
        // New items go into a clicked folder, next to a clicked file, or into the root ('') from
        // blank space.
        const parent = !target ? '' : target.type === 'dir' ? target.path : target.parent;
        void ops.create(item.dataset.action === 'newFolder' ? 'folder' : 'file', parent);
        break;
      }
      case 'reveal':
        ops.reveal(target ? target.path : '');
        break;
    }
  });
}
