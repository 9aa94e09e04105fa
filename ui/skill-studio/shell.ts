// Opening and closing the studio: the overlay beside the sidebar, the sidebar's navigation swapped
// for the studio's own, and the conversation to show. Closing keeps everything the user left.

import { coreOffers, invokeCore } from '../main/core-bridge';
import type { StudioMarkup } from './markup';
import { runSlot } from './slots';
import { STUDIO_PREFIX, _convDisplayName, studio } from './state';

/** The parts of the sidebar that the studio navigation stands in for while the studio is open. */
const MAIN_SIDEBAR_PARTS = ['sidebarNav', 'sidebarProjectsSection', 'sidebarSkillSection', 'sidebarHotSection', 'sidebarHotSkillSection'];
const SIDEBAR_FALLBACK = 240;

interface ListedProject { id?: unknown; name?: unknown; updatedAt?: unknown; createdAt?: unknown }

const timeOf = (v: unknown): number => {
  const t = typeof v === 'string' || typeof v === 'number' ? new Date(v).getTime() : NaN;
  return Number.isFinite(t) ? t : -Infinity;
};

/** The studio conversation updated last (by creation time without an update time), or null. */
export function newestStudioProject(projects: unknown): { id: string; name: string } | null {
  if (!Array.isArray(projects)) return null;
  let best: ListedProject | null = null;
  let bestTime = -Infinity;
  for (const p of projects as ListedProject[]) {
    if (!p || typeof p.id !== 'string' || !p.id.startsWith(STUDIO_PREFIX)) continue;
    const t = p.updatedAt ? timeOf(p.updatedAt) : timeOf(p.createdAt);
    if (!best || t > bestTime) { best = p; bestTime = t; }
  }
  if (!best) return null;
  return { id: best.id as string, name: _convDisplayName(typeof best.name === 'string' && best.name ? best.name : best.id) };
}

export function sidebarInnerWidth(): number {
  const sidebar = document.getElementById('sidebar');
  if (!sidebar) return SIDEBAR_FALLBACK;
  return sidebar.hidden ? 0 : Math.round(sidebar.getBoundingClientRect().width);
}

export function createShell(m: StudioMarkup, switchTab: (name: string) => void, isStarted: () => boolean) {
  let listing = 0;
  /** What each main sidebar part looked like before the studio hid it. */
  const hiddenBefore = new Map<HTMLElement, boolean>();

  const isOpen = () => m.overlay.classList.contains('open');

  function swapSidebar(studioOn: boolean): void {
    for (const id of MAIN_SIDEBAR_PARTS) {
      const el = document.getElementById(id);
      if (!el) continue;
      if (studioOn) {
        if (!hiddenBefore.has(el)) hiddenBefore.set(el, el.hidden);
        el.hidden = true;
      } else if (hiddenBefore.has(el)) {
        el.hidden = hiddenBefore.get(el)!;
        hiddenBefore.delete(el);
      }
    }
    m.nav.nav.hidden = !studioOn;
  }

  async function showNewestConversation(): Promise<void> {
    const request = ++listing;
    let pick: { id: string; name: string } | null = null;
    if (coreOffers('store.listProjects')) {
      try {
        const answer = await invokeCore('store.listProjects');
        pick = answer.success ? newestStudioProject(answer.projects) : null;
      } catch (err) {
        console.warn('[studio] list projects:', (err as Error).message);
      }
    }
    // A later open asked again, or the user chose or created a conversation meanwhile.
    if (request !== listing || studio.studioCurrentConvId) return;
    if (pick) runSlot('selectConversation', pick.id, pick.name);
    else runSlot('newConversationState');
  }

  function openSkillStudio(): void {
    const overlay = m.overlay;
    if (!overlay.isConnected) return;
    overlay.style.left = `${sidebarInnerWidth()}px`;
    overlay.hidden = false;
    overlay.classList.add('open');
    swapSidebar(true);
    if (isStarted()) switchTab('myConversations');
    if (studio.studioCurrentConvId) runSlot('selectConversation', studio.studioCurrentConvId, studio.studioCurrentConvName);
    else void showNewestConversation();
    runSlot('refreshWelcome');
    runSlot('refreshSidebarConvs');
    runSlot('refreshModelChip');
  }

  function closeSkillStudio(): void {
    m.overlay.classList.remove('open');
    m.overlay.hidden = true;
    swapSidebar(false);
    runSlot('closeConvPanel');
    runSlot('closeModelPopup');
  }

  return { openSkillStudio, closeSkillStudio, isOpen };
}
