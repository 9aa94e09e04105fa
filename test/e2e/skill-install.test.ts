// The install flow of store skills in the real main page: environments installed by the core's
// own child processes with the progress overlay, the core's record, the install count, joined
// triggers and the re-sync of drawn cards; and the chat's skill list, the popular skills and the
// picker's way into the management tab.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreSkillRecord } from '../../devserver';
import type { MainPage, MainPageHarness } from '../support/main-page-harness';
import { useSignedInMainPage } from '../support/signed-in-main';

let h: MainPageHarness;
let mp: MainPage | null = null;

useSignedInMainPage((main) => { h = main.h; }, { probe: true });
// A test that fails before its page opens leaves `mp` null, hence the optional call. Setting it
// back to null keeps the next run of this hook from closing the same window twice.
afterEach(async () => {
  await mp?.win.close();
  mp = null;
});

/**
 * Builds a free, environment-less record, with `extra` spread last so that a test's own fields
 * win. The subscribe_count of 7 matters: the first install test expects 8 after one install.
 */
const rec = (id: number, extra: Partial<StoreSkillRecord> = {}): StoreSkillRecord => ({
  id, name: `安装 ${id}`, introduction: `介绍 ${id}`, type: '效率工具', price: 0, risk_level: 1, call_count: 10, subscribe_count: 7, favorite_count: 1,
  like_count: 0, updatetime: '2026-03-04 10:00:00', version: '2.0.0', environment: '[]', uploadusername: '作者', iconurl: '', ...extra,
} as StoreSkillRecord);

const CARD = (sid: number | string) => `#storeCards .store-skill-card[data-sid="${sid}"]`;
/**
 * Counts what reached the server rather than what the page believes it sent. The path is compared
 * whole, so requests for other skills never add to the count.
 */
const subscribes = (sid: number | string) => h.server.requests.filter((r) => r.method === 'POST' && r.path === `/api/skills/${sid}/subscribe`);
/**
 * Ids are turned into text here, so expectations compare with '5101' and not with 5101.
 */
const installedIds = async () => (await h.core.skills.installed.list()).list.map((e) => String(e.serverId));
const probe = <T>(page: Page, fn: string) => page.evaluate((f) => (window as any).probe[f](), fn) as Promise<T>;

/**
 * The list is set before the page opens, so that the page's own start-up load already gets these
 * records. At least one record is needed, because the helper returns only once a first card is
 * visible.
 */
async function openStore(skills: StoreSkillRecord[]): Promise<Page> {
  h.server.state.skills = skills;
  mp = await h.openMainPage();
  await mp.page.click('#sidebarNavSkillStore');
  await mp.page.waitForSelector('#storeCards .store-skill-card');
  return mp.page;
}

/** Watches the overlay's rows and the spinner, recording every text a row shows. */
async function watchOverlay(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    // Stays an empty object until a row is seen, which is what the tests without an environment
    // compare against.
    w.__rows = {} as Record<string, Array<{ text: string; color: string }>>;
    w.__spinnerShown = 0;
    // An observer is told about changes in batches, not one by one, so each run reads all rows
    // afresh instead of interpreting the single mutations.
    new MutationObserver(() => {
      for (const row of document.querySelectorAll<HTMLElement>('#envInstallList .env-install-row')) {
        const id = row.dataset.envId!;
        const status = row.querySelector<HTMLElement>('.env-install-status')!;
        const seen = (w.__rows[id] ??= []);
        const entry = { text: status.textContent ?? '', color: status.style.color };
        // Only a change of text adds an entry: 等待中, 等待中, 检测中 is stored as two. The colour kept is
        // therefore the one the row had when that text was first seen.
        if (!seen.length || seen[seen.length - 1].text !== entry.text) seen.push(entry);
      }
      const spinner = document.getElementById('envInstallSpinner');
      // Counts the batches in which both spinner and overlay were visible, not the number of times
      // the spinner appeared. Tests can only ask whether the number grew, not compare it with an
      // exact value.
      if (spinner && !spinner.hidden && document.getElementById('envInstallOverlay')?.hidden === false) w.__spinnerShown += 1;
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}
/**
 * The result is serialised out of the browser, so it is a snapshot; call again to see later
 * entries.
 */
const rows = (page: Page) => page.evaluate(() => (window as any).__rows as Record<string, Array<{ text: string; color: string }>>);

describe('the install flow', () => {
  it('installs an environment, records the skill once, counts one install and shows 应用', async () => {
    // Removes an environment left by an earlier run, so that the install has work to do. `force`
    // keeps a missing folder from being an error.
    fs.rmSync(path.join(h.userDataDir, 'env', 'demo-tool'), { recursive: true, force: true });
    const page = await openStore([rec(5101, { environment: '["demo-tool"]' })]);
    // Must come before the click, or the first text, 等待中, could pass unrecorded.
    await watchOverlay(page);
    await page.click(`${CARD(5101)} .store-install-btn`);
    await page.waitForSelector(`${CARD(5101)} .store-apply-btn`, { timeout: 60_000 });
    const seen = (await rows(page))['demo-tool'].map((r) => r.text);
    expect(seen[0]).toBe('等待中');
    expect(seen).toContain('检测中');
    // The texts between checking and done come from the running install, so any one of three
    // patterns is enough; only the first and last texts are fixed.
    expect(seen.some((t) => /demo-tool|Downloading|开始安装/.test(t))).toBe(true);
    expect(seen.at(-1)).toBe('已安装 ✓');
    // The browser reports an inline colour in rgb() form whichever notation set it, so the
    // expectation has to use that form.
    expect((await rows(page))['demo-tool'].at(-1)!.color).toBe('rgb(0, 171, 84)');
    expect(await installedIds()).toContain('5101');
    expect(await page.evaluate(() => (window as any).probe.allSkills().map((s: { id: string }) => s.id))).toContain('5101');
    // Polled because the request may reach the server after the card has already changed its
    // button.
    await expect.poll(() => subscribes(5101).length).toBe(1);
    expect(subscribes(5101)[0].headers.authorization).toBeUndefined();
    // The page's cached record started with the 7 from `rec`; one install makes it 8.
    const cached = await page.evaluate(() => (window as any).probe.store._storeAllSkills.find((s: { id: number }) => s.id === 5101).subscribe_count);
    expect(cached).toBe(8);
    // The button can change while the overlay is still up, so its closing is waited for
    // separately.
    await page.waitForFunction(() => document.getElementById('envInstallOverlay')!.hidden);
  });

  it('a failed environment alerts, offers 重试 and records nothing', async () => {
    const page = await openStore([rec(5102, { environment: '["demo-broken"]' })]);
    await page.click(`${CARD(5102)} .store-install-btn`);
    // The selector is written out because this function runs in the browser, where `CARD` does not
    // exist. The null fills the argument slot, so that the timeout lands in the options.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('#storeCards .store-skill-card[data-sid="5102"] .store-install-btn')?.title === '重试', null, { timeout: 60_000 });
    const alerts = h.dialogs.calls.filter((c) => c.kind === 'alert').map((c) => (c as { message: string }).message);
    expect(alerts).toHaveLength(1);
    // Only the fixed beginning is compared; what follows names the failed dependency and its
    // reason.
    expect(alerts[0].startsWith('环境依赖安装失败: 以下依赖安装失败: ')).toBe(true);
    // 重试 is of use only if the button can be pressed again, so the failure must leave it enabled.
    expect(await page.$eval(`${CARD(5102)} .store-install-btn`, (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    expect(await installedIds()).not.toContain('5102');
    expect(subscribes(5102)).toHaveLength(0);
  });

  it.each([['empty', ''], ['an empty list', '[]'], ['not JSON', 'not json'], ['a list of non-texts', '[1,2]']])(
    'environment %s: recorded without the overlay', async (_n, environment) => {
      // The position of the text gives each case its own skill: '[]' becomes 5201 and '[1,2]'
      // becomes 5203. An entry recorded by one case then cannot make another case's card start out
      // as installed.
      const sid = 5200 + ['', '[]', 'not json', '[1,2]'].indexOf(environment);
      const page = await openStore([rec(sid, { environment })]);
      await watchOverlay(page);
      await page.click(`${CARD(sid)} .store-install-btn`);
      await page.waitForSelector(`${CARD(sid)} .store-apply-btn`);
      // The watcher was running before the click, so an empty object means that no environment row
      // was ever observed.
      expect(await rows(page)).toEqual({});
      expect(await installedIds()).toContain(String(sid));
    });

  it('a record the server refuses: installed here, the flow says so, and the next sync keeps it', async () => {
    // Refuses just the PUT that records an installed skill on the server, for whatever id. The
    // core's local record does not depend on it, which is the split this test is about.
    const refuse = h.faults.add({ method: 'PUT', path: '/api/skills/installed/:id', status: 500, json: { success: false, error: '服务器内部错误' } });
    try {
      const page = await openStore([rec(5501)]);
      await page.click(`${CARD(5501)} .store-install-btn`);
      await page.waitForSelector(`${CARD(5501)} .store-apply-btn`);
      await page.waitForSelector('#qtoastLayer :text("已安装到本机，服务器暂未记录")');
      expect(await installedIds()).toContain('5501');
      // Runs while the refusal is still active. The server's list cannot hold 5501 yet, so a sync
      // that simply copied that list would drop the local entry.
      expect(await h.core.skills.installed.syncInstalledSkillsFromServer()).toMatchObject({ success: true });
      expect(await installedIds()).toContain('5501');
    } finally {
      // Removed in `finally` so the rule goes even when an expectation fails; the sync below needs
      // the server to accept the record again.
      refuse.remove();
    }
    await h.core.skills.installed.syncInstalledSkillsFromServer();
    // With the server accepting again, the second sync must take the entry off the waiting list
    // while keeping it installed.
    expect(h.core.skills.installed.pendingSync()).not.toContain('5501');
    expect(await installedIds()).toContain('5501');
  });

  it('a second install shows the spinner again', async () => {
    const page = await openStore([rec(5301, { environment: '["python3"]' }), rec(5302, { environment: '["python3"]' })]);
    await watchOverlay(page);
    for (const sid of [5301, 5302]) {
      // A new baseline for each round, so the second skill has to raise the count itself and
      // cannot pass on what the first one showed.
      const before = await page.evaluate(() => (window as any).__spinnerShown);
      await page.click(`${CARD(sid)} .store-install-btn`);
      await page.waitForSelector(`${CARD(sid)} .store-apply-btn`, { timeout: 60_000 });
      expect(await page.evaluate(() => (window as any).__spinnerShown)).toBeGreaterThan(before);
      // The next round starts only once the overlay is gone. Otherwise the first install's
      // spinner, still visible, could be counted for the second.
      await page.waitForFunction(() => document.getElementById('envInstallOverlay')!.hidden);
    }
  });

  it('two triggers of one skill run one flow: one env call, one record, one count', async () => {
    const page = await openStore([rec(5401, { environment: '["python3"]' })]);
    const envCalls = () => h.received.filter((c) => c.name === 'env.install').length;
    const adds = () => h.received.filter((c) => c.name === 'skills.addInstalled').length;
    // Baselines for both calls, because `h.received` may already hold entries from before this
    // point.
    const [env0, add0] = [envCalls(), adds()];
    const results = await page.evaluate(async () => {
      const p = (window as any).probe;
      const button = document.querySelector<HTMLButtonElement>('#storeCards .store-skill-card[data-sid="5401"] .store-install-btn')!;
      // The click and both direct calls start in the same browser task with no wait between them,
      // so they overlap. Awaiting one before starting the next would test repeated installs
      // instead of joined ones.
      button.click();
      const data = { sid: '5401', base: '', name: '安装 5401', intro: '', ver: '2.0.0', env: '["python3"]' };
      return Promise.all([p.runInstallFlow(data), p.runInstallFlow(data)]);
    });
    // A caller that joins a running flow still gets that flow's result, so both promises resolve
    // with ok although the work was done once.
    expect(results).toEqual([{ ok: true }, { ok: true }]);
    await page.waitForSelector(`${CARD(5401)} .store-apply-btn`);
    expect(envCalls() - env0).toBe(1);
    expect(adds() - add0).toBe(1);
    await expect.poll(() => subscribes(5401).length).toBe(1);
  });

  it('after three appended batches a first-batch card installs once', async () => {
    // The like counts fall from 70 to 1 without a tie, so an ordering by likes has just one
    // possible outcome.
    const page = await openStore(Array.from({ length: 70 }, (_, i) => rec(5500 + i, { like_count: 70 - i })));
    // Each scroll to the bottom asks for more cards, and the wait for at least 40 and then 60
    // makes sure one batch has arrived before the next scroll.
    for (const n of [40, 60]) {
      await page.$eval('#storeTabStore', (el) => { el.scrollTop = el.scrollHeight; });
      await page.waitForFunction((want) => document.querySelectorAll('#storeCards .store-skill-card').length >= want, n);
    }
    // The id is read from the first batch as drawn, so the test does not depend on how the store
    // orders its cards.
    const first = await page.$eval('#storeCards .store-batch .store-skill-card', (c) => (c as HTMLElement).dataset.sid!);
    const adds0 = h.received.filter((c) => c.name === 'skills.addInstalled').length;
    // A click from inside the page leaves the scroll position alone, whereas Playwright's own
    // click would first scroll the card into view.
    await page.$eval(`${CARD(first)} .store-install-btn`, (b) => (b as HTMLElement).click());
    await page.waitForSelector(`${CARD(first)} .store-apply-btn`);
    expect(h.received.filter((c) => c.name === 'skills.addInstalled').length - adds0).toBe(1);
    await expect.poll(() => subscribes(first).length).toBe(1);
  });

  it('a card drawn installed whose entry went away offers 添加 at the next re-sync', async () => {
    await h.core.skills.installed.add({ serverId: '5601', name: 'x', version: '1', serverBaseUrl: h.server.url });
    const page = await openStore([rec(5601)]);
    // The card must have been drawn as installed before the entry is removed; otherwise it could
    // be drawn with the install button from the start and no switch would be tested.
    await page.waitForSelector(`${CARD(5601)} .store-apply-btn`);
    await h.core.skills.installed.remove('5601');
    await page.evaluate(() => (window as any).probe.refreshVisibleInstallButtons(document.getElementById('storeCards')));
    await page.waitForSelector(`${CARD(5601)} .store-install-btn`);
    // A removed entry is not a failed one: the title is 添加, not 重试. The null label means that the
    // button contains no label element.
    expect(await page.$eval(`${CARD(5601)} .store-install-btn`, (b) => ({ title: (b as HTMLElement).title, label: b.querySelector('.store-install-label') }))).toEqual({ title: '添加', label: null });
  });
});

describe("the chat's skill list and the popular skills", () => {
  // Calls the named page hook without arguments. `evaluate` waits for a returned promise, so the
  // lists can be read as soon as this resolves.
  const hooks = (page: Page, name: string) => page.evaluate((n) => (window as any).probe.pageHooks[n](), name);
  const chatIds = (page: Page) => page.evaluate(() => (window as any).probe.allSkills().map((s: { id: string }) => s.id) as string[]);

  it('lists only entries shown in the sidebar, keeps a learnt price, hands the login to the core and logs no token', async () => {
    // Two entries that differ in what the list should do with them: 5701 is kept out of the
    // sidebar, and 2 is shown but carries no price.
    await h.core.skills.installed.add({ serverId: '5701', name: '隐藏', version: '1', serverBaseUrl: h.server.url, showInSidebar: false });
    await h.core.skills.installed.add({ serverId: '2', name: '价格', version: '1', serverBaseUrl: h.server.url });
    const console: string[] = [];
    h.server.state.skills = [rec(2, { price: 3 } as never)];
    mp = await h.openMainPage();
    const page = mp.page;
    // Attached after the page has opened, so the lines counted below belong to the loads this test
    // triggers and not to the whole start-up.
    page.on('console', (m) => console.push(m.text()));
    const saves0 = h.received.filter((c) => c.name === 'session.save').length;
    await hooks(page, 'loadSkills');
    expect(await chatIds(page)).not.toContain('5701');
    expect(await chatIds(page)).toContain('2');
    const saves = h.received.filter((c) => c.name === 'session.save');
    expect(saves.length).toBeGreaterThan(saves0);
    // An exact comparison: a field added to or missing from what the page hands to the core fails
    // here.
    expect(saves.at(-1)!.args[0]).toEqual({
      token: h.login!.token, account: h.login!.user.account, nickname: h.login!.user.nickname, phone: h.login!.user.phone, baseUrl: h.server.url,
    });

    // The pin's price refresh learns the store price; a reload of entries without price keeps it.
    await page.evaluate(() => (window as any).selectSkillForChat('2', '价格'));
    const price = () => page.evaluate(() => (window as any).probe.allSkills().find((s: { id: string }) => s.id === '2').price);
    await expect.poll(price).toBe(3);
    await hooks(page, 'loadSkills');
    // The core's entry was added without a price, so after this reload the 3 can only be the value
    // the page had learnt before.
    expect(await price()).toBe(3);
    expect(console.filter((l) => l.startsWith('[diag-skills]')).length).toBeGreaterThanOrEqual(2);
    expect(console.find((l) => l.startsWith('[diag-skills] total='))).toMatch(/^\[diag-skills\] total=\d+ afterFilter=\d+ sample=\{"serverId":/);
    // Puts the page's console and the harness's log together, since the token must appear in
    // neither. Filtering, rather than a yes or no, makes a failure print the offending lines.
    const everyLine = [...console, ...h.logs.map((l) => `${l.action} ${l.detail}`)];
    expect(everyLine.filter((l) => l.includes(h.login!.token))).toEqual([]);
    await h.core.skills.installed.remove('5701');
    await h.core.skills.installed.remove('2');
  });

  // A number as the expected value stands for a row count, a list for the exact names in order. An
  // automatic count of 0 gives 3, while 50 is held to 12 and -5 is raised to 1. The manual case
  // drops 'nope' and is not filled up to its count of 5.
  it.each<[string, { mode: string; count: unknown; items: unknown[] }, string[] | number]>([
    ['count 0 → 3', { mode: 'auto', count: 0, items: [] }, 3],
    ['count 50 → 12', { mode: 'auto', count: 50, items: [] }, 12],
    ['count -5 → 1', { mode: 'auto', count: -5, items: [] }, 1],
    ['manual with missing ids: only the others', { mode: 'manual', count: 5, items: ['5803', 'nope', '5801'] }, ['热门 5803', '热门 5801']],
  ])('trending %s in the sidebar list', async (_n, config, want) => {
    // Fifteen records are more than the largest expected result, so 12 rows show a limit and not a
    // shortage of skills.
    h.server.state.skills = Array.from({ length: 15 }, (_, i) => rec(5800 + i, { name: `热门 ${5800 + i}`, like_count: i } as never));
    h.server.state.trending = config as never;
    mp = await h.openMainPage();
    const page = mp.page;
    await hooks(page, 'loadHotSkills');
    const names = await page.$$eval('#sidebarHotSkillList .sidebar-hot-skill', (els) => els.map((e) => e.textContent));
    if (typeof want === 'number') expect(names).toHaveLength(want);
    else expect(names).toEqual(want);
    // The last request is taken, because the page's start-up may have asked for the same
    // configuration earlier.
    const trending = h.server.requests.filter((r) => r.path === '/api/home-config/trending').at(-1)!;
    expect(trending.headers.authorization).toBeUndefined();
  });

  it('signed out, the catalogue goes without a token; a sidebar row opens its detail from home', async () => {
    h.server.state.skills = [rec(5901, { name: '热门甲', like_count: 9 } as never)];
    h.server.state.trending = { mode: 'auto', count: 3, items: [] } as never;
    mp = await h.openMainPage();
    const page = mp.page;
    // The page's own start-up load, sent signed in, has drawn its (hidden) list before the token goes.
    await page.waitForSelector('#sidebarHotSkillList .sidebar-hot-skill', { state: 'attached' });
    await page.evaluate(() => localStorage.removeItem('authToken'));
    // Marks the place in the log where the signed-out part begins; earlier requests were sent with
    // a token and must not be judged.
    const before = h.server.requests.length;
    await hooks(page, 'loadHotSkills');
    // Every catalogue request from here on (a skills-changed notice may add one) goes without a token.
    const catalogue = h.server.requests.slice(before).filter((r) => r.path === '/api/skills');
    expect(catalogue.length).toBeGreaterThanOrEqual(1);
    // Comparing whole lists covers each request and shows in a failure which one carried a header.
    expect(catalogue.map((r) => r.headers.authorization)).toEqual(catalogue.map(() => undefined));
    // The sidebar keeps its skill sections current without showing them.
    await page.$eval('#sidebarHotSkillList .sidebar-hot-skill', (row) => (row as HTMLElement).click());
    await page.waitForSelector('#skillDetail:not([hidden])');
    expect(await page.textContent('#skillDetailName')).toBe('热门甲');
    // The detail remembers where it was opened from, and a sidebar row must count as home rather
    // than as the store.
    expect(await page.evaluate(() => (window as any).probe.detailState._currentDetailFrom)).toBe('home');
  });

  it("the picker's 管理 opens the store's my tab at the sidebar's width with the detail closed", async () => {
    h.server.state.skills = [rec(6001, { readme_content: '# m' } as never)];
    mp = await h.openMainPage();
    const page = mp.page;
    await page.click('#sidebarNavSkillStore');
    // The detail is opened from the store's cached list, so the load must have finished; before
    // that, index 0 might hold no record.
    await page.waitForFunction(() => (window as any).probe.store._storeCacheLoaded === true && !document.getElementById('storeCards')!.hasAttribute('aria-busy'));
    await page.evaluate(() => { const p = (window as any).probe; p.openSkillDetail(p.store._storeAllSkills[0], p.store._storeCacheBase); });
    // The detail stays open in the store while the chat shows.
    await page.click('#sidebarNavQuorlis');
    await page.click('#btnUseSkill');
    await page.click('#skillPopup .text-btn:text("管理")');
    await page.waitForSelector('#skillStoreOverlay:not([hidden])');
    // All four values are read in one call, so the overlay's position and the sidebar's width
    // belong to the same moment.
    const seen = await page.evaluate(() => ({
      my: !document.getElementById('storeTabMy')!.hidden,
      left: document.getElementById('skillStoreOverlay')!.style.left,
      sidebar: `${document.getElementById('sidebar')!.getBoundingClientRect().width}px`,
      detail: (window as any).probe.detailState._currentDetailSkill,
    }));
    // The left edge is compared with the measured width, so a change of the sidebar's size does
    // not break the test. The null shows that the detail opened earlier was closed on the way.
    expect(seen).toEqual({ my: true, left: seen.sidebar, sidebar: seen.sidebar, detail: null });
  });
});
