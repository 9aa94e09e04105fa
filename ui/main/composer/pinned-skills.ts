// Skills pinned to the next messages of the chat: pills at the start of the composer's first line,
// each pin's SKILL.md fetched when it is pinned and sent with every turn once it has arrived.

import { coreOffers, invokeCore } from '../core-bridge';
import { byId, h } from '../dom';
import { showQuorlisToast } from '../widgets/toast';

export interface ChatSkill { id: string; name: string; description: string; price: number }
export interface PinnedSkill { id: string; name: string; content: string | null }

/** Installed skills of the chat, as the skill list loads them. */
export let allSkills: ChatSkill[] = [];
/** Pin order is the map's insertion order. */
export const currentSkills = new Map<string, PinnedSkill>();
/** First-pin mirror, read by older reply blocks. */
export let currentSkill: string | null = null;
export let currentSkillData: { id: string; content: string } | null = null;
export const authorizedSkills = new Map<string, { id: string; name: string; description: string }>();

export const SKILL_TOAST_MS = 5000;
const DEFAULT_SERVER_BASE = 'https://api.quorlis.com/code';

const token = (): string | null => localStorage.getItem('authToken') || null;
const serverBase = (): string => (localStorage.getItem('loginApiBase') || DEFAULT_SERVER_BASE).replace(/\/$/, '');

const chipListeners = new Set<() => void>();
/** Called after every pill redraw (the recommendation cards refresh their applied marks). */
export function onPinsRedrawn(fn: () => void): void {
  chipListeners.add(fn);
}

export function setAllSkills(list: ChatSkill[]): void {
  allSkills = list;
}

export function _syncPrimarySkill(): void {
  const first = currentSkills.values().next().value as PinnedSkill | undefined;
  currentSkill = first ? first.id : null;
  currentSkillData = first && first.content !== null ? { id: first.id, content: first.content } : null;
}

/** Pins whose content has arrived, in pin order: what a turn sends. */
export function loadedPins(): Array<{ id: string; name: string; content: string }> {
  return [...currentSkills.values()].filter((p): p is PinnedSkill & { content: string } => p.content !== null);
}

export async function loadSkillById(skillId: string): Promise<{ skill: Record<string, unknown> | null; error: string }> {
  if (!skillId || !coreOffers('skills.contentForChat')) return { skill: null, error: '' };
  try {
    const r = await invokeCore('skills.contentForChat', { serverId: skillId, authToken: token() });
    if (r.success && r.skill) return { skill: { ...r.skill, id: skillId, content: r.skill.content }, error: '' };
    return { skill: null, error: r.success ? '' : r.error || '' };
  } catch (err) {
    return { skill: null, error: (err as Error)?.message || '' };
  }
}

async function refreshPrice(skillId: string): Promise<void> {
  const t = token();
  if (!t) return;
  try {
    const res = await fetch(`${serverBase()}/api/skills/${encodeURIComponent(skillId)}`, { headers: { Authorization: `Bearer ${t}` } });
    if (!res.ok) return;
    const body = await res.json() as { success?: boolean; skill?: { price?: unknown } };
    if (!body?.success || !body.skill) return;
    const price = typeof body.skill.price === 'number' && Number.isFinite(body.skill.price) ? body.skill.price : 0;
    const s = allSkills.find((x) => x.id === skillId);
    if (s) s.price = price;
  } catch {
    // The price shown stays as it was; the turn refreshes prices again before it charges.
  }
}

export function skillLoadToast(name: string, error: string): string {
  if (/skill\.md/i.test(error)) return `Skill「${name}」包内缺少 SKILL.md（打包不规范），无法使用，请联系创作者修复`;
  if (error) return `Skill「${name}」内容加载失败（${error}），本次对话将不使用该 Skill`;
  return `Skill「${name}」内容加载失败，本次对话将不使用该 Skill`;
}

/** Pins the skill and loads its content; true when the pin holds its content, false when it was dropped. */
export async function selectSkillForChat(skillId: unknown, skillName?: string): Promise<boolean> {
  const id = String(skillId ?? '');
  if (!id) return false;
  const label = skillName || id;
  if (!currentSkills.has(id)) {
    currentSkills.set(id, { id, name: label, content: null });
    _syncPrimarySkill();
    _updateSelectedSkillChip();
  }
  const pin = currentSkills.get(id)!;
  const [loaded] = await Promise.all([loadSkillById(id), refreshPrice(id)]);
  // Unpinned (or unpinned and pinned again) meanwhile: this answer belongs to nobody.
  if (currentSkills.get(id) !== pin) return false;
  const content = loaded.skill && typeof loaded.skill.content === 'string' ? loaded.skill.content : null;
  if (content !== null) {
    pin.content = content;
    _syncPrimarySkill();
    return true;
  }
  showQuorlisToast({ type: 'error', title: skillLoadToast(label, loaded.error) }, SKILL_TOAST_MS);
  removeSkillFromChat(id);
  return false;
}

export function removeSkillFromChat(skillId: unknown): void {
  if (!currentSkills.delete(String(skillId ?? ''))) return;
  _syncPrimarySkill();
  _updateSelectedSkillChip();
}

export function clearSelectedSkill(): void {
  currentSkills.clear();
  _syncPrimarySkill();
  _updateSelectedSkillChip();
}

export function _clearAuthorizedSkills(): void {
  authorizedSkills.clear();
}

/** Records a skill the find-skill wizard added or confirmed in this conversation. */
export function _addAuthorizedSkill(skill: { id?: unknown; name?: unknown; description?: unknown; introduction?: unknown } | null | undefined): void {
  if (!skill) return;
  const id = skill.id === undefined || skill.id === null ? '' : String(skill.id);
  if (!id) return;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  authorizedSkills.set(id, { id, name: text(skill.name), description: text(skill.description) || text(skill.introduction) });
}

export function _isAuthorized(id: unknown): boolean {
  return authorizedSkills.has(String(id ?? ''));
}

const PUZZLE = 'M6 2.5a1.5 1.5 0 0 1 3 0V4h3v3h-1.5a1.5 1.5 0 0 0 0 3H12v3.5H4V10h1.5a1.5 1.5 0 0 0 0-3H4V4h2z';

function pill(p: PinnedSkill, input: HTMLTextAreaElement | null): HTMLElement {
  const name = p.name || p.id;
  const icon = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  icon.setAttribute('viewBox', '0 0 16 16');
  icon.setAttribute('class', 'skill-pill-icon');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', PUZZLE);
  icon.appendChild(path);
  const remove = h('button', {
    class: 'skill-pill-remove', text: '×', attrs: { type: 'button', title: `取消使用「${name}」` },
    on: { click: (ev: MouseEvent) => { ev.stopPropagation(); removeSkillFromChat(p.id); input?.focus(); } },
  });
  return h('span', { class: 'skill-pill', attrs: { title: name, 'data-skill-id': p.id }, on: { click: () => input?.focus() } },
    icon, h('span', { class: 'skill-pill-name', text: name }), remove);
}

export function _updateSelectedSkillChip(): void {
  const row = byId('selectedSkillChips');
  const input = byId<HTMLTextAreaElement>('inputField');
  byId('btnUseSkill')?.classList.toggle('active', currentSkills.size > 0);
  for (const fn of chipListeners) {
    try { fn(); } catch (err) { console.warn('[skills] pill listener:', err); }
  }
  if (!row) return;
  if (!currentSkills.size) {
    row.replaceChildren();
    row.hidden = true;
    input?.style.removeProperty('text-indent');
    return;
  }
  row.hidden = false;
  row.replaceChildren(...[...currentSkills.values()].map((p) => pill(p, input)));
  if (input) input.style.textIndent = `${row.getBoundingClientRect().width + 8}px`;
}

/** Backspace at the very start of the input unpins the most recent pin instead of deleting text. */
export function unpinLastOnBackspace(ev: KeyboardEvent, input: HTMLTextAreaElement): boolean {
  if (ev.key !== 'Backspace' || !currentSkills.size) return false;
  if (input.selectionStart !== 0 || input.selectionEnd !== 0) return false;
  ev.preventDefault();
  const last = [...currentSkills.keys()].pop()!;
  removeSkillFromChat(last);
  return true;
}

/** Hands the stored login to the core (its skill downloads carry the token); never awaited, never logged. */
function handLoginToCore(): void {
  const token = localStorage.getItem('authToken');
  if (!token) return;
  const read = (k: string) => localStorage.getItem(k) ?? '';
  invokeCore('session.save', {
    token, account: read('userAccount'), nickname: read('userNickname'), phone: read('userPhone'), baseUrl: read('loginApiBase'),
  }).catch(() => { /* the next load hands it over again */ });
}

/** A price the core's entry states: a finite number other than 0. */
function statedPrice(raw: unknown): number | null {
  return typeof raw === 'number' && Number.isFinite(raw) && raw !== 0 ? raw : null;
}

/** The chat's installed skills from the core; on any failure the list is empty. */
export async function loadSkills(): Promise<void> {
  handLoginToCore();
  console.log('[diag-skills] loadSkills called');
  try {
    const r = await invokeCore('skills.listInstalled');
    if (!r.success || !Array.isArray(r.list)) throw new Error(r.success ? 'no list' : r.error || 'not read');
    const known = new Map(allSkills.map((s) => [s.id, s.price]));
    const kept = r.list.filter((e) => e.showInSidebar !== false);
    setAllSkills(kept.map((e) => {
      const raw = e as unknown as { price?: unknown; description?: unknown };
      const id = String(e.serverId);
      return {
        id,
        name: e.name || '未命名',
        description: e.introduction || String(raw.description ?? ''),
        price: statedPrice(raw.price) ?? known.get(id) ?? 0,
      };
    }));
    // Counts and the first entry's id, name and switch only: entries may hold more than a log should.
    const first = r.list[0];
    const sample = first ? JSON.stringify({ serverId: first.serverId, name: first.name, showInSidebar: first.showInSidebar }) : 'null';
    console.log(`[diag-skills] total=${r.list.length} afterFilter=${kept.length} sample=${sample}`);
  } catch (err) {
    console.error('Error loading skills:', err instanceof Error ? err.message : err);
    setAllSkills([]);
  }
}
