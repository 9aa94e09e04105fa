// Sidebar hide/show and drag resize. The width lives in one CSS variable on the app container, so
// the sidebar, the main column and the full-page overlays all follow it.

import { bindColumnDrag } from '../lib/column-drag';
import { byId } from './dom';

export const SIDEBAR_MIN = 184;
export const SIDEBAR_MAX = 360;
export const SIDEBAR_DEFAULT = 240;
const WIDTH_VAR = '--sidebar-width';
const OVERLAY_IDS = ['skillStoreOverlay', 'skillStudioOverlay'];

/**
 * Rounds before bounding, so the result is a whole number from 184 to 360: 250.6 gives 251, 100
 * gives 184 and 500 gives 360.
 */
export function clampSidebarWidth(x: number): number {
  return Math.min(SIDEBAR_MAX, Math.max(SIDEBAR_MIN, Math.round(x)));
}

export interface SidebarLayout {
  hide(): void;
  show(): void;
  toggle(): void;
  isHidden(): boolean;
  /** The remembered expanded width. */
  expandedWidth(): number;
}

/** The sidebar's rendered width (0 when hidden), or 240 px when it cannot be measured. */
export function sidebarWidth(): number {
  const sidebar = byId('sidebar');
  if (!sidebar) return SIDEBAR_DEFAULT;
  return sidebar.hidden ? 0 : sidebar.getBoundingClientRect().width;
}

/**
 * Returns null, with nothing wired, when the container or the sidebar is missing. Each call adds
 * its own listeners, so it is meant to run once per page.
 */
export function initSidebarLayout(): SidebarLayout | null {
  const app = byId('app-container');
  const sidebar = byId('sidebar');
  if (!app || !sidebar) return null;
  // Changed by dragging only. Hiding sets the CSS variable to 0 but leaves this alone, so a
  // sidebar dragged to 300 comes back at 300.
  let expanded = SIDEBAR_DEFAULT;
  const setWidth = (px: number) => app.style.setProperty(WIDTH_VAR, `${px}px`);
  const toolbarToggle = byId('toolbarSidebarToggle');

  const layout: SidebarLayout = {
    isHidden: () => app.classList.contains('sidebar-hidden'),
    expandedWidth: () => expanded,
    hide() {
      app.classList.add('sidebar-hidden');
      sidebar.hidden = true;
      setWidth(0);
      // The toolbar button shows only while the sidebar is hidden.
      if (toolbarToggle) toolbarToggle.hidden = false;
    },
    show() {
      app.classList.remove('sidebar-hidden');
      sidebar.hidden = false;
      setWidth(expanded);
      if (toolbarToggle) toolbarToggle.hidden = true;
    },
    toggle() { if (layout.isHidden()) layout.show(); else layout.hide(); },
  };

  setWidth(expanded);
  if (toolbarToggle) toolbarToggle.hidden = true;
  for (const el of document.querySelectorAll('.sidebar-toggle')) el.addEventListener('click', () => layout.toggle());
  toolbarToggle?.addEventListener('click', () => layout.toggle());

  const handle = byId('sidebarResizeHandle');
  if (handle) {
    bindColumnDrag(handle, {
      move(ev) {
        // The pointer's x is taken as the width, which holds while the sidebar starts at the
        // window's left edge.
        expanded = clampSidebarWidth(ev.clientX);
        setWidth(expanded);
        for (const id of OVERLAY_IDS) {
          const overlay = byId(id);
          // The computed display is checked as well because a stylesheet can hide an overlay
          // without the hidden attribute.
          if (overlay && !overlay.hidden && getComputedStyle(overlay).display !== 'none') overlay.style.left = `${expanded}px`;
        }
      },
    });
  }

  for (const btn of document.querySelectorAll<HTMLElement>('.sidebar-section-header .section-collapse-btn')) {
    btn.addEventListener('click', (ev) => {
      ev.stopPropagation();
      // toggle returns true when it added the class, so the list is hidden exactly when the button
      // is marked collapsed.
      const collapsed = btn.classList.toggle('collapsed');
      const list = btn.closest('.sidebar-section-header')?.nextElementSibling as HTMLElement | null;
      if (list) list.hidden = collapsed;
    });
  }
  return layout;
}
