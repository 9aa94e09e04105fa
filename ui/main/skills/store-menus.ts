// The store tab's filter bar: category chips, the price menu with its chip, and the sort menu.
// Every change redraws the list from the cache.

import { byId, h } from '../dom';
import { loadStoreSkillList } from './store-catalogue';
import { PRICE_OPTIONS, SORT_OPTIONS, store, TYPE_OPTIONS } from './store-state';

/**
 * Click handlers cannot await the list, so a rejected load is logged here. With no cache loaded
 * yet, the load fetches first and then applies the choice already in the store.
 */
function reload(): void {
  void loadStoreSkillList().catch((err) => console.error('[store] list:', err));
}

/**
 * The empty value is the chip for no category. Each reload comes back here through
 * loadStoreSkillList and replaces the chips, so the selection has to live in the store, not in the
 * buttons.
 */
export function renderStoreTagFilter(): void {
  const bar = byId('storeTagFilter');
  if (!bar) return;
  const chips = [{ value: '', label: '全部' }, ...TYPE_OPTIONS.map((t) => ({ value: t, label: t }))];
  bar.replaceChildren(...chips.map(({ value, label }) => h('button', {
    class: `store-tag-chip${value === store._storeTypeFilter ? ' active' : ''}`,
    attrs: { type: 'button', 'data-type': value },
    text: label,
    on: {
      click: () => {
        store._storeTypeFilter = value;
        for (const chip of bar.querySelectorAll<HTMLElement>('.store-tag-chip')) chip.classList.toggle('active', chip.dataset.type === value);
        reload();
      },
    },
  })));
}

function menuRow(label: string, selected: boolean, onPick: () => void): HTMLElement {
  // The click must stop here: a pick may redraw the menu and detach this row, and the document
  // listener would then find the target outside the wrapper and close the menu.
  return h('button', {
    class: `store-menu-row${selected ? ' selected' : ''}`,
    attrs: { type: 'button', role: 'menuitemradio', 'aria-checked': String(selected) },
    on: { click: (ev: Event) => { ev.stopPropagation(); onPick(); } },
  }, h('span', { class: 'store-menu-label', text: label }), h('span', { class: 'store-menu-check', text: selected ? '✓' : '' }));
}

export function renderStoreFilterMenu(): void {
  const menu = byId('storeFilterMenu');
  if (!menu) return;
  menu.replaceChildren(
    h('div', { class: 'store-menu-head', text: 'Filter' }),
    ...PRICE_OPTIONS.map((o) => menuRow(o.label, o.value === store._storePriceFilter, () => {
      // The store changes first because the three calls below read it. The menu stays open, so it
      // is redrawn to move its check mark.
      store._storePriceFilter = o.value;
      renderStoreFilterMenu();
      updateStoreFilterChips();
      reload();
    })),
  );
}

export function renderStoreSortMenu(): void {
  const menu = byId('storeSortMenu');
  if (!menu) return;
  menu.replaceChildren(
    h('div', { class: 'store-menu-head', text: 'Sort' }),
    ...SORT_OPTIONS.map((o) => menuRow(o.label, o.value === store._storeSort, () => {
      store._storeSort = o.value;
      const label = byId('storeSortBtnLabel');
      if (label) label.textContent = o.short;
      // No redraw is needed here: the menu closes, and its next opening draws the check mark from
      // the store.
      closeMenu('storeSortMenu', 'storeSortBtn');
      reload();
    })),
  );
}

/** The price button's label and, for a set filter, its removable chip. */
export function updateStoreFilterChips(): void {
  // A value that matches no option is treated like no filter: the button reads "全部" and the chip
  // is removed.
  const option = PRICE_OPTIONS.find((o) => o.value === store._storePriceFilter);
  const label = byId('storeFilterBtnLabel');
  if (label) label.textContent = store._storePriceFilter && option ? option.label : '全部';
  const chips = byId('storeFilterChips');
  if (!chips) return;
  if (!store._storePriceFilter || !option) {
    chips.replaceChildren();
    return;
  }
  chips.replaceChildren(h('span', { class: 'store-filter-chip' },
    h('span', { text: option.label }),
    h('button', {
      class: 'store-filter-chip-x', attrs: { type: 'button', 'aria-label': '移除筛选' }, text: '×',
      on: {
        click: (ev: Event) => {
          // Kept from the document listeners, so a menu that is open stays open; the redraw below
          // moves its check mark back.
          ev.stopPropagation();
          store._storePriceFilter = '';
          renderStoreFilterMenu();
          updateStoreFilterChips();
          reload();
        },
      },
    })));
}

function isOpen(menuId: string): boolean {
  return !!byId(menuId)?.classList.contains('open');
}

function closeMenu(menuId: string, buttonId: string): void {
  byId(menuId)?.classList.remove('open');
  byId(buttonId)?.classList.remove('active');
}

/** A menu button: closes the other menu, redraws its own when it was closed, toggles it. */
function bindMenuButton(own: [string, string, () => void], other: [string, string], wrapId: string): void {
  const [menuId, buttonId, redraw] = own;
  const button = byId(buttonId);
  if (!button) return;
  button.addEventListener('click', (ev) => {
    ev.stopPropagation();
    // Stopping the click also keeps it from the other menu's outside-click listener, so that menu
    // has to be closed explicitly.
    closeMenu(...other);
    const opening = !isOpen(menuId);
    // Drawn on opening, so choices made since the last time, such as a removed price chip, are
    // shown.
    if (opening) redraw();
    // Passing `opening` to both toggles keeps the menu and its button in the same state.
    byId(menuId)?.classList.toggle('open', opening);
    button.classList.toggle('active', opening);
  });
  document.addEventListener('click', (ev) => {
    // Clicks inside the wrapper leave the menu alone; if the wrapper is not in the page, any click
    // that arrives here closes it.
    if (!byId(wrapId)?.contains(ev.target as Node)) closeMenu(menuId, buttonId);
  });
}

/**
 * Call once, when the button exists: without it nothing is bound, and a second call would add a
 * second click listener that undoes the first one's toggle. The label and chip are then set from
 * the stored price.
 */
export function initStoreFilterBtn(): void {
  bindMenuButton(['storeFilterMenu', 'storeFilterBtn', renderStoreFilterMenu], ['storeSortMenu', 'storeSortBtn'], 'storeFilterBtnWrap');
  updateStoreFilterChips();
}

export function initStoreSortBtn(): void {
  bindMenuButton(['storeSortMenu', 'storeSortBtn', renderStoreSortMenu], ['storeFilterMenu', 'storeFilterBtn'], 'storeSortWrap');
}
