// Creation management and the skill data tab in the real main page against the stand-in server:
// the user's uploads sorted into their panels, the card actions with their confirmations, the
// more menu, the local draft card, and a published skill's dashboard with its ranges and chart.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StoreSkillRecord } from '../../devserver/state';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

/**
 * Drives one signed-in page through the created-skills list and the skill dashboard, checking what
 * the page draws and which requests reach the server. The harness, the page and a template record
 * are made once and shared, so the tests run in order on the same open studio. Before a test
 * starts, the faults, the user's records, the stored draft, a leftover menu and the toasts are
 * reset, but the list on screen is not redrawn. The tests therefore load the fresh records first,
 * mostly through showCreated, then act on cards found by id and poll for the result.
 */
let h: MainPageHarness;
let main: MainPage;
let page: Page;
let template: StoreSkillRecord;

/**
 * Date.UTC counts months from 0, so 11 is December: 2026-12-15 04:00 UTC. That lies after the
 * seeded createtime and before the unpublish_date of 9011.
 */
const NOW = Date.UTC(2026, 11, 15, 4, 0, 0);
/**
 * A row is id, name and the fields that differ from the template. Row order matters, since the
 * 'all' panel is expected to list the cards in the same order.
 */
const SEED: Array<[number, string, Partial<StoreSkillRecord>]> = [
  [9001, '草稿一', { review_status: 'draft' }],
  [9002, '审核中一', { review_status: 'reviewing' }],
  [9003, '测试版', { review_status: 'beta', price: 0 }],
  [9004, '退回版', { review_status: 'beta', reject_reason: '说明<b>不全</b>' }],
  [9005, '未通过', { review_status: 'rejected' }],
  [9006, '已下架', { review_status: 'delisted' }],
  [9007, '人工', { review_status: 'manual_unlisted' }],
  [9008, '扫描中', { review_status: 'scanning' }],
  [9009, '已发布', { review_status: 'published', version: '2.1.0', call_count: 1050, subscribe_count: 999, favorite_count: 2500, uninstall_count: 3 }],
  [9010, '复审中', { review_status: 'published', version: '10.0.3', manual_review: 'pending' }],
  [9011, '下架中', { review_status: 'unpublishing', active_subscriptions: 4, unpublish_date: '2027-01-14' }],
];

/**
 * Swaps the user's records inside the server's own array, leaving other owners' records in place.
 * It needs a completed sign-in, because it reads the user id from h.login. An empty array is kept
 * as given, as the default applies only to undefined, and leaves the user with no skills.
 */
function seed(rows = SEED): void {
  const me = h.login!.user.id;
  const s = h.server.state.skills;
  // Runs backwards because splice shifts the later items down; a forward loop would skip the
  // record after a removed one.
  for (let i = s.length - 1; i >= 0; i--) if (s[i].ownerId === me) s.splice(i, 1);
  for (const [id, name, extra] of rows) {
    // Later spreads win: the template fills the record, the blanks then wipe what it might carry,
    // and the row's own fields come last. So 9004 keeps its reject_reason while 9001 ends with an
    // empty one.
    s.push({ ...template, id, name, ownerId: me, introduction: `${name}的介绍`, iconurl: '', createtime: '2026-03-02 10:00:00',
      reject_reason: '', manual_review: '', unpublish_date: '', ...extra });
  }
}

/**
 * Takes direct children only, in display order. A card without a data-id is reported as 'local',
 * which is how the local draft shows up in the expected lists.
 */
const ids = (list: string) => page.$$eval(`#studioTabCreated [data-list="${list}"] > .mc-card`, (cs) => cs.map((c) => (c as HTMLElement).dataset.id || 'local'));
/**
 * The same skill can have a card in several panels, as 9001 has in 'all' and 'draft', so the
 * selector names the panel as well as the id.
 */
const card = (id: number, list = 'all') => `#studioTabCreated [data-list="${list}"] .mc-card[data-id="${id}"]`;
const toasts = () => page.locator('#qtoastLayer .qtoast-title').allTextContents();
/**
 * Counts over the harness's whole request log, which is not emptied between tests. Compare with a
 * count taken earlier, or use a path that no earlier test has requested.
 */
const sent = (method: string, path: string) => h.server.requests.filter((r) => r.method === method && r.path === path).length;
const activeTab = () => page.$eval('.studio-tab.active', (e) => (e as HTMLElement).dataset.tab);
/**
 * Empties the toast layer so that a message from an earlier test cannot satisfy a later toContain.
 * The layer itself stays, and may not exist yet.
 */
const clearToasts = () => page.evaluate(() => document.getElementById('qtoastLayer')?.replaceChildren());

async function showCreated(): Promise<void> {
  // Taken before the tab switch; counted afterwards, it could already include the new request and
  // the poll would wait for one that never comes.
  const before = sent('GET', '/api/skills/my-uploads');
  await page.evaluate(() => (window as any).__studioProbe.switchTab('myCreated'));
  await expect.poll(() => sent('GET', '/api/skills/my-uploads')).toBeGreaterThan(before);
  // A logged request has merely reached the server. The loading text must also go before the cards
  // can be read.
  await page.waitForFunction(() => !document.querySelector('#studioTabCreated [data-list="all"]')?.textContent?.includes('加载中…'));
}

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  h.setServerTime(NOW);
  // Copied before the first seed, which removes the user's own records from this array and could
  // take the first one with it.
  template = { ...h.server.state.skills[0] };
  main = await h.openMainPage({ width: 1200, height: 800 });
  page = main.page;
  // The studio's global and the confirm dialog's function must both exist before the studio is
  // opened and cards are clicked.
  await page.waitForFunction(() => !!window.SkillStudio && typeof (window as any).showConfirm === 'function');
  await page.evaluate(() => window.SkillStudio!.open());
});
// The optional call keeps a failed launch, which leaves h unset, from adding a second error here.
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  h.faults.clear();
  seed();
  // The same page serves the whole run, so a stored draft would otherwise survive and put an extra
  // 'local' card in later lists.
  await page.evaluate(() => { localStorage.removeItem('_sufDraft'); document.querySelector('.mc-more-menu')?.remove(); });
  await clearToasts();
});

describe('the panels', () => {
  it('sorts one skill of each state into its group; "草稿" holds the local draft card and the draft group', async () => {
    await page.evaluate(() => localStorage.setItem('_sufDraft', JSON.stringify({ name: '本地的草稿' })));
    await showCreated();
    expect(await ids('all')).toEqual(['9001', '9002', '9003', '9004', '9005', '9006', '9007', '9008', '9009', '9010', '9011']);
    // Besides the local card, the group takes the draft and reviewing states. The beta cards 9003
    // and 9004 appear under 'all' but not here.
    expect(await ids('draft')).toEqual(['local', '9001', '9002']);
    expect(await ids('published')).toEqual(['9009', '9010', '9011']);
    const tags = (id: number) => page.$$eval(`${card(id)} .mc-tag`, (ts) => ts.map((t) => t.textContent));
    // The version tag carries the whole part before the first dot: 2.1.0 gives V2 and 10.0.3 gives
    // V10, not V1. A beta skill with a reject reason reads as not passed. Promise.all keeps the
    // order of the ids.
    expect(await Promise.all([9009, 9010, 9011, 9004, 9007].map(tags))).toEqual([['V2'], ['V10', '人工审核中'], ['取消发布中'], ['审核未通过'], ['审核中·人工审核']]);
    // 1050 calls are 1.05 thousand, shown rounded to one decimal as 1.1k.
    expect(await page.textContent(`${card(9009)} [data-line="stats"]`)).toContain('1.1k');
    expect(await page.textContent(`${card(9011)} [data-line="remaining"]`)).toBe('当前剩余 4 个活跃订阅预计在 2027-01-14 取消发布');
    // Server text stays text.
    expect(await page.textContent(`${card(9004)} [data-line="reject"]`)).toBe('↩ 退回原因：说明<b>不全</b>');
    // Had the reason been inserted as HTML, its tags would have become a b element in the card.
    expect(await page.$$eval(`${card(9004)} b`, (b) => b.length)).toBe(0);
    const local = '#studioTabCreated [data-list="draft"] [data-local-draft]';
    expect(await page.textContent(local)).toContain('本地的草稿');
    expect(await page.textContent(local)).toContain('本地草稿 · 尚未上传至服务器');
  });

  it('shows "暂无 Skill" everywhere for an empty list without a draft, and "加载失败" when the list fails', async () => {
    seed([]);
    await showCreated();
    for (const list of ['all', 'draft', 'published']) {
      expect(await page.textContent(`#studioTabCreated [data-list="${list}"]`)).toBe('暂无 Skill');
    }
    // Added after a load that worked, so the failure has to replace text already on screen.
    // Without a times limit it lasts until the next beforeEach clears it.
    h.faults.add({ method: 'GET', path: '/api/skills/my-uploads', status: 500, json: { success: false, error: '坏了' } });
    await showCreated();
    for (const list of ['all', 'draft', 'published']) {
      await expect.poll(() => page.textContent(`#studioTabCreated [data-list="${list}"]`)).toBe('加载失败');
    }
  });

  it('keeps the newest load when an older answer arrives later', async () => {
    // With times set to 1, the delay hits the first load and the second is answered straight away,
    // so the replies arrive in reverse order.
    h.faults.add({ method: 'GET', path: '/api/skills/my-uploads', delayMs: 1200, times: 1 });
    // Switches the tab directly, because showCreated would wait for the delayed load to finish.
    await page.evaluate(() => (window as any).__studioProbe.switchTab('myCreated'));
    seed(SEED.slice(0, 1));
    await page.evaluate(() => (window as any).__studioProbe.switchTab('myCreated'));
    await expect.poll(() => ids('all')).toEqual(['9001']);
    // Waits 1500 ms, past the 1200 ms delay, so the late answer has arrived before the list is
    // read again. The poll above can pass before that.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await ids('all')).toEqual(['9001']);
  });
});

describe('card actions', () => {
  it('submit for review moves a beta card to "审核中" after the reload', async () => {
    await showCreated();
    await page.hover(card(9003));
    await page.click(`${card(9003)} [data-act="submit"]`);
    await expect.poll(toasts).toContain('已提交审核，等待运营审核通过后上架');
    await expect.poll(() => page.$$eval(`${card(9003)} .mc-tag`, (t) => t.map((x) => x.textContent))).toEqual(['审核中']);
    // The new reviewing state also moves the card into the draft panel, where a beta card is not
    // listed.
    expect(await ids('draft')).toContain('9003');
  });

  // A row holds the test name, skill id, dialog title, opening action, label of the yes button,
  // request and toast. The opening action is a function because the table is built before
  // beforeAll sets page, and because the test runs it twice, once to cancel and once to agree.
  const asking: Array<[string, number, string, () => Promise<void>, string, string, string]> = [
    ['take down', 9009, '确认取消发布（下架）？', async () => {
      await page.click(`${card(9009)} [data-act="more"]`);
      await page.click('.mc-more-menu [data-key="takedown"]');
    }, '取消发布', 'POST /api/skills/9009/takedown', '已下架'],
    ['republish', 9006, '确认重新发布？', () => page.click(`${card(9006)} [data-act="republish"]`), '重新发布', 'POST /api/skills/9006/republish', '已重新上架'],
    ['delete', 9005, '确认删除「未通过」？', async () => {
      await page.hover(card(9005));
      await page.click(`${card(9005)} [data-act="delete"]`);
    }, '删除', 'DELETE /api/skills/9005', '已删除'],
  ];

  it.each(asking)('%s asks first; a cancel sends nothing, a yes sends and reloads', async (_n, id, title, start, ok, request, toast) => {
    const [method, path] = request.split(' ');
    await showCreated();
    await start();
    await page.waitForSelector(`.qom-alert .qom-title:text-is("${title}")`);
    await page.click('.qom-alert button:text-is("取消")');
    await page.waitForSelector('.qom-alert', { state: 'detached' });
    // A request sent by mistake would need a moment to be logged, so a count of 0 read at once
    // would prove little.
    await new Promise((r) => setTimeout(r, 200));
    expect(sent(method, path)).toBe(0);
    // Counted after the cancel, so the single extra load expected below belongs to the confirmed
    // action.
    const loads = sent('GET', '/api/skills/my-uploads');
    await start();
    await page.click(`.qom-alert button:text-is("${ok}")`);
    await expect.poll(toasts).toContain(toast);
    expect(sent(method, path)).toBe(1);
    await expect.poll(() => sent('GET', '/api/skills/my-uploads')).toBe(loads + 1);
    if (method === 'DELETE') await expect.poll(() => page.$$(card(id)).then((c) => c.length)).toBe(0);
  });

  it('a 502 error page gives "网络错误" and leaves the cards', async () => {
    await showCreated();
    // The body is HTML and cannot be parsed as JSON, so there is no server message to show and the
    // page must use its own text.
    h.faults.add({ method: 'POST', path: '/api/skills/:id/submit-review', status: 502, body: '<html><body>Bad Gateway</body></html>', headers: { 'Content-Type': 'text/html' } });
    const loads = sent('GET', '/api/skills/my-uploads');
    await page.click(`${card(9003)} [data-act="submit"]`);
    await expect.poll(toasts).toContain('网络错误');
    // No new list request follows the failure, so the cards stay as they were drawn.
    expect(sent('GET', '/api/skills/my-uploads')).toBe(loads);
    expect(await page.$$eval(`${card(9003)} .mc-tag`, (t) => t.map((x) => x.textContent))).toEqual(['草稿']);
  });

  it('the server refusal text is shown as it stands', async () => {
    await showCreated();
    await page.hover(card(9009));
    // The stand-in refuses deleting a listed skill; the card offers no delete, so ask through the list's own button.
    await page.evaluate(() => {
      // The added button has no listener of its own; its click works because the list reacts to
      // data-act on elements inside it. The text 'x' lets the click below find this button.
      const tools = document.querySelector('#studioTabCreated [data-list="all"] .mc-card[data-id="9009"] .mc-card-tools')!;
      const b = document.createElement('button');
      b.dataset.act = 'delete';
      b.textContent = 'x';
      tools.appendChild(b);
    });
    await page.click(`${card(9009)} [data-act="delete"]:text-is("x")`);
    await page.click('.qom-alert button:text-is("删除")');
    await expect.poll(toasts).toContain('该 Skill 当前状态不能删除，请先取消发布或撤销审核');
  });
});

describe('the more menu and the two-stage entries', () => {
  it('stays 8 px inside the left edge; an unpublishing card has no "取消发布"', async () => {
    await showCreated();
    // Pins the button to the left edge of the window, where the menu's position has to be limited:
    // the button is at 0, yet the menu must start at 8.
    await page.$eval(`${card(9009)} [data-act="more"]`, (b) => { Object.assign((b as HTMLElement).style, { position: 'fixed', left: '0px', top: '100px' }); });
    await page.click(`${card(9009)} [data-act="more"]`);
    expect(await page.$eval('.mc-more-menu', (m) => Math.round(m.getBoundingClientRect().left))).toBe(8);
    await page.click(`${card(9011)} [data-act="more"]`);
    // Opening the menu of a second card must replace the first card's menu, not add to it.
    expect(await page.$$eval('.mc-more-menu', (ms) => ms.length)).toBe(1);
    // An entry without text is a divider and is written as '|', so the check covers the grouping
    // as well as the labels.
    expect(await page.$$eval('.mc-more-menu > *', (es) => es.map((e) => e.textContent || '|'))).toEqual(['创建新版本草稿', '回滚至上一版本', '|', '查看 Skill 详情', '查看版本历史']);
    await page.click('.mc-more-menu [data-key="newVersion"]');
    await expect.poll(toasts).toContain('创建新版本草稿功能开发中');
    expect(await page.$$('.mc-more-menu')).toHaveLength(0);
    expect(sent('POST', '/api/skills/9011/new-version')).toBe(0);
    // A click outside closes it.
    await page.click(`${card(9009)} [data-act="more"]`);
    await page.click('#mcSearchInput');
    await expect.poll(() => page.$$('.mc-more-menu').then((m) => m.length)).toBe(0);
  });

  it('a manual_unlisted card is faded and opens nothing, but its "撤销审核" answers', async () => {
    await showCreated();
    const look = await page.$eval(card(9007), (c) => [getComputedStyle(c).opacity, getComputedStyle(c).pointerEvents]);
    expect(look).toEqual(['0.55', 'none']);
    // The card itself ignores the pointer, and Playwright clicks only what can receive it, so this
    // passes only if the button takes pointer events again for itself.
    await page.click(`${card(9007)} [data-act="withdraw"]`);
    await expect.poll(toasts).toContain('该功能开发中');
    await page.click(`${card(9010)} [data-act="withdraw"]`);
    await expect.poll(() => toasts().then((t) => t.filter((x) => x === '该功能开发中').length)).toBeGreaterThanOrEqual(1);
    expect(sent('POST', '/api/skills/9007/withdraw-review') + sent('POST', '/api/skills/9010/withdraw-review')).toBe(0);
    expect(await activeTab()).toBe('myCreated');
  });
});

describe('the local draft card', () => {
  it('"继续编辑" hands the stored draft to the form; its delete removes the key and the card', async () => {
    const draft = { name: '我的草稿', desc: '介绍' };
    await page.evaluate((d) => {
      localStorage.setItem('_sufDraft', JSON.stringify(d));
      const slots = (window as any)._studioSlots;
      (window as any).__restored = [];
      // The recorder is installed only where the page has no restoreFromDraft. With it, the draft
      // lands in __restored; without it, the real form has to show the name, hence the two checks
      // below.
      if (!slots.restoreFromDraft) slots.restoreFromDraft = (x: unknown) => { (window as any).__restored.push(x); (window as any).__studioProbe.switchTab('upload'); };
    }, draft);
    await showCreated();
    await page.click('#mcSegmented [data-key="draft"]');
    await page.click('#studioTabCreated [data-list="draft"] [data-act="draft-continue"]');
    expect(await activeTab()).toBe('upload');
    const restored = await page.evaluate(() => (window as any).__restored);
    if (restored.length) expect(restored).toEqual([draft]);
    // The form fills itself a moment after the upload tab opens.
    else await expect.poll(() => page.inputValue('#sufName')).toBe('我的草稿');

    await showCreated();
    await page.hover('#studioTabCreated [data-list="draft"] [data-local-draft]');
    await page.click('#studioTabCreated [data-list="draft"] [data-act="draft-delete"]');
    // Read straight after the click without polling: the delete asks no question and the key is
    // gone at once.
    expect(await page.evaluate(() => localStorage.getItem('_sufDraft'))).toBeNull();
    expect(await ids('draft')).toEqual(['9001', '9002']);
    // The chosen segment outlasts the test, and other tests click cards in the 'all' panel, so it
    // is set back.
    await page.click('#mcSegmented [data-key="all"]');
  });

  it('an unreadable draft: "继续编辑" does nothing', async () => {
    // '{broken' is not valid JSON. The card must still appear, under its fallback name, while
    // continuing neither hands over a draft nor leaves the tab.
    await page.evaluate(() => { localStorage.setItem('_sufDraft', '{broken'); (window as any).__restored = []; });
    await showCreated();
    await page.click('#mcSegmented [data-key="draft"]');
    await page.click('#studioTabCreated [data-list="draft"] [data-act="draft-continue"]');
    expect(await activeTab()).toBe('myCreated');
    expect(await page.evaluate(() => (window as any).__restored)).toEqual([]);
    expect(await page.textContent('#studioTabCreated [data-list="draft"] [data-local-draft] .mc-card-name')).toBe('未命名草稿');
    await page.click('#mcSegmented [data-key="all"]');
  });
});

describe('the dashboard', () => {
  // Gives the number of points on the chart, or null while there are no labels.
  const labels = () => page.evaluate(() => (window as any).__studioProbe.chartLabels()?.length ?? null);
  const chooseRange = async (label: string) => {
    await page.click('#sdRangeBtn');
    await page.click(`.sd-range-menu .sd-range-item:has-text("${label}")`);
  };

  it('opens from the counters line, fills from the list and then the server, and draws each range', async () => {
    await showCreated();
    // Holds the first stats request open, so the four counters checked below can come only from
    // the list's record. Revenue is not filled from there and stays a placeholder.
    h.faults.add({ method: 'GET', path: '/api/skills/:id/stats', hang: true, times: 1 });
    await page.click(`${card(9009)} [data-line="stats"]`);
    expect(await activeTab()).toBe('skillData');
    expect(await page.textContent('#sdSkillName')).toBe('已发布');
    const values = () => page.$$eval('#sdCards .sd-card-value', (v) => v.map((x) => x.textContent));
    // The dashboard writes counts in full with separators, so 1050 is 1,050 here and 1.1k on the
    // card.
    expect(await values()).toEqual(['1,050', '999', '2,500', '3']);
    expect(await page.textContent('#sdRevenue')).toBe('¥ --');
    h.faults.clear();
    await page.click('#sdRangeBtn');
    await page.click('.sd-range-menu [data-range="7d"]');
    await expect.poll(labels).toBe(7);
    expect(await page.textContent('#sdRevenue')).toMatch(/^¥\d+\.\d{2}$/);
    const deltas = await page.$$eval('#sdCards .sd-card-delta', (d) => d.map((x) => x.textContent));
    for (const d of deltas) expect(d).toMatch(/^(持平|[+-]?\d+(\.\d)?%环比|↑\+\d+(\.\d)?%环比|↓-\d+(\.\d)?%环比)$/);
    // March to December 2026, from the seeded createtime to the fixed server time, spans ten
    // calendar months, matching the 10 points of the cumulative range. The 7-day range comes last
    // because the checks after the loop read it.
    for (const [label, n] of [['昨天', 24], ['最近 30 天', 30], ['历史累计', 10], ['最近 7 天', 7]] as const) {
      await chooseRange(label);
      await expect.poll(labels).toBe(n);
      expect(await page.textContent('#sdRangeLabel')).toBe(label);
    }
    expect(await page.textContent('#sdTrend .sd-sub')).toBe('最近 7 天 · 按日显示');
    expect(await page.$$eval('#sdRatio .sd-ratio-row', (r) => r.length)).toBe(7);
  });

  it('ignores a range reply held back while another range is chosen', async () => {
    await showCreated();
    await page.click(`${card(9009)} [data-line="stats"]`);
    await expect.poll(labels).toBe(7);
    // The query limits the delay to the 30-day range, so the reply for yesterday overtakes it.
    h.faults.add({ method: 'GET', path: '/api/skills/:id/stats', query: { range: '30d' }, delayMs: 1200 });
    await chooseRange('最近 30 天');
    await chooseRange('昨天');
    await expect.poll(labels).toBe(24);
    // Outlasts the 1200 ms delay; only then would a late 30-day reply have had its chance to
    // replace the 24 points.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await labels()).toBe(24);
    expect(await page.textContent('#sdRangeLabel')).toBe('昨天');
    await chooseRange('最近 7 天');
    await expect.poll(labels).toBe(7);
  });

  it('the tooltip sums the hovered points; the breadcrumb returns to creation management', async () => {
    await showCreated();
    await page.click(`${card(9009)} [data-line="stats"]`);
    await expect.poll(labels).toBe(7);
    await page.waitForTimeout(400);
    const box = (await page.$('#sdTrendCanvas'))!;
    const b = (await box.boundingBox())!;
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.waitForSelector('.sd-trend-tooltip .sd-tt-total');
    // The tooltip element can be present while still transparent, so its opacity is awaited too.
    await expect.poll(() => page.$eval('.sd-trend-tooltip', (e) => (e as HTMLElement).style.opacity)).toBe('1');
    // Thousands separators are removed first, since Number('1,234') is NaN.
    const rows = await page.$$eval('.sd-trend-tooltip .sd-tt-row', (rs) => rs.map((r) => [r.querySelector('.sd-tt-name')!.textContent, Number(r.querySelector('.sd-tt-val')!.textContent!.replace(/,/g, ''))]));
    expect(rows.map(([n]) => n)).toEqual(['新用户', '老用户', '总计']);
    expect(rows[2][1]).toBe(Number(rows[0][1]) + Number(rows[1][1]));
    await page.click('#sdBreadcrumbLink');
    expect(await activeTab()).toBe('myCreated');
  });

  it('a draft card body opens nothing; a failed stats call keeps the placeholders', async () => {
    await showCreated();
    await page.click(`${card(9003)} .mc-card-name`);
    expect(await activeTab()).toBe('myCreated');
    h.faults.add({ method: 'GET', path: '/api/skills/:id/stats', status: 502, body: '<html>bad</html>' });
    await page.click(`${card(9011)} .mc-card-name`);
    expect(await activeTab()).toBe('skillData');
    // The placeholders are there before the reply as well, so the failed answer gets time to
    // arrive before they are checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.textContent('#sdRevenue')).toBe('¥ --');
    expect(await page.$$eval('#sdCards .sd-card-delta', (d) => d.map((x) => x.textContent))).toEqual(['', '', '', '']);
    expect(await page.textContent('#sdTrend .sd-empty')).toBe('暂无数据');
  });
});
