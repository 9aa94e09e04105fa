// The usage statistics window in headless Chromium, opened as the core opens it: the core's usage
// store and upload, its series requests to the stand-in server, and the fault switch.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UsageModuleFull } from '../../src/main/usage';
import type { ShellWindow } from '../../src/shell';
import { pageOf } from '../support/login-page';
import { launchMainPage, type MainPageHarness } from '../support/main-page-harness';

/**
 * One harness serves all tests of the file, so what a test leaves behind has to be undone by the
 * hooks: beforeEach signs in again and empties the recorded events and calls, afterEach drops the
 * faults and closes the window.
 */
let h: MainPageHarness;

const FOOTER_OK = '数据来自服务器，跨设备同步；本地未上报的会先 flush 再拉取。';
/**
 * Looked up on each call, because h is only assigned in beforeAll; a constant taken here would
 * read it too early.
 */
const usage = () => h.core.core.modules.usage as unknown as UsageModuleFull;

async function openWindow(): Promise<{ win: ShellWindow; page: Page }> {
  await h.windows.openTool('usageStats');
  const win = h.windows.toolWindow('usageStats')!;
  // The load has to be over before the tables are looked at: "every" is also true for a document
  // without a single tbody, so the wait below would pass at once.
  await win.whenLoaded();
  const page = pageOf(win);
  // The page marks every table "加载中…" as it starts; the load is over when none says so.
  await page.waitForFunction(() => [...document.querySelectorAll('tbody')].every((b) => !b.textContent!.includes('加载中')));
  return { win, page };
}

/** Per panel: the table's text lines, the cards, the model section, whether the empty text shows. */
const panels = (page: Page) => page.evaluate(() => ['day', 'week', 'month'].map((g) => ({
  rows: [...document.querySelectorAll(`#${g}Body tr`)].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent)),
  cards: [...document.querySelectorAll(`#${g}Cards .sum-card`)].map((c) => [...c.children].map((e) => e.textContent).filter(Boolean).join(' ')),
  models: [...document.querySelectorAll(`#${g}Models > *`)].map((m) => [...m.children].map((e) => e.textContent).join(' ') || m.textContent).join(' | '),
  empty: !(document.getElementById(`${g}Empty`) as HTMLElement).hidden,
})));
const footer = (page: Page) => page.textContent('#footer');

beforeAll(async () => {
  h = await launchMainPage();
}, 60_000);
// The optional call keeps this hook from throwing as well when the launch failed and h was never
// set.
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  // Signing in is repeated because one of the tests clears the session.
  await h.signIn();
  // The figures checked below are exact sums, so events uploaded by an earlier test must be gone.
  h.server.state.usageEvents = [];
  h.received.length = 0;
});
afterEach(async () => {
  // Faults live in the shared harness; the 500 replies set by one test would otherwise answer the
  // next one.
  h.faults.clear();
  await h.windows.closeTool('usageStats');
});

describe('usage statistics window', () => {
  it('uploads the waiting records before the three series and shows them in the day panel', async () => {
    usage().appendUsageRecord({ modelName: 'Quorlis/glm-5.1', provider: 'openai', modelId: 'glm-5.1', inputTokens: 1200, outputTokens: 300 });
    // Taken just before opening, so the slice below leaves out the requests made by signing in.
    const before = h.server.requests.length;
    const { page } = await openWindow();
    await expect.poll(() => footer(page)).toBe(FOOTER_OK);
    const order = h.server.requests.slice(before).filter((r) => r.path.startsWith('/api/usage/')).map((r) => `${r.method} ${r.path}${r.query.granularity ? ` ${r.query.granularity}` : ''}`);
    // The upload must come first, since the panels are drawn from the server's answers and would
    // miss a record still waiting locally. The three series may arrive in any order, hence the
    // sort.
    expect(order[0]).toBe('POST /api/usage/events');
    expect(order.slice(1).sort()).toEqual(['GET /api/usage/me/series day', 'GET /api/usage/me/series month', 'GET /api/usage/me/series week']);
    const [day] = await panels(page);
    expect(day.rows).toHaveLength(1);
    // The first two cells are not compared. 1200 + 300 gives 1.50K, while 300 stays below 1000 and
    // is written out in full.
    expect(day.rows[0].slice(2)).toEqual(['glm-5.1', '1.20K', '300', '1.50K', '1', '$0.0000']);
    expect(day.cards[0]).toBe('总 Token 1.50K 输入 1.20K · 输出 300');
    expect(day.models).toBe('openai / glm-5.1 1.50K Token · 1 次 $0.0000');
    expect(day.empty).toBe(false);
  });

  it('signed out: every panel asks to sign in', async () => {
    h.core.account.session.clearSession();
    const { page } = await openWindow();
    await expect.poll(() => footer(page)).toBe('未登录，无法查询服务器数据');
    expect((await panels(page)).map((p) => p.rows)).toEqual([[['请先登录后查看']], [['请先登录后查看']], [['请先登录后查看']]]);
  });

  it('a failing week series shows in its panel and the footer only; a reply without a list draws the empty state', async () => {
    // The query narrows the fault to one granularity, so the day series still gets its real answer
    // from the same path.
    h.faults.add({ method: 'GET', path: '/api/usage/me/series', query: { granularity: 'week' }, status: 500, json: { success: false, error: 'boom' } });
    h.faults.add({ method: 'GET', path: '/api/usage/me/series', query: { granularity: 'month' }, json: { success: true } });
    usage().appendUsageRecord({ modelName: 'Quorlis/glm-5.1', provider: 'openai', modelId: 'glm-5.1', inputTokens: 10, outputTokens: 5 });
    const { page } = await openWindow();
    await expect.poll(() => footer(page)).toBe('数据加载异常：http=500');
    const [day, week, month] = await panels(page);
    expect(day.rows).toHaveLength(1);
    expect(week.rows).toEqual([['加载失败：http=500']]);
    // A successful reply without a list counts as no data, not as an error: zeros in the cards and
    // no rows.
    expect(month).toEqual({ rows: [], cards: ['总 Token 0 输入 0 · 输出 0', '总费用 $0.00 USD', '请求数 0'], models: '暂无', empty: true });
    // panels() reads the DOM whichever tab is in front, but isVisible needs the month panel to be
    // the one shown.
    await page.click('.us-tab[data-panel="month"]');
    expect(await page.isVisible('#monthEmpty')).toBe(true);
    expect(await page.textContent('#monthEmpty')).toBe('暂无月统计数据');
  });

  it('a failed upload of the waiting records still draws all three panels', async () => {
    h.faults.add({ method: 'POST', path: '/api/usage/events', status: 500, json: { success: false, error: 'down' } });
    usage().appendUsageRecord({ modelName: 'Quorlis/glm-5.1', provider: 'openai', modelId: 'glm-5.1', inputTokens: 10, outputTokens: 5 });
    const { page } = await openWindow();
    // The footer reads as after a good load, because it does not report the failed upload.
    await expect.poll(() => footer(page)).toBe(FOOTER_OK);
    // Empty is right here: the record never reached the server, whose events beforeEach had
    // emptied.
    expect((await panels(page)).map((p) => p.empty)).toEqual([true, true, true]);
  });

  it('"×" closes the window through the core', async () => {
    const { win, page } = await openWindow();
    await page.click('#closeBtn');
    // The window id ties the call to this very window. The window goes away some time after the
    // call, so its end is polled.
    await h.waitForCall((c) => c.name === 'app.closeUsageStats' && c.windowId === win.id);
    await expect.poll(() => win.isDestroyed()).toBe(true);
  });
});
