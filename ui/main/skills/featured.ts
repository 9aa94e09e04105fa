// The featured section above the store list: a carousel of pages of one or two cards with dots
// and arrows, mouse dragging that snaps by page, and native swiping. It shows the operator's
// featured skills, else the six with the highest trend score.

import { apiFetch } from '../account/server';
import { byId, h } from '../dom';
import { releaseIconLoads, renderStoreCards } from './store-cards';
import { refreshVisibleInstallButtons } from './install-flow';
import { _storeTrendScore } from './store-filter';
import { storeFiltersActive } from './store-shell';
import { store, usableSkills, type StoreSkill } from './store-state';

export const featured = {
  _storeFeaturedPage: 0,
  _storeFeaturedPerPage: 2 as 1 | 2,
};
export const _storeFeaturedMax = 6;

const NARROW_PX = 660;
/** Movement (px) at which a press becomes a drag. */
const DRAG_START_PX = 5;
/** Share of a page a drag must cover to move on. */
const DRAG_TURN = 0.3;
/** Longest a smooth scroll to the next page takes. */
const SETTLE_MS = 1000;

const carousel = () => byId('storeFeatured');

// The page a smooth scroll is heading for: scroll events on the way do not change the current
// page, so a second arrow press goes on from the target, not from where the strip passes.
let heading: number | null = null;

/** The text of the answer the featured list was read from. */
let featuredText: string | undefined;

/**
 * Loads the featured list (sent without the login token); any failure leaves it empty. Answers
 * whether the list changed (an answer equal to the last one keeps the records it gave). Never throws.
 */
export async function _fetchStoreFeatured(_base: string): Promise<boolean> {
  const reply = await apiFetch('/api/skills/featured', { auth: 'none', keepText: true, unchangedFrom: featuredText });
  if (reply.unchanged) return false;
  const read = reply.ok && Array.isArray(reply.body?.list);
  const list = read ? usableSkills(reply.body!.list) : [];
  // Another answer than the last; it changes what is shown unless both lists are empty.
  const changed = list.length > 0 || store._storeFeaturedList.length > 0;
  featuredText = read ? reply.text : undefined;
  store._storeFeaturedList = list;
  return changed;
}

/** The skills the section shows: all featured ones, else the top six of the catalogue by trend. */
export function _featuredData(): StoreSkill[] {
  if (store._storeFeaturedList.length) return store._storeFeaturedList;
  return store._storeAllSkills
    .map((s, i) => ({ s, k: _storeTrendScore(s), i }))
    .sort((a, b) => (a.k === b.k ? a.i - b.i : b.k > a.k ? 1 : -1))
    .slice(0, _storeFeaturedMax)
    .map((e) => e.s);
}

export function _calcFeaturedPerPage(): 1 | 2 {
  const el = carousel();
  const w = el ? el.clientWidth : 800;
  return w > 0 && w < NARROW_PX ? 1 : 2;
}

export function _featuredTotalPages(): number {
  return Math.max(1, Math.ceil(_featuredData().length / featured._storeFeaturedPerPage));
}

function pageWidth(): number {
  return Math.max(1, carousel()?.clientWidth ?? 1);
}

function clampPage(page: number): number {
  return Math.min(Math.max(0, page), _featuredTotalPages() - 1);
}

function markDots(): void {
  const dots = byId('storeFeaturedDots')?.children ?? [];
  [...dots].forEach((d, i) => d.classList.toggle('active', i === featured._storeFeaturedPage));
}

/** Hidden arrows keep their space, so the dots never move. */
export function _updateFeaturedArrows(): void {
  const last = _featuredTotalPages() - 1;
  byId('storeFeaturedPrev')?.classList.toggle('is-hidden', featured._storeFeaturedPage <= 0);
  byId('storeFeaturedNext')?.classList.toggle('is-hidden', featured._storeFeaturedPage >= last);
}

export function _featScrollToPage(page: number): void {
  const target = clampPage(page);
  featured._storeFeaturedPage = target;
  const strip = carousel();
  if (strip && Math.abs(strip.scrollLeft - target * pageWidth()) >= 1) {
    heading = target;
    strip.scrollTo({ left: target * pageWidth(), behavior: 'smooth' });
  }
  markDots();
  _updateFeaturedArrows();
}

export function renderStoreFeatured(): void {
  const section = byId('storeFeaturedSection');
  const strip = carousel();
  const track = byId('storeFeaturedCards');
  if (!section || !strip || !track) return;
  const skills = _featuredData();
  releaseIconLoads(track);
  if (!skills.length) {
    section.hidden = true;
    track.replaceChildren();
    return;
  }
  // Shown first, so the strip's width can be measured.
  section.hidden = false;
  const perPage = _calcFeaturedPerPage();
  featured._storeFeaturedPerPage = perPage;
  const pages = Math.ceil(skills.length / perPage);
  featured._storeFeaturedPage = Math.min(Math.max(0, featured._storeFeaturedPage), pages - 1);

  track.replaceChildren();
  for (let p = 0; p < pages; p++) {
    const page = h('div', { class: 'store-featured-page', style: { gridTemplateColumns: `repeat(${perPage}, minmax(0, 1fr))` } });
    track.append(page);
    renderStoreCards(page, skills.slice(p * perPage, (p + 1) * perPage), store._storeCacheBase, false);
    void refreshVisibleInstallButtons(page);
  }

  const nav = byId('storeFeaturedNav');
  if (nav) nav.hidden = pages <= 1;
  byId('storeFeaturedDots')?.replaceChildren(...(pages > 1 ? Array.from({ length: pages }, (_, i) => h('button', {
    class: 'store-featured-dot', attrs: { type: 'button', 'aria-label': `第 ${i + 1} 页` }, on: { click: () => _featScrollToPage(i) },
  })) : []));
  markDots();
  _updateFeaturedArrows();
  heading = null;
  strip.scrollTo({ left: featured._storeFeaturedPage * pageWidth(), behavior: 'instant' });
  if (storeFiltersActive()) section.hidden = true;
}

export function initFeaturedArrows(): void {
  byId('storeFeaturedPrev')?.addEventListener('click', () => _featScrollToPage(featured._storeFeaturedPage - 1));
  byId('storeFeaturedNext')?.addEventListener('click', () => _featScrollToPage(featured._storeFeaturedPage + 1));
}

export function initFeaturedCarousel(): void {
  const strip = carousel();
  if (!strip) return;

  window.addEventListener('resize', () => {
    if (byId('storeFeaturedSection')?.hidden === false && _calcFeaturedPerPage() !== featured._storeFeaturedPerPage) renderStoreFeatured();
  });

  // Mouse dragging; touch and touchpads scroll natively.
  let press: { id: number; x: number; scroll: number; width: number; dx: number; dragging: boolean } | null = null;
  let swallowClick = false;

  let frame = 0;
  strip.addEventListener('scroll', () => {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (press?.dragging || heading !== null) return;
      followScroll();
    });
  }, { passive: true });
  strip.addEventListener('scrollend', () => {
    heading = null;
    strip.classList.remove('settling');
    if (!press?.dragging) followScroll();
  });

  strip.addEventListener('pointerdown', (ev) => {
    if (ev.pointerType !== 'mouse' || ev.button !== 0) return;
    press = { id: ev.pointerId, x: ev.clientX, scroll: strip.scrollLeft, width: pageWidth(), dx: 0, dragging: false };
    swallowClick = false;
  });
  strip.addEventListener('pointermove', (ev) => {
    if (!press || ev.pointerId !== press.id) return;
    press.dx = ev.clientX - press.x;
    if (!press.dragging) {
      // Below the threshold nothing is captured, so a plain click still reaches the card.
      if (Math.abs(press.dx) < DRAG_START_PX) return;
      press.dragging = true;
      swallowClick = true;
      strip.classList.add('grabbing');
      strip.setPointerCapture(ev.pointerId);
    }
    strip.scrollLeft = press.scroll - press.dx;
  });
  const followScroll = () => {
    featured._storeFeaturedPage = clampPage(Math.round(strip.scrollLeft / pageWidth()));
    markDots();
    _updateFeaturedArrows();
  };
  const end = (ev: PointerEvent) => {
    if (!press || ev.pointerId !== press.id) return;
    const p = press;
    press = null;
    if (!p.dragging) return;
    if (strip.hasPointerCapture(ev.pointerId)) strip.releasePointerCapture(ev.pointerId);
    // Snapping stays off until the strip has settled on its page, so it cannot pull the strip
    // to the nearer page while it moves to the chosen one.
    strip.classList.replace('grabbing', 'settling');
    const base = Math.round(p.scroll / p.width);
    const step = p.dx <= -DRAG_TURN * p.width ? 1 : p.dx >= DRAG_TURN * p.width ? -1 : 0;
    _featScrollToPage(base + step);
    setTimeout(() => { if (!press) strip.classList.remove('settling'); }, SETTLE_MS);
  };
  strip.addEventListener('pointerup', end);
  strip.addEventListener('pointercancel', end);
  // A drag never opens a detail view or presses a card's button.
  strip.addEventListener('click', (ev) => {
    if (!swallowClick) return;
    swallowClick = false;
    ev.stopPropagation();
    ev.preventDefault();
  }, true);
}
