// The studio navigation's "对话 (n)" section: one row per studio conversation with its age, a
// "…" menu ("重命名", "删除") lifted to the page's top level, and renaming in place.

import { h } from '../../main/dom';
import { isImeEnter } from '../../lib/turn-core/turn-registry';
import { _convDisplayName, studio } from '../state';
import { liftToTop, placeRowMenu } from './menu-place';
import { _relTimeLabel } from './rel-time';
import { listStudioConvs, type StudioConvEntry } from './store-list';

export interface SidebarListActions {
  /** A row was clicked: the conversations tab and that conversation. */
  open(id: string, displayName: string): void;
  /** Renames a row's conversation; answers the new id or null. */
  rename(id: string, oldName: string, newName: string): Promise<unknown>;
  /**
   * The answer's value is not looked at: once the promise is fulfilled the list is read again.
   */
  remove(id: string, displayName: string): Promise<unknown>;
  /** False (after telling the user) when the conversation may not change now. */
  mayChange(id: string): boolean;
}

export interface SidebarListParts { section: HTMLElement; count: HTMLElement; list: HTMLElement }

/**
 * The closure holds the one open menu and the number of the newest refresh. Nothing is drawn until
 * refreshStudioSidebarConvs is first called.
 */
export function createSidebarList(p: SidebarListParts, actions: SidebarListActions, now: () => number = Date.now) {
  let openMenu: { menu: HTMLElement; onOutside: (ev: MouseEvent) => void } | null = null;
  let drawing = 0;

  function _closeSidebarConvMenus(): void {
    if (!openMenu) return;
    // Removal needs the same function and the same capture flag that added the listener, or it
    // would stay on the document.
    document.removeEventListener('click', openMenu.onOutside, true);
    openMenu.menu.remove();
    openMenu = null;
  }

  function openRowMenu(button: HTMLElement, entry: StudioConvEntry, nameEl: HTMLElement): void {
    _closeSidebarConvMenus();
    const name = _convDisplayName(entry.name || entry.id);
    const item = (text: string, cls: string, act: () => void) => {
      const b = h('button', { class: `studio-conv-menu-item${cls}`, text, attrs: { type: 'button' } });
      b.addEventListener('click', (ev) => { ev.stopPropagation(); _closeSidebarConvMenus(); act(); });
      return b;
    };
    const menu = h('div', { class: 'studio-conv-menu open', attrs: { role: 'menu' } },
      item('重命名', '', () => startRename(entry, nameEl)),
      item('删除', ' danger', () => { void actions.remove(entry.id, name).then(() => refreshStudioSidebarConvs()); }));
    // Measured while invisible, then placed beside its button.
    menu.style.visibility = 'hidden';
    liftToTop(menu);
    // An element outside the document measures 0 by 0, so the menu is lifted before this; hidden
    // visibility still gives it a layout.
    const size = { width: menu.offsetWidth, height: menu.offsetHeight };
    const { top, left } = placeRowMenu(button.getBoundingClientRect(), size, window.innerHeight);
    menu.style.top = `${top}px`;
    menu.style.left = `${left}px`;
    menu.style.visibility = '';
    const onOutside = (ev: MouseEvent) => {
      // Being a capture listener, this runs before the item's own handler, which closes the menu
      // itself.
      if (ev.target instanceof Node && menu.contains(ev.target)) return;
      _closeSidebarConvMenus();
    };
    // Set before the timer fires, which compares its menu with this one: a menu closed or replaced
    // in the meantime gets no listener.
    openMenu = { menu, onOutside };
    // From the next turn on, before any other handler sees the click.
    setTimeout(() => { if (openMenu?.menu === menu) document.addEventListener('click', onOutside, true); }, 0);
  }

  // Swaps the name for a text field. Nothing here puts the name element back; the refresh after
  // commit or cancel does that by building the rows anew.
  function startRename(entry: StudioConvEntry, nameEl: HTMLElement): void {
    const oldName = _convDisplayName(entry.name || entry.id);
    if (!actions.mayChange(entry.id)) return;
    const field = h('input', { class: 'studio-conv-row-rename', attrs: { type: 'text', maxlength: 60 } });
    field.value = oldName;
    nameEl.replaceWith(field);
    field.focus();
    field.select();
    // Enter, Escape and blur can each end the same edit, for instance a blur that follows Enter.
    // The first one sets this flag and the later ones return, so a name is sent once at most.
    let done = false;
    const commit = async () => {
      if (done) return;
      done = true;
      const name = field.value.trim();
      // A blank or unchanged name sends no rename: with the old name "甲", typing " 甲 " is trimmed
      // to the same text.
      if (name && name !== oldName) await actions.rename(entry.id, oldName, name);
      await refreshStudioSidebarConvs();
    };
    const cancel = () => {
      if (done) return;
      done = true;
      void refreshStudioSidebarConvs();
    };
    // Without this a click into the field would bubble to the row and open the conversation.
    field.addEventListener('click', (ev) => ev.stopPropagation());
    field.addEventListener('mousedown', (ev) => ev.stopPropagation());
    field.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && !isImeEnter(ev)) { ev.preventDefault(); void commit(); }
      else if (ev.key === 'Escape') { ev.preventDefault(); cancel(); }
    });
    field.addEventListener('blur', () => { void commit(); });
  }

  function _buildSidebarConvRow(entry: StudioConvEntry): HTMLElement {
    const name = _convDisplayName(entry.name || entry.id);
    const nameEl = h('span', { class: 'studio-conv-row-name', text: name });
    const more = h('button', { class: 'studio-conv-row-more', text: '…', attrs: { type: 'button', title: '管理' } });
    // The active mark is fixed when the row is built, so a change of the current conversation
    // shows at the next refresh.
    const row = h('div', { class: `studio-conv-row${entry.id === studio.studioCurrentConvId ? ' active' : ''}`, attrs: { 'data-id': entry.id, role: 'button' } },
      nameEl,
      h('span', { class: 'studio-conv-row-time', text: _relTimeLabel(entry.updatedAt || entry.createdAt, now()) }),
      more);
    more.addEventListener('click', (ev) => {
      ev.stopPropagation();
      openRowMenu(more, entry, nameEl);
    });
    row.addEventListener('click', () => {
      _closeSidebarConvMenus();
      actions.open(entry.id, name);
    });
    return row;
  }

  /** Rebuilds the section from the store; a failed listing leaves it as it was. */
  async function refreshStudioSidebarConvs(): Promise<void> {
    const ticket = ++drawing;
    const entries = await listStudioConvs();
    // Refreshes may overlap: with tickets 1 and 2, an answer to 1 that comes last finds drawing at
    // 2 and is dropped.
    if (!entries || ticket !== drawing) return;
    p.count.textContent = `(${entries.length})`;
    // An empty listing hides the section, unlike null, which returned above and keeps the old
    // rows.
    p.section.hidden = entries.length === 0;
    p.list.replaceChildren(...entries.map(_buildSidebarConvRow));
  }

  return { refreshStudioSidebarConvs, _closeSidebarConvMenus };
}
