// The store tab's list: one catalogue fetch per entry into the cache (the cached list, or on the
// first entry the page's copy of the catalogue, shows at once and the answer replaces it only
// when it differs), then search, filters and order on the cache, drawn 20 cards at a time as the
// reader scrolls.

import { invokeCore } from '../core-bridge';
import { byId, h } from '../dom';
import { getAuthApiBase } from '../server-base';
import { _fetchStoreFeatured, renderStoreFeatured } from './featured';
import { releaseIconLoads, renderStoreCards } from './store-cards';
import { refreshVisibleInstallButtons } from './install-flow';
import { filterStoreSkills, storeListTitle } from './store-filter';
import { renderStoreTagFilter } from './store-menus';
import { activeStoreTab, storeFiltersActive, storeScrollArea, storeSearchText } from './store-shell';
import { catalogueCopy, fetchCatalogue } from './catalogue-copy';
import { fillStoreCache, store } from './store-state';

/** How close to the end of the list (px) the next batch is drawn. */
const NEAR_END_PX = 300;

function showStatus(text: string): void {
  const cards = byId('storeCards');
  if (!cards) return;
  releaseIconLoads(cards);
  cards.replaceChildren(h('div', { class: 'store-status', text }));
}

// Only the newest fetch may fill the cache: an older answer that arrives late is dropped.
let fetchSeq = 0;

// Whether the featured carousel has been drawn since the page loaded: a first entry drawn from the
// page's copy of the catalogue draws it once the featured answer is in, whatever that answer is.
let featuredDrawn = false;

function drawFeatured(): void {
  featuredDrawn = true;
  renderStoreFeatured();
}

/** How many catalogue fetches have started since the page loaded. */
export function storeFetchCount(): number {
  return fetchSeq;
}

/**
 * Catalogue and featured list start together; the list draws as soon as the catalogue answers.
 * `behind`: the cached list is on screen already; the answer replaces it only when it differs
 * from the one the cache holds, and a failure leaves it there. The card area is marked busy until
 * the answer is in.
 */
export async function _fetchAllStoreSkills(behind = false): Promise<void> {
  const seq = ++fetchSeq;
  if (!behind) showStatus('加载中...');
  byId('storeCards')?.setAttribute('aria-busy', 'true');
  const base = getAuthApiBase();
  void _fetchStoreFeatured(base).then((changed) => {
    if (seq === fetchSeq && store._storeCacheLoaded && (changed || !behind || !featuredDrawn)) drawFeatured();
  });
  const answer = await fetchCatalogue('store');
  if (seq !== fetchSeq) return;
  byId('storeCards')?.removeAttribute('aria-busy');
  if (!answer.ok || !answer.copy) {
    if (behind) console.warn('[store] catalogue not refreshed; the cached list stays');
    else showStatus(answer.network ? '网络错误' : '加载失败');
    return;
  }
  // The same answer as the one on screen (the page's copy may also have been refreshed by
  // another reader since the cache took it: then it differs).
  if (behind && answer.copy.list === store._storeAllSkills) return;
  fillStoreCache(answer.copy);
  if (behind) redrawKeepingPlace();
  else applyStoreFilters();
  drawFeatured();
}

/** Recomputes the result from the cache and redraws the list from its first batch. */
export function applyStoreFilters(): void {
  const query = storeSearchText();
  store._storeFiltered = filterStoreSkills(store._storeAllSkills, {
    query, type: store._storeTypeFilter, price: store._storePriceFilter, sort: store._storeSort,
  });
  const cards = byId('storeCards');
  if (cards) {
    releaseIconLoads(cards);
    cards.replaceChildren();
  }
  store._storeRenderedCount = 0;

  const featured = byId('storeFeaturedSection');
  // Not shown empty before its first drawing.
  if (featured) featured.hidden = storeFiltersActive() || store._storeAllSkills.length === 0 || !featuredDrawn;

  const header = byId('storeAllHeader');
  const count = store._storeFiltered.length;
  if (header) header.hidden = count === 0;
  const title = byId('storeAllTitle');
  if (title) title.textContent = storeListTitle({ query, type: store._storeTypeFilter });
  const counter = byId('storeAllCount');
  if (counter) counter.textContent = `共 ${count} 个 Skill`;

  if (count === 0) showStatus('没有匹配的 Skill');
  else _appendStoreBatch();
}

/** Appends the next batch of cards, if any remain. */
export function _appendStoreBatch(): void {
  const cards = byId('storeCards');
  if (!cards || store._storeRenderedCount >= store._storeFiltered.length) return;
  const batch = store._storeFiltered.slice(store._storeRenderedCount, store._storeRenderedCount + store._storeBatchSize);
  store._storeRenderedCount += batch.length;
  // Each batch in a group of its own: appending one lays out one group, not every card drawn so far.
  const group = h('div', { class: 'store-batch' });
  cards.append(group);
  renderStoreCards(group, batch, store._storeCacheBase, true);
  // Installs or removals elsewhere since the cache was filled show on the new cards.
  void refreshVisibleInstallButtons(group);
  // A window taller than the drawn cards has nothing to scroll; fill it so the reader can go on.
  requestAnimationFrame(() => appendWhenNearEnd());
}

function listShowing(): boolean {
  const overlay = byId('skillStoreOverlay');
  // The detail view takes the list's place while it is open.
  return !!overlay && !overlay.hidden && activeStoreTab() === 'store' && !byId('storeTabStore')?.classList.contains('detail-open');
}

function appendWhenNearEnd(): void {
  const area = storeScrollArea();
  if (!area || !listShowing() || !store._storeCacheLoaded) return;
  if (store._storeRenderedCount >= store._storeFiltered.length) return;
  if (area.scrollTop + area.clientHeight >= area.scrollHeight - NEAR_END_PX) _appendStoreBatch();
}

export function initStoreInfiniteScroll(): void {
  storeScrollArea()?.addEventListener('scroll', appendWhenNearEnd, { passive: true });
}

/** Shows the list: fetches when the cache is not loaded, else filters the cache. */
export async function loadStoreSkillList(): Promise<void> {
  renderStoreTagFilter();
  if (!store._storeCacheLoaded) await _fetchAllStoreSkills();
  else applyStoreFilters();
}

interface ReaderPlace { offset: number; drawn: number }

function notePlace(): ReaderPlace {
  // While a detail view or a closed overlay hides the list, its live offset reads 0.
  const offset = (storeScrollArea()?.scrollTop ?? 0) || store._storeScrollBeforeDetail || 0;
  return { offset, drawn: store._storeRenderedCount };
}

/** After a redraw: as many cards drawn as before, the same scroll offset. */
function restorePlace({ offset, drawn }: ReaderPlace): void {
  while (store._storeRenderedCount < drawn && store._storeRenderedCount < store._storeFiltered.length) _appendStoreBatch();
  const area = storeScrollArea();
  // A detail view shown in the list's place keeps its own offset; its close restores the list's.
  if (!area || area.classList.contains('detail-open')) return;
  area.scrollTop = offset;
  // Once more when the appended cards are laid out.
  requestAnimationFrame(() => { area.scrollTop = offset; });
}

function redrawKeepingPlace(): void {
  const place = notePlace();
  renderStoreTagFilter();
  applyStoreFilters();
  restorePlace(place);
}

/**
 * Shows the list again with the server's current catalogue, keeping the reader's place. A loaded
 * cache is drawn at once and the catalogue fetched behind it; so is, on the first entry, the
 * page's copy of the catalogue when start-up has loaded one. Without either the fetch comes first.
 */
export async function reloadStoreSkills(): Promise<void> {
  const known = store._storeCacheLoaded ? null : catalogueCopy();
  if (known) fillStoreCache(known);
  if (store._storeCacheLoaded) {
    redrawKeepingPlace();
    await _fetchAllStoreSkills(true);
    return;
  }
  const place = notePlace();
  await loadStoreSkillList();
  restorePlace(place);
}

/** Refills the installed set from the core; a failed answer keeps the set it had. */
export async function loadStoreInstalledSkills(): Promise<void> {
  try {
    const r = await invokeCore('skills.listInstalled');
    if (r.success && Array.isArray(r.list)) store._storeInstalledIds = new Set(r.list.map((e) => String(e.serverId)));
  } catch (err) {
    console.warn('[store] installed skills not read:', (err as Error)?.message);
  }
}
