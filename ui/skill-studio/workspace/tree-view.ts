// Drawing the workspace tree: a flat column of rows, depth first, each row carrying its path, type
// and parent folder. Only expanded folders show their children; names are text, never markup.

import { h } from '../../main/dom';
import { _getParentFolder, studio } from '../state';
import { _getFileIcon } from './file-kinds';

export interface TreeNode { name: string; path: string; type: 'dir' | 'file'; children?: TreeNode[] }

const ROW_INDENT_PX = 6;
const LEVEL_INDENT_PX = 16;

function row(node: TreeNode, depth: number): HTMLElement {
  const isDir = node.type === 'dir';
  const expanded = isDir && studio._wsTreeExpanded.get(node.path) === true;
  const el = h('div', {
    class: `ws-row${isDir ? ' ws-dir' : ' ws-file'}${expanded ? ' expanded' : ''}`,
    attrs: { draggable: 'true', 'data-path': node.path, 'data-type': node.type, 'data-parent': _getParentFolder(node.path), title: node.name },
    style: { paddingLeft: `${ROW_INDENT_PX + LEVEL_INDENT_PX * depth}px` },
  },
  h('span', { class: `ws-caret${isDir ? ' glyph glyph-caret-right' : ''}` }),
  h('span', { class: `ws-icon ws-icon-${_getFileIcon(node.name, node.type, expanded)}` }),
  h('span', { class: 'ws-name', text: node.name }));
  if (!isDir && node.path === studio._wsSelectedFile) el.classList.add('active');
  return el;
}

function appendRows(out: HTMLElement[], nodes: readonly TreeNode[], depth: number): void {
  for (const node of nodes) {
    out.push(row(node, depth));
    if (node.type === 'dir' && studio._wsTreeExpanded.get(node.path) === true && node.children?.length) {
      appendRows(out, node.children, depth + 1);
    }
  }
}

/**
 * Redraws one folder's row and the rows under it in place (after it was expanded or collapsed),
 * leaving every other row as it is. False when the folder has no row on screen.
 */
export function redrawSubtree(pane: HTMLElement, node: TreeNode): boolean {
  const at = rowOf(pane, node.path);
  if (!at) return false;
  const below = `${node.path}/`;
  let next = at.nextElementSibling as HTMLElement | null;
  while (next && (next.dataset.path ?? '').startsWith(below)) {
    const gone = next;
    next = next.nextElementSibling as HTMLElement | null;
    gone.remove();
  }
  const rows: HTMLElement[] = [];
  appendRows(rows, [node], node.path.split('/').length - 1);
  at.replaceWith(...rows);
  return true;
}

/** Replaces the tree pane's rows; an empty list shows the empty state instead. */
export function _renderWorkspaceTree(pane: HTMLElement, empty: HTMLElement, nodes: readonly TreeNode[]): void {
  studio._wsTreeIsEmpty = nodes.length === 0;
  empty.hidden = !studio._wsTreeIsEmpty;
  const rows: HTMLElement[] = [];
  appendRows(rows, nodes, 0);
  pane.replaceChildren(...rows);
}

/** The row element for a path, or null. */
export function rowOf(pane: HTMLElement, path: string): HTMLElement | null {
  for (const el of pane.querySelectorAll<HTMLElement>('.ws-row')) if (el.dataset.path === path) return el;
  return null;
}

/** Moves the highlight to the row of `path` without a redraw. */
export function markSelectedRow(pane: HTMLElement, path: string | null): void {
  for (const el of pane.querySelectorAll<HTMLElement>('.ws-row.active')) el.classList.remove('active');
  if (path) rowOf(pane, path)?.classList.add('active');
}
