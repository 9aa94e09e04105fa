// The settings tab "创作者收益" on the real main page: which view it chooses, the dashboard's
// figures, trend, per-skill pages and export, and its guide buttons, against the stand-in server.

import { parse } from 'csv-parse/sync';
import { afterEach, describe, expect, it } from 'vitest';
import type { EarningEvent } from '../../devserver/earnings';
import type { MainPage, MainPageHarness } from '../support/main-page-harness';
import { useSignedInMainPage } from '../support/signed-in-main';

let h: MainPageHarness;
/**
 * Pages opened through openPage are collected here and closed after each test, even when the test
 * failed.
 */
const pages: MainPage[] = [];

useSignedInMainPage((main) => { h = main.h; });
// The tests share one server, so seeded earnings and the verified flag are undone here. Setting
// the length to 0 empties the array the server holds instead of replacing it, and splice(0) hands
// over the pages while clearing the list.
afterEach(async () => {
  h.server.state.earnings.length = 0;
  me().is_enterprise_verified = false;
  for (const mp of pages.splice(0)) await mp.win.close();
});

/**
 * A function, because h is assigned only when the hooks run. It returns the server's own user
 * record, so writing to it changes what the next account request reports.
 */
const me = () => h.server.state.users.find((u) => u.id === h.login!.user.id)!;

async function openPage(): Promise<MainPage> {
  const mp = await h.openMainPage();
  pages.push(mp);
  // The page's scripts publish openSettings on window; calling it earlier would fail.
  await mp.page.waitForFunction(() => typeof window.openSettings === 'function');
  return mp;
}

/** Opens the settings overlay and waits until the account refresh has filled the cached user. */
async function openSettings(mp: MainPage): Promise<void> {
  // Counted before opening, since the page may have asked for the account already. The poll then
  // wants more answered requests than that: with 2 before, it waits for a third that has a status.
  const before = h.server.requests.filter((r) => r.path === '/api/auth/me').length;
  await mp.page.evaluate(() => window.openSettings!());
  await expect.poll(() => h.server.requests.filter((r) => r.path === '/api/auth/me' && r.status !== undefined).length).toBeGreaterThan(before);
  // An answered request is not yet a filled form. The account id shows "—" until the reply has
  // been written into the page.
  await mp.page.waitForFunction(() => document.getElementById('acctId')?.textContent !== '—');
}

async function clickCreatorTab(mp: MainPage): Promise<void> {
  await mp.page.click('[data-settings-tab="creator-earnings"]');
}

/**
 * The flag is set before the page opens, so the account refresh in openSettings already carries
 * it. The tab click chooses the view from the cached user; a flag set after the click would leave
 * the guide on screen.
 */
async function openDashboard(): Promise<MainPage> {
  me().is_enterprise_verified = true;
  const mp = await openPage();
  await openSettings(mp);
  await clickCreatorTab(mp);
  await mp.page.waitForSelector('#ceVerified:not([hidden])');
  return mp;
}

/**
 * Reads the hidden attribute of each view and not its layout, so true means only that the page did
 * not hide that element itself.
 */
const visible = (mp: MainPage) => mp.page.evaluate(() => Object.fromEntries(['ceGuideNoVerify', 'cePublished', 'ceVerified', 'ceRecordsView']
  .map((id) => [id, !document.getElementById(id)!.hidden])));
const text = (mp: MainPage, id: string) => mp.page.locator(`#${id}`).innerText();

/**
 * Price equals points, so each event is one call. The skill id is 102 whatever name is passed, and
 * distinct callers count as distinct users. At 02:00 UTC it is 10:00 at UTC+8, so the time and the
 * day agree on both clocks.
 */
function seedEarning(points: number, skillName = '报表助手', callerId = 99, day = '2026-05-01'): void {
  h.server.state.earnings.push({
    ownerId: h.login!.user.id, skillId: '102', skillName, price: points, points, callerId, at: `${day}T02:00:00.000Z`, day,
  } satisfies EarningEvent);
}

describe('view choice', () => {
  // Two of the four are published, which gives the "2" in the title below. The second has no name
  // and a javascript: address as its icon, to exercise both fallbacks; the other two must not
  // appear as cards.
  const uploads = [
    { name: '周报生成', introduction: '每周五自动写周报', iconurl: '', review_status: 'published' },
    { name: '', introduction: '', iconurl: 'javascript:alert(1)', review_status: 'published' },
    { name: '审核中', introduction: '', iconurl: '', review_status: 'reviewing' },
    { name: '被拒绝', introduction: '', iconurl: '', review_status: 'rejected' },
  ];
  it.each([
    ['verified without published skills → dashboard', true, { json: { success: true, list: [] } }, { ceVerified: true, ceGuideNoVerify: false, cePublished: false }],
    ['verified with published skills → dashboard', true, { json: { success: true, list: uploads } }, { ceVerified: true, ceGuideNoVerify: false, cePublished: false }],
    ['unverified with 2 published → guide and cards', false, { json: { success: true, list: uploads } }, { ceVerified: false, ceGuideNoVerify: true, cePublished: true }],
    ['unverified without any → guide alone', false, { json: { success: true, list: [] } }, { ceVerified: false, ceGuideNoVerify: true, cePublished: false }],
    ['unverified, the list fails → guide alone', false, { status: 500, json: { success: false, error: 'x' } }, { ceVerified: false, ceGuideNoVerify: true, cePublished: false }],
  ])('%s', async (_name, verified, reply, want) => {
    me().is_enterprise_verified = verified;
    // The spread carries either a plain reply or one with status 500, so the same line serves the
    // failing case.
    h.faults.add({ method: 'GET', path: '/api/skills/my-uploads', ...reply });
    const mp = await openPage();
    await openSettings(mp);
    await clickCreatorTab(mp);
    // Only the unverified view is required to ask for the uploads, so waiting for that request in
    // the verified cases could run into the timeout.
    if (!verified) await expect.poll(() => h.server.requests.filter((r) => r.path === '/api/skills/my-uploads').length).toBeGreaterThan(0);
    // The hidden views look right before the reply has been drawn too, so polling would pass too
    // early. The fixed wait gives a late change time to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(await visible(mp)).toMatchObject({ ...want, ceRecordsView: false });
    if (want.cePublished) {
      expect(await text(mp, 'cePublishedTitle')).toBe('你已发布 2 个免费 Skill · 完成企业主体认证后可设置付费并提现');
      const cards = await mp.page.evaluate(() => [...document.querySelectorAll('#cePublishedCards .ce-skill-card')].map((c) => ({
        name: c.querySelector('.ce-skill-name')!.textContent, icon: c.querySelector('img')!.getAttribute('src'),
      })));
      // Both icons fall back to the built-in picture: the empty address and the javascript: one.
      expect(cards).toEqual([{ name: '周报生成', icon: 'icon/PuzzlePiece.png' }, { name: '未命名 Skill', icon: 'icon/PuzzlePiece.png' }]);
      // A natural width above 0 means the fallback picture really loaded and the path is not
      // broken.
      expect(await mp.page.evaluate(() => (document.querySelector('#cePublishedCards img') as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
  });

  it('keeps the chosen view when the flag changes after the click, until the next click', async () => {
    const mp = await openPage();
    await openSettings(mp);
    await clickCreatorTab(mp);
    await mp.page.waitForSelector('#ceGuideNoVerify:not([hidden])');
    me().is_enterprise_verified = true;
    // Refreshes the cached user without a click. The wait on _settingsUser makes sure that the new
    // flag has arrived, otherwise the unchanged view would prove nothing.
    await mp.page.evaluate(() => window.fetchAndFillSettings!());
    await mp.page.waitForFunction(() => window._settingsUser?.is_enterprise_verified === true);
    expect((await visible(mp)).ceGuideNoVerify).toBe(true);
    await clickCreatorTab(mp);
    await mp.page.waitForSelector('#ceVerified:not([hidden])');
    expect((await visible(mp)).ceGuideNoVerify).toBe(false);
  });

  it('"查看认证指引" toasts; "去企业认证" opens the enterprise form', async () => {
    const mp = await openPage();
    await openSettings(mp);
    await clickCreatorTab(mp);
    await mp.page.click('#ceBtnGuide');
    await expect.poll(() => mp.page.evaluate(() => document.getElementById('qtoastLayer')?.textContent ?? '')).toContain('认证指引即将上线');
    // The enterprise verification publishes the form's opener; without it on the page a probe
    // stands in, so the button is shown to call exactly that name.
    const real = await mp.page.evaluate(() => typeof (window as unknown as { openEnterpriseModal?: unknown }).openEnterpriseModal === 'function');
    if (!real) {
      await mp.page.evaluate(() => {
        const w = window as unknown as { __opened: number; openEnterpriseModal: () => void };
        w.__opened = 0;
        w.openEnterpriseModal = () => { w.__opened += 1; };
      });
    }
    await mp.page.click('#ceBtnVerify');
    if (real) {
      await mp.page.waitForSelector('#enterpriseVerifyModal:not([hidden]) >> text=企业认证');
    } else {
      // The counter must be exactly 1: the button calls the opener, and calls it once.
      expect(await mp.page.evaluate(() => (window as unknown as { __opened: number }).__opened)).toBe(1);
    }
  });
});

describe('dashboard figures', () => {
  it('fills the wallet and summary cards from the server', async () => {
    seedEarning(1234);
    seedEarning(1000, '周报生成', 98);
    const mp = await openDashboard();
    // 1234 + 1000 = 2234 points, and at 0.04 yuan a point that is 89.36. The seeded day may lie
    // outside the chosen period, as the wallet adds up everything.
    await expect.poll(() => text(mp, 'ceCumPoints')).toBe('2,234');
    expect(await text(mp, 'ceCumRmb')).toBe('≈ ¥89.36');
    expect(await text(mp, 'ceWithdrawPoints')).toBe('2,234');
    expect(await text(mp, 'ceWithdrawRmb')).toBe('≈ ¥89.36');
    expect([await text(mp, 'cePendingPoints'), await text(mp, 'ceWithdrawnPoints'), await text(mp, 'ceWithdrawnRmb')]).toEqual(['0', '0', '≈ ¥0.00']);
  });

  // The first case sends reuse 9 along with 0 users and still expects "—": without users the
  // figure is not shown, whatever the server says. The second checks that fractions survive.
  it.each([
    ['no users: reuse "—"', { revenue: 1000, calls: 3, users: 0, reuse: 9 }, '—'],
    ['3 users and 2.5', { revenue: 12.5, calls: 7.5, users: 3, reuse: 2.5 }, '2.5'],
  ])('overview, %s, and the change labels', async (_n, cur, reuse) => {
    h.faults.add({ method: 'GET', path: '/api/creator/earnings/overview', json: { success: true, cur, delta: { revenue: 0, calls: null, users: 12.5, reuse: -3 } } });
    const mp = await openDashboard();
    await expect.poll(() => text(mp, 'ceOvReuse')).toBe(reuse);
    expect(await text(mp, 'ceOvRevenue')).toBe(cur.revenue === 1000 ? '1,000' : '12.5');
    const labels = await mp.page.evaluate(() => ['ceOvRevenueDelta', 'ceOvCallsDelta', 'ceOvUsersDelta', 'ceOvReuseDelta'].map((id) => {
      const el = document.getElementById(id)!;
      return [el.textContent, getComputedStyle(el).color];
    }));
    // Zero and null both read as level and grey, but only zero, a real comparison, keeps the "环比"
    // suffix. A rise gets a plus sign, an up arrow and green; a fall gets a down arrow and red.
    expect(labels).toEqual([['持平 环比', 'rgb(138, 143, 152)'], ['持平', 'rgb(138, 143, 152)'], ['↗ +12.5% 环比', 'rgb(31, 157, 85)'], ['↘ -3% 环比', 'rgb(214, 69, 69)']]);
  });

  // Zero buckets keep a 2 px stub although their share is 0, so the columns stay visible. A lone
  // 0.5 scaled to its own peak would fill the area; the expected 50 fits 0.5 / 1, a scale that
  // does not drop below 1.
  it.each([
    ['all zero: 2 px stubs', { json: { success: true, buckets: [{ label: '5.1', points: 0 }, { label: '5.2', points: 0 }] } }, { heights: [2, 2], pcts: ['0', '0'] }],
    ['one bucket of 0.5 is drawn at 50 %', { json: { success: true, buckets: [{ label: '5.1', points: 0.5 }] } }, { pcts: ['50'], tip: '5.1 收益 0.5 积分' }],
    ['a failure shows "暂无数据"', { status: 500, json: { success: false } }, { empty: true }],
  ])('trend: %s', async (_n, reply, want) => {
    h.faults.add({ method: 'GET', path: '/api/creator/earnings/trend', ...reply });
    const mp = await openDashboard();
    // The failure case has no bars to wait for, so it ends here.
    if ('empty' in want) {
      await expect.poll(() => text(mp, 'ceTrendBars')).toBe('暂无数据');
      return;
    }
    await mp.page.waitForSelector('#ceTrendBars .ce-bar');
    const bars = await mp.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#ceTrendBars .ce-bar')].map((b) => ({
      pct: b.dataset.pct, height: b.getBoundingClientRect().height, area: (b.parentElement as HTMLElement).getBoundingClientRect().height,
    })));
    expect(bars.map((b) => b.pct)).toEqual(want.pcts);
    if (want.heights) expect(bars.map((b) => b.height)).toEqual(want.heights);
    if (want.tip) {
      // Compares the drawn height with half the column and not just the data attribute. Zero
      // digits allow a difference of less than half a pixel.
      expect(bars[0].height).toBeCloseTo(bars[0].area / 2, 0);
      await mp.page.hover('#ceTrendBars .ce-bar-col');
      expect(await mp.page.locator('#ceTrendBars .ce-bar-tip').innerText()).toBe(want.tip);
    }
  });
});

describe('per-skill table', () => {
  // Each call brings 5 points and 0.2 yuan, so the default 3 calls give 15 points and 0.6 yuan.
  const row = (name: string, calls = 3) => ({ name, price: 5, calls, points: calls * 5, rmb: calls * 0.2 });
  const pagerOf = (mp: MainPage) => mp.page.locator('#ceSkillPager button').allInnerTexts();

  // A page holds 5 rows, so a total of 5 fits on one and 6 needs two. The list has one row in each
  // case, which shows that the pager follows the total and not the rows received.
  it.each([
    ['total 5: no pager', 5, [row('a')], []],
    ['total 6: ‹ 1 2 ›', 6, [row('a')], ['‹', '1', '2', '›']],
    ['total 0 with rows: no pager', 0, [row('a')], []],
  ])('%s', async (_n, total, list, pager) => {
    h.faults.add({ method: 'GET', path: '/api/creator/earnings/by-skill', json: { success: true, list, total } });
    const mp = await openDashboard();
    await mp.page.waitForSelector('#ceSkillRows td');
    // An empty pager is also what the page shows before drawing it, so the wait lets an unwanted
    // one appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(await pagerOf(mp)).toEqual(pager);
  });

  it('loads page 2 on its button and exports only page 2\'s rows', async () => {
    // The reply for page 2 is added ahead of the one without a query, which would fit a page 2
    // request as well. Its rows hold the awkward names: one with quotes and one that a spreadsheet
    // would run as a formula.
    h.faults.add({ method: 'GET', path: '/api/creator/earnings/by-skill', query: { page: '2' }, json: { success: true, total: 7, list: [row('报表 "Pro"', 1000), row('=HYPERLINK("x")')] } });
    h.faults.add({ method: 'GET', path: '/api/creator/earnings/by-skill', json: { success: true, total: 7, list: [row('p1-a'), row('p1-b'), row('p1-c'), row('p1-d'), row('p1-e')] } });
    const mp = await openDashboard();
    await expect.poll(() => pagerOf(mp)).toEqual(['‹', '1', '2', '›']);
    // Keeps each Blob that the page turns into a URL and replaces the anchor's click, so the
    // export leaves its name and content here and no download starts. It has to be in place before
    // the export button is pressed.
    await mp.page.evaluate(() => {
      const w = window as unknown as { __blobs: Blob[]; __names: string[] };
      w.__blobs = [];
      w.__names = [];
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (b: Blob) => { w.__blobs.push(b); return create(b); };
      HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) { w.__names.push(this.download); };
    });
    await mp.page.click('#ceSkillPager button:has-text("2")');
    await expect.poll(() => mp.page.locator('#ceSkillRows tr td:first-child').allInnerTexts()).toEqual(['报表 "Pro"', '=HYPERLINK("x")']);
    expect(h.server.requests.filter((r) => r.path === '/api/creator/earnings/by-skill').at(-1)!.query).toEqual({ range: '7d', page: '2', page_size: '5' });
    expect(await mp.page.locator('#ceSkillRows tr').first().innerText()).toContain('1,000');

    await mp.page.click('#ceExportBtn');
    // A Blob cannot be returned from the page, so its bytes travel as a plain array of numbers.
    const file = await mp.page.evaluate(async () => {
      const w = window as unknown as { __blobs: Blob[]; __names: string[] };
      const blob = w.__blobs.at(-1)!;
      return { type: blob.type, bytes: [...new Uint8Array(await blob.arrayBuffer())], names: w.__names };
    });
    expect(file.names).toEqual(['创作者收益_各Skill.csv']);
    expect(file.type).toBe('text/csv;charset=utf-8');
    const content = Buffer.from(file.bytes).toString('utf8');
    // The file starts with a byte order mark, uses bare line feeds and has no line feed at the
    // end. The mark is one character, so slice(1) removes it before parsing; otherwise it would
    // stick to the first heading.
    expect(content.startsWith('\uFEFF')).toBe(true);
    expect(content).not.toMatch(/\r/);
    expect(content.endsWith('\n')).toBe(false);
    // Reading the text back with a real CSV parser tests the quoting of "Pro". The formula name
    // gets a leading apostrophe so that it stays text. 1000 calls at 0.2 give 200.00, and no row
    // of page 1 may appear.
    expect(parse(content.slice(1))).toEqual([
      ['Skill名称', '单价', '本期调用量', '本期积分收益', '换算金额'],
      ['报表 "Pro"', '5', '1000', '5000', '200.00'],
      ["'=HYPERLINK(\"x\")", '5', '3', '15', '0.60'],
    ]);
  });

  // Nothing is seeded here, so the server itself answers with an empty list. The button must then
  // show a message.
  it('an empty period shows its line and the export only toasts', async () => {
    const mp = await openDashboard();
    await expect.poll(() => mp.page.locator('#ceSkillRows').innerText()).toBe('本期暂无 Skill 收益');
    await mp.page.click('#ceExportBtn');
    await expect.poll(() => mp.page.evaluate(() => document.getElementById('qtoastLayer')?.textContent ?? '')).toContain('无可导出数据');
  });

  it('shows the real per-skill rows of the seeded earnings', async () => {
    // Adding 8 hours before cutting the date gives the day at UTC+8: 20:00 UTC on 1 May becomes 2
    // May. The day must be current, because the dashboard opens on the 7-day range.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    seedEarning(5, '报表助手', 7, today);
    seedEarning(5, '报表助手', 8, today);
    const mp = await openDashboard();
    const record = h.server.state.skills.find((s) => String(s.id) === '102')!;
    // Two calls of one skill make one row: 2 calls, 10 points, 10 × 0.04 = 0.40 yuan. Name and
    // price are taken from the store record and not from the seeded event. Callers 7 and 8 give
    // the two users checked next.
    await expect.poll(() => mp.page.locator('#ceSkillRows tr td').allInnerTexts()).toEqual([record.name, `${record.price}/次`, '2', '+10', '¥0.40', '去管理']);
    await expect.poll(() => text(mp, 'ceOvUsers')).toBe('2');
  });
});

describe('period change', () => {
  it('a slow 7-day overview answered after 30 days was chosen leaves the 30-day figures on screen', async () => {
    const overview = (revenue: number) => ({ success: true, cur: { revenue, calls: 1, users: 1, reuse: 1 }, delta: {} });
    // The 7-day reply is held back for 2 s, so the range can be changed while it is still on its
    // way. The 30-day reply comes at once and overtakes it.
    h.faults.add({ method: 'GET', path: '/api/creator/earnings/overview', query: { range: '7d' }, delayMs: 2000, json: overview(7777) });
    h.faults.add({ method: 'GET', path: '/api/creator/earnings/overview', query: { range: '30d' }, json: overview(3030) });
    const summaries = () => h.server.requests.filter((r) => r.path === '/api/creator/earnings/summary').length;
    // The request log is shared with the tests before, so only the increase counts.
    const before = summaries();
    const mp = await openDashboard();
    await mp.page.selectOption('#ceRange', '30d');
    await expect.poll(() => text(mp, 'ceOvRevenue')).toBe('3,030');
    // Waits longer than the 2 s delay, so the late reply has arrived when the figure is read
    // again. Without this wait the second check would pass even if 7,777 were drawn afterwards.
    await new Promise((r) => setTimeout(r, 2300));
    expect(await text(mp, 'ceOvRevenue')).toBe('3,030');
    // The summary does not depend on the period: it was loaded once, with the dashboard.
    expect(summaries()).toBe(before + 1);
  });
});
