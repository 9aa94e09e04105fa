// The one row menu of the page (a project's or a conversation's). It is attached to the page
// itself, since the sidebar's scrolling area would clip it, and kept inside the window.

import { h } from '../dom';

export interface MenuEntry { label: string; icon?: string; destructive?: boolean; run: () => unknown }
export type MenuItem = MenuEntry | 'divider';

export const PROJECT_MENU_WIDTH = 144;
export const CONV_MENU_WIDTH = 140;
const EDGE = 8;
const GAP = 4;

let _convMenuEl: HTMLElement | null = null;
let _convMenuItem: HTMLElement | null = null;

/**
 * Keeps EDGE pixels free on both sides: in an 800 px window a 144 px menu stops at 648, so a
 * button at 700 gives 648 and one at 2 gives 8. In a window too narrow for both margins, the left
 * one wins.
 */
export function menuLeft(buttonLeft: number, windowWidth: number, menuWidth: number): number {
  return Math.max(EDGE, Math.min(buttonLeft, windowWidth - menuWidth - EDGE));
}

/**
 * Does nothing when no menu is open.
 */
export function _closeConvMenu(): void {
  _convMenuEl?.remove();
  _convMenuItem?.classList.remove('menu-open');
  _convMenuEl = null;
  _convMenuItem = null;
}

export function menuOwner(): HTMLElement | null {
  return _convMenuItem;
}

/**
 * A click that opens the menu must not bubble to the document, or the listener of wireMenuClosing
 * removes the menu at once.
 */
export function openRowMenu(button: HTMLElement, owner: HTMLElement, width: number, items: MenuItem[], kind: string): void {
  _closeConvMenu();
  const menu = h('div', { class: `row-menu ${kind}`, attrs: { role: 'menu' }, style: { width: `${width}px` } });
  for (const item of items) {
    if (item === 'divider') {
      menu.appendChild(h('div', { class: 'row-menu-divider' }));
      continue;
    }
    const entry = h('button', {
      class: `row-menu-item${item.destructive ? ' destructive' : ''}`,
      attrs: { type: 'button', role: 'menuitem' },
      on: {
        click: (ev: MouseEvent) => {
          // The stopped click never bubbles to the page listener, so the entry closes the menu
          // itself.
          ev.stopPropagation();
          _closeConvMenu();
          // Starting from a resolved promise sends a synchronous throw of run to the same catch as
          // a rejection.
          Promise.resolve().then(item.run).catch((err) => console.error('[sidebar] menu entry failed:', err));
        },
      },
    }, item.icon ? h('span', { class: `row-menu-icon glyph ${item.icon}`, attrs: { 'aria-hidden': 'true' } }) : null, h('span', { text: item.label }));
    menu.appendChild(entry);
  }
  const r = button.getBoundingClientRect();
  // The button's rectangle is measured from the viewport, which is also what fixed positioning
  // uses.
  menu.style.position = 'fixed';
  menu.style.left = `${menuLeft(r.left, window.innerWidth, width)}px`;
  menu.style.top = `${r.bottom + GAP}px`;
  document.body.appendChild(menu);
  owner.classList.add('menu-open');
  _convMenuEl = menu;
  _convMenuItem = owner;
}

let wired = false;
/** One page listener closes the menu on every click that reaches the page. */
export function wireMenuClosing(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', () => _closeConvMenu());
}
