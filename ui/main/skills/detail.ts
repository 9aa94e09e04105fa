// The skill detail view inside the store tab: opening a record (header, stats, tags, licence box,
// risk badge, security tab, favourite marks, README), the tabs, and the navigation back to the
// store list or the chat by where the view was opened from.

import { pageHooks, providePageHooks } from '../page-hooks';
import { byId, h } from '../dom';
import { allowedServerOrigins, getAuthApiBase } from '../server-base';
import { activateHomeEntry } from '../sidebar/project-selector';
import { formatDay, licencesOf, priceLabel, sourceLinkOf, versionOf, webLink } from './detail-fields';
import { _closeSkillHistory, _openSkillHistory, historyOpen } from './detail-history';
import { buildDetailMarkup, detailGlyph } from './detail-markup';
import { _fetchSkillReadme, _renderSkillReadme, _showReadmeLoading, bindReadmeCard, openConfirmedLink } from './detail-readme';
import { detailState, type DetailOrigin } from './detail-state';
import { fmtCount, readInteger } from './read-number';
import { _riskBadgeInfo, _storeRiskBadge } from './risk-badge';
import { reloadStoreSkills, storeFetchCount } from './store-catalogue';
import { skillIcon } from './store-cards';
import { provideStoreLinks } from './store-links';
import { storeScrollArea } from './store-shell';
import { store, type StoreSkill } from './store-state';

const STORE_ENTRY = 'sidebarNavSkillStore';
const RISK_TONES: Record<number, string> = { 1: 'green', 2: 'blue', 3: 'amber' };

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A base handed in by a caller counts only for a server the page trusts; else the store's own. */
export function detailBaseFor(baseUrl: unknown): string {
  const given = typeof baseUrl === 'string' ? baseUrl.trim() : '';
  if (given) {
    try {
      if (allowedServerOrigins().includes(new URL(given).origin)) return given.replace(/\/$/, '');
    } catch { /* not an address: the store base */ }
  }
  return getAuthApiBase();
}

/** Draws the source link and the licence box from a record. */
export function _renderSkillCopyright(skill: StoreSkill): void {
  const source = byId<HTMLAnchorElement>('skillDetailSource');
  const link = webLink(sourceLinkOf(skill));
  if (source) {
    // Only a web address is offered, and it opens like a README link (never in this window).
    source.hidden = !link;
    if (link) source.setAttribute('href', link);
    else source.removeAttribute('href');
    setText('skillDetailSourceText', link ?? '');
  }
  const sourceRow = byId('scbSourceRow');
  if (sourceRow) sourceRow.hidden = true;
  const box = byId('skillDetailCopyright');
  const licences = licencesOf(skill);
  if (box) box.hidden = licences.length === 0;
  byId('scbLicenses')?.replaceChildren(...licences.map((l) => h('span', { class: 'scb-badge', text: l })));
}

function renderRisk(skill: StoreSkill): void {
  const info = _riskBadgeInfo(skill.risk_level);
  const slot = byId('skillDetailRiskBadge');
  if (slot) {
    slot.replaceChildren();
    slot.hidden = !info;
    const badge = _storeRiskBadge(skill.risk_level);
    if (badge) {
      badge.classList.add('risk-badge-lg');
      slot.append(badge);
    }
  }
  const banner = byId('skillSecurityBanner');
  if (banner) {
    banner.hidden = !info;
    banner.dataset.tone = info ? RISK_TONES[readInteger(skill.risk_level)] ?? '' : '';
  }
  const risk = byId('skillSecurityRiskText');
  if (risk) {
    risk.textContent = info?.text ?? '';
    risk.style.color = info?.color ?? '';
  }
  setText('skillSecurityCertTime', formatDay(skill.updatetime) ?? '—');
  const summary = byId('skillSecuritySummary');
  const summaryText = textOf(skill.summary).trim();
  if (summary) { summary.textContent = summaryText; summary.hidden = !summaryText; }
}

function renderFavourites(skill: StoreSkill): void {
  const sid = String(skill.id);
  const lit = skill.favorited === true;
  for (const id of ['skillDetailFavBtn', 'skillDetailFavStat']) {
    const el = byId(id);
    if (!el) continue;
    el.dataset.sid = sid;
    el.classList.toggle('lit', lit);
  }
}

function renderHeader(skill: StoreSkill): void {
  const name = textOf(skill.name) || '—';
  setText('skillDetailName', name);
  setText('skillDetailCrumbName', name);
  setText('skillDetailAuthor', textOf(skill.uploadusername) || '匿名');
  const version = versionOf(skill);
  setText('skillDetailVersion', version ? `V${version}` : '—');
  setText('skillDetailCalls', fmtCount(skill.call_count));
  setText('skillDetailDownloads', fmtCount(skill.subscribe_count));
  setText('skillDetailFavs', fmtCount(skill.favorite_count));
  const price = priceLabel(skill.price);
  const priceEl = byId('skillDetailPrice');
  if (priceEl) {
    priceEl.textContent = price.text;
    priceEl.classList.toggle('paid', price.paid);
  }
  byId('skillDetailIconSlot')?.replaceChildren(skillIcon(skill.iconurl, 'skillDetailIcon'));
  const tags = [textOf(skill.type), ...(Array.isArray(skill.tags) ? skill.tags.map(textOf) : [])].filter(Boolean);
  byId('skillDetailTags')?.replaceChildren(...tags.map((t) => h('span', { class: 'detail-tag', text: t })));
  setText('skillDetailIntro', textOf(skill.introduction));
  setText('skillDetailVersionTag', `V${version || '1'}`);
  const day = formatDay(skill.updatetime);
  setText('skillDetailVersionTime', day ? `更新于 ${day}` : '—');
}

export function _switchDetailTab(tabName: string): void {
  const key = tabName === 'detail' ? 'detail' : 'security';
  for (const tab of document.querySelectorAll<HTMLElement>('#skillDetail [data-detail-tab]')) {
    tab.classList.toggle('active', tab.dataset.detailTab === key);
    tab.setAttribute('aria-selected', String(tab.dataset.detailTab === key));
  }
  for (const panel of document.querySelectorAll<HTMLElement>('#skillDetail [data-detail-panel]')) {
    const on = panel.dataset.detailPanel === key;
    panel.hidden = !on;
    panel.classList.toggle('active', on);
  }
}

function setDetailMarks(open: boolean): void {
  byId('storeTabStore')?.classList.toggle('detail-open', open);
  byId('skillStoreOverlay')?.classList.toggle('detail-open', open);
  const view = byId('skillDetail');
  if (view) view.hidden = !open;
}

export function detailOpen(): boolean {
  return detailState._currentDetailSkill !== null;
}

/** Shows one store record in full; synchronous up to the README call. */
export function openSkillDetail(skill: StoreSkill | null | undefined, baseUrl?: unknown, from?: unknown): void {
  if (!skill || typeof skill !== 'object') return;
  const area = storeScrollArea();
  // Hiding the list resets its offset, so it is kept first.
  if (area && !detailOpen()) store._storeScrollBeforeDetail = area.scrollTop;
  detailState._currentDetailSkill = skill;
  detailState._currentDetailBase = detailBaseFor(baseUrl);
  detailState._currentDetailFrom = from === 'home' ? 'home' : 'store';

  renderHeader(skill);
  _renderSkillCopyright(skill);
  renderRisk(skill);
  renderFavourites(skill);
  const readme = typeof skill.readme_content === 'string' ? skill.readme_content : '';
  if (readme.trim()) _renderSkillReadme(readme);
  else {
    _showReadmeLoading();
    void _fetchSkillReadme(String(skill.id), detailState._currentDetailBase, _renderSkillCopyright)
      .catch((err) => console.warn('[detail] readme:', (err as Error)?.message));
  }
  try {
    pageHooks.renderDetailAction();
  } catch (err) {
    console.error('[detail] action area:', err);
  }
  _closeSkillHistory();
  _switchDetailTab('detail');
  setDetailMarks(true);
  if (area) area.scrollTop = 0;
}

/** Hides the view and forgets the record; the list is fetched again unless the caller does that. */
function hideDetail(): void {
  setDetailMarks(false);
  _closeSkillHistory();
  detailState._currentDetailSkill = null;
  detailState._currentDetailBase = null;
  // The offset saved at opening is the one the reload restores.
  const area = storeScrollArea();
  if (area) area.scrollTop = 0;
}

export function closeSkillDetail(): void {
  hideDetail();
  reloadStoreSkills().catch((err) => console.error('[detail] store reload:', err));
}

function onUp(): void {
  if (historyOpen()) {
    _closeSkillHistory();
    return;
  }
  const fromHome: boolean = detailState._currentDetailFrom === 'home';
  closeSkillDetail();
  if (fromHome) activateHomeEntry();
}

function onStoreCrumb(): void {
  if (detailState._currentDetailFrom !== ('home' satisfies DetailOrigin)) {
    closeSkillDetail();
    return;
  }
  // The store entry shows the list (and fetches it); one fetch per close is enough.
  hideDetail();
  const before = storeFetchCount();
  byId(STORE_ENTRY)?.click();
  if (storeFetchCount() === before) reloadStoreSkills().catch((err) => console.error('[detail] store reload:', err));
}

/** Binds the toolbar and card buttons and the tab switch; once at page start. */
export function bindSkillDetailButtons(): void {
  byId('skillDetailUpBtn')?.addEventListener('click', onUp);
  byId('skillDetailBack')?.addEventListener('click', onStoreCrumb);
  byId('skillDetailCrumbMid')?.addEventListener('click', () => _closeSkillHistory());
  byId('skillVersionHistoryBtn')?.addEventListener('click', () => _openSkillHistory());
  byId('skillDetailSource')?.addEventListener('click', (ev) => {
    ev.preventDefault();
    openConfirmedLink(byId('skillDetailSource')?.getAttribute('href') ?? null);
  });
  byId('skillDetailSource')?.addEventListener('auxclick', (ev) => {
    ev.preventDefault();
    if ((ev as MouseEvent).button === 1) openConfirmedLink(byId('skillDetailSource')?.getAttribute('href') ?? null);
  });
  // The report link's dialog is the account code's; the link itself never navigates.
  byId('skillSecurityReportLink')?.addEventListener('click', (ev) => ev.preventDefault());
  bindReadmeCard();
  document.addEventListener('click', (ev) => {
    const tab = (ev.target as Element | null)?.closest?.<HTMLButtonElement>('#skillDetail [data-detail-tab]');
    if (!tab || tab.disabled) return;
    const key = tab.dataset.detailTab;
    if (key === 'detail' || key === 'security') _switchDetailTab(key);
  });
}

/** Builds the view into the store tab and wires it; run once after the store's frame is built. */
export function initSkillDetail(): void {
  if (!buildDetailMarkup()) return;
  bindSkillDetailButtons();
  provideStoreLinks({
    openSkillDetail: (skill, base) => openSkillDetail(skill, base),
    currentDetailSkill: () => detailState._currentDetailSkill,
  });
  providePageHooks({ closeSkillDetail });
}
