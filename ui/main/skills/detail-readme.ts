// The README card of the detail view: rendering a creator's Markdown through the README profile,
// the detail call that fills in the README and licence fields, the example README, and the one
// listener that keeps README links from ever navigating the window.

import { apiFetch } from '../account/server';
import { invokeCore } from '../core-bridge';
import { byId } from '../dom';
import { codeCardText, README_CODE_COPY_CLASS, renderReadmeFragment } from '../../lib/render/readme';
import { showQuorlisToast } from '../widgets/toast';
import { webLink } from './detail-fields';
import { detailState } from './detail-state';
import type { StoreSkill } from './store-state';

const EMPTY = '暂无详情内容';

function card(): HTMLElement | null {
  return byId('skillDetailReadme');
}

function showText(text: string): void {
  const el = card();
  if (!el) return;
  el.replaceChildren();
  const p = document.createElement('p');
  p.className = 'detail-readme-status';
  p.textContent = text;
  el.append(p);
}

export function _showReadmeLoading(): void {
  showText('加载中…');
}

/** Renders Markdown into the README card; empty content shows "暂无详情内容". */
export function _renderSkillReadme(content: unknown): void {
  const el = card();
  if (!el) return;
  const text = typeof content === 'string' ? content : '';
  if (!text.trim()) {
    showText(EMPTY);
    return;
  }
  el.replaceChildren(renderReadmeFragment(text));
}

/** Whether the detail of this skill (ids as text) is still the one on screen. */
function stillOpen(skillId: string): boolean {
  const s = detailState._currentDetailSkill;
  return !!s && String(s.id) === skillId;
}

/** The example README for a skill without one; applied only while that skill is still open. */
export async function _fetchReadmeExample(base: string, skillId: string): Promise<void> {
  const reply = await apiFetch('/api/skills/readme-example', { baseUrl: base, auth: 'none' });
  if (!stillOpen(skillId)) return;
  const content = reply.ok ? reply.body?.content : '';
  _renderSkillReadme(typeof content === 'string' ? content : '');
}

/**
 * The detail call: copies the licence fields and the README into the record (so a later opening
 * of the same record needs no call), or falls back to the example README.
 */
export async function _fetchSkillReadme(skillId: string, base: string, redrawCopyright: (s: StoreSkill) => void): Promise<void> {
  const id = String(skillId);
  const reply = await apiFetch(`/api/skills/${encodeURIComponent(id)}`, { baseUrl: base });
  if (!stillOpen(id)) return;
  const skill = reply.ok ? reply.body?.skill : null;
  if (!skill || typeof skill !== 'object') {
    showText(EMPTY);
    return;
  }
  const record = detailState._currentDetailSkill!;
  if (skill.copyright_licenses !== undefined) record.copyright_licenses = skill.copyright_licenses;
  if (skill.copyright_source_link !== undefined) record.copyright_source_link = skill.copyright_source_link;
  redrawCopyright(record);
  const readme = typeof skill.readme_content === 'string' ? skill.readme_content : '';
  if (readme.trim()) {
    record.readme_content = readme;
    _renderSkillReadme(readme);
    return;
  }
  await _fetchReadmeExample(base, id);
}

/** Asks first, then hands a web address to the system browser; anything else is left alone. */
export function openConfirmedLink(href: string | null): void {
  if (!href || href.startsWith('#')) return;
  const url = webLink(href);
  if (!url) return;
  if (!window.confirm(`您将要打开外部链接：\n${url}\n\n是否继续前往？`)) return;
  invokeCore('commands.controlApp', { action: 'open-url', url }).catch((err) => console.warn('[detail] link not opened:', (err as Error)?.message));
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function onReadmeActivate(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  const copy = target?.closest?.(`.${README_CODE_COPY_CLASS}`);
  if (copy && ev.type === 'click') {
    ev.preventDefault();
    ev.stopPropagation();
    const text = codeCardText(copy);
    if (text !== null) void copyText(text).then((ok) => { if (ok) showQuorlisToast({ title: '已复制代码', type: 'success' }); });
    return;
  }
  const link = target?.closest?.('a');
  if (!link) return;
  // The window never follows a README link, whatever it says.
  ev.preventDefault();
  ev.stopPropagation();
  if (ev.type === 'auxclick' && ev.button !== 1) return;
  openConfirmedLink(link.getAttribute('href'));
}

/** The README card's link and copy handling; bound once at page start. */
export function bindReadmeCard(): void {
  const el = card();
  if (!el) return;
  el.addEventListener('click', onReadmeActivate, true);
  el.addEventListener('auxclick', onReadmeActivate, true);
  byId('skillReadmeCopyBtn')?.addEventListener('click', () => {
    const text = card()?.innerText.trim() ?? '';
    if (!text) return;
    void copyText(text).then((ok) => showQuorlisToast(ok ? { title: '已复制 README', type: 'success' } : { title: '复制失败', type: 'error' }));
  });
}
