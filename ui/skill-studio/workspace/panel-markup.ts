// The workspace panel's inner parts, built into the shell's panel: the toolbar, the empty state
// over the whole card, the tree pane beside the viewer, and the context menu at the page's top level.

import { h } from '../../main/dom';
import type { StudioMarkup } from '../markup';

/**
 * The toolbar starts with this text, and the viewer's `clear` puts it back, so a fresh panel and a
 * closed file look the same.
 */
export const NO_FILE_LABEL = '未选择文件 · 点击左侧文件查看';

/**
 * Handles shared by the viewer, the file operations, the context menu and the drag handlers.
 * `panel`, `toolbar`, `empty`, `tree` and `viewer` are the shell's own elements; the rest are
 * created here.
 */
export interface WsMarkup {
  panel: HTMLElement;
  toolbar: HTMLElement;
  treeToggle: HTMLButtonElement;
  typeLabel: HTMLElement;
  separator: HTMLElement;
  nameLabel: HTMLElement;
  saveBtn: HTMLButtonElement;
  copyBtn: HTMLButtonElement;
  empty: HTMLElement;
  tree: HTMLElement;
  viewer: HTMLElement;
  menu: HTMLElement;
  menuItems: Record<MenuAction, HTMLElement>;
}

/**
 * Each value is both a key of `menuItems` and the `data-action` on its element. The `Record` type
 * makes a new action without a menu item a compile error.
 */
export type MenuAction = 'rename' | 'delete' | 'newFolder' | 'newFile' | 'reveal';

/**
 * The button shows only a glyph hidden from assistive technology, so `title` doubles as its
 * accessible name.
 */
function toolButton(id: string, title: string, glyph: string): HTMLButtonElement {
  return h('button', { id, class: 'ws-tool-btn', attrs: { type: 'button', title, 'aria-label': title } },
    h('span', { class: `glyph ${glyph}`, attrs: { 'aria-hidden': 'true' } }));
}

/**
 * Meant to run once per shell: every call appends another menu to the body. The shell must already
 * hold the four ids queried below, since `!` checks nothing at run time and a missing one fails
 * only when first used.
 */
export function buildWorkspacePanel(m: StudioMarkup): WsMarkup {
  const panel = m.convs.wsPanel;
  const toolbar = panel.querySelector<HTMLElement>('#wsToolbar')!;
  const empty = panel.querySelector<HTMLElement>('#wsEmpty')!;
  const tree = panel.querySelector<HTMLElement>('#wsTree')!;
  const viewer = panel.querySelector<HTMLElement>('#wsViewer')!;

  const treeToggle = toolButton('wsTreeToggle', '切换单/双列', 'glyph-ws-columns');
  const typeLabel = h('span', { id: 'wsFileType', class: 'ws-file-type' });
  const separator = h('span', { id: 'wsFileSep', class: 'ws-file-sep' });
  typeLabel.hidden = true;
  separator.hidden = true;
  const nameLabel = h('span', { id: 'wsFileName', class: 'ws-file-name', text: NO_FILE_LABEL });
  const saveBtn = toolButton('wsSaveBtn', '保存文件', 'glyph-ws-save');
  // Stays hidden until the viewer opens something editable; its `setEditable` flips this together
  // with `_wsIsEditable`.
  saveBtn.hidden = true;
  const copyBtn = toolButton('wsCopyBtn', '复制', 'glyph-ws-copy');
  toolbar.replaceChildren(treeToggle, typeLabel, separator, nameLabel, h('span', { class: 'ws-toolbar-spacer' }), saveBtn, copyBtn);

  // The empty state keeps the shell's chooser and its link (the shell wires them).
  empty.replaceChildren(
    h('span', { class: 'glyph glyph-upload ws-empty-icon', attrs: { 'aria-hidden': 'true' } }),
    h('div', { class: 'ws-empty-line' }, '拖放 Skill 文件创建 ', h('span', { class: 'ws-empty-or', text: '或' }), ' 通过对话创建'),
    m.convs.emptyUpload,
    h('div', { class: 'ws-empty-hint', text: '仅支持 .zip 格式' }),
    m.convs.zipInput,
  );
  // A plain container takes no keyboard focus without a tab index.
  tree.tabIndex = 0;
  panel.classList.add('ws-card');
  const body = h('div', { id: 'wsBody', class: 'ws-body' });
  // The order matters: `insertBefore` needs `tree` to be still a direct child of the panel. The
  // `append` after it then moves the tree and the viewer out of the panel into the new body.
  panel.insertBefore(body, tree);
  body.append(tree, viewer);

  const item = (action: MenuAction, text: string, cls = '') => h('div', { class: `ws-menu-item ${cls}`.trim(), text, attrs: { 'data-action': action, role: 'menuitem' } });
  const menuItems: Record<MenuAction, HTMLElement> = {
    rename: item('rename', '重命名'),
    delete: item('delete', '删除', 'danger'),
    newFolder: item('newFolder', '创建文件夹'),
    newFile: item('newFile', '创建文件'),
    reveal: item('reveal', '在访达中显示'),
  };
  // A function, not one shared element: a node has a single place in the document, so using it
  // twice would leave only the second divider.
  const divider = () => h('div', { class: 'ws-menu-divider' });
  const menu = h('div', { id: 'wsContextMenu', class: 'ws-menu', attrs: { role: 'menu' } },
    menuItems.rename, menuItems.delete, divider(), menuItems.newFolder, menuItems.newFile, divider(), menuItems.reveal);
  menu.hidden = true;
  document.body.appendChild(menu);

  return { panel, toolbar, treeToggle, typeLabel, separator, nameLabel, saveBtn, copyBtn, empty, tree, viewer, menu, menuItems };
}
