// The skill detail view's elements, built once into the store tab beside the list: its toolbar
// (breadcrumb, up button, action area, avatar), header, stats bar, introduction, the "详情" and
// "安全认证" tabs, and the version history page.

import { byId, h, svg } from '../dom';

/**
 * Builds the detail view's fixed element tree, largely empty slots that other modules find by id
 * and fill from a record. Control enters at buildDetailMarkup, which assembles the toolbar, main
 * view and history view and appends them together, still hidden. No record is read and no listener
 * is attached here, so the ids, data attributes and classes are the contract with the code that
 * looks them up. Renaming one breaks that code quietly, because its lookups tend to skip missing
 * elements.
 */
const glyph = (d: string, size = 14) => svg('svg', {
  viewBox: '0 0 16 16', width: size, height: size, 'aria-hidden': 'true', fill: 'none', stroke: 'currentColor',
  'stroke-width': 1.4, 'stroke-linejoin': 'round', 'stroke-linecap': 'round',
}, svg('path', { d }));

/**
 * Each path is drawn as an outline in the 16 by 16 box that glyph sets, so a new one must use the
 * same grid. Size only scales it: at 14, the x of 10 where "up" starts lands at 10 × 14 / 16 =
 * 8.75 pixels.
 */
export const DETAIL_GLYPHS = {
  up: 'M10 3 5 8l5 5',
  caret: 'm6 3.5 4.5 4.5L6 12.5',
  person: 'M8 8a2.6 2.6 0 1 0 0-5.2A2.6 2.6 0 0 0 8 8zM3 13.6c.6-2.4 2.6-3.8 5-3.8s4.4 1.4 5 3.8',
  link: 'M6.5 9.5 9.5 6.5M7 4.5l1-1a2.8 2.8 0 0 1 4 4l-1 1M9 11.5l-1 1a2.8 2.8 0 0 1-4-4l1-1',
  star: 'M8 1.8 9.9 5.7l4.2.6-3 3 .7 4.2L8 11.5l-3.8 2 .7-4.2-3-3 4.2-.6z',
  lock: 'M4.5 7V5a3.5 3.5 0 0 1 7 0v2M3.5 7h9v6.5h-9z',
  copy: 'M5.5 5.5h7v7h-7zM3.5 10.5v-7h7',
  cube: 'M8 1.8 13.5 4.8v6.4L8 14.2 2.5 11.2V4.8zM2.5 4.8 8 7.8l5.5-3M8 7.8v6.4',
  plus: 'M8 3.5v9M3.5 8h9',
  trash: 'M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 8.5h5.8l.6-8.5M7 7v4M9 7v4',
  shield: 'M8 1.6 13.2 3.5v4.1c0 3.1-2.2 5.5-5.2 6.8-3-1.3-5.2-3.7-5.2-6.8V3.5z',
};

/**
 * Every use needs its own call, since a DOM node can sit in only one place.
 */
export function detailGlyph(name: keyof typeof DETAIL_GLYPHS, size = 14): SVGElement {
  return glyph(DETAIL_GLYPHS[name], size);
}

const SECURITY_PRACTICES: ReadonlyArray<[string, string]> = [
  ['强制检测', '每次 Skill 更新上传前，均须通过安全检测，未通过则无法发布'],
  ['快速响应', '收到安全反馈后第一时间确认，漏洞核实后优先修复'],
  ['透明沟通', '安全问题处置进展将及时向相关方同步'],
];

/**
 * The value arrives as a ready element so that the caller can give it the id it is later filled
 * by. With extra, the favourite cell's class becomes "detail-stat stat-fav", which makes the whole
 * cell a target of the page-wide favourite toggle.
 */
function statCell(label: string, value: HTMLElement, extra?: { id: string; cls: string }): HTMLElement {
  return h('div', { id: extra?.id, class: `detail-stat${extra ? ` ${extra.cls}` : ''}` },
    value, h('span', { class: 'detail-stat-label', text: label }));
}

/**
 * The middle crumb and its separator start hidden, giving "store › skill". While the history is
 * open they are shown, the middle one takes the skill's name and the last becomes the page title,
 * giving "store › skill › history". The action slot stays empty until the renderDetailAction hook
 * runs at opening.
 */
function toolbar(): HTMLElement {
  return h('div', { class: 'detail-toolbar' },
    h('button', { id: 'skillDetailUpBtn', class: 'icon-btn detail-up', attrs: { type: 'button', title: '返回上一级', 'aria-label': '返回上一级' } }, detailGlyph('up', 16)),
    h('nav', { class: 'detail-crumbs' },
      h('button', { id: 'skillDetailBack', class: 'store-crumb', attrs: { type: 'button' }, text: 'Skill 商店' }),
      h('span', { class: 'store-crumb-sep', text: '›' }),
      h('button', { id: 'skillDetailCrumbMid', class: 'store-crumb', attrs: { type: 'button', hidden: true } }),
      h('span', { id: 'skillDetailCrumbMidSep', class: 'store-crumb-sep', attrs: { hidden: true }, text: '›' }),
      h('span', { id: 'skillDetailCrumbName', class: 'store-crumb current' })),
    h('div', { class: 'toolbar-spacer' }),
    h('div', { id: 'skillDetailAction', class: 'detail-action' }),
    h('button', { id: 'skillDetailToolbarAvatar', class: 'store-avatar user-avatar', attrs: { type: 'button', 'data-user-avatar': '', 'aria-label': '账户' } }));
}

/**
 * The star button gets its data-sid only when a record is opened; the favourite toggle ignores a
 * mark without one. The source link likewise starts hidden and without an href, which
 * _renderSkillCopyright sets or removes for each record.
 */
function header(): HTMLElement {
  return h('div', { class: 'detail-head' },
    h('div', { id: 'skillDetailIconSlot', class: 'detail-icon-slot' }),
    h('div', { class: 'detail-head-main' },
      h('div', { class: 'detail-name-row' },
        h('h2', { id: 'skillDetailName', class: 'detail-name' }),
        h('button', { id: 'skillDetailFavBtn', class: 'detail-fav-btn stat-fav', attrs: { type: 'button', title: '点亮' } }, detailGlyph('star', 16))),
      h('div', { class: 'detail-author' },
        h('span', { text: 'By' }), detailGlyph('person', 12), h('span', { id: 'skillDetailAuthor' })),
      h('div', { class: 'detail-tag-row' },
        h('div', { id: 'skillDetailTags', class: 'detail-tags' }),
        h('a', { id: 'skillDetailSource', class: 'detail-source', attrs: { title: '原始链接', hidden: true, rel: 'noreferrer noopener' } },
          detailGlyph('link', 12), h('span', { id: 'skillDetailSourceText' })),
        h('div', { class: 'toolbar-spacer' }),
        h('span', { id: 'skillDetailPrice', class: 'detail-price' }))));
}

/**
 * The favourite count must stay inside the cell marked stat-fav, because toggleFavourite looks for
 * stat-fav-count within each mark. The header's star has no counter, so there only the "lit" class
 * changes.
 */
function stats(): HTMLElement {
  return h('div', { class: 'detail-stats' },
    statCell('版本', h('span', { id: 'skillDetailVersion', class: 'detail-stat-value' })),
    statCell('调用量', h('span', { id: 'skillDetailCalls', class: 'detail-stat-value' })),
    statCell('获取量', h('span', { id: 'skillDetailDownloads', class: 'detail-stat-value' })),
    statCell('点亮', h('span', { id: 'skillDetailFavs', class: 'detail-stat-value stat-fav-count' }), { id: 'skillDetailFavStat', cls: 'stat-fav' }),
    statCell('通过安全认证', h('span', { id: 'skillDetailRiskBadge', class: 'detail-stat-value detail-risk' })));
}

function detailPanel(): HTMLElement {
  // Stays hidden until a record yields at least one licence; the detail call can reveal it later,
  // when it brings licence fields the record lacked.
  const copyright = h('div', { id: 'skillDetailCopyright', class: 'detail-card detail-copyright', attrs: { hidden: true } },
    h('div', { class: 'scb-head', text: '改编 SKILL · 开发者信息' }),
    h('div', { id: 'scbSourceRow', class: 'scb-row', attrs: { hidden: true } }, h('span', { class: 'scb-label', text: '原始项目' })),
    h('div', { class: 'scb-row' },
      h('span', { class: 'scb-label', text: '开源协议' }),
      h('span', { id: 'scbLicenses', class: 'scb-licenses' }),
      h('span', { class: 'scb-note', text: '· 已保留版权声明，改动内容已在 README 中标注' })));
  const version = h('div', { class: 'detail-card detail-version-card' },
    h('div', { class: 'detail-card-head' },
      h('span', { class: 'detail-card-title', text: '当前版本' }),
      h('span', { id: 'skillDetailVersionTag', class: 'detail-version-tag' }),
      h('span', { id: 'skillDetailVersionTime', class: 'detail-version-time' }),
      h('div', { class: 'toolbar-spacer' }),
      h('button', { id: 'skillVersionHistoryBtn', class: 'detail-link-btn', attrs: { type: 'button' }, text: '查看历史版本' })));
  // Rendering replaces this card's children but not the README element itself, so the capture
  // listeners that bindReadmeCard puts on that element survive each new README. The copy button
  // sits outside it and is bound separately.
  const readme = h('div', { class: 'detail-card detail-readme-card' },
    h('div', { class: 'detail-card-head' },
      h('span', { class: 'detail-card-title', text: 'README' }),
      h('div', { class: 'toolbar-spacer' }),
      h('button', { id: 'skillReadmeCopyBtn', class: 'icon-btn', attrs: { type: 'button', title: '复制', 'aria-label': '复制' } }, detailGlyph('copy'))),
    // Creator's markup lives here; page-wide handlers that act by class ignore what is inside.
    h('div', { id: 'skillDetailReadme', class: 'detail-readme markdown-body', attrs: { 'data-untrusted': '' } }));
  return h('div', { id: 'skillDetailPanelDetail', class: 'detail-panel active', attrs: { 'data-detail-panel': 'detail' } }, copyright, version, readme);
}

function securityPanel(): HTMLElement {
  // renderRisk shows the banner only when the risk level maps to a badge, and sets its data-tone,
  // for example level 1 to "green". The summary has its own hidden flag because a record can have
  // a risk level but no summary.
  const banner = h('div', { id: 'skillSecurityBanner', class: 'security-banner', attrs: { hidden: true } },
    h('div', { class: 'security-status' }, detailGlyph('shield', 18), h('span', { text: '已通过深度扫描' })),
    h('div', { class: 'security-line' }, h('span', { text: '风险等级：' }), h('span', { id: 'skillSecurityRiskText', class: 'security-risk' })),
    h('div', { class: 'security-line' }, h('span', { class: 'security-label', text: '认证时间' }), h('span', { id: 'skillSecurityCertTime' })),
    h('p', { id: 'skillSecuritySummary', class: 'security-summary', attrs: { hidden: true } }));
  const practices = h('section', { class: 'security-section' },
    h('h3', { text: '我们如何对待安全？' }),
    ...SECURITY_PRACTICES.map(([title, text]) => h('div', { class: 'security-item' },
      h('div', { class: 'security-item-title', text: title }), h('div', { class: 'security-item-text', text }))));
  // The "#" address makes this a real, focusable link; bindSkillDetailButtons cancels its default
  // action so that a click doesn't alter the page's address.
  const report = h('section', { class: 'security-section' },
    h('h3', { text: '如发现安全问题' }),
    h('p', {}, '可通过：头像-了解更多-',
      h('a', { id: 'skillSecurityReportLink', class: 'security-report-link', attrs: { href: '#', role: 'button' }, text: '问题反馈' }),
      '向我们报告'));
  return h('div', { id: 'skillDetailPanelSecurity', class: 'detail-panel', attrs: { 'data-detail-panel': 'security', hidden: true } }, banner, practices, report);
}

/**
 * Tabs and panels are paired by equal data-detail-tab and data-detail-panel values, and the first
 * pair starts active. The third tab is disabled and has no key, so _switchDetailTab never touches
 * it. Giving it a panel also means extending that function, which turns every name but "detail"
 * into "security".
 */
function mainView(): HTMLElement {
  return h('div', { id: 'skillDetailMainView', class: 'detail-main' },
    header(),
    stats(),
    h('p', { id: 'skillDetailIntro', class: 'detail-intro' }),
    h('div', { class: 'detail-tabs', attrs: { role: 'tablist' } },
      h('button', { class: 'detail-tab active', attrs: { type: 'button', role: 'tab', 'data-detail-tab': 'detail' }, text: '详情' }),
      h('button', { class: 'detail-tab', attrs: { type: 'button', role: 'tab', 'data-detail-tab': 'security' }, text: '安全认证' }),
      h('button', { class: 'detail-tab locked', attrs: { type: 'button', role: 'tab', disabled: true } }, detailGlyph('lock', 12), h('span', { text: '评价' }))),
    detailPanel(),
    securityPanel());
}

/**
 * Must remain a sibling of the main view, not a child, since opening the history hides the main
 * view with everything in it. Starting hidden also makes historyOpen false from the outset.
 */
function historyView(): HTMLElement {
  return h('div', { id: 'skillHistoryView', class: 'detail-history', attrs: { hidden: true } },
    h('h2', { class: 'detail-history-title', text: '版本历史记录' }),
    h('div', { id: 'skillHistoryList', class: 'detail-history-list' }));
}

/** Builds the detail view into the store tab once; false when the store tab is missing. */
export function buildDetailMarkup(): boolean {
  const tab = byId('storeTabStore');
  if (!tab) return false;
  // A second tree would duplicate every id. This guard covers elements only: the caller still gets
  // true and goes on to bind its listeners.
  if (byId('skillDetail')) return true;
  tab.append(h('div', { id: 'skillDetail', class: 'skill-detail', attrs: { hidden: true } }, toolbar(), mainView(), historyView()));
  return true;
}
