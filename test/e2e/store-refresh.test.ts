// Entering the skill store in the real main page: the page's cached catalogue at once (on the
// first entry the copy the page's start-up loaded), the server's answer behind it (drawn only when
// it differs, a failure leaving the list), one catalogue request for the store and the popular
// skills when they ask at the same time, and what open/close rounds leave behind, counted by the
// browser after a GC.

import net from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { generateCatalogue, type StoreSkillRecord } from '../../devserver';
import type { MainPage, MainPageHarness } from '../support/main-page-harness';
import { useSignedInMainPage } from '../support/signed-in-main';

let h: MainPageHarness;
let mp: MainPage | null = null;

useSignedInMainPage((main) => { h = main.h; }, { probe: true });
afterEach(async () => {
  await mp?.win.close();
  mp = null;
});

const catalogueCalls = () => h.server.requests.filter((r) => r.path === '/api/skills').length;
/** Until the store's catalogue answer is in and drawn (the card area is marked busy meanwhile). */
const storeSettled = (page: Page) => page.waitForSelector('#storeCards:not([aria-busy])', { state: 'attached' });
const cardIds = (page: Page) => page.$$eval('#storeCards .store-skill-card', (cards) => cards.map((c) => (c as HTMLElement).dataset.sid));
const cachedCount = (page: Page, sid: string) => page.evaluate((id) => (window as any).probe.store._storeAllSkills.find((s: { id: unknown }) => String(s.id) === id)?.call_count, sid);

async function openStore(skills: StoreSkillRecord[]): Promise<Page> {
  h.server.state.skills = skills;
  mp = await h.openMainPage();
  await mp.page.click('#sidebarNavSkillStore');
  await mp.page.waitForFunction(() => (window as any).probe.store._storeCacheLoaded && document.querySelector('#storeCards .store-skill-card'));
  await storeSettled(mp.page);
  return mp.page;
}

const trendingCalls = () => h.server.requests.filter((r) => r.path === '/api/home-config/trending').length;

/** Closes by the back button; leaving reloads the sidebar's hot skills (the catalogue, then the trending choice): waits for those too. */
async function closeStore(page: Page): Promise<void> {
  const trending = trendingCalls();
  await page.click('#skillStoreBack');
  await page.waitForFunction(() => document.getElementById('skillStoreOverlay')!.hidden);
  await expect.poll(trendingCalls).toBeGreaterThan(trending);
}

/** Starts the reload the store's entry runs; `settled` resolves once its fetch is answered and drawn. */
async function startReload(page: Page): Promise<{ settled: () => Promise<void> }> {
  await page.evaluate(() => { (window as any).__reload = (window as any).probe.reloadStoreSkills(); });
  return { settled: () => page.evaluate(() => (window as any).__reload) };
}

/** Marks the cards on screen, to tell later whether they were drawn anew. */
const markCards = (page: Page) => page.$$eval('#storeCards .store-skill-card', (cards) => { for (const c of cards) c.setAttribute('data-test-old', ''); });
const unmarked = (page: Page) => page.$$eval('#storeCards .store-skill-card:not([data-test-old])', (cards) => cards.length);

const hotIds = (page: Page) => page.$$eval('#sidebarHotSkillList .sidebar-hot-skill', (rows) => rows.map((r) => (r as HTMLElement).dataset.sid));

/** Opens the main page and waits until its start-up has loaded the popular skills (the catalogue, then the trending choice). */
async function openPage(skills: StoreSkillRecord[]): Promise<{ page: Page; calls: () => number }> {
  h.server.state.skills = skills;
  const before = catalogueCalls();
  const trending = trendingCalls();
  mp = await h.openMainPage();
  await expect.poll(trendingCalls).toBeGreaterThan(trending);
  await mp.page.waitForSelector('#sidebarHotSkillList .sidebar-hot-skill', { state: 'attached' });
  return { page: mp.page, calls: () => catalogueCalls() - before };
}

/** A catalogue whose trend order puts a given skill first, and one whose like order does. */
const topOfTrend = (skill: StoreSkillRecord) => { skill.trend_score = 1e9; };
const topOfLikes = (skill: StoreSkillRecord) => { skill.like_count = 1e9; };

describe('the first entry of a page', () => {
  it.each([
    ['a changed catalogue replaces the list', true],
    ['the same catalogue leaves the cards drawn', false],
  ])('draws the catalogue start-up loaded before the server answers again; %s', async (_name, change) => {
    const skills = generateCatalogue(120, 13);
    const { page, calls } = await openPage(skills);
    expect(calls()).toBe(1);
    const held = h.faults.add({ method: 'GET', path: '/api/skills', hang: true });
    await page.click('#sidebarNavSkillStore');
    // Drawn in the click's own task: the cards are there before the refresh reaches the server.
    const drawn = await cardIds(page);
    expect(drawn).toHaveLength(20);
    await expect.poll(() => held.hits).toBe(1);
    expect(await page.$eval('#storeCards', (e) => e.getAttribute('aria-busy'))).toBe('true');
    await markCards(page);

    const outside = skills.find((s) => !drawn.includes(String(s.id)))!;
    if (change) topOfTrend(outside);
    held.remove();
    await storeSettled(page);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    const after = await cardIds(page);
    if (change) {
      expect(after).toEqual([String(outside.id), ...drawn.slice(0, 19)]);
      expect(await unmarked(page)).toBe(20);
    } else {
      expect(after).toEqual(drawn);
      expect(await unmarked(page)).toBe(0);
    }
    // The featured section (no featured skills: the six with the highest trend) is drawn too.
    await page.waitForSelector('#storeFeaturedSection:not([hidden]) .store-skill-card');
    expect(await page.$$eval('#storeFeaturedCards .store-skill-card', (c) => c.length)).toBe(6);
    expect(calls()).toBe(2);
  });

  it('waits for the start-up request when it is still under way, and asks nothing more', async () => {
    const skills = generateCatalogue(60, 17);
    h.server.state.skills = skills;
    const held = h.faults.add({ method: 'GET', path: '/api/skills', hang: true });
    const before = catalogueCalls();
    mp = await h.openMainPage();
    const page = mp.page;
    await expect.poll(() => held.hits).toBe(1);
    await page.click('#sidebarNavSkillStore');
    expect(await page.$eval('#storeCards', (e) => e.textContent)).toBe('加载中...');
    held.remove();
    await page.waitForSelector('#storeCards .store-skill-card');
    await storeSettled(page);
    await page.waitForSelector('#sidebarHotSkillList .sidebar-hot-skill', { state: 'attached' });
    expect(held.hits).toBe(1);
    expect(catalogueCalls() - before).toBe(1);
  });
});

describe('the store and the popular skills asking at the same time', () => {
  it('share one request: a close while the entry\'s refresh is under way, and an entry while the close\'s is', async () => {
    const skills = generateCatalogue(120, 19);
    const { page, calls } = await openPage(skills);

    // The store's refresh is held; leaving the store now waits for the same answer.
    let held = h.faults.add({ method: 'GET', path: '/api/skills', hang: true });
    await page.click('#sidebarNavSkillStore');
    await expect.poll(() => held.hits).toBe(1);
    const drawn = await cardIds(page);
    const hot = await hotIds(page);
    const [trendTop, likesTop] = skills.filter((s) => !drawn.includes(String(s.id)) && !hot.includes(String(s.id)));
    topOfTrend(trendTop);
    topOfLikes(likesTop);
    let trending = trendingCalls();
    await page.click('#skillStoreBack');
    held.remove();
    await expect.poll(trendingCalls).toBeGreaterThan(trending);
    // Both readers took the one answer: the popular skills and the cache behind the closed store.
    expect(held.hits).toBe(1);
    expect(calls()).toBe(2);
    expect((await hotIds(page))[0]).toBe(String(likesTop.id));
    expect(await page.evaluate(() => (window as any).probe.store._storeAllSkills.find((s: { trend_score?: number }) => s.trend_score === 1e9)?.id)).toBe(trendTop.id);

    // The close's request is held; entering the store now shows the cache and waits for that answer.
    await page.click('#sidebarNavSkillStore');
    await storeSettled(page);
    expect(calls()).toBe(3);
    held = h.faults.add({ method: 'GET', path: '/api/skills', hang: true });
    trending = trendingCalls();
    await page.click('#skillStoreBack');
    await expect.poll(() => held.hits).toBe(1);
    await page.click('#sidebarNavSkillStore');
    expect((await cardIds(page))[0]).toBe(String(trendTop.id));
    held.remove();
    await storeSettled(page);
    await expect.poll(trendingCalls).toBeGreaterThan(trending);
    expect(held.hits).toBe(1);
    expect(calls()).toBe(4);
  });
});

describe('entering the store again', () => {
  it('shows the cached list before the server answers, then draws the answer where it differs, at the same place', async () => {
    const skills = generateCatalogue(200, 7);
    const page = await openStore(skills);
    for (const n of [40, 60]) {
      await page.$eval('#storeTabStore', (el) => { el.scrollTop = el.scrollHeight; });
      await page.waitForFunction((want) => document.querySelectorAll('#storeCards .store-skill-card').length === want, n);
    }
    await page.$eval('#storeTabStore', (el) => { el.scrollTop = 1200; });
    const offset = await page.$eval('#storeTabStore', (el) => el.scrollTop);
    const before = await cardIds(page);
    await closeStore(page);

    // The server's catalogue changes: a skill not drawn yet goes to the top of the trend order.
    const last = skills.find((s) => !before.includes(String(s.id)))!;
    last.trend_score = 1e9;
    const held = h.faults.add({ method: 'GET', path: '/api/skills', hang: true });
    const calls = catalogueCalls();
    await page.click('#sidebarNavSkillStore');
    await expect.poll(() => held.hits).toBe(1);
    // While the answer is held: the cached list as it was left.
    expect(await cardIds(page)).toEqual(before);
    expect(await page.$eval('#storeTabStore', (el) => el.scrollTop)).toBe(offset);
    held.remove();
    await expect.poll(() => page.evaluate((id) => (window as any).probe.store._storeAllSkills.find((s: { id: unknown }) => String(s.id) === id)?.trend_score, String(last.id))).toBe(1e9);
    const after = await cardIds(page);
    expect(after).toHaveLength(60);
    expect(after[0]).toBe(String(last.id));
    expect(after.slice(1)).toEqual(before.slice(0, 59));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.$eval('#storeTabStore', (el) => el.scrollTop)).toBe(offset);
    expect(catalogueCalls()).toBe(calls + 1);
  });

  it('leaves the list drawn from the cache alone when the answer is the same', async () => {
    const page = await openStore(generateCatalogue(60, 3));
    const held = h.faults.add({ method: 'GET', path: '/api/skills', hang: true });
    const reload = await startReload(page);
    await expect.poll(() => held.hits).toBe(1);
    await markCards(page);
    held.remove();
    await reload.settled();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await unmarked(page)).toBe(0);
    expect(await page.$$eval('#storeCards .store-skill-card', (c) => c.length)).toBe(20);
  });

  it('keeps the cached list when the refresh fails, and takes the next good answer', async () => {
    const skills = generateCatalogue(60, 5);
    const page = await openStore(skills);
    const before = await cardIds(page);
    skills[0].call_count = 424242;
    const failing = h.faults.add({ method: 'GET', path: '/api/skills', status: 502, body: '<html>Bad Gateway</html>', headers: { 'Content-Type': 'text/html' } });
    await (await startReload(page)).settled();
    expect(failing.hits).toBe(1);
    expect(await cardIds(page)).toEqual(before);
    expect(await page.$eval('#storeCards', (e) => e.textContent)).not.toContain('网络错误');
    failing.remove();
    await (await startReload(page)).settled();
    expect(await cachedCount(page, String(skills[0].id))).toBe(424242);
  });
});

describe('open/close rounds', () => {
  // Icons on a server that takes the connection and never answers: their loads stay under way.
  let silent: net.Server;
  const held: net.Socket[] = [];
  let iconBase = '';
  beforeAll(async () => {
    silent = net.createServer((s) => { held.push(s); });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    iconBase = `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await new Promise((r) => silent.close(r));
  });

  it('leave the DOM nodes and listeners where the first round left them, with icons still loading', async () => {
    const skills = generateCatalogue(300, 11).map((s) => ({ ...s, iconurl: `${iconBase}/icon-${s.id}.png` }));
    const page = await openStore(skills);
    await closeStore(page);
    const cdp = await page.context().newCDPSession(page);
    const counters = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await cdp.send('HeapProfiler.collectGarbage');
      return cdp.send('Memory.getDOMCounters');
    };
    const rounds: Array<{ nodes: number; jsEventListeners: number }> = [];
    for (let r = 0; r < 20; r++) {
      // A changed catalogue every round: each refresh draws the list anew.
      const skill = skills[r];
      skill.call_count = Number(skill.call_count ?? 0) + 1000;
      await page.click('#sidebarNavSkillStore');
      await expect.poll(() => cachedCount(page, String(skill.id))).toBe(skill.call_count);
      await closeStore(page);
      rounds.push(await counters());
    }
    await cdp.detach();
    const [first, last] = [rounds[0], rounds[19]];
    expect(Math.abs(last.nodes - first.nodes) / first.nodes, `nodes ${first.nodes} → ${last.nodes}`).toBeLessThanOrEqual(0.02);
    expect(Math.abs(last.jsEventListeners - first.jsEventListeners) / first.jsEventListeners, `listeners ${first.jsEventListeners} → ${last.jsEventListeners}`).toBeLessThanOrEqual(0.02);
  });
});
