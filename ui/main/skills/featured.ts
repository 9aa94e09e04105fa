// The featured section above the store list: the operator's featured skills, else the six with the
// highest trend score.

import { apiFetch } from '../account/server';
import { byId } from '../dom';
import { renderStoreCards } from './store-cards';
import { _storeTrendScore } from './store-filter';
import { store, usableSkills, type StoreSkill } from './store-state';

const FALLBACK_COUNT = 6;

/** Loads the featured list (sent without the login token); any failure leaves it empty. Never throws. */
export async function _fetchStoreFeatured(_base: string): Promise<void> {
  const reply = await apiFetch('/api/skills/featured', { auth: 'none' });
  const list = reply.body?.list;
  store._storeFeaturedList = reply.ok && Array.isArray(list) ? usableSkills(list) : [];
}

/** The skills the section shows. */
export function featuredSkills(): StoreSkill[] {
  if (store._storeFeaturedList.length) return store._storeFeaturedList;
  return store._storeAllSkills
    .map((s, i) => ({ s, k: _storeTrendScore(s), i }))
    .sort((a, b) => (a.k === b.k ? a.i - b.i : b.k > a.k ? 1 : -1))
    .slice(0, FALLBACK_COUNT)
    .map((e) => e.s);
}

export function renderStoreFeatured(): void {
  const slot = byId('storeFeatured');
  if (!slot) return;
  const skills = featuredSkills();
  if (!skills.length) {
    slot.replaceChildren();
    const section = byId('storeFeaturedSection');
    if (section) section.hidden = true;
    return;
  }
  renderStoreCards(slot, skills, store._storeCacheBase, false);
}
