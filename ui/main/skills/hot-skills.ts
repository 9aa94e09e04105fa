// The popular store skills: the operator's trending choice (or the most liked) handed to the home
// cards, and the sidebar's "热门 Skill" list, whose rows open the skill's detail in the store.

import { apiFetch } from '../account/server';
import { byId, h } from '../dom';
import { pageHooks, providePageHooks } from '../page-hooks';
import { openSkillDetail } from './detail';
import { releaseIconLoads, skillIcon } from './store-cards';
import { chooseHotSkills, DEFAULT_TRENDING, type TrendingConfig } from './hot-skills-choice';
import { fetchCatalogue } from './catalogue-copy';
import type { StoreSkill } from './store-state';

function readConfig(body: Record<string, any> | null): TrendingConfig {
  const c = body?.config;
  if (!c || typeof c !== 'object') return DEFAULT_TRENDING;
  return { mode: typeof c.mode === 'string' ? c.mode : 'auto', count: c.count, items: Array.isArray(c.items) ? c.items : [] };
}

/** Opens the store on a skill's detail, as a home card does (origin home: up returns to the chat). */
export function openHotSkill(skill: StoreSkill, base: string): void {
  byId('sidebarNavSkillStore')?.click();
  openSkillDetail(skill, base, 'home');
}

function renderSidebarHotSkills(list: readonly StoreSkill[], base: string): void {
  const host = byId('sidebarHotSkillList');
  if (!host) return;
  releaseIconLoads(host);
  host.replaceChildren(...list.map((s) => {
    const row = h('button', { class: 'sidebar-skill-item sidebar-hot-skill', attrs: { type: 'button', 'data-sid': String(s.id) } },
      skillIcon(s.iconurl, undefined, 'sidebar-skill-icon'),
      h('span', { class: 'sidebar-skill-name', text: String(s.name ?? '') }));
    row.addEventListener('click', () => openHotSkill(s, base));
    return row;
  }));
}

/**
 * Fetches the catalogue (into the page's copy, which the store then draws from) and the trending
 * choice; a failed catalogue leaves what is shown. Never throws.
 */
export async function loadHotSkills(): Promise<void> {
  try {
    const catalogue = await fetchCatalogue('hot');
    if (!catalogue.ok || !catalogue.copy) return;
    const { list, base } = catalogue.copy;
    const trending = await apiFetch('/api/home-config/trending', { auth: 'none' });
    const chosen = chooseHotSkills(list, trending.ok ? readConfig(trending.body) : DEFAULT_TRENDING);
    pageHooks.renderHomeHotSkills(chosen, base);
    renderSidebarHotSkills(chosen, base);
  } catch (err) {
    console.error('loadHotSkills error:', err);
  }
}

export function initHotSkills(): void {
  providePageHooks({ loadHotSkills });
}
