// The Skill Studio as the navigation sees it: `SkillStudio.open` and `close`. Until the Studio
// itself is on the page a small stand-in is published: it shows the empty Studio overlay beside the
// sidebar and swaps the sidebar's navigation for the Studio's own, which holds "返回应用".

import { byId, h } from '../dom';
import { sidebarWidth } from '../sidebar-layout';

export interface SkillStudioApi {
  open(): void;
  close(): void;
}

const SIDEBAR_PARTS = ['sidebarNav', 'sidebarSkillSection', 'sidebarHotSection'];

function studioNav(): HTMLElement | null {
  let nav = byId('studioSidebarNav');
  if (nav) return nav;
  const sidebarNav = byId('sidebarNav');
  if (!sidebarNav) return null;
  nav = h('nav', { id: 'studioSidebarNav', class: 'sidebar-nav studio-sidebar-nav', attrs: { hidden: true } },
    h('button', {
      id: 'studioBackBtn', class: 'sidebar-nav-item', attrs: { type: 'button' },
      on: { click: () => window.dispatchEvent(new Event('studio:back')) },
    }, h('span', { class: 'glyph glyph-back', attrs: { 'aria-hidden': 'true' } }), h('span', { class: 'nav-label', text: '返回应用' })));
  sidebarNav.after(nav);
  return nav;
}

const standIn: SkillStudioApi = {
  open() {
    const overlay = byId('skillStudioOverlay');
    if (!overlay) return;
    overlay.style.left = `${sidebarWidth()}px`;
    overlay.hidden = false;
    overlay.classList.add('open');
    for (const id of SIDEBAR_PARTS) { const el = byId(id); if (el) el.hidden = true; }
    const nav = studioNav();
    if (nav) nav.hidden = false;
  },
  close() {
    const overlay = byId('skillStudioOverlay');
    if (overlay) {
      overlay.classList.remove('open');
      overlay.hidden = true;
    }
    for (const id of SIDEBAR_PARTS) { const el = byId(id); if (el) el.hidden = false; }
    const nav = byId('studioSidebarNav');
    if (nav) nav.hidden = true;
  },
};

/** The Studio on the page, else the stand-in. */
export function skillStudio(): SkillStudioApi {
  const published = (window as unknown as { SkillStudio?: Partial<SkillStudioApi> }).SkillStudio;
  if (published && typeof published.open === 'function' && typeof published.close === 'function') return published as SkillStudioApi;
  return standIn;
}

/** Publishes the stand-in when no Studio has been published. */
export function publishStudioStandIn(): void {
  const g = window as unknown as { SkillStudio?: unknown };
  if (!g.SkillStudio) Object.defineProperty(window, 'SkillStudio', { value: Object.freeze({ ...standIn }), writable: true, configurable: true, enumerable: true });
}
