// The page-wide favourite toggle: a click on any `.stat-fav` mark with a `data-sid` (the detail
// view's and the my-skills list's favourite buttons) toggles that skill's favourite on the server
// and brings every mark and cached record of that skill in line with the answer.

import { apiFetch } from '../account/server';
import { storeLinks } from './store-links';
import { store, type StoreSkill } from './store-state';

const busy = new Set<string>();

function sameId(s: StoreSkill | null | undefined, sid: string): s is StoreSkill {
  return !!s && String(s.id) === sid;
}

/** Every record the page holds for this skill: the catalogue, the featured list, the detail's. */
function recordsOf(sid: string): StoreSkill[] {
  const out = new Set<StoreSkill>();
  for (const s of store._storeAllSkills) if (sameId(s, sid)) out.add(s);
  for (const s of store._storeFeaturedList) if (sameId(s, sid)) out.add(s);
  for (const card of document.querySelectorAll<HTMLElement & { _skill?: StoreSkill }>('.store-skill-card')) {
    if (sameId(card._skill, sid)) out.add(card._skill);
  }
  const detail = storeLinks.currentDetailSkill();
  if (sameId(detail, sid)) out.add(detail);
  return [...out];
}

function marksOf(sid: string): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.stat-fav')].filter((el) => el.dataset.sid === sid);
}

export async function toggleFavourite(sid: string): Promise<void> {
  if (busy.has(sid)) return;
  busy.add(sid);
  try {
    const reply = await apiFetch(`/api/skills/${encodeURIComponent(sid)}/favorite`, {
      method: 'POST', auth: 'always', headers: { 'Content-Type': 'application/json' },
    });
    if (reply.network) {
      console.warn(`[store] favourite of ${sid}: no readable answer`);
      return;
    }
    if (!reply.ok) {
      window.alert(reply.status === 401 ? '请先登录' : reply.error || '操作失败');
      return;
    }
    const count = Number(reply.body?.favorite_count) || 0;
    const favorited = reply.body?.favorited === true;
    for (const mark of marksOf(sid)) {
      const counter = mark.querySelector('.stat-fav-count');
      if (counter) counter.textContent = String(count);
      mark.classList.toggle('lit', favorited);
    }
    for (const record of recordsOf(sid)) {
      record.favorite_count = count;
      record.favorited = favorited;
    }
  } finally {
    busy.delete(sid);
  }
}

export function initFavouriteToggle(): void {
  // Capture phase: the mark's click goes no further, whatever holds it.
  document.addEventListener('click', (ev) => {
    const mark = (ev.target as Element | null)?.closest?.<HTMLElement>('.stat-fav');
    if (!mark) return;
    // Marks inside markup from outside (a README, the wizard's content) are not ours.
    if (mark.closest('[data-untrusted]')) return;
    ev.stopPropagation();
    ev.preventDefault();
    const sid = mark.dataset.sid;
    if (!sid) return;
    void toggleFavourite(sid).catch((err) => console.error('[store] favourite:', err));
  }, true);
}
