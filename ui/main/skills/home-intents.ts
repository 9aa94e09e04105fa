// The home state's skill finding: the greeting, the intent chips with their result view, the
// modal with a chip's whole list, and the "大家都在用" row of popular skills. Matching is the fixed
// keyword rule of intent-ranking.ts over the store catalogue cached in the page.

import { CHAT_AREA_ID } from '../chat-view';
import { byId, h } from '../dom';
import { providePageHooks } from '../page-hooks';
import { openHotSkill } from './hot-skills';
import { RECOMMEND_INTENTS, _recommendByIntent } from './intent-ranking';
import { fmtCount, readNumber } from './read-number';
import { _recRenderAction, _recSetActionData } from './rec-actions';
import { _riskBadgeInfo } from './risk-badge';
import { releaseIconLoads, skillIcon } from './store-cards';
import { catalogueCopy, fetchCatalogue } from './catalogue-copy';
import { fillStoreCache, store, type StoreSkill } from './store-state';

export { RECOMMEND_INTENTS, _recommendByIntent } from './intent-ranking';

/**
 * Missing values become an empty string, while 0 and false keep their text, so a record field can
 * go straight into a text node.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const glyph = (name: string) => h('span', { class: `glyph small glyph-${name}`, attrs: { 'aria-hidden': 'true' } });

/**
 * The whole match behind the rows on show. _openIntentResult writes it together with the label,
 * and the "more" button reads both at the moment of its click, so a view built once serves
 * whichever chip was chosen last.
 */
let _intentResultAll: StoreSkill[] = [];
let _intentResultLabel = '';

// ---- greeting ----

/** The name element is filled by the signed-in user code; it is made here when the markup lacks it. */
function initGreeting(): void {
  // An existing name element is looked up before the children are replaced and is then moved, not
  // rebuilt, so a name already written into it survives.
  const greeting = byId('homeGreeting');
  if (!greeting) return;
  const name = byId('brandNickname') ?? h('span', { id: 'brandNickname' });
  greeting.replaceChildren(name, h('span', { class: 'home-greeting-text', text: '今天想做点什么？' }));
  // Guards against a second subline when the greeting is set up again.
  if (!greeting.nextElementSibling?.classList.contains('home-subline')) {
    greeting.after(h('p', { class: 'home-subline', text: '说一句话，Quorlis 帮你找到能用的 Skill' }));
  }
}

// ---- catalogue on demand ----

/**
 * Fills the catalogue cache when it holds nothing: from the page's copy of the catalogue when it
 * holds skills, else from the server. Failures leave it empty and say nothing.
 */
export async function _ensureStoreSkillsForRecommend(): Promise<void> {
  // Both conditions are needed: a cache marked as loaded but holding no skills counts as empty and
  // is filled again.
  if (store._storeCacheLoaded && store._storeAllSkills.length) return;
  const known = catalogueCopy();
  if (known?.list.length) {
    fillStoreCache(known);
    return;
  }
  // The next chip click tries again.
  const answer = await fetchCatalogue('recommend');
  if (answer.copy) fillStoreCache(answer.copy);
}

// ---- rows ----

function recStat(icon: string, value: unknown): HTMLElement {
  return h('span', { class: 'rec-stat' }, glyph(icon), h('span', { text: fmtCount(value) }));
}

/** One recommendation row; every record text is a text node. Its action cell is drawn by rec-actions. */
export function _buildRecRow(s: StoreSkill, base: string): HTMLElement {
  // A risk level without a badge gives nothing here, and the title then leaves the badge out.
  const risk = _riskBadgeInfo(s.risk_level);
  // Any price that is not above zero ends in the "免费" label below.
  const price = readNumber(s.price);
  const cell = h('div', { class: 'rec-row-action' });
  // The install data is attached while the row is built, but the cell stays undrawn until fillList
  // has put the row into its list. A missing or empty version becomes '1', and an environment that
  // is not text becomes empty.
  _recSetActionData(cell, {
    sid: String(s.id), base, name: text(s.name), intro: text(s.introduction),
    ver: text(s.version) || '1', env: typeof s.environment === 'string' ? s.environment : '',
  });
  // Makes a new element per call, because one DOM node can stand in one place only; a shared
  // separator would move to its last position.
  const sep = () => h('span', { class: 'rec-stat-sep', text: ' · ' });
  return h('div', { class: 'rec-row', attrs: { 'data-sid': String(s.id) } },
    skillIcon(s.iconurl, undefined, 'rec-row-icon'),
    h('div', { class: 'rec-row-main' },
      h('div', { class: 'rec-row-title' },
        h('span', { class: 'rec-row-name', text: text(s.name) }),
        s.type ? h('span', { class: 'rec-row-type', text: text(s.type) }) : null,
        risk ? h('span', { class: 'rec-row-risk', text: risk.text, style: { color: risk.color } }) : null),
      h('div', { class: 'rec-row-desc', text: text(s.introduction) }),
      h('div', { class: 'rec-row-foot' },
        recStat('bolt', s.call_count), sep(), recStat('download', s.subscribe_count), sep(), recStat('sparkle', s.favorite_count),
        price > 0 ? h('span', { class: 'rec-row-price paid', text: `${price} 积分/次` }) : h('span', { class: 'rec-row-price free', text: '免费' }))),
    cell);
}

/**
 * Shared by the result view and the modal. An empty list replaces the old rows with a notice, so
 * results of an earlier chip do not linger.
 */
function fillList(list: HTMLElement, skills: readonly StoreSkill[]): void {
  if (!skills.length) {
    list.replaceChildren(h('div', { class: 'rec-empty', text: '暂无相关 Skill' }));
    return;
  }
  // The rows go in first, since the loop below finds the action cells by searching the list
  // itself.
  list.replaceChildren(...skills.map((s) => _buildRecRow(s, store._storeCacheBase)));
  for (const cell of list.querySelectorAll<HTMLElement>('.rec-row-action')) _recRenderAction(cell);
}

// ---- result view ----

function resultHost(): HTMLElement | null {
  return byId('homeIntentResult');
}

/**
 * A missing host counts as closed.
 */
function isIntentResultOpen(): boolean {
  const host = resultHost();
  return !!host && !host.hidden;
}

/**
 * Any child element in the chat area counts as a conversation; without the area there is none.
 */
function chatHasContent(): boolean {
  return (byId(CHAT_AREA_ID)?.children.length ?? 0) > 0;
}

function clearActiveChip(): void {
  for (const c of document.querySelectorAll('#intentChips .intent-chip.active')) c.classList.remove('active');
}

/**
 * Keeps the full list for the modal, draws its first three skills and swaps the brand area for the
 * result. With five matches, three rows and the "more" row appear; with exactly three, the "more"
 * row is hidden.
 */
export function _openIntentResult(label: string, list: StoreSkill[]): void {
  _intentResultAll = list;
  _intentResultLabel = label;
  const listEl = byId('intentResultList');
  if (listEl) fillList(listEl, list.slice(0, 3));
  const more = byId('intentResultMoreRow');
  if (more) more.hidden = list.length <= 3;
  const brand = byId('homeBrand');
  if (brand) brand.hidden = true;
  const host = resultHost();
  if (host) host.hidden = false;
}

/**
 * The brand area comes back only while the chat is empty, so closing the result because a
 * conversation was opened does not bring the greeting back beside the messages.
 */
export function _closeIntentResult(): void {
  const host = resultHost();
  if (host) host.hidden = true;
  clearActiveChip();
  const brand = byId('homeBrand');
  if (brand) brand.hidden = chatHasContent();
}

/**
 * Builds the view once; later calls find intentResultView and leave it alone. _openIntentResult
 * then changes just the list and the "more" row.
 */
function buildResultView(): void {
  const host = resultHost();
  if (!host || byId('intentResultView')) return;
  const back = h('button', { id: 'intentResultBack', class: 'intent-result-back', attrs: { type: 'button' } }, glyph('back'), h('span', { text: '返回' }));
  back.addEventListener('click', () => _closeIntentResult());
  const moreBtn = h('button', { id: 'intentResultMoreBtn', class: 'intent-result-more-btn', attrs: { type: 'button' }, text: '查看更多相关 Skill' });
  moreBtn.addEventListener('click', () => openRecommendAllModal(_intentResultAll, _intentResultLabel));
  host.replaceChildren(h('div', { id: 'intentResultView', class: 'intent-result-view' },
    back,
    h('div', { class: 'intent-result-tip', text: '这类需求我帮你找到几个推荐的 Skill，任选一个就能开始' }),
    h('div', { id: 'intentResultList', class: 'rec-list' }),
    h('div', { id: 'intentResultMoreRow', class: 'intent-result-more-row', attrs: { hidden: true } }, moreBtn)));
}

// ---- modal ----

function closeRecAllModal(): void {
  byId('recAllMask')?.classList.remove('open');
}

export function openRecommendAllModal(list: readonly StoreSkill[], label: string): void {
  const mask = byId('recAllMask');
  const listEl = byId('recAllList');
  if (!mask || !listEl) return;
  const title = byId('recAllTitle');
  if (title) title.textContent = `全部 ${label} Skill`;
  fillList(listEl, list);
  // The list element is reused between openings, so the scroll position of the previous intent has
  // to be reset.
  listEl.scrollTop = 0;
  mask.classList.add('open');
}

/** The modal closes only on "×" or a click on the dimmed layer itself. */
export function initRecAllModal(): void {
  if (byId('recAllMask')) return;
  const close = h('button', { id: 'recAllClose', class: 'rec-all-close', attrs: { type: 'button', title: '关闭', 'aria-label': '关闭' }, text: '×' });
  close.addEventListener('click', closeRecAllModal);
  const mask = h('div', { id: 'recAllMask', class: 'rec-all-mask' },
    h('div', { class: 'rec-all-modal', attrs: { role: 'dialog' } },
      h('div', { class: 'rec-all-head' },
        h('div', null, h('div', { id: 'recAllTitle', class: 'rec-all-title', text: '全部 Skill' }), h('div', { class: 'rec-all-sub', text: '挑一个换风格' })),
        close),
      h('div', { id: 'recAllList', class: 'rec-list rec-all-list' })));
  // Clicks inside the dialog bubble up here too, but with an inner element as their target, so
  // they do not close it.
  mask.addEventListener('click', (ev) => { if (ev.target === mask) closeRecAllModal(); });
  document.body.appendChild(mask);
}

// ---- chips ----

function updateChipsArrow(): void {
  const row = byId('intentChips');
  const arrow = byId('intentChipsArrow');
  if (!row || !arrow) return;
  const expanded = row.classList.contains('expanded');
  // An expanded row may no longer overflow, so that state is tested by itself; otherwise the arrow
  // for folding back would vanish. The margin is two pixels: with a visible height of 40, content
  // of 42 hides the arrow and 43 shows it.
  arrow.hidden = !(expanded || row.scrollHeight > row.clientHeight + 2);
  arrow.classList.toggle('up', expanded);
  arrow.title = expanded ? '收起' : '更多分类';
  // The glyph is hidden from screen readers, so the button needs a name of its own, which changes
  // with the state.
  arrow.setAttribute('aria-label', arrow.title);
}

/**
 * The active class doubles as the mark of the latest request. It is set before the wait and
 * checked after it, so a slow load cannot open the result of a chip that was left or cleared
 * meanwhile.
 */
async function onChipClick(chip: HTMLElement): Promise<void> {
  clearActiveChip();
  chip.classList.add('active');
  await _ensureStoreSkillsForRecommend();
  // A newer chip took over, or a conversation was opened while the catalogue loaded.
  if (!chip.classList.contains('active')) return;
  if (chatHasContent()) {
    chip.classList.remove('active');
    return;
  }
  const { all, label } = _recommendByIntent(store._storeAllSkills, chip.dataset.intent ?? '');
  _openIntentResult(label, all);
}

/**
 * Needs the host in the markup and runs once; the check for intentChips keeps a second call from
 * adding another resize listener and observer.
 */
export function initIntentChips(): void {
  const host = byId('homeIntentChips');
  if (!host || byId('intentChips')) return;
  const chips = RECOMMEND_INTENTS.map((i) => {
    const chip = h('button', { class: 'intent-chip', attrs: { type: 'button', 'data-intent': i.key } }, glyph(`intent-${i.icon}`), h('span', { text: i.key }));
    chip.addEventListener('click', () => { void onChipClick(chip); });
    return chip;
  });
  const row = h('div', { id: 'intentChips', class: 'intent-chips' }, ...chips);
  const arrow = h('button', { id: 'intentChipsArrow', class: 'intent-chips-arrow', attrs: { type: 'button' } }, glyph('caret'));
  arrow.addEventListener('click', () => {
    row.classList.toggle('expanded');
    updateChipsArrow();
  });
  host.replaceChildren(h('div', { id: 'intentChipsWrap', class: 'intent-chips-wrap' }, row, arrow));
  window.addEventListener('resize', updateChipsArrow);
  // Also when the brand area shows again after the result view or a conversation. The observer's
  // first call comes after the first layout, before it is painted, so the start-up never forces
  // a layout of its own for the arrow.
  new ResizeObserver(updateChipsArrow).observe(row);
}

// ---- popular row ----

export function renderHomeHotSkills(skills: readonly StoreSkill[], baseUrl: string): void {
  const row = byId('hotSkillsRow');
  if (!row) return;
  releaseIconLoads(row);
  row.replaceChildren(...skills.map((s) => {
    const card = h('button', { class: 'hot-skill-card', attrs: { type: 'button', 'data-sid': String(s.id) } },
      skillIcon(s.iconurl, undefined, 'hot-skill-icon'),
      h('span', { class: 'hot-skill-text' },
        h('span', { class: 'hot-skill-name', text: text(s.name) }),
        h('span', { class: 'hot-skill-intro', text: text(s.introduction) })));
    // The store opens and its detail is set in the same task, so the list never paints first.
    card.addEventListener('click', () => openHotSkill(s, baseUrl));
    return card;
  }));
  const section = byId('hotSkillsSection');
  // Emptiness is a class, while the hidden property belongs to the window height check, so neither
  // setting overwrites the other.
  if (section) section.classList.toggle('empty', skills.length === 0);
}

/**
 * The limit itself counts as low: at 640 the popular section is hidden, at 641 it shows.
 */
const LOW_WINDOW_PX = 640;

function updateHotSectionForHeight(): void {
  const section = byId('hotSkillsSection');
  if (section) section.hidden = window.innerHeight <= LOW_WINDOW_PX;
}

function initHotSkillsSection(): void {
  const host = byId('homeHotCards');
  if (!host || byId('hotSkillsSection')) return;
  host.replaceChildren(h('div', { id: 'hotSkillsSection', class: 'hot-skills-section empty' },
    h('div', { class: 'hot-skills-title', text: '大家都在用' }),
    h('div', { id: 'hotSkillsRow', class: 'hot-skills-row' })));
  window.addEventListener('resize', updateHotSectionForHeight);
  // No resize event comes at start-up, so the first state is set by hand.
  updateHotSectionForHeight();
}

/**
 * The elements are built before the hooks are handed out, because renderHomeHotSkills silently
 * drops its list when the row does not exist yet.
 */
export function initHomeIntents(): void {
  initGreeting();
  initIntentChips();
  buildResultView();
  initRecAllModal();
  initHotSkillsSection();
  providePageHooks({
    isIntentResultOpen,
    closeIntentResult: _closeIntentResult,
    // The cast is for the type checker alone; the records are not checked at run time.
    renderHomeHotSkills: (list, base) => renderHomeHotSkills(list as StoreSkill[], base),
  });
}
