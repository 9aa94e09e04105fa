// Store cards, risk badges, the favourite toggle, the apply action and the featured carousel in the
// real main page, against the stand-in server and the core's own skill operations.

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreSkillRecord } from '../../devserver';
import type { MainPage, MainPageHarness } from '../support/main-page-harness';
import { useSignedInMainPage } from '../support/signed-in-main';
import { storeEdges } from '../support/store-fixtures';

/**
 * The server and its state outlive each test, while the page does not: a test opens its own
 * through openStore or directly, and afterEach closes it.
 */
let h: MainPageHarness;
/**
 * A copy of the generated catalogue, taken before any test replaces the server's list. Tests hand
 * out clones of it, because the server's records change, for example when a favourite is counted.
 */
let generated: StoreSkillRecord[];
let mp: MainPage | null = null;

useSignedInMainPage((main) => {
  h = main.h;
  generated = structuredClone(h.server.state.skills);
}, { probe: true });
afterEach(async () => {
  // The featured list is emptied so that the next test starts from the fallback unless it sets its
  // own. The skill list needs no reset, since each test sets it before opening a page.
  h.server.state.featuredIds = [];
  await mp?.win.close();
  mp = null;
});

/**
 * Featured cards share the card class but sit in another container, so this selector takes in the
 * catalogue's cards alone.
 */
const CARDS = '#storeCards .store-skill-card';

async function openStore(skills: StoreSkillRecord[], opts: { width?: number } = {}): Promise<Page> {
  // The list must be in place before the page opens and loads it. It is stored as passed, not
  // copied, so callers give a clone if they need their own data untouched.
  h.server.state.skills = skills;
  mp = await h.openMainPage({ width: opts.width });
  await mp.page.click('#sidebarNavSkillStore');
  await mp.page.waitForSelector(CARDS);
  // The entry's reload puts the scroll offset back once more on the next frame.
  await mp.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return mp.page;
}

/** Records the cards' open action (the detail view's entry) in the page. */
async function recordOpens(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__opened = [];
    // Replacing the link keeps the detail view closed and leaves just a list of ids, in click
    // order. They are made strings to compare with the cards' data-sid.
    w.probe.provideStoreLinks({ openSkillDetail: (s: { id: unknown }) => w.__opened.push(String(s.id)) });
  });
}
const opened = (page: Page) => page.evaluate(() => (window as any).__opened as string[]);
const favouritePosts = (sid: string) => h.server.requests.filter((r) => r.method === 'POST' && r.path === `/api/skills/${sid}/favorite`).length;

describe('what a card shows', () => {
  // A sparse record with a blank author and no risk data. If its name were parsed as HTML, the
  // broken image would run the handler and set window.__pwned, which is read at the end of the
  // test.
  const extra = { id: 3001, name: '<img src=x onerror=window.__pwned=1>', introduction: '<b>粗</b>', price: 5, uploadusername: '' } as unknown as StoreSkillRecord;

  it('draws badge, price and author from the record, every text as text', async () => {
    const wanted = ['2006', '2007', '2008', '2009', '2010', '2011', '2012', '2013', '2014', '2015', '2016', '2017', '2025', '2027'];
    const page = await openStore([...storeEdges().filter((s) => wanted.includes(String(s.id))), extra]);
    // A badge or price that was not drawn reads as null, while a missing author or name makes the
    // read throw. The markup flag turns true if any element at all sits inside the name or
    // description.
    const read = (sid: string) => page.$eval(`${CARDS}[data-sid="${sid}"]`, (c) => ({
      badge: c.querySelector('.risk-badge')?.textContent ?? null,
      price: c.querySelector('.store-card-price')?.textContent ?? null,
      author: c.querySelector('.store-card-author-name')!.textContent,
      name: c.querySelector('.store-card-name')!.textContent,
      markup: c.querySelector('.store-card-name *, .store-card-desc *') !== null,
    }));
    const rows: [string, string | null, string | null, string][] = [
      ['2011', '安全', null, '边界作者'],
      ['2012', '良好', null, '边界作者'],
      ['2013', '一般', null, '边界作者'],
      ['2014', null, null, '边界作者'],
      ['2015', null, null, '边界作者'],
      ['2016', null, null, '边界作者'],
      ['2017', null, null, '边界作者'],
      ['2027', '良好', '12 积分/次', '边界作者'],
      ['2010', '安全', '1.5 积分/次', '边界作者'],
      ['2009', '安全', '1.5 积分/次', '边界作者'],
      ['2008', '安全', null, '边界作者'],
      ['2007', '安全', null, '边界作者'],
      ['2006', '安全', null, '边界作者'],
      ['3001', null, '5 积分/次', '匿名'],
    ];
    for (const [sid, badge, price, author] of rows) {
      // The id is part of the compared object so that a failure names the row it belongs to.
      expect({ sid, ...(await read(sid)) }).toMatchObject({ sid, badge, price, author, markup: false });
    }
    expect((await read('3001')).name).toBe('<img src=x onerror=window.__pwned=1>');
    // The entity stays as the literal characters &amp; and the tags stay visible, so the name is
    // neither decoded nor interpreted.
    expect((await read('2025')).name).toBe('A &amp; B "引号" <b>粗体</b>');
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it.each<[string, number, 'below' | 'above']>([
    ['near the window top', 60, 'below'],
    ['lower down', 400, 'above'],
  ])('opens the risk tooltip for a badge %s %s it, right-aligned, and closes it on a scroll', async (_name, badgeTop, side) => {
    // The generated catalogue is long enough to scroll any card to any height.
    const page = await openStore(structuredClone(generated));
    const sid = await page.$$eval(`${CARDS}`, (cards) => (cards as HTMLElement[])
      .find((c) => c.querySelector('.risk-badge')?.textContent === '一般')!.dataset.sid);
    const badge = page.locator(`${CARDS}[data-sid="${sid}"] .risk-badge`);
    // The pointer is parked in a corner so that it rests on no badge while the list scrolls.
    await page.mouse.move(5, 5);
    await page.$eval('#storeTabStore', (area, [id, top]) => {
      const b = document.querySelector(`#storeCards [data-sid="${id}"] .risk-badge`)!.getBoundingClientRect();
      // Scrolling by the difference brings the badge to the wanted height: at 900 px with a target
      // of 60, the list moves by 840 and the badge ends at 60.
      area.scrollTop += b.top - (top as number);
    }, [sid, badgeTop] as const);
    // The pointer goes there directly: a locator's hover would scroll the badge elsewhere first.
    const at = (await badge.boundingBox())!;
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2, { steps: 3 });
    const tip = page.locator('.risk-tooltip.open');
    await tip.waitFor();
    const [b, t] = await Promise.all([badge.boundingBox(), tip.boundingBox()]);
    // Checks the setup first: had the list been unable to scroll that far, the side of the tooltip
    // would prove nothing.
    expect(Math.abs(b!.y - badgeTop)).toBeLessThan(2);
    expect(t!.width).toBeLessThanOrEqual(240);
    expect(Math.abs(t!.x + t!.width - (b!.x + b!.width))).toBeLessThan(1);
    // The gap is 6 px on either side. Below, the tooltip starts 6 px under the badge's bottom
    // edge; above, with the badge at 400 and a tooltip 50 px high, it starts at 344.
    if (side === 'below') expect(Math.abs(t!.y - (b!.y + b!.height + 6))).toBeLessThan(1);
    else expect(Math.abs(t!.y + t!.height + 6 - b!.y)).toBeLessThan(1);
    expect(await tip.textContent()).toBe('占位文案：该 Skill 存在一般风险。建议留意其权限与外部请求行为后再使用。');
    await page.$eval('#storeTabStore', (area) => { area.scrollTop += 30; });
    // The selector includes the open class, so losing the class is enough to count as detached. A
    // timeout is swallowed so that the count below reports the failure.
    await page.waitForSelector('.risk-tooltip.open', { state: 'detached' }).catch(() => {});
    expect(await page.locator('.risk-tooltip.open').count()).toBe(0);
  });
});

describe('install buttons', () => {
  it('hands each install button to the install flow once, however many batches follow', async () => {
    h.server.state.skills = structuredClone(generated);
    mp = await h.openMainPage();
    const page = mp.page;
    await page.evaluate(() => {
      const w = window as any;
      w.__bound = [];
      // The recorder has to be in place before the store is opened, because the first batch of
      // cards is bound as it is drawn.
      w.probe.provideStoreLinks({ bindInstallButton: (b: HTMLElement) => w.__bound.push(b) });
    });
    await page.click('#sidebarNavSkillStore');
    await page.waitForSelector(CARDS);
    // Each scroll to the end must bring the next batch, and its arrival is awaited before
    // scrolling again, so that the binding runs over several separate additions.
    for (const n of [40, 60]) {
      await page.$eval('#storeTabStore', (el) => { el.scrollTop = el.scrollHeight; });
      await page.waitForFunction((want) => document.querySelectorAll('#storeCards .store-skill-card').length === want, n);
    }
    expect(await page.evaluate((sel) => {
      const bound = (window as any).__bound as HTMLElement[];
      const list = [...document.querySelectorAll(`${sel} .store-install-btn`)];
      // Two different checks: every catalogue button was bound exactly once, and no button
      // anywhere was bound twice. The second also covers bound buttons outside this list, such as
      // those on featured cards.
      return { list: list.length, everyOnce: list.every((b) => bound.filter((x) => x === b).length === 1), noRepeat: new Set(bound).size === bound.length };
    }, CARDS)).toEqual({ list: 60, everyOnce: true, noRepeat: true });
  });
});

describe('favourites', () => {
  // Adds two marks for the same skill, as when it is shown in more than one place. They begin with
  // the shortened text 12.3k, so a later exact number shows that a mark was really updated. No
  // listener is attached to them here.
  async function marks(page: Page): Promise<void> {
    await page.evaluate(() => {
      for (let i = 0; i < 2; i++) {
        const mark = document.createElement('span');
        mark.className = 'stat-fav';
        mark.dataset.sid = '101';
        mark.id = `testFav${i}`;
        mark.innerHTML = '<span class="stat-fav-count">12.3k</span>';
        document.body.append(mark);
      }
    });
  }
  // The test's own marks (the detail view holds two more, for whichever skill it shows).
  const readMarks = (page: Page) => page.$$eval('.stat-fav[id^="testFav"]', (els) => els.map((e) => [e.textContent, e.classList.contains('lit')]));

  it('toggles once per press, updates both marks and the cached record, and the server holds it', async () => {
    const skills = structuredClone(generated);
    skills.find((s) => s.id === 101)!.favorite_count = 12345;
    // With no favourites stored, the first press has to add one rather than take one away.
    h.server.state.favorites = {};
    const page = await openStore(skills);
    await marks(page);
    // The answer is held back for 300 ms so that the second press of the double click falls while
    // the first is still under way. If it counted as well, it would toggle back and the number
    // would return to 12345.
    h.faults.add({ method: 'POST', path: '/api/skills/:id/favorite', delayMs: 300, times: 1 });
    const before = favouritePosts('101');
    await page.dblclick('#testFav0');
    // The press was on the first mark, so waiting on the other one shows that the update reaches
    // both.
    await page.waitForFunction(() => document.getElementById('testFav1')!.textContent === '12346');
    expect(await readMarks(page)).toEqual([['12346', true], ['12346', true]]);
    expect(favouritePosts('101')).toBe(before + 1);
    expect(await page.evaluate(() => {
      const s = (window as any).probe.store._storeAllSkills.find((x: { id: number }) => x.id === 101);
      return [s.favorite_count, s.favorited];
    })).toEqual([12346, true]);
    // The server keeps favourite ids as strings, though the skill record's own id is a number.
    expect(h.server.state.favorites[h.login!.user.id]).toEqual(['101']);
    expect(h.server.state.skills.find((s) => s.id === 101)!.favorite_count).toBe(12346);
  });

  it('alerts "请先登录" without a token and changes nothing', async () => {
    const page = await openStore(structuredClone(generated));
    await marks(page);
    // The token goes only after the store has loaded, so the catalogue is there and the press
    // itself is what meets the missing login.
    await page.evaluate(() => localStorage.removeItem('authToken'));
    const alerts = () => h.dialogs.calls.filter((c) => c.kind === 'alert').map((c) => (c as { message: string }).message);
    // Dialog calls may remain from earlier tests, so the test compares with the number seen before
    // the press.
    const seen = alerts().length;
    await page.click('#testFav1');
    await expect.poll(() => alerts().length).toBe(seen + 1);
    expect(alerts().at(-1)).toBe('请先登录');
    // An empty bearer (the header's trailing blank does not survive the wire).
    expect(h.server.requests.findLast((r) => r.path === '/api/skills/101/favorite')!.headers.authorization).toBe('Bearer');
    // The marks keep even their original shortened text, so nothing was redrawn with a new count.
    expect(await readMarks(page)).toEqual([['12.3k', false], ['12.3k', false]]);
  });

  it('a click on a card\'s favourite count opens the card and toggles nothing', async () => {
    const page = await openStore(structuredClone(generated));
    await recordOpens(page);
    const card = page.locator(CARDS).first();
    const sid = await card.getAttribute('data-sid');
    const before = favouritePosts(sid!);
    // Two clicks on one card: the count opens it and the install button does not, so exactly one
    // id is expected below.
    await card.locator('.store-stat-fav').click();
    await card.locator('.store-install-btn').click();
    expect(await opened(page)).toEqual([sid]);
    // A short real wait gives a wrongly sent request time to reach the server before the count is
    // compared.
    await page.waitForTimeout(100);
    expect(favouritePosts(sid!)).toBe(before);
  });
});

describe('applying an installed skill', () => {
  async function installLocally(page: Page, sid: string, name: string): Promise<void> {
    // The skill is registered through the core's own operation, then the page reads its installed
    // set again. The cards are not changed by that alone; the search that follows redraws them,
    // and only then can the apply button be found on the card.
    await page.evaluate(async ([id, n, base]) => {
      const q = (window as any).quorlis;
      await q.invoke('skills.addInstalled', { serverId: id, name: n, serverBaseUrl: base });
      await (window as any).probe.loadStoreInstalledSkills();
    }, [sid, name, h.server.url]);
    // Drawn again with the new installed set.
    await page.fill('#storeSearchInput', name);
  }

  it('pins the skill, leaves the store and says so once', async () => {
    const page = await openStore(structuredClone(generated));
    await installLocally(page, '101', '文本摘要助手');
    const apply = page.locator(`${CARDS}[data-sid="101"] .store-apply-btn`);
    await apply.click();
    // Being attached is enough: the chip may not be visible yet while the store still lies over
    // the composer.
    await page.waitForSelector('#selectedSkillChips .skill-pill', { state: 'attached' });
    await page.waitForFunction(() => document.getElementById('skillStoreOverlay')!.hidden);
    await page.waitForSelector('.qtoast');
    const toasts = await page.$$eval('.qtoast', (ts) => ts.map((t) => t.textContent));
    // Other toasts are allowed; the success message must appear exactly once.
    expect(toasts.filter((t) => t?.includes('已应用「文本摘要助手」到当前对话'))).toHaveLength(1);
  });

  it('shows only the composer\'s error when the package cannot be fetched, and the button works again', async () => {
    const page = await openStore(structuredClone(generated));
    await installLocally(page, '101', '文本摘要助手');
    // The fault is added after the skill was registered, so it strikes when applying fetches the
    // package.
    h.faults.add({ method: 'GET', path: '/api/skills/:id/download', status: 500, json: { success: false, error: '存储不可用' } });
    const apply = page.locator(`${CARDS}[data-sid="101"] .store-apply-btn`);
    await apply.click();
    await page.waitForSelector('.qtoast');
    // The button is awaited as enabled again, since a failed attempt must leave it ready for
    // another try.
    await expect.poll(() => apply.isEnabled()).toBe(true);
    const toasts = await page.$$eval('.qtoast', (ts) => ts.map((t) => t.textContent ?? ''));
    expect(toasts.some((t) => t.includes('已应用'))).toBe(false);
    // Together with the line above: something was reported, and it was not the success message.
    expect(toasts.length).toBeGreaterThan(0);
    // A failed apply must not leave the store, unlike the successful one in the previous test.
    expect(await page.$eval('#skillStoreOverlay', (o) => (o as HTMLElement).hidden)).toBe(false);
  });
});

describe('the featured carousel', () => {
  // The generated skills' ids, fixed by the catalogue's seed.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => String(1000 + i));
  // Everything is read in one call, so the values belong to the same moment. "page" is the
  // carousel's own number, while "onScreen" is worked out from the scroll offset: 1320 px in a
  // strip 660 px wide gives 2. They are compared separately because a scroll or a resize can pull
  // them apart.
  const view = (page: Page) => page.evaluate(() => {
    const strip = document.getElementById('storeFeatured')!;
    const pages = [...document.querySelectorAll('#storeFeaturedCards .store-featured-page')];
    return {
      shown: !document.getElementById('storeFeaturedSection')!.hidden,
      pages: pages.map((p) => [...p.querySelectorAll<HTMLElement>('.store-skill-card')].map((c) => c.dataset.sid)),
      dots: document.querySelectorAll('#storeFeaturedDots .store-featured-dot').length,
      nav: !document.getElementById('storeFeaturedNav')!.hidden,
      page: (window as any).probe.featured._storeFeaturedPage as number,
      onScreen: Math.round(strip.scrollLeft / strip.clientWidth),
      width: strip.clientWidth,
    };
  });
  /** Until the strip has stood still on the current page for a while (a smooth scroll takes time to start and end). */
  const settled = (page: Page) => page.evaluate(() => new Promise<void>((resolve, reject) => {
    const strip = document.getElementById('storeFeatured')!;
    const t0 = performance.now();
    // An offset of -1 cannot occur, so the first frame counts as movement and the quiet time
    // starts from there.
    let last = -1;
    let still = t0;
    const tick = () => {
      const now = performance.now();
      const pos = strip.scrollLeft;
      const current = (window as any).probe.featured._storeFeaturedPage as number;
      if (pos !== last) { last = pos; still = now; }
      // Standing still is not enough, since a smooth scroll that has not begun is still too; the
      // offset must also lie within 1 px of the current page. After 5 s the promise is rejected
      // with both values, so a stuck strip fails with a readable message.
      if (now - still > 250 && Math.abs(pos - current * strip.clientWidth) < 1) return resolve();
      if (now - t0 > 5000) return reject(new Error(`not settled: at ${pos}, page ${current}`));
      requestAnimationFrame(tick);
    };
    tick();
  }));

  it.each<[string, number, string[][], number]>([
    ['five at two per page: three pages, one card on the last', 5, [ids(5).slice(0, 2), ids(5).slice(2, 4), ids(5).slice(4)], 3],
    ['two: one page, no dots, no arrows', 2, [ids(2)], 0],
    ['one: one page, no dots, no arrows', 1, [ids(1)], 0],
  ])('featured %s', async (_name, n, pages, dots) => {
    // The ids count up from 1000, so five give the pages 1000 and 1001, 1002 and 1003, and 1004
    // alone.
    h.server.state.featuredIds = ids(n);
    const page = await openStore(structuredClone(generated));
    // openStore waits only for catalogue cards, so the featured ones are awaited here.
    await page.waitForFunction((count) => document.querySelectorAll('#storeFeaturedCards .store-skill-card').length === count, n);
    expect(await view(page)).toMatchObject({ shown: true, pages, dots, nav: dots > 0 });
    if (n === 5) {
      // Matches come in document order, so the page is first and its single card second. Equal
      // left edges mean that a lone card keeps the first column instead of being centred.
      const [pageBox, cardBox] = await page.$$eval('#storeFeaturedCards .store-featured-page:last-child, #storeFeaturedCards .store-featured-page:last-child .store-skill-card',
        (els) => els.map((e) => e.getBoundingClientRect().left));
      expect(cardBox).toBe(pageBox);
    }
  });

  it('falls back to the catalogue by trend score when nothing is featured', async () => {
    // Scores 10, 40, 30 and 20 go to a, b, c and d in catalogue order, so sorting from the highest
    // gives b, c, d, a, which makes two pages of two.
    const four = generated.slice(3, 7).map((s, i) => ({ ...s, trend_score: [10, 40, 30, 20][i] }));
    const page = await openStore(structuredClone(four));
    const [a, b, c, d] = four.map((s) => String(s.id));
    expect(await view(page)).toMatchObject({ shown: true, pages: [[b, c], [d, a]], dots: 2, nav: true });
  });

  it('keeps the page number, not the first card, when narrowing to one card per page', async () => {
    h.server.state.featuredIds = ids(6);
    const page = await openStore(structuredClone(generated));
    // Pages count from 0: two presses lead from page 0 to page 2, the last of three, where the
    // next arrow is hidden.
    await page.click('#storeFeaturedNext');
    await page.click('#storeFeaturedNext');
    await settled(page);
    expect(await view(page)).toMatchObject({ page: 2, onScreen: 2, dots: 3 });
    expect(await page.$eval('#storeFeaturedNext', (e) => e.classList.contains('is-hidden'))).toBe(true);
    // The narrower window fits one card per page, so six cards become six pages.
    await page.setViewportSize({ width: 880, height: 800 });
    await page.waitForFunction(() => document.querySelectorAll('#storeFeaturedCards .store-featured-page').length === 6);
    await settled(page);
    const v = await view(page);
    expect(v.width).toBeLessThan(660);
    expect(v).toMatchObject({ page: 2, onScreen: 2, dots: 6 });
    // Page 2 now holds the third card, 1002. Keeping the first visible card instead would have led
    // to page 4, with 1004.
    expect(v.pages[2]).toEqual([ids(6)[2]]);
  });

  it.each<[string, number, number, number]>([
    ['29 % left snaps back', 0, -0.29, 0],
    ['30 % left moves one page on', 0, -0.3, 1],
    ['30 % right moves one page back', 1, 0.3, 0],
    ['30 % left on the last page stays', 2, -0.3, 2],
  ])('a mouse drag of %s', async (_name, from, share, to) => {
    h.server.state.featuredIds = ids(6);
    const page = await openStore(structuredClone(generated));
    await recordOpens(page);
    // The starting page is reached with the arrow, and the strip must rest there before the drag,
    // or the rest of the smooth scroll would mix with it.
    for (let i = 0; i < from; i++) await page.click('#storeFeaturedNext');
    await settled(page);
    const { width } = await view(page);
    const box = (await page.locator('#storeFeatured').boundingBox())!;
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + box.height / 2);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The share is of the strip's width, and negative means to the left. At 1000 px, 290 px to the
    // left returns to the same page while 300 px moves on by one. The move is split into steps so
    // that the page sees a drag and not a jump.
    await page.mouse.move(x + Math.round(share * width), y, { steps: 8 });
    await page.mouse.up();
    await settled(page);
    expect(await view(page)).toMatchObject({ page: to, onScreen: to });
    // A drag that begins and ends over cards must not count as a click on one of them.
    expect(await opened(page)).toEqual([]);
  });

  it.each<[number, boolean]>([[4, true], [6, false], [20, false]])('a press that moves %d px opens the card: %s', async (dx, opens) => {
    h.server.state.featuredIds = ids(4);
    const page = await openStore(structuredClone(generated));
    await recordOpens(page);
    const card = page.locator('#storeFeaturedCards .store-skill-card').first();
    // The press lands on the description, away from the card's buttons, which have actions of
    // their own.
    const box = (await card.locator('.store-card-desc').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 5);
    await page.mouse.down();
    // A move of 4 px still counts as a click, while 6 px is already a drag, even though it is far
    // too short to turn the page.
    await page.mouse.move(box.x + 20 - dx, box.y + 5, { steps: 4 });
    await page.mouse.up();
    await settled(page);
    expect(await opened(page)).toEqual(opens ? [ids(4)[0]] : []);
  });

  it('hides while a search text is set and shows its pages again when cleared', async () => {
    h.server.state.featuredIds = ids(3);
    const page = await openStore(structuredClone(generated));
    await page.fill('#storeSearchInput', '助手');
    expect((await view(page)).shown).toBe(false);
    // A reload brings the featured list again, and it must not make the section reappear while the
    // search text is still set.
    await page.evaluate(() => (window as any).probe.reloadStoreSkills());
    expect((await view(page)).shown).toBe(false);
    await page.fill('#storeSearchInput', '');
    // The three cards return as before, 1000 and 1001 on the first page and 1002 on the second.
    expect(await view(page)).toMatchObject({ shown: true, pages: [ids(3).slice(0, 2), ids(3).slice(2)] });
  });
});
