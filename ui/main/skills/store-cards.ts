// The store's skill entries. For now one plain row per skill: its name as text, keyed by its id.

import { h } from '../dom';
import type { StoreSkill } from './store-state';

/**
 * Draws one entry per skill into the container, emptying it first unless `append`; `baseUrl` is the
 * server the entries' actions use.
 */
export function renderStoreCards(container: HTMLElement, skills: readonly StoreSkill[], _baseUrl: string, append = false): void {
  const rows = skills.map((s) => h('div', { class: 'store-row', attrs: { 'data-sid': String(s.id) } },
    h('span', { class: 'store-row-name', text: String(s.name ?? '') }),
    h('span', { class: 'store-row-intro', text: String(s.introduction ?? '') })));
  if (append) container.append(...rows);
  else container.replaceChildren(...rows);
}
