// Risk badges for store skills (levels 1-3; other levels show none) and the one tooltip that
// every badge of the page shares.

import { h } from '../dom';
import { readInteger } from './read-number';

/**
 * One colour serves both the label and the shield, because the glyph mask takes the text colour;
 * `fill` is the background behind them.
 */
export interface RiskBadge {
  text: string;
  icon: 'check' | 'warn';
  color: string;
  fill: string;
  tip: string;
}

export const _RISK_BADGE_MAP: Readonly<Record<number, RiskBadge>> = {
  1: { text: '安全', icon: 'check', color: '#51816C', fill: '#E1F3E7', tip: '占位文案：该 Skill 已通过平台安全检测，未发现风险。检测维度——提示注入 / 数据外泄 / 权限提升 / 供应链，均未发现明显问题。' },
  2: { text: '良好', icon: 'check', color: '#4E6A94', fill: '#E6F1F8', tip: '占位文案：该 Skill 风险较低，各项安全检测表现良好，可放心使用。' },
  3: { text: '一般', icon: 'warn', color: '#A57700', fill: '#FCF3E5', tip: '占位文案：该 Skill 存在一般风险。建议留意其权限与外部请求行为后再使用。' },
};

/** The two shield glyphs (masks in store.css), drawn in the badge's text colour. */
export const _RISK_SHIELDS: Readonly<Record<'check' | 'warn', () => HTMLElement>> = {
  check: () => h('span', { class: 'glyph small glyph-shield-check', attrs: { 'aria-hidden': 'true' } }),
  warn: () => h('span', { class: 'glyph small glyph-shield-warn', attrs: { 'aria-hidden': 'true' } }),
};

/**
 * An integer that is no key of the map, such as 0 or 4, looks up undefined, which becomes null, so
 * callers have one empty value to test.
 */
export function _riskBadgeInfo(level: unknown): RiskBadge | null {
  return _RISK_BADGE_MAP[readInteger(level)] ?? null;
}

/** A small badge for levels 1-3, null otherwise. */
export function _storeRiskBadge(level: unknown): HTMLElement | null {
  const info = _riskBadgeInfo(level);
  if (!info) return null;
  return h('span', {
    class: 'risk-badge',
    attrs: { 'data-risk-tip': info.tip },
    style: { color: info.color, background: info.fill },
  }, _RISK_SHIELDS[info.icon](), h('span', { text: info.text }));
}

const TIP_MAX_WIDTH = 240;
const GAP = 6;
const EDGE = 8;
let tooltip: HTMLElement | null = null;
/**
 * The badge whose tip is open, null while closed. Closing only hides the tooltip element, which
 * the next opening reuses.
 */
let anchor: HTMLElement | null = null;

function closeTip(): void {
  tooltip?.classList.remove('open');
  anchor = null;
}

function openTip(badge: HTMLElement, text: string): void {
  tooltip ??= document.body.appendChild(h('div', { class: 'risk-tooltip', attrs: { role: 'tooltip' }, style: { maxWidth: `${TIP_MAX_WIDTH}px` } }));
  tooltip.textContent = text;
  tooltip.classList.add('open');
  anchor = badge;
  // Measured only after the new text is in, since the tooltip's height and width depend on it.
  const b = badge.getBoundingClientRect();
  const t = tooltip.getBoundingClientRect();
  // Above the badge by default: top 100 and height 40 give 54. A badge at top 30 would give -16,
  // under EDGE, so the tip goes below it instead.
  let top = b.top - t.height - GAP;
  if (top < EDGE) top = b.bottom + GAP;
  // Right edges line up, but a badge ending at 100 with a 240 wide tip would start at -140, so it
  // is held at 8.
  tooltip.style.left = `${Math.max(EDGE, b.right - t.width)}px`;
  tooltip.style.top = `${top}px`;
}

export function initRiskTooltip(): void {
  document.addEventListener('pointerover', (ev) => {
    // Moving between the shield and the label fires this again for the same badge; the anchor test
    // skips it.
    const badge = (ev.target as Element | null)?.closest?.<HTMLElement>('.risk-badge[data-risk-tip]');
    if (badge && badge !== anchor) openTip(badge, badge.getAttribute('data-risk-tip') ?? '');
  });
  document.addEventListener('pointerout', (ev) => {
    if (!anchor) return;
    // Null when the pointer leaves the window, which closes the tip; a move to a child of the
    // badge keeps it open.
    const to = ev.relatedTarget as Node | null;
    if (!to || !anchor.contains(to)) closeTip();
  });
  // Any scroll moves the badge away from where the tooltip stands.
  document.addEventListener('scroll', closeTip, { capture: true, passive: true });
}
