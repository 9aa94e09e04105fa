// The skill store overlay in the real main page: the stand-in server's catalogue (the edge records
// or the generated one, answering, failing or hanging), the core's installed skills and headless
// Chromium.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoreSkillRecord } from '../../devserver';
import type { MainPage, MainPageHarness } from '../support/main-page-harness';
import { useSignedInMainPage } from '../support/signed-in-main';
import { storeEdges } from '../support/store-fixtures';

let h: MainPageHarness;
/**
 * A copy of the catalogue the server starts with. openStore overwrites the server's list, so
 * without it the generated records would be lost after the first test that uses others.
 */
let generated: StoreSkillRecord[];
let mp: MainPage | null = null;

useSignedInMainPage((main) => {
  h = main.h;
  generated = structuredClone(h.server.state.skills);
}, { probe: true });
// Closes the page of a single test. The table of edge records shares one page across its rows and
// therefore takes that page out of mp first.
afterEach(async () => {
  await mp?.win.close();
  mp = null;
});

/**
 * A running total of exact path matches, so the featured and installed calls are left out. Tests
 * take a reading first and compare with it, because earlier tests add to the same log.
 */
const catalogueCalls = () => h.server.requests.filter((r) => r.path === '/api/skills').length;
const rowIds = (page: Page) => page.$$eval('#storeCards .store-skill-card', (rows) => rows.map((r) => (r as HTMLElement).dataset.sid));
const text = (page: Page, id: string) => page.$eval(`#${id}`, (e) => (e as HTMLElement).innerText.trim());
/**
 * Looks at the element's own hidden attribute only, not at styles or at a hidden ancestor.
 */
const shown = (page: Page, id: string) => page.$eval(`#${id}`, (e) => !(e as HTMLElement).hidden);
/**
 * Calls a probe function by name without arguments. evaluate waits for a returned promise, so an
 * asynchronous load has finished when this resolves. The type T is the caller's claim and is not
 * checked.
 */
const probe = <T>(page: Page, fn: string) => page.evaluate((n) => (window as any).probe[n](), fn) as Promise<T>;

/** Opens the main page with the given catalogue and enters the store from the sidebar. */
async function openStore(skills: StoreSkillRecord[], waitFor = '#storeCards .store-skill-card'): Promise<Page> {
  // Set before the page opens, because start-up already loads the catalogue.
  h.server.state.skills = skills;
  mp = await h.openMainPage();
  await mp.page.click('#sidebarNavSkillStore');
  await mp.page.waitForSelector(waitFor);
  // The entry's catalogue answer is in (the first entry draws the copy start-up loaded, and asks behind it).
  await mp.page.waitForSelector('#storeCards:not([aria-busy])', { state: 'attached' });
  // The entry's reload puts the scroll offset back once more on the next frame.
  await mp.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return mp.page;
}

interface Filters { query?: string; type?: string; price?: string; sort?: string }

/**
 * Every field left out goes back to its default: empty query, the chip with an empty type, 全部
 * Skill and 趋势最高. A call with {} therefore clears whatever an earlier test or table row had set.
 */
async function setFilters(page: Page, f: Filters): Promise<void> {
  await page.fill('#storeSearchInput', f.query ?? '');
  await page.click(`.store-tag-chip[data-type="${f.type ?? ''}"]`);
  await page.click('#storeFilterBtn');
  await page.click(`#storeFilterMenu .store-menu-row:has-text("${f.price ?? '全部 Skill'}")`);
  await page.click('#storeCards');
  await page.click('#storeSortBtn');
  await page.click(`#storeSortMenu .store-menu-row:has-text("${f.sort ?? '趋势最高'}")`);
}

describe('search, filters and order over the edge records', () => {
  // One page for the whole table: the overlay keeps its filters, so each row sets all four.
  let page: Page;
  let own: MainPage;
  beforeAll(async () => {
    page = await openStore(storeEdges());
    own = mp!;
    // Takes the page away from afterEach, which would otherwise close it after the first row and
    // leave the others without one. afterAll closes it through own instead.
    mp = null;
  });
  afterAll(() => own?.win.close());

  // Each row gives the filters, the ids in drawn order and the title. The two 趋势 rows show the
  // order at work: by trend 2004 comes before 2003, by calls the same two swap. With both a
  // category and a query, as for 风险 in 效率工具, the title names the category.
  it.each<[string, Filters, string[], string]>([
    ['free keeps 0, absent, -1 and text that is no number', { query: '价格', price: '免费 Skill' }, ['2008', '2007', '2006', '2005'], '与"价格"相关的 Skill'],
    ['paid keeps "1.5" and "1.50"', { query: '价格', price: '付费 Skill' }, ['2010', '2009'], '与"价格"相关的 Skill'],
    ['trend: the formula without a score, 0 for a score of 0', { query: '趋势' }, ['2004', '2003'], '与"趋势"相关的 Skill'],
    ['calls: the high counts first', { query: '趋势', sort: '调用最多' }, ['2003', '2004'], '与"趋势"相关的 Skill'],
    ['equal call counts keep the server order', { query: '调用相同', sort: '调用最多' }, ['2001', '2002'], '与"调用相同"相关的 Skill'],
    ['Latin case ignored, name or introduction', { query: 'PpT' }, ['2019', '2018'], '与"PpT"相关的 Skill'],
    ['found only in an introduction', { query: '幻灯片' }, ['2019'], '与"幻灯片"相关的 Skill'],
    ['a category and a query title the category', { query: '风险', type: '效率工具' }, ['2015'], '效率工具'],
    ['a category alone, by trend', { type: '其他' }, ['2023', '2017', '2011', '2005'], '其他'],
    ['newest: numeric ids, highest first', { query: '价格', sort: '最新创建' }, ['2010', '2009', '2008', '2007', '2006', '2005'], '与"价格"相关的 Skill'],
    ['updated: latest first', { query: '版本', sort: '最近更新' }, ['2024', '2023'], '与"版本"相关的 Skill'],
    ['updated: missing and unreadable times tie as the earliest', { query: '更新时间', sort: '最近更新' }, ['2020', '2021'], '与"更新时间"相关的 Skill'],
  ])('%s', async (_name, filters, ids, title) => {
    await setFilters(page, filters);
    expect(await rowIds(page)).toEqual(ids);
    expect(await text(page, 'storeAllTitle')).toBe(title);
    // The number of expected ids can serve as the total because each row expects fewer than the 20
    // cards drawn at first; beyond that the drawn cards and the total would differ.
    expect(await text(page, 'storeAllCount')).toBe(`共 ${ids.length} 个 Skill`);
    expect(await shown(page, 'storeFeaturedSection')).toBe(false);
  });

  it('shows no match with the header and the featured section hidden, and the whole list again after', async () => {
    const calls = catalogueCalls();
    await setFilters(page, { query: '没有这种东西' });
    expect(await text(page, 'storeCards')).toBe('没有匹配的 Skill');
    expect(await shown(page, 'storeAllHeader')).toBe(false);
    expect(await shown(page, 'storeFeaturedSection')).toBe(false);
    await setFilters(page, {});
    // Only the first batch of 20 is drawn, while the count checked below names the full number of
    // edge records.
    expect((await rowIds(page)).length).toBe(20);
    expect(await text(page, 'storeAllTitle')).toBe('全部 Skill');
    expect(await text(page, 'storeAllCount')).toBe(`共 ${storeEdges().length} 个 Skill`);
    expect(await shown(page, 'storeFeaturedSection')).toBe(true);
    // Filters work on the cache only.
    expect(catalogueCalls()).toBe(calls);
  });
});

describe('the generated catalogue', () => {
  it('draws 20 rows, 20 more per scroll to the end with no new request, and hides the featured section while filtering', async () => {
    const page = await openStore(structuredClone(generated));
    expect(await rowIds(page)).toHaveLength(20);
    const calls = catalogueCalls();
    // Each step waits for its batch, because the scroll height grows only once the new rows are
    // in. The counts go from 20 to 40 to 60, and the last is the whole generated catalogue.
    for (const n of [40, 60]) {
      await page.$eval('#storeTabStore', (el) => { el.scrollTop = el.scrollHeight; });
      await page.waitForFunction((want) => document.querySelectorAll('#storeCards .store-skill-card').length === want, n);
    }
    await page.$eval('#storeTabStore', (el) => { el.scrollTop = el.scrollHeight; });
    // Gives a surplus batch time to appear after the scroll at the end of the list, before the
    // count is checked to be 60 still.
    await page.waitForTimeout(100);
    expect(await rowIds(page)).toHaveLength(60);
    // The set drops repeated ids, so a size of 60 shows that no batch drew a record twice.
    expect(new Set(await rowIds(page)).size).toBe(60);
    expect(catalogueCalls()).toBe(calls);

    expect(await shown(page, 'storeFeaturedSection')).toBe(true);
    // Each filter is set alone, since setFilters resets the others, so every one of the three has
    // to hide the featured section by itself.
    for (const f of [{ query: '助手' }, { type: '编程开发' }, { price: '付费 Skill' }]) {
      await setFilters(page, f);
      expect(await shown(page, 'storeFeaturedSection')).toBe(false);
    }
    await setFilters(page, {});
    expect(await shown(page, 'storeFeaturedSection')).toBe(true);
  });

  it('reloads with one catalogue request, as many rows as were drawn and the same offset', async () => {
    const page = await openStore(structuredClone(generated));
    for (const n of [40, 60]) {
      await page.$eval('#storeTabStore', (el) => { el.scrollTop = el.scrollHeight; });
      await page.waitForFunction((want) => document.querySelectorAll('#storeCards .store-skill-card').length === want, n);
    }
    await page.$eval('#storeTabStore', (el) => { el.scrollTop = 1500; });
    // Read back instead of assuming 1500, since the browser limits scrollTop to what the content
    // allows.
    const offset = await page.$eval('#storeTabStore', (el) => el.scrollTop);
    const calls = catalogueCalls();
    await probe(page, 'reloadStoreSkills');
    // The offset is restored on a frame after the reload, so two frames pass before it is
    // compared.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(catalogueCalls()).toBe(calls + 1);
    // All 60 rows must be drawn again and not just the first 20, because a shorter list might not
    // reach the old offset.
    expect(await rowIds(page)).toHaveLength(60);
    expect(await page.$eval('#storeTabStore', (el) => el.scrollTop)).toBe(offset);
  });

  it('shows the list while the featured call hangs', async () => {
    // In place before the page opens, so the featured request made on the way into the store is
    // the one that hangs. The hit count below confirms that it was really held.
    const held = h.faults.add({ method: 'GET', path: '/api/skills/featured', hang: true });
    const page = await openStore(structuredClone(generated));
    expect(held.hits).toBe(1);
    expect(await rowIds(page)).toHaveLength(20);
    // The featured request carries no token.
    expect(h.server.requests.findLast((r) => r.path === '/api/skills/featured')!.headers.authorization).toBeUndefined();
    // The catalogue request does carry the signed-in user's token. The last match is taken because
    // the log also holds requests from earlier tests.
    expect(h.server.requests.findLast((r) => r.path === '/api/skills')!.headers.authorization).toBe(`Bearer ${h.login!.token}`);
  });
});

describe('a failing catalogue', () => {
  // The message depends on how the call fails: JSON that lacks success or a list gives 加载失败, while
  // a body that is not JSON or a lost connection gives 网络错误.
  it.each<[string, Parameters<MainPageHarness['faults']['add']>[0], string]>([
    ['an answer without success', { method: 'GET', path: '/api/skills', json: { success: false } }, '加载失败'],
    ['success without a list', { method: 'GET', path: '/api/skills', json: { success: true } }, '加载失败'],
    ['an HTML 502', { method: 'GET', path: '/api/skills', status: 502, body: '<html><body>Bad Gateway</body></html>', headers: { 'Content-Type': 'text/html' } }, '网络错误'],
    ['a dropped connection', { method: 'GET', path: '/api/skills', drop: true }, '网络错误'],
  ])('%s says so, and the next keystroke fetches again', async (_name, rule, message) => {
    h.faults.add(rule);
    // Waits for the status element instead of a card, since no card is drawn while the catalogue
    // fails.
    const page = await openStore(structuredClone(generated), '#storeCards .store-status');
    await page.waitForFunction((m) => document.getElementById('storeCards')!.textContent === m, message);
    h.faults.clear();
    // Read after the failures, so the one extra call at the end belongs to the keystroke. A single
    // letter is typed for the same reason.
    const calls = catalogueCalls();
    await page.type('#storeSearchInput', 'a');
    // Either result will do, a list with its header or no match for the letter, because both need
    // a catalogue that has arrived.
    await page.waitForFunction(() => document.getElementById('storeAllHeader')!.hidden === false || document.getElementById('storeCards')!.textContent === '没有匹配的 Skill');
    expect(catalogueCalls()).toBe(calls + 1);
  });
});

describe('the installed set', () => {
  it('takes the core list on success and keeps it when the core answers a failure', async () => {
    h.server.state.skills = structuredClone(generated);
    mp = await h.openMainPage();
    const page = mp.page;
    // One id is a number and one a string; the set must hold both as strings, so 7 comes out as
    // '7'.
    h.stub('skills.listInstalled', () => ({ success: true, list: [{ serverId: 7 }, { serverId: '1003' }] }));
    await probe(page, 'loadStoreInstalledSkills');
    expect(await probe(page, 'installedIds')).toEqual(['7', '1003']);
    // A failed answer carries no list. Taking it as an empty one would make installed skills look
    // as if they could be added again, so the earlier two ids must stay.
    h.stub('skills.listInstalled', () => ({ success: false, error: '读取失败' }));
    await probe(page, 'loadStoreInstalledSkills');
    expect(await probe(page, 'installedIds')).toEqual(['7', '1003']);
    // The core's own list is empty here; later tests see the same.
    h.stub('skills.listInstalled', () => ({ success: true, list: [] }));
  });
});

describe('opening and closing', () => {
  it('opens at the sidebar width, follows a sidebar drag, and closes by its back button or the home entry', async () => {
    const page = await openStore(structuredClone(generated));
    const left = () => page.$eval('#skillStoreOverlay', (e) => e.getBoundingClientRect().left);
    const sidebarWidth = await page.$eval('#sidebar', (e) => e.getBoundingClientRect().width);
    expect(await left()).toBe(sidebarWidth);
    // This holds a promise, not the handle: the box is awaited on the next line, where a missing
    // box would fail the test.
    const handle = (await page.$('#sidebarResizeHandle'))!.boundingBox();
    const box = (await handle)!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    // Several intermediate moves make this a drag and not one jump. The pointer also drifts 20
    // pixels down, and only its horizontal position of 300 may set the width.
    await page.mouse.move(300, box.y + 220, { steps: 4 });
    await page.mouse.up();
    expect(await left()).toBe(300);
    expect(await page.$eval('#sidebar', (e) => e.getBoundingClientRect().width)).toBe(300);

    const asked = () => h.received.filter((c) => c.name === 'skills.listInstalled').length;
    // Functions, so that each way of closing runs only when its turn comes and against an open
    // store.
    for (const close of [
      () => page.click('#skillStoreBack'),
      () => page.evaluate(() => document.getElementById('sidebarNavQuorlis')!.click()),
    ]) {
      // The first pass finds the store still open from the drag; the second has to open it again
      // because the first closed it.
      if (!(await shown(page, 'skillStoreOverlay'))) {
        await page.click('#sidebarNavSkillStore');
        await page.waitForSelector('#storeCards .store-skill-card');
      }
      // Counted after any reopening and just before the close, so a later increase points to the
      // close itself. The overlay hides at once, while the call for the installed list may follow
      // a little later and is polled.
      const before = asked();
      await close();
      expect(await shown(page, 'skillStoreOverlay')).toBe(false);
      await expect.poll(asked).toBeGreaterThan(before);
    }
    // The generated catalogue's dead icon addresses fail to load by design.
    expect(mp!.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});
