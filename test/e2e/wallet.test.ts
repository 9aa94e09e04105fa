// The settings overlay's wallet on the real main page, the page's clock at 2028-02-15 (UTC+8) and
// the stand-in server's spending ledger seeded: the month's days, the totals and empty months, the
// detail table's pages and pager, which actions ask the server, a late reply of an older month,
// the subpages, and the points detail with its packs and ledgers.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

const ARTIFACTS = path.resolve(__dirname, '..', '..', 'test-artifacts', 'wallet');
/**
 * Noon in UTC+8, so the date is the 15th in both zones. 2028 is a leap year, which gives February
 * 29 days.
 */
const NOW = Date.parse('2028-02-15T04:00:00Z');

let h: MainPageHarness;
let mp: MainPage | null = null;
let page: Page;
let userId: number;

// Launch and sign-in happen once; the user's id is looked up by phone because the ledger rows are
// keyed by it.
beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  userId = h.server.state.users.find((u) => u.phone === h.login!.user.phone)!.id;
}, 60_000);
afterAll(async () => { await h?.close(); });

// Opens a fresh page for each test on the shared server. What the last test left there is cleared
// before the page opens, so the recorded requests belong to this test's page alone.
beforeEach(async () => {
  h.faults.clear();
  h.server.requests.length = 0;
  // Only the signed-in user's rows go; those of other users stay.
  h.server.state.creditSpends = h.server.state.creditSpends.filter((s) => s.userId !== userId);
  // Server and page get the same time, so both agree on which month is the current one.
  h.setServerTime(NOW);
  mp = await h.openMainPage({ pausedClock: NOW });
  page = mp.page;
  await page.waitForSelector('#userMenuTrigger');
});
afterEach(async () => {
  // The browser logs a failed load for the error replies that some tests provoke on purpose; any
  // other page error fails the test.
  expect(mp?.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  await mp?.win.close();
  mp = null;
});

/**
 * Writes straight into the server's ledger, so it has to be called before the page asks, that is
 * before openWallet. Rows with the same name share one subject id.
 */
function spend(day: string, subject_type: 'model' | 'skill', name: string, spent: number): void {
  h.server.state.creditSpends.push({ userId, day, subject_type, subject_id: name.toLowerCase(), name, spent });
}
/**
 * Pads the day to two digits: febDay(1) gives 2028-02-01.
 */
const febDay = (d: number) => `2028-02-${String(d).padStart(2, '0')}`;

/**
 * Goes through the user menu as a person would and returns once the detail table has a row. A
 * month without spending has one as well, the "empty" row, so the wait ends there too.
 */
async function openWallet(): Promise<void> {
  await page.click('#userMenuTrigger');
  await page.click('#userDropdownSettings');
  await page.click('#settingsNav-wallet');
  await page.waitForFunction(() => document.getElementById('walMonthText')?.textContent !== '');
  await settle();
}
/** Waits until no spent-series request is outstanding on the page's side. */
const settle = () => page.waitForFunction(() => !!document.querySelector('#walDetailBody tr'));
/**
 * Loading one month adds two entries, one for models and one for skills.
 */
const seriesCalls = () => h.server.requests.filter((r) => r.path === '/api/credits/spent-series');
const texts = (sel: string) => page.$$eval(sel, (els) => els.map((e) => e.textContent));
/**
 * The pager as one line, for example "‹ 1 2 ›"; a pager without children gives an empty string.
 */
const pager = () => page.$eval('#walDetailPager', (p) => [...p.children].map((c) => c.textContent).join(' '));
const detail = () => page.$$eval('#walDetailBody tr', (rows) => rows.map((r) => [...r.children].map((c) => c.textContent)));
/**
 * Reads the labels from the page's own chart object, as a canvas has no text to query; null means
 * that no chart was drawn.
 */
const chartLabels = (id: string) => page.evaluate((c) => (window as any)._walCharts?.[c]?.data.labels ?? null, id);
const shown = (id: string) => page.$eval(`#${id}`, (e) => !(e as HTMLElement).hidden);

describe('the wallet hub', () => {
  it('draws every day of the selected month and asks for the month\'s first to last day', async () => {
    spend(febDay(1), 'model', 'GLM 5.1', 6);
    spend(febDay(29), 'skill', 'CSV 数据分析', 4);
    // One day past the month: if it slipped in, the total would be 110 instead of 10.
    spend('2028-03-01', 'model', 'GLM 5.1', 100);
    h.server.state.users.find((u) => u.id === userId)!.credits = 12345;
    await openWallet();
    await expect.poll(() => page.$eval('#walletCreditsNum', (e) => e.textContent)).toBe('12,345');
    expect(await page.$eval('#walletCreditsNum', (e) => e.classList.contains('user-credits-val'))).toBe(true);
    expect(await page.$eval('#walMonthSelect', (s) => [(s as HTMLSelectElement).value, s.children.length])).toEqual(['2028-02', 18]);
    const labels = await chartLabels('walStackChart');
    expect(labels).toHaveLength(29);
    expect([labels[0], labels[28]]).toEqual(['2.1', '2.29']);
    // Compared without regard to order, since the two requests may arrive either way round.
    expect(seriesCalls().map((r) => r.query)).toEqual(expect.arrayContaining([
      { subject_type: 'model', granularity: 'day', from: '2028-02-01', to: '2028-02-29' },
      { subject_type: 'skill', granularity: 'day', from: '2028-02-01', to: '2028-02-29' },
    ]));
    // 6 for the model and 4 for the skill make 10 in total; the single figure follows the selected
    // tab, here the models.
    expect(await texts('#walTotalAll, #walTotalSingle')).toEqual(['10', '6']);
    expect(await page.evaluate(() => (window as any)._walCharts.walStackChart.data.datasets.map((d: any) => [d.label, d.data[0], d.data[28]])))
      .toEqual([['模型消耗', 6, 0], ['Skill消耗', 0, 4]]);
  });

  it('shows a month without spending as 0 twice, no charts, the empty row and no pager', async () => {
    await openWallet();
    expect(await texts('#walTotalAll, #walTotalSingle')).toEqual(['0', '0']);
    expect([await shown('walStackEmpty'), await shown('walSingleEmpty')]).toEqual([true, true]);
    expect(await texts('#walStackEmpty, #walSingleEmpty')).toEqual(['本月暂无消耗', '本月暂无消耗']);
    expect(await chartLabels('walStackChart')).toBe(null);
    expect(await detail()).toEqual([['本月暂无模型消耗']]);
    expect(await pager()).toBe('');
  });

  it('pages the detail table by 8: 9 model rows make 2 pages, 80 skill rows show the short pager', async () => {
    // Nine rows at 8 a page leave one for page 2. Day and amount are the same number, which shows
    // the order: the 9th comes first, and the 1st is left over.
    for (let d = 1; d <= 9; d++) spend(febDay(d), 'model', 'GLM 5.1', d);
    // Each pair of name and day occurs once: 27 days for Skill 0, 27 for Skill 1 and 26 for Skill
    // 2. So no two rows can fall together, and 80 rows fill 10 pages.
    for (let i = 0; i < 80; i++) spend(febDay((i % 27) + 1), 'skill', `Skill ${Math.floor(i / 27)}`, 1 + (i % 5));
    await openWallet();
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    // The bars grow in over the page's (paused) clock.
    await page.clock.runFor(1000);
    await page.screenshot({ path: path.join(ARTIFACTS, 'hub.png') });
    expect(await pager()).toBe('‹ 1 2 ›');
    expect((await detail())[0]).toEqual(['GLM 5.1', '2028-02-09', '9']);
    // Excluding labelled buttons leaves just the page number; an arrow leading to the same page
    // would make the click ambiguous.
    await page.click('#walDetailPager [data-page="2"]:not([aria-label])');
    expect(await detail()).toEqual([['GLM 5.1', '2028-02-01', '1']]);

    // Changing tabs works on data already loaded, so this count must still hold after the switches
    // below.
    const calls = seriesCalls().length;
    await page.click('[data-wal-tab="skill"]');
    expect(await page.$eval('#walDetailTitle', (e) => e.textContent)).toBe('Skill 消耗明细');
    expect(await page.$eval('#walDetailCol', (e) => e.textContent)).toBe('Skill');
    expect(await pager()).toBe('‹ 1 2 … 10 ›');
    // Page 5 is hidden behind the dots at first. Each click brings the next number into view,
    // until 4 5 6 stand between two gaps.
    for (const p of [2, 3, 4, 5]) await page.click(`#walDetailPager [data-page="${p}"]:not([aria-label])`);
    expect(await pager()).toBe('‹ 1 … 4 5 6 … 10 ›');
    await page.click('[data-wal-tab="model"]');
    expect(await pager()).toBe('‹ 1 2 ›');
    // Coming back to a tab starts at page 1, although page 2 was open when it was left.
    expect(await page.$eval('#walDetailPager .active', (e) => e.textContent)).toBe('1');
    expect(seriesCalls()).toHaveLength(calls);

    await page.selectOption('#walMonthSelect', '2028-01');
    await page.waitForFunction(() => document.getElementById('walMonthText')!.textContent === '2028-01');
    // Only a new month asks the server again, once for models and once for skills.
    await expect.poll(() => seriesCalls().length).toBe(calls + 2);
  });

  it('shows only the newly chosen month when the older month\'s replies come late', async () => {
    spend(febDay(3), 'model', 'GLM 5.1', 7);
    spend('2028-01-10', 'model', 'Kimi K2.6', 50);
    await openWallet();
    // Holds back January's two replies for two seconds; February's requests start on another day
    // and are not touched.
    const slow = h.faults.add({ method: 'GET', path: '/api/credits/spent-series', query: { from: '2028-01-01' }, delayMs: 2000 });
    await page.selectOption('#walMonthSelect', '2028-01');
    // Both January requests must be under way before the month changes back, or there would be no
    // late reply to ignore.
    await expect.poll(() => slow.hits).toBe(2);
    await page.selectOption('#walMonthSelect', '2028-02');
    await expect.poll(() => page.$eval('#walTotalAll', (e) => e.textContent)).toBe('7');
    // Waits until both delayed requests carry a status; the limit of 5 seconds leaves room for the
    // delay of 2.
    await expect.poll(() => h.server.requests.filter((r) => r.query.from === '2028-01-01' && r.status).length, { timeout: 5000 }).toBe(2);
    // Gives the page time to handle the late replies. Without it the check could pass before they
    // had any chance to overwrite February.
    await page.waitForTimeout(300);
    expect(await texts('#walMonthText, #walTotalAll')).toEqual(['2028-02', '7']);
    expect(await detail()).toEqual([['GLM 5.1', '2028-02-03', '7']]);
  });

  it('returns to the hub when the tab is chosen again after a subpage', async () => {
    await openWallet();
    await page.click('#walPointsDetailBtn');
    expect([await shown('walletHubView'), await shown('walletSubpageView')]).toEqual([false, true]);
    expect(await page.$eval('#walletSubpageCrumb', (e) => e.textContent)).toBe('积分明细');
    // Leaving for another tab and returning must reset the wallet, which would otherwise still
    // show the subpage.
    await page.click('#settingsNav-account');
    await page.click('#settingsNav-wallet');
    await page.waitForSelector('#walletHubView:not([hidden])');
    expect(await shown('walletSubpageView')).toBe(false);
    await page.click('#walPointsDetailBtn');
    await page.click('#wpdRulesBtn');
    expect(await page.$eval('#walletSubpageCrumb', (e) => e.textContent)).toBe('规则');
    // The rules were opened from the points detail, yet going back leads straight to the hub and
    // not one level up.
    await page.click('#walletBillBack');
    expect(await shown('walletHubView')).toBe(true);
  });
});

describe('the points detail', () => {
  type Pack = { credit_type: string; amount: number; remaining: number; expires_at: string; remark: string; status?: string };
  // Replaces the server's pack list, so it has to be set before openDetail makes the request.
  const packsFault = (list: Pack[]) => h.faults.add({ method: 'GET', path: '/api/credits/packs', json: { success: true, list } });
  const openDetail = async () => {
    await openWallet();
    await page.click('#walPointsDetailBtn');
    // A missing table body counts as still loading, so the wait cannot end before the subpage is
    // drawn.
    await page.waitForFunction(() => !/加载中/.test(document.getElementById('wpdPackBody')?.textContent ?? '加载中'));
  };
  // innerText keeps the line breaks as rendered, so a cell with two lines reads "充值点数 | 积分充值";
  // textContent would run them together.
  const rows = (body: string) => page.$$eval(`#${body} tr`, (trs) => trs.map((r) => [...r.children].map((c) => (c as HTMLElement).innerText.replace(/\s*\n\s*/g, ' | '))));

  it('lists 11 packs on 3 pages and draws each kind of pack and its acquired row', async () => {
    // The overrides come last and win over the defaults. The creation day is 10 + i, so pack 1
    // dates from 2028-01-11 and the packs can be told apart by date.
    const p = (over: Partial<Pack>, i: number): Pack & { id: number; created_at: string } => ({
      id: i, credit_type: 'gift', amount: 10, remaining: 5, expires_at: '2028-06-01', remark: '活动', status: 'active', created_at: `2028-01-${String(10 + i).padStart(2, '0')} 10:00:00`, ...over,
    });
    // The first four cover the special cases: no remark, more remaining than the amount, expired
    // and used up, and no expiry date. The other seven only fill up the pages.
    packsFault([
      p({ amount: 100, remaining: 100, remark: '' }, 1),
      p({ credit_type: 'paid', amount: 300, remaining: 400, remark: '' }, 2),
      p({ credit_type: 'paid', amount: 300, remaining: 0, status: 'expired', remark: '积分充值' }, 3),
      p({ expires_at: '' }, 4),
      ...Array.from({ length: 7 }, (_, i) => p({}, 5 + i)),
    ]);
    await openDetail();
    expect(await page.$eval('#wpdPackCount', (e) => e.textContent)).toBe('共 11 个资源包');
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'points-detail.png') });
    // Five packs a page: 11 make 5 + 5 + 1.
    expect(await texts('#wpdPackPager .wpd-page')).toEqual(['‹', '1', '2', '3', '›']);
    const first = await rows('wpdPackBody');
    // Used is amount minus remaining, but not below zero: the second pack has 300 − 400 and shows
    // 0.00. An empty expiry date reads as "长期有效".
    expect(first.slice(0, 4)).toEqual([
      ['赠送点数', '赠送', '生效中', '已用 0.00 | 剩 100.00', '2028-06-01'],
      ['充值点数 | 通用 · 全场景', '付费', '生效中', '已用 0.00 | 剩 400.00', '2028-06-01'],
      ['充值点数 | 积分充值', '付费', '已失效', '已用 300.00 | 剩 0.00', '2028-06-01'],
      ['赠送点数 | 活动', '赠送', '生效中', '已用 5.00 | 剩 5.00', '长期有效'],
    ]);
    // The bar shows the used share: 0 of 100 is 0%, the negative second case stays at 0%, and 300
    // of 300 is 100%.
    expect(await page.$$eval('#wpdPackBody .wpd-bar', (bars) => bars.slice(0, 3).map((b) => [b.className, (b.firstElementChild as HTMLElement).style.width])))
      .toEqual([['wpd-bar gift', '0%'], ['wpd-bar paid', '0%'], ['wpd-bar expired paid', '100%']]);
    await page.click('#wpdPackPager .wpd-page:text-is("3")');
    expect(await rows('wpdPackBody')).toHaveLength(1);
    // On the last page the next arrow leads nowhere, so the single row stays.
    await page.click('#wpdPackPager .wpd-page:text-is("›")');
    expect(await rows('wpdPackBody')).toHaveLength(1);

    // This table is not paged and runs from newest to oldest, so pack 1 is last and pack 4 is
    // fourth from the end. It shows the amount acquired, not the rest: pack 4 has 5 left and reads
    // +10.00.
    const acquired = await rows('wpdAcquiredBody');
    expect(acquired).toHaveLength(11);
    expect(acquired.at(-1)).toEqual(['2028-01-11 10:00:00', '赠送', '赠送', '2028-01-11', '2028-06-01 失效', '+100.00']);
    expect(acquired.at(-4)).toEqual(['2028-01-14 10:00:00', '活动', '赠送', '2028-01-14', '长期有效', '+10.00']);
    // Pack 2 has no remark, so a paid pack gets this standard text, as a gift gets "赠送".
    expect(acquired.at(-2)![1]).toBe('点数充值');
    expect(await page.$eval('#wpdAcquiredCount', (e) => e.textContent)).toBe('共 11 条记录');
  });

  // Task ids of 14 characters stay whole; of 15 they are cut to 6 + … + 4.
  it('asks for the spent ledger on the first "已消耗" only and draws skill and token rows per conversation', async () => {
    h.faults.add({ method: 'GET', path: '/api/credits/spend-by-conv', json: { success: true, total_convs: 120, list: [
      { conv_id: 'conv-abcdefghi', last_time: '2028-02-15 11:00:00', skills: [
        { created_at: '2028-02-15 10:00:00', remark: 'CSV 数据分析', subject_id: '102', spent: 4 },
        { created_at: '', remark: '', subject_id: '103', spent: 2 },
      ], token: { count: 3, spent: 18 } },
      { conv_id: 'conv-abcdefghij', last_time: '2028-02-14 09:00:00', skills: [{ created_at: '2028-02-14 08:00:00', remark: '<b>x</b>', spent: 1 }], token: { count: 0, spent: 0 } },
      ...Array.from({ length: 48 }, (_, i) => ({ conv_id: `c${i}`, last_time: '2028-02-01 00:00:00', skills: [], token: { count: 0, spent: 0 } })),
    ] } });
    await openDetail();
    const asked = () => h.server.requests.filter((r) => r.path === '/api/credits/spend-by-conv').length;
    // Opening the detail loads the packs, but the spent ledger waits until its tab is chosen.
    expect(asked()).toBe(0);
    await page.click('[data-wpd-tab="spent"]');
    await page.waitForFunction(() => !/加载中/.test(document.getElementById('wpdSpentBody')!.textContent!));
    // A skill row without a time takes the conversation's last time, and one without a remark
    // shows its subject id. A token count of 0 gives no row, so the 48 filler conversations add
    // nothing. Markup in a remark appears as plain characters.
    expect(await rows('wpdSpentBody')).toEqual([
      ['2028-02-15 10:00:00', 'skill 调用', 'CSV 数据分析', 'conv-abcdefghi', '-4.00'],
      ['2028-02-15 11:00:00', 'skill 调用', '103', 'conv-abcdefghi', '-2.00'],
      ['2028-02-15 11:00:00', 'token', '模型 token | 平台模型 · 3 次调用', 'conv-abcdefghi', '-18.00'],
      ['2028-02-14 08:00:00', 'skill 调用', '<b>x</b>', 'conv-a…ghij', '-1.00'],
    ]);
    // The cell shows the shortened id, so the whole one is kept in its title.
    expect(await page.$eval('#wpdSpentBody tr:last-child .wpd-task', (e) => e.getAttribute('title'))).toBe('conv-abcdefghij');
    // The 120 is the server's total_convs, while the list itself holds 2 + 48 = 50 conversations.
    expect(await page.$eval('#wpdSpentCount', (e) => e.textContent)).toBe('共 120 个对话的消耗（仅显示最近 50 个）');
    await page.click('[data-wpd-tab="acquired"]');
    await page.click('[data-wpd-tab="spent"]');
    // Leaving the tab and coming back uses what was loaded the first time.
    expect(asked()).toBe(1);
  });

  // The last column tells whether the table is loaded only after a click on the spent tab; the
  // packs are asked for as soon as the detail opens.
  it.each([
    ['packs', '/api/credits/packs', 'wpdPackBody', false],
    ['spent ledger', '/api/credits/spend-by-conv', 'wpdSpentBody', true],
  ])('reads a failed %s load as "加载失败：HTTP 500（后端接口可能尚未部署）"', async (_name, path, body, spentTab) => {
    h.faults.add({ method: 'GET', path, status: 500, json: { success: false, error: '内部错误' } });
    await openDetail();
    if (spentTab) {
      await page.click('[data-wpd-tab="spent"]');
      await page.waitForFunction((id) => !/加载中/.test(document.getElementById(id)!.textContent!), body);
    }
    // The message is built from the HTTP status; the error text in the server's reply does not
    // appear.
    expect(await rows(body)).toEqual([['加载失败：HTTP 500（后端接口可能尚未部署）']]);
  });
});
