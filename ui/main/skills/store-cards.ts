// Store skill cards: icon, name, category, risk badge, author, the install or "应用" action, the
// description, three counts and the price. Every record text goes in as a text node.

import { selectSkillForChat } from '../composer/pinned-skills';
import { h } from '../dom';
import { activateHomeEntry } from '../sidebar/project-selector';
import { showQuorlisToast } from '../widgets/toast';
import { fmtCount, readNumber } from './read-number';
import { _storeRiskBadge } from './risk-badge';
import { installData, storeLinks } from './store-links';
import { store, type StoreSkill } from './store-state';

export type StoreCard = HTMLDivElement & { _skill: StoreSkill };

const applyData = new WeakMap<HTMLElement, { sid: string; name: string }>();
const boundApply = new WeakSet<HTMLElement>();
const boundInstall = new WeakSet<HTMLElement>();

const SAFE_ICON = /^(https:|data:image\/(png|jpeg|gif|webp)[;,])/i;

/** A glyph of the page's mask set (see store.css); it takes the text colour. */
function glyph(name: string): HTMLElement {
  return h('span', { class: `glyph small glyph-${name}`, attrs: { 'aria-hidden': 'true' } });
}

function placeholderIcon(id?: string, cls = 'store-card-icon'): HTMLElement {
  return h('div', { id, class: `${cls} placeholder` }, glyph('cube'));
}

/**
 * A skill's icon (cards, the detail view, the sidebar and my lists): an https or inline image
 * address as an image without referrer, the placeholder cube when there is none or it fails.
 */
export function skillIcon(url: unknown, id?: string, cls = 'store-card-icon'): HTMLElement {
  if (typeof url !== 'string' || !SAFE_ICON.test(url.trim())) return placeholderIcon(id, cls);
  const img = h('img', { id, class: cls, attrs: { alt: '', referrerpolicy: 'no-referrer', loading: 'lazy', draggable: 'false' } });
  img.addEventListener('error', () => img.replaceWith(placeholderIcon(id, cls)), { once: true });
  img.src = url.trim();
  return img;
}

/**
 * Cancels the icon loads of skill rows and cards about to leave the page. An image whose request
 * is still under way (a slow icon server, or one that never answers) keeps its whole card, and
 * every card drawn with it, alive until the request ends; removing the address ends it at once,
 * without an error.
 */
export function releaseIconLoads(root: ParentNode): void {
  for (const img of root.querySelectorAll('img')) if (!img.complete) img.removeAttribute('src');
}

/** The installed action: one "应用" button for the skill. */
export function _storeInstalledAction(sid: string, name: string): HTMLButtonElement {
  const button = h('button', { class: 'store-apply-btn', attrs: { type: 'button' }, text: '应用' });
  applyData.set(button, { sid, name });
  button.setAttribute('data-sid', sid);
  return button;
}

/**
 * The plus button of a skill not installed: "获取" with a hover label when the card is drawn,
 * "添加" (tooltip only) when a drawn card returns to not installed.
 */
export function storeInstallButton(s: StoreSkill, base: string, drawn: 'first' | 'again' = 'first'): HTMLButtonElement {
  const sid = String(s.id);
  const label = drawn === 'first' ? '获取' : '添加';
  const button = h('button', { class: 'store-install-btn', attrs: { type: 'button', title: label, 'aria-label': label } },
    glyph('plus'), drawn === 'first' ? h('span', { class: 'store-install-label', text: '获取' }) : null);
  const data = {
    sid, base, name: String(s.name ?? ''), intro: String(s.introduction ?? ''),
    ver: s.version !== undefined && s.version !== null && String(s.version) !== '' ? String(s.version) : '1',
    env: typeof s.environment === 'string' ? s.environment : '',
  };
  installData.set(button, data);
  // Shown for whoever inspects the page; the install flow reads only the map above.
  for (const [k, v] of Object.entries(data)) button.setAttribute(`data-${k}`, v);
  return button;
}

function stat(kind: string, icon: HTMLElement, value: unknown, lit = false): HTMLElement {
  return h('span', { class: `store-stat store-stat-${kind}${lit ? ' lit' : ''}` }, icon, h('span', { class: 'store-stat-count', text: fmtCount(value) }));
}

function card(s: StoreSkill, base: string): StoreCard {
  const sid = String(s.id);
  const name = String(s.name ?? '');
  const installed = store._storeInstalledIds.has(sid);
  const price = readNumber(s.price);
  const el = h('div', { class: 'store-skill-card', attrs: { 'data-sid': sid } },
    h('div', { class: 'store-card-head' },
      skillIcon(s.iconurl),
      h('div', { class: 'store-card-title' },
        h('div', { class: 'store-card-name-row' },
          h('span', { class: 'store-card-name', text: name }),
          s.type ? h('span', { class: 'store-card-type', text: String(s.type) }) : null,
          _storeRiskBadge(s.risk_level)),
        h('div', { class: 'store-card-author' },
          h('span', { class: 'store-card-by', text: 'By' }), glyph('person'),
          h('span', { class: 'store-card-author-name', text: String(s.uploadusername ?? '') || '匿名' }))),
      h('div', { class: 'store-card-action' }, installed ? _storeInstalledAction(sid, name) : storeInstallButton(s, base))),
    h('div', { class: 'store-card-desc', text: String(s.introduction ?? '') }),
    h('div', { class: 'store-card-foot' },
      stat('calls', glyph('bolt'), s.call_count),
      stat('installs', glyph('download'), s.subscribe_count),
      stat('fav', glyph(s.favorited === true ? 'sparkle-lit' : 'sparkle'), s.favorite_count, s.favorited === true),
      price > 0 ? h('span', { class: 'store-card-price', text: `${price} 积分/次` }) : null)) as StoreCard;
  el._skill = s;
  el.addEventListener('click', (ev) => {
    // Buttons and links inside the card have actions of their own.
    if ((ev.target as Element).closest('button, a')) return;
    storeLinks.openSkillDetail(el._skill, base);
  });
  return el;
}

/** Draws one card per skill into the container (emptied first unless `append`); `baseUrl` serves their actions. */
export function renderStoreCards(container: HTMLElement, skills: readonly StoreSkill[], baseUrl: string, append = false): void {
  const cards = skills.map((s) => card(s, baseUrl));
  if (append) container.append(...cards);
  else {
    releaseIconLoads(container);
    container.replaceChildren(...cards);
  }
  for (const c of cards) {
    for (const b of c.querySelectorAll<HTMLButtonElement>('.store-install-btn')) {
      if (boundInstall.has(b)) continue;
      boundInstall.add(b);
      storeLinks.bindInstallButton(b);
    }
    _bindStoreApplyButtons(c);
  }
}

/** Pins the skill to the chat and goes back to it; the button is idle again either way. */
export function _bindStoreApplyBtn(button: HTMLElement): void {
  if (boundApply.has(button)) return;
  boundApply.add(button);
  button.addEventListener('click', async (ev) => {
    ev.stopPropagation();
    const data = applyData.get(button);
    if (!data || (button as HTMLButtonElement).disabled) return;
    (button as HTMLButtonElement).disabled = true;
    try {
      // False: the skill could not be loaded; the composer has said why and dropped the pin.
      if (!(await selectSkillForChat(data.sid, data.name))) return;
      activateHomeEntry();
      showQuorlisToast({ type: 'success', title: `已应用「${data.name}」到当前对话` });
    } catch (err) {
      showQuorlisToast({ type: 'error', title: `应用失败：${(err as Error)?.message ?? ''}` });
    } finally {
      (button as HTMLButtonElement).disabled = false;
    }
  });
}

export function _bindStoreApplyButtons(root: ParentNode = document): void {
  for (const b of root.querySelectorAll<HTMLElement>('.store-apply-btn')) _bindStoreApplyBtn(b);
}
