// The skill store overlay's frame, built into the empty `#skillStoreOverlay`: the toolbar (back,
// tabs, title or breadcrumb, manage button, search box, avatar), the store tab's filter bar,
// featured slot, list header and card area, and the my-skills tab's panel.

import { byId, h, svg } from '../dom';
import { store } from './store-state';

/**
 * The values double as the `data-store-tab` attributes of the tab buttons, which `showStoreTab`
 * compares with its argument, so a renamed value must change in both places.
 */
export type StoreTab = 'store' | 'my';

const SEARCH_GLYPH = 'glyph-search';

/**
 * Builds a button and its still empty menu under one wrapper. The label has its own element and id
 * beside the caret, so its text can be replaced without losing the caret. Callers pass every id,
 * because the filter and the sort menu share this frame on one page.
 */
function menuWrap(id: string, buttonId: string, title: string, labelId: string, label: string, menuId: string): HTMLElement {
  return h('div', { id, class: 'store-menu-wrap' },
    h('button', { id: buttonId, class: 'store-menu-btn', attrs: { type: 'button', title } },
      h('span', { id: labelId, text: label }),
      h('span', { class: 'store-caret', attrs: { 'aria-hidden': 'true' } })),
    h('div', { id: menuId, class: 'store-menu', attrs: { role: 'menu' } }));
}

/**
 * `d` is a path in a 16 by 16 box, drawn at 14 pixels. The stroke takes the button's text colour,
 * so the arrow follows its colour changes without rules of its own.
 */
function chevron(d: string): SVGElement {
  return svg('svg', { viewBox: '0 0 16 16', width: 14, height: 14, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.6, 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' },
    svg('path', { d }));
}

/** The search box's text as typed. */
export function storeSearchText(): string {
  // Before the shell is built there is no input, and the result is an empty string, which callers
  // can treat like an empty box. Spaces are kept here; `storeFiltersActive` trims them itself.
  return byId<HTMLInputElement>('storeSearchInput')?.value ?? '';
}

/** A search text, a category or a price filter narrows the list. */
export function storeFiltersActive(): boolean {
  // An empty string means "no filter" in both state fields. A search of three spaces trims to
  // nothing and does not count, while " pdf " does. The sort order is left out, since it reorders
  // the list without narrowing it.
  return !!(storeSearchText().trim() || store._storeTypeFilter || store._storePriceFilter);
}

/** Builds the overlay's elements once; false when the page has no overlay. */
export function buildStoreShell(): boolean {
  const overlay = byId('skillStoreOverlay');
  if (!overlay) return false;
  // A second call finds children and leaves them alone; building again would put every id on the
  // page twice and drop nothing of the old frame. It still answers true, because the frame is
  // there to use.
  if (overlay.childElementCount) return true;

  // The markup starts in the state of the store tab: its button is active, the title shows and the
  // breadcrumb is hidden. That agrees with `activeStoreTab`, which reports the store until
  // `showStoreTab` says otherwise.
  const toolbar = h('header', { class: 'store-toolbar' },
    h('button', { id: 'skillStoreBack', class: 'icon-btn', attrs: { type: 'button', title: '返回', 'aria-label': '返回' } },
      h('span', { class: 'glyph glyph-back', attrs: { 'aria-hidden': 'true' } })),
    h('div', { class: 'store-tabs', attrs: { role: 'tablist' } },
      h('button', { class: 'store-tab active', attrs: { type: 'button', role: 'tab', 'data-store-tab': 'store' }, text: '商店' }),
      h('button', { class: 'store-tab', attrs: { type: 'button', role: 'tab', 'data-store-tab': 'my' }, text: '我的' })),
    h('h2', { id: 'storePageTitle', class: 'store-page-title', text: 'Skill 商店' }),
    h('nav', { id: 'storeMyBreadcrumb', class: 'store-breadcrumb', attrs: { hidden: true } },
      h('button', { id: 'storeCrumbStore', class: 'store-crumb', attrs: { type: 'button' }, text: 'Skill 商店' }),
      h('span', { class: 'store-crumb-sep', text: '›' }),
      h('span', { class: 'store-crumb current', text: '管理 Skill' })),
    h('div', { class: 'toolbar-spacer' }),
    h('div', { id: 'storeToolbarRight', class: 'store-toolbar-right' },
      h('button', { id: 'storeManageBtn', class: 'store-manage-btn', attrs: { type: 'button' }, text: '管理 Skill' }),
      h('label', { class: 'store-search' },
        h('span', { class: `glyph ${SEARCH_GLYPH}`, attrs: { 'aria-hidden': 'true' } }),
        h('input', { id: 'storeSearchInput', attrs: { type: 'search', placeholder: '搜索 Skill', autocomplete: 'off', spellcheck: 'false' } }))),
    h('button', { id: 'skillStoreToolbarAvatar', class: 'store-avatar user-avatar', attrs: { type: 'button', 'data-user-avatar': '', 'aria-label': '账户' } }));

  // The featured section, its arrows and the list header start hidden, and the chips, tag filter
  // and card area start empty. This panel is also the element that `storeScrollArea` hands out.
  const storePanel = h('section', { id: 'storeTabStore', class: 'store-panel active', attrs: { role: 'tabpanel' } },
    h('div', { class: 'store-filter-bar' },
      h('div', { id: 'storeTagFilter', class: 'store-tag-filter' }),
      h('div', { class: 'store-filter-tools' },
        h('div', { id: 'storeFilterChips', class: 'store-filter-chips' }),
        menuWrap('storeFilterBtnWrap', 'storeFilterBtn', '筛选', 'storeFilterBtnLabel', '全部', 'storeFilterMenu'),
        menuWrap('storeSortWrap', 'storeSortBtn', '排序', 'storeSortBtnLabel', '趋势', 'storeSortMenu'))),
    h('div', { id: 'storeFeaturedSection', class: 'store-featured-section', attrs: { hidden: true } },
      h('div', { class: 'store-section-title', text: '精选 Skill' }),
      h('div', { id: 'storeFeatured', class: 'store-featured-carousel' },
        h('div', { id: 'storeFeaturedCards', class: 'store-featured-track' })),
      h('div', { id: 'storeFeaturedNav', class: 'store-featured-nav', attrs: { hidden: true } },
        h('button', { id: 'storeFeaturedPrev', class: 'store-featured-arrow icon-btn', attrs: { type: 'button', title: '上一页', 'aria-label': '上一页' } }, chevron('M10 3 5 8l5 5')),
        h('div', { id: 'storeFeaturedDots', class: 'store-featured-dots' }),
        h('button', { id: 'storeFeaturedNext', class: 'store-featured-arrow icon-btn', attrs: { type: 'button', title: '下一页', 'aria-label': '下一页' } }, chevron('m6 3 5 5-5 5')))),
    h('div', { id: 'storeAllHeader', class: 'store-all-header', attrs: { hidden: true } },
      h('span', { id: 'storeAllTitle', class: 'store-section-title', text: '全部 Skill' }),
      h('span', { id: 'storeAllCount', class: 'store-all-count' })),
    h('div', { id: 'storeCards', class: 'store-cards' }));

  const myPanel = h('section', { id: 'storeTabMy', class: 'store-panel', attrs: { role: 'tabpanel', hidden: true } });
  // The overlay receives everything in one step after both panels exist. An exception while
  // building therefore leaves it empty, and the child count check above would let a later call try
  // again.
  overlay.append(toolbar, h('div', { class: 'store-body' }, storePanel, myPanel));
  return true;
}

/** The store tab's scrolling content area. */
export function storeScrollArea(): HTMLElement | null {
  return byId('storeTabStore');
}

export function activeStoreTab(): StoreTab {
  // The tab is read from the page rather than kept in a variable, so it cannot drift from what is
  // shown. The strict comparison matters: with no panel the value is undefined, not false, and the
  // answer is the store.
  return byId('storeTabMy')?.hidden === false ? 'my' : 'store';
}

/** Marks the tab, shows its panel and sets the toolbar for it. */
export function showStoreTab(tab: StoreTab): void {
  // Only changes what is visible; loading a tab's content is left to the caller. The selector
  // takes in just the overlay's own tab buttons, and calling this again with the same tab gives
  // the same result.
  for (const el of document.querySelectorAll<HTMLElement>('#skillStoreOverlay [data-store-tab]')) {
    el.classList.toggle('active', el.dataset.storeTab === tab);
    el.setAttribute('aria-selected', String(el.dataset.storeTab === tab));
  }
  const storePanel = byId('storeTabStore');
  const myPanel = byId('storeTabMy');
  // `hidden` and the `active` class are set together and must stay opposite, because
  // `activeStoreTab` reads only `hidden`.
  if (storePanel) { storePanel.hidden = tab !== 'store'; storePanel.classList.toggle('active', tab === 'store'); }
  if (myPanel) { myPanel.hidden = tab !== 'my'; myPanel.classList.toggle('active', tab === 'my'); }
  const onStore = tab === 'store';
  const title = byId('storePageTitle');
  const right = byId('storeToolbarRight');
  const crumb = byId('storeMyBreadcrumb');
  if (title) title.hidden = !onStore;
  // Hiding this group takes the search box and the manage button off the my tab but does not clear
  // the input. The typed text still counts in `storeFiltersActive` and is there again on return.
  if (right) right.hidden = !onStore;
  if (crumb) crumb.hidden = onStore;
}
