// The usage statistics window: the waiting records are uploaded first (through the core), then the
// day, week and month series are asked for together and each panel draws its own answer.

import type { SeriesReply } from '../../src/shared/ops/usage';
import { coreOffers, invokeCore } from '../main/core-bridge';
import { h } from '../main/dom';
import { formatNum, panelView, type PanelView } from './usage-view';

export type Granularity = 'day' | 'week' | 'month';

export interface PanelDom {
  cards: HTMLElement;
  models: HTMLElement;
  body: HTMLElement;
  empty: HTMLElement;
}

/**
 * Equals the number of cells `renderPanel` writes per row, so a message row spans the whole table;
 * change both together.
 */
export const COLUMNS = 8;
const FOOTER_OK = '数据来自服务器，跨设备同步；本地未上报的会先 flush 再拉取。';
const NOT_LOGGED_IN = 'NOT_LOGGED_IN';

/**
 * Clears the cards and models too, so figures from an earlier load never stand beside a loading or
 * error text.
 */
function tableMessage(panel: PanelDom, text: string): void {
  panel.cards.replaceChildren();
  panel.models.replaceChildren();
  panel.empty.hidden = true;
  panel.body.replaceChildren(h('tr', { class: 'message-row' }, h('td', { text, attrs: { colspan: COLUMNS } })));
}

function summaryCard(title: string, value: string, sub: string): HTMLElement {
  return h('div', { class: 'sum-card' }, h('div', { class: 'sum-title', text: title }), h('div', { class: 'sum-value', text: value }), h('div', { class: 'sum-sub', text: sub }));
}

/**
 * Replaces whatever the panel held, including the message row from `tableMessage`. With an empty
 * list the cards show zeros, the models show 暂无 and the `empty` element appears.
 */
export function renderPanel(panel: PanelDom, view: PanelView): void {
  const t = view.totals;
  panel.cards.replaceChildren(
    summaryCard('总 Token', formatNum(t.tokens), `输入 ${formatNum(t.input)} · 输出 ${formatNum(t.output)}`),
    summaryCard('总费用', `$${t.cost.toFixed(2)}`, 'USD'),
    summaryCard('请求数', formatNum(t.requests), ''),
  );
  // A model with provider `openai` and name `m` reads "openai / m"; without a provider the name
  // stands alone.
  panel.models.replaceChildren(...(view.models.length
    ? view.models.map((m) => h('div', { class: 'model-card' },
      h('div', { class: 'model-name', text: m.provider ? `${m.provider} / ${m.model}` : m.model }),
      h('div', { class: 'model-figures', text: `${formatNum(m.total)} Token · ${formatNum(m.requests)} 次` }),
      h('div', { class: 'model-cost', text: `$${m.cost.toFixed(4)}` })))
    : [h('div', { class: 'model-none', text: '暂无' })]));
  panel.body.replaceChildren(...view.rows.map((r) => h('tr', null,
    h('td', { text: r.bucket }),
    h('td', { text: r.provider }),
    h('td', { text: r.model }),
    h('td', { class: 'num', text: formatNum(r.input) }),
    h('td', { class: 'num', text: formatNum(r.output) }),
    h('td', { class: 'num', text: formatNum(r.total) }),
    h('td', { class: 'num', text: formatNum(r.requests) }),
    h('td', { class: 'num', text: `$${r.cost.toFixed(4)}` }))));
  panel.empty.hidden = view.rows.length > 0;
}

/**
 * A failed call or an unsuccessful answer is written into its own panel and the callback returns
 * normally, so `Promise.all` still waits for the other panels. The footer is set last, once all
 * three have finished.
 */
export async function refreshUsage(panels: Record<Granularity, PanelDom>, footer: HTMLElement): Promise<void> {
  const all = Object.values(panels);
  if (!coreOffers('usage.series')) {
    for (const p of all) tableMessage(p, '需要桌面应用环境');
    footer.textContent = '当前环境不支持服务器查询';
    return;
  }
  for (const p of all) tableMessage(p, '加载中…');
  // Awaited before the series are asked for, since requests sent alongside it could be answered
  // without the records just uploaded. The step is skipped when the core does not offer it.
  if (coreOffers('usage.flushNow')) {
    try { await invokeCore('usage.flushNow'); } catch { /* the figures are still worth showing */ }
  }
  let firstError: string | null = null;
  // Keeps the first error to arrive, not the first in panel order. If week fails with "timeout"
  // and day then answers `NOT_LOGGED_IN`, the footer reports "timeout" while the day panel still
  // asks for a login.
  const remember = (e: string) => { firstError ??= e; };
  await Promise.all((Object.keys(panels) as Granularity[]).map(async (granularity) => {
    const panel = panels[granularity];
    let answer: SeriesReply | undefined;
    try {
      answer = await invokeCore('usage.series', { granularity });
    } catch (err) {
      tableMessage(panel, '加载失败');
      remember((err as Error).message || 'error');
      return;
    }
    // The call can resolve and still carry a failure. An error that is missing, empty or not a
    // string shows as "unknown" in the panel and counts as "error" for the footer.
    if (!answer || answer.success !== true) {
      const error = typeof answer?.error === 'string' && answer.error ? answer.error : '';
      tableMessage(panel, error === NOT_LOGGED_IN ? '请先登录后查看' : `加载失败：${error || 'unknown'}`);
      remember(error || 'error');
      return;
    }
    renderPanel(panel, panelView(answer.list));
  }));
  if (firstError === NOT_LOGGED_IN) footer.textContent = '未登录，无法查询服务器数据';
  else if (firstError !== null) footer.textContent = `数据加载异常：${firstError}`;
  else footer.textContent = FOOTER_OK;
}
