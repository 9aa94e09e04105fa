// The skill detail view in the real main page: a hostile README, the edge records, the README
// calls with late and failed answers, the version history, the favourite marks and the navigation
// back to the store or the chat, against the stand-in server and the core's own operations.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoreSkillRecord } from '../../devserver';
import { openSignedInConversation, type MainPage, type MainPageHarness } from '../support/main-page-harness';
import { useSignedInMainPage } from '../support/signed-in-main';

/**
 * Read once while the module loads, so a missing fixture stops every test here before any page
 * opens.
 */
const HOSTILE = fs.readFileSync(path.resolve(__dirname, '..', 'fixtures', 'store', 'hostile-readme.md'), 'utf8');
/**
 * The hostile README test counts a request as going elsewhere when its URL contains this host.
 */
const EVIL = 'evil.quorlis.test';

let h: MainPageHarness;
/**
 * The page the running test opened, closed after each test. A group that keeps one page across
 * several tests must take it out of here first, as the edge records do.
 */
let mp: MainPage | null = null;

// The harness arrives through this callback, so `h` is unset while the file is being collected.
// Only code inside hooks and tests may read it.
useSignedInMainPage((main) => { h = main.h; }, { probe: true });
afterEach(async () => {
  // The optional call covers tests that opened no page and those that share one held elsewhere.
  // Clearing the variable afterwards keeps a later cleanup from closing the same page twice.
  await mp?.win.close();
  mp = null;
});

/**
 * `extra` is spread last, so it overrides the defaults. A key given as undefined still overrides
 * its default and stays on the object, which is why the edge records delete such keys instead of
 * passing them here.
 */
const rec = (id: number, extra: Partial<StoreSkillRecord> = {}): StoreSkillRecord => ({
  id, name: `技能 ${id}`, introduction: `介绍 ${id}`, type: '效率工具', price: 0, risk_level: 1, call_count: 10, subscribe_count: 2, favorite_count: 1,
  updatetime: '2026-03-04 10:00:00', version: '1.0.0', environment: '[]', uploadusername: '作者', iconurl: '', ...extra,
} as StoreSkillRecord);

/**
 * The path must match in full, so a request to `/api/skills/301/favorite` does not count as a
 * detail call for 301.
 */
const detailCalls = (id: number | string) => h.server.requests.filter((r) => r.method === 'GET' && r.path === `/api/skills/${id}`).length;
/**
 * Counts by path and method alone, whoever in the page sent the request. Use `storeFetches` where
 * the chat may be fetching at the same moment.
 */
const catalogueCalls = () => h.server.requests.filter((r) => r.method === 'GET' && r.path === '/api/skills').length;
/** The store's own catalogue fetches (the chat's popular skills fetch the same path when the store closes). */
const storeFetches = (page: Page) => page.evaluate(() => (window as any).probe.storeFetchCount() as number);
/**
 * Reads innerText, so text hidden by styling is left out. A selector that matches nothing throws
 * instead of giving an empty string.
 */
const text = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).innerText.trim());
/**
 * Looks only at the element's own hidden flag and display value. An element inside a hidden parent
 * still counts as shown, so pass the element that is itself switched.
 */
const shown = (page: Page, sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden && getComputedStyle(e).display !== 'none');

/** Opens the main page on the store with these records in the catalogue. */
async function openStore(skills: StoreSkillRecord[]): Promise<Page> {
  // Set before the page opens, so that the first catalogue load already holds these records.
  h.server.state.skills = skills;
  mp = await h.openMainPage();
  await mp.page.click('#sidebarNavSkillStore');
  // Both conditions are needed: the cache must be filled for `openDetail` to find its record, and
  // the card list must have finished drawing before a test clicks or scrolls in it.
  await mp.page.waitForFunction(() => (window as any).probe.store._storeCacheLoaded === true && !document.getElementById('storeCards')!.hasAttribute('aria-busy'));
  return mp.page;
}

/** Opens the detail of a cached record as a caller would; `extra` is written into the record first. */
async function openDetail(page: Page, id: number | string, opts: { from?: string; base?: string; extra?: Record<string, unknown> } = {}): Promise<void> {
  // The function runs in the browser and cannot see variables of the test, so the id and the
  // options travel as a serialised argument.
  await page.evaluate(([sid, o]) => {
    const p = (window as any).probe;
    // Both sides are turned into strings, so 301 and "301" find the same record.
    const record = p.store._storeAllSkills.find((s: { id: unknown }) => String(s.id) === String(sid));
    // Writes into the page's cached object itself, so the extra fields are still there when the
    // same record is opened again. An id that is not in the cache fails here, because
    // Object.assign throws on an undefined target.
    Object.assign(record, o.extra ?? {});
    // Without `base` the detail gets the server the catalogue came from. Without `from` it behaves
    // as opened from the store, so going back leads to the list.
    p.openSkillDetail(record, o.base ?? p.store._storeCacheBase, o.from);
  }, [id, opts] as const);
}

describe('a hostile README', () => {
  it('runs nothing, loads nothing from elsewhere, leaves the page alone and opens only a confirmed web link', async () => {
    const page = await openStore([rec(301)]);
    const offsite: string[] = [];
    // Watches each request and lets it continue, so the page behaves as it would without the
    // route. It is registered before the detail opens, since the README's requests can start as
    // soon as it is drawn.
    await page.route('**/*', (route) => {
      const url = route.request().url();
      if (url.includes(EVIL)) offsite.push(url);
      return route.continue();
    });
    const pageUrl = page.url();
    // The README is put on the cached record, so the view needs no detail call; the zero count
    // below confirms that.
    await openDetail(page, 301, { extra: { readme_content: HOSTILE } });
    await page.waitForSelector('#skillDetailReadme h1');
    expect(detailCalls(301)).toBe(0);
    // The https image cannot load, and its failure arrives some time after drawing. The snapshot
    // further down expects it hidden, so the test waits for that first.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#skillDetailReadme img[src^="https:"]')?.hidden === true);

    // Agreeing to each confirmation lets a wrongly accepted link show up among the opened targets
    // instead of being stopped by the dialog.
    h.dialogs.setScript({ confirm: () => true });
    const links = await page.$$('#skillDetailReadme a');
    for (const link of links) await link.click();
    // A middle click raises a different browser event from a left click, so the links need a
    // second pass to cover both ways of opening them.
    for (const link of links) await link.click({ button: 'middle' });
    // The README's fake star is there and takes the click, and sends nothing: once a click on the
    // real star after it has reached the server, a request of the fake one would have too.
    await page.click('#skillDetailReadme span:text("fake star")');
    await page.click('#skillDetailFavBtn');
    await expect.poll(() => h.server.requests.filter((r) => r.path.endsWith('/favorite')).map((r) => r.path)).toEqual(['/api/skills/301/favorite']);
    const confirms = () => h.dialogs.calls.filter((c) => c.kind === 'confirm').map((c) => (c as { message: string }).message);
    // Only one link in the README may ask, and it was clicked once with each button: 1 link × 2
    // passes = 2 confirmations. Links with other targets must not raise a dialog at all.
    await expect.poll(confirms).toHaveLength(2);
    await expect.poll(() => h.opened.filter((o) => o.kind === 'url').length).toBeGreaterThan(0);

    // Everything is read in one evaluate call, so the values describe the same moment of the page.
    const seen = await page.evaluate(() => {
      const readme = document.getElementById('skillDetailReadme')!;
      return {
        pwned: (window as any).__pwned ?? null,
        actionAreas: document.querySelectorAll('[id="skillDetailAction"]').length,
        bodyShown: getComputedStyle(document.body).display !== 'none',
        baseUri: document.baseURI,
        forbidden: readme.querySelectorAll('script, svg, style, form, input, button:not(.readme-code-copy), iframe, meta, base, [id], [style], [class]:not(code[class^="language-"]):not(.md-img):not(.code-block-frame):not(.code-block-head):not(.code-block-lang):not(.readme-code-copy):not(.readme-code-frame)').length,
        hrefs: [...readme.querySelectorAll('a')].map((a) => a.getAttribute('href')),
        imgs: [...readme.querySelectorAll('img')].map((i) => [i.getAttribute('src')!.slice(0, 30), i.getAttribute('referrerpolicy'), i.hidden]),
        fenceLang: [...readme.querySelectorAll('.code-block-lang')].map((l) => l.textContent),
      };
    });
    expect(seen.pwned).toBeNull();
    // The page has one element with this id. A README that managed to bring its own copy would
    // make it two and could capture lookups by id.
    expect(seen.actionAreas).toBe(1);
    expect(seen.bodyShown).toBe(true);
    // A base element taken over from the README would change how relative addresses in the whole
    // page resolve, even though the address of the page stayed the same.
    expect(seen.baseUri).toBe(pageUrl);
    expect(seen.forbidden).toBe(0);
    // Only the https and the inline image stay; the one that cannot load hides itself.
    expect(seen.imgs).toEqual([['https://img.quorlis.test/logo.', 'no-referrer', true], ['data:image/png;base64,iVBORw0K', null, false]]);
    // Links whose href was removed give null and pass the filter. What remains must be https,
    // mailto or a fragment, so a relative address or a script URL would be listed and fail.
    expect(seen.hrefs.filter((x) => x && !/^(https:|mailto:|#)/.test(x))).toEqual([]);
    // The info string is no language: the card head names none, and nothing of it became markup.
    expect(seen.fenceLang).toEqual(['', '']);
    expect(offsite).toEqual([]);
    expect(page.url()).toBe(pageUrl);
    expect(confirms()).toEqual(Array(2).fill('您将要打开外部链接：\nhttps://docs.quorlis.test/guide\n\n是否继续前往？'));
    expect(h.opened).toEqual(expect.arrayContaining([{ kind: 'url', target: 'https://docs.quorlis.test/guide' }]));
    // The check above requires at least one opening of the guide; this one rules out any other web
    // target. The exact number of openings is left open.
    expect(h.opened.filter((o) => o.kind === 'url' && o.target !== 'https://docs.quorlis.test/guide')).toEqual([]);

    // A cancelled confirmation opens nothing.
    const opened = h.opened.length;
    h.dialogs.setScript({ confirm: () => false });
    await page.click('#skillDetailReadme a[href="https://docs.quorlis.test/guide"]');
    // The dialog log keeps growing, so the cancelled click is the third entry after the two agreed
    // ones. Waiting for it ensures the question was answered before the opened count is compared.
    await expect.poll(confirms).toHaveLength(3);
    expect(h.opened.length).toBe(opened);

    // The copy takes what the reader sees.
    await page.evaluate(() => {
      (window as any).__copied = [];
      // Defined on the navigator object itself because the browser offers clipboard through a
      // getter, which a plain assignment would not replace.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => { (window as any).__copied.push(t); } } });
    });
    const cards = await page.$$('#skillDetailReadme .readme-code-copy');
    await cards[cards.length - 1].click();
    await page.waitForSelector('.qtoast-title:text("已复制代码")');
    // One entry with exactly "ls" shows that a single click copies once and that neither the card
    // head nor a trailing line break comes along.
    expect(await page.evaluate(() => (window as any).__copied)).toEqual(['ls']);
  });
});

// Each row gives a record, optional fields for the page's cached copy, and the values expected in
// the view. `want` names only what the row is about, so the other fields go unchecked.
describe('edge records', () => {
  // `cached`: fields the catalogue never sends (the detail call brings them), written into the page's record.
  const rows: Array<{ name: string; record: Partial<StoreSkillRecord> & Record<string, unknown>; cached?: Record<string, unknown>; want: Record<string, unknown> }> = [
    { name: 'risk 1', record: { risk_level: 1 }, want: { badge: '安全', banner: 'green', risk: '安全' } },
    { name: 'risk "2"', record: { risk_level: '2' }, want: { badge: '良好', banner: 'blue', risk: '良好' } },
    { name: 'risk 3', record: { risk_level: 3 }, want: { badge: '一般', banner: 'amber', risk: '一般' } },
    ...[4, 5, 0, undefined, 'x'].map((r) => ({ name: `risk ${JSON.stringify(r)}`, record: { risk_level: r } as Record<string, unknown>, want: { badge: null, banner: null } })),
    { name: 'free', record: { price: 0 }, want: { price: '免费', paid: false } },
    { name: 'paid 1.5', record: { price: 1.5 }, want: { price: '1.5 积分/次', paid: true } },
    { name: 'no version', record: { version: undefined }, want: { version: '—', versionTag: 'V1', history: ['V1'] } },
    { name: 'version v2', record: { version: 'v2' }, want: { history: ['V2'] } },
    { name: 'no date', record: { updatetime: undefined }, want: { versionTime: '—', certTime: '—', historyTimes: [] } },
    { name: 'unreadable date', record: { updatetime: 'soon' }, want: { versionTime: '—', historyTimes: [] } },
    { name: 'licences padded', record: {}, cached: { copyright_licenses: ' MIT, ,Apache-2.0 ' }, want: { licences: ['MIT', 'Apache-2.0'], box: true } },
    { name: 'no licence', record: {}, want: { licences: [], box: false } },
    { name: 'a web source link', record: {}, cached: { copyright: { link: ' https://src.quorlis.test/x ' } }, want: { source: 'https://src.quorlis.test/x' } },
    { name: 'a script source link', record: {}, cached: { copyright_source_link: 'javascript:alert(1)' }, want: { source: null } },
    { name: 'no source link', record: {}, want: { source: null } },
    { name: 'no author, no name', record: { uploadusername: '', name: '' }, want: { author: '匿名', name: '—' } },
  ];

  let page: Page;
  // Holds the page all rows share, so that the store is loaded once instead of once for each row.
  let own: MainPage | null = null;
  beforeAll(async () => {
    const records = rows.map((r, i) => {
      // The id is 400 plus the row's index and must follow the same formula as in `it.each` below.
      // For example, "paid 1.5" is at index 9 and becomes record 409.
      const base = rec(400 + i);
      for (const [k, v] of Object.entries(r.record)) {
        // An undefined value means that the record lacks the field. The defaults from `rec` would
        // otherwise remain, and "no version" would be tested with 1.0.0.
        if (v === undefined) delete (base as Record<string, unknown>)[k];
        else (base as Record<string, unknown>)[k] = v;
      }
      return base;
    });
    page = await openStore(records);
    own = mp;
    // Takes the page away from the cleanup that runs after each test, which would otherwise close
    // it after the first row.
    mp = null;
  });
  afterAll(async () => { await own?.win.close(); });

  it.each(rows.map((r, i) => ({ ...r, id: 400 + i })))('$name', async ({ id, want, cached }) => {
    // Records carry a README, so no call is needed: the licence box shows what the record has.
    await openDetail(page, id, { extra: { readme_content: '# r', ...cached } });
    const got = await page.evaluate(() => {
      const $ = (id: string) => document.getElementById(id)!;
      const visible = (id: string) => !$(id).hidden;
      return {
        badge: visible('skillDetailRiskBadge') ? $('skillDetailRiskBadge').innerText.trim() : null,
        banner: visible('skillSecurityBanner') ? $('skillSecurityBanner').dataset.tone : null,
        risk: $('skillSecurityRiskText').textContent,
        price: $('skillDetailPrice').textContent,
        paid: $('skillDetailPrice').classList.contains('paid'),
        version: $('skillDetailVersion').textContent,
        versionTag: $('skillDetailVersionTag').textContent,
        versionTime: $('skillDetailVersionTime').textContent,
        certTime: $('skillSecurityCertTime').textContent,
        licences: [...document.querySelectorAll('#scbLicenses .scb-badge')].map((b) => b.textContent),
        box: visible('skillDetailCopyright'),
        source: visible('skillDetailSource') ? $('skillDetailSource').getAttribute('href') : null,
        author: $('skillDetailAuthor').textContent,
        name: $('skillDetailName').textContent,
      };
    });
    // The history is opened only after the detail values were read, because it takes the place of
    // the main view.
    await page.click('#skillVersionHistoryBtn');
    const history = await page.$$eval('#skillHistoryList .history-version', (els) => els.map((e) => e.textContent));
    const historyTimes = await page.$$eval('#skillHistoryList .history-time', (els) => els.map((e) => e.textContent));
    // Leaves the history again, so that the next row starts from the detail and not from the
    // history of this record.
    await page.click('#skillDetailUpBtn');
    const all = { ...got, history, historyTimes };
    // The key is passed as the message, so a failing row tells which field differed.
    for (const [k, v] of Object.entries(want)) expect(all[k as keyof typeof all], k).toEqual(v);
  });
});

describe('README calls', () => {
  it('fetches once, shows 加载中… first, falls back to the example, and a fault shows 暂无详情内容', async () => {
    // Three cases on the server: a README of its own, an empty one that leads to the example, and
    // a record without the field, used for the faults.
    const page = await openStore([rec(501, { readme_content: '## 自己的说明' } as never), rec(502, { readme_content: '' } as never), rec(503)]);
    // Holds the answer back until the rule is removed, which gives the test time to see the
    // loading text.
    const held = h.faults.add({ method: 'GET', path: '/api/skills/501', hang: true });
    const calls501 = detailCalls(501);
    await openDetail(page, 501);
    // Keeps the very object the detail view works with. The README is expected to be stored on it,
    // so the second opening below has to pass the same object.
    await page.evaluate(() => { const p = (window as any).probe; p.detailRecord = p.detailState._currentDetailSkill; });
    expect(await text(page, '#skillDetailReadme')).toBe('加载中…');
    held.remove();
    await page.waitForSelector('#skillDetailReadme h2');
    expect(await text(page, '#skillDetailReadme')).toBe('自己的说明');
    // The record object keeps the README: opening it again makes no call.
    await page.click('#skillDetailUpBtn');
    await page.evaluate(() => { const p = (window as any).probe; p.openSkillDetail(p.detailRecord, p.store._storeCacheBase); });
    expect(await text(page, '#skillDetailReadme')).toBe('自己的说明');
    // Two openings and one more request than before: the second was served from the record.
    expect(detailCalls(501)).toBe(calls501 + 1);

    const examples = h.server.requests.filter((r) => r.path === '/api/skills/readme-example').length;
    await openDetail(page, 502);
    await page.waitForFunction(() => document.getElementById('skillDetailReadme')!.innerText.trim() !== '加载中…');
    expect(h.server.requests.filter((r) => r.path === '/api/skills/readme-example')).toHaveLength(examples + 1);
    // The example is requested without the sign-in header, although the user is signed in.
    expect(h.server.requests.filter((r) => r.path === '/api/skills/readme-example').at(-1)!.headers.authorization).toBeUndefined();
    expect(await text(page, '#skillDetailReadme')).not.toBe('暂无详情内容');

    // The four ways an answer can be useless: an error status, a broken connection, a body that is
    // not JSON, and a success that carries no data.
    for (const fault of [{ status: 500, json: { success: false, error: 'x' } }, { drop: true }, { status: 200, body: 'not json' }, { status: 200, json: { success: true } }]) {
      // Without a count: the browser retries a dropped request once on a fresh connection.
      const rule = h.faults.add({ method: 'GET', path: '/api/skills/503', ...fault });
      await openDetail(page, 503);
      // The view switches to the loading text while it is being opened, so this wait cannot be
      // satisfied by the message left over from the previous round.
      await page.waitForFunction(() => document.getElementById('skillDetailReadme')!.innerText.trim() !== '加载中…');
      expect(await text(page, '#skillDetailReadme'), JSON.stringify(fault)).toBe('暂无详情内容');
      // Removed before the next round, so that each fault acts alone on the same path.
      rule.remove();
    }
  });

  it.each([
    ['a late success', {}],
    ['a late failure', { status: 500, json: { success: false } }],
  ])('opening A then B: %s for A leaves B alone', async (_n, answer) => {
    const page = await openStore([rec(601, { readme_content: '# 甲' } as never), rec(602, { readme_content: '# 乙' } as never)]);
    // A is held in both cases. With no further fields the server's normal answer follows once the
    // rule is removed; otherwise the late answer is a 500.
    const held = h.faults.add({ method: 'GET', path: '/api/skills/601', hang: true, ...answer });
    const callsA = detailCalls(601);
    // Marks the moment the page has read A's late answer, so the test can look right after it.
    await page.evaluate(() => {
      // Has to be in place before A is opened. The wrapper passes the body on unchanged and only
      // raises a flag when the response came from A's path.
      const read = Response.prototype.text;
      Response.prototype.text = async function text(this: Response) {
        const body = await read.call(this);
        if (new URL(this.url).pathname.endsWith('/api/skills/601')) (window as any).__lateAnswerRead = true;
        return body;
      };
    });
    await openDetail(page, 601);
    await openDetail(page, 602);
    await page.waitForSelector('#skillDetailReadme h1:text("乙")');
    // Taken once B's README is drawn and while A is still waiting, so any difference later comes
    // from after A's release.
    const before = await page.$eval('#skillDetail', (e) => e.innerHTML);
    held.remove();
    await expect.poll(() => detailCalls(601)).toBe(callsA + 1);
    await page.waitForFunction(() => (window as any).__lateAnswerRead === true);
    // Comparing the whole markup also catches changes outside the README, such as A's price,
    // counts or buttons being written into B's view.
    expect(await page.$eval('#skillDetail', (e) => e.innerHTML)).toBe(before);
    expect(await text(page, '#skillDetailName')).toBe('技能 602');
  });

  it('a base naming an untrusted server is not used for the README call', async () => {
    const page = await openStore([rec(701)]);
    const seen: string[] = [];
    // Catches and aborts requests to the foreign address, so a wrong call is recorded here and
    // never reaches the network.
    await page.route('http://127.0.0.9:1/**', (route) => { seen.push(route.request().url()); return route.abort(); });
    await openDetail(page, 701, { base: 'http://127.0.0.9:1' });
    await page.waitForFunction(() => document.getElementById('skillDetailReadme')!.innerText.trim() !== '加载中…');
    expect(seen).toEqual([]);
    // The README is still requested once, from the harness's own server. Without this check the
    // test would also pass if no call were made at all.
    expect(detailCalls(701)).toBe(1);
  });
});

describe('version history', () => {
  it('lists the versions, offers 更多 for long notes, and up returns to the detail', async () => {
    // Eight lines are enough to make the note count as long, while the short and the empty note
    // below get no button.
    const long = Array.from({ length: 8 }, (_, i) => `第 ${i + 1} 行说明`).join('\n');
    const page = await openStore([rec(801, {
      readme_content: '# h',
      version_history: [{ version: 'v3', updatetime: '2026-05-01', note: long }, { version: '2', updatetime: 'x', note: '短' }, { note: '' }],
    } as never)]);
    await openDetail(page, 801);
    await page.click('#skillVersionHistoryBtn');
    expect(await shown(page, '#skillHistoryView')).toBe(true);
    // The history replaces the main view and the action area inside the detail, so exactly one of
    // the two views may be visible.
    expect(await shown(page, '#skillDetailMainView')).toBe(false);
    expect(await shown(page, '#skillDetailAction')).toBe(false);
    expect(await text(page, '.detail-history-title')).toBe('版本历史记录');
    expect(await text(page, '#skillDetailCrumbName')).toBe('版本历史记录');
    expect(await text(page, '#skillDetailCrumbMid')).toBe('技能 801');
    // Covers the three forms of a version: "v3" becomes V3 without a doubled letter, "2" becomes
    // V2, and a missing version becomes V—.
    expect(await page.$$eval('.history-version', (e) => e.map((x) => x.textContent))).toEqual(['V3', 'V2', 'V—']);
    // Only the first entry has a readable date. The "x" and the missing date leave the time out
    // instead of showing a placeholder.
    expect(await page.$$eval('.history-time', (e) => e.map((x) => x.textContent))).toEqual(['更新时间 2026-05-01']);
    expect(await page.$$eval('.history-more', (e) => e.length)).toBe(1);
    await page.click('.history-more');
    expect(await page.$eval('.history-note', (e) => (e as HTMLElement).innerText)).toBe(long);
    expect(await shown(page, '.history-more')).toBe(false);

    // From the history, up goes back one level only; the detail must still be open afterwards.
    await page.click('#skillDetailUpBtn');
    expect(await shown(page, '#skillDetailMainView')).toBe(true);
    expect(await shown(page, '#skillDetail')).toBe(true);
    expect(await text(page, '#skillDetailCrumbName')).toBe('技能 801');
    // The middle segment leaves the history page too.
    await page.click('#skillVersionHistoryBtn');
    await page.click('#skillDetailCrumbMid');
    expect(await shown(page, '#skillDetailMainView')).toBe(true);
  });
});

describe('favourites and navigation', () => {
  it('lights the star from the record, unlights it with one toggle and shows the plain count', async () => {
    const user = h.login!.user;
    // The server must hold the favourite as well as the page's record. The toggle then removes it
    // on both sides, which the empty list at the end confirms.
    h.server.state.favorites[user.id] = ['901'];
    const page = await openStore([rec(901, { favorite_count: 12345, readme_content: '# f' } as never)]);
    await page.click('#sidebarNavSkillStore');
    await openDetail(page, 901, { from: 'home', extra: { favorited: true } });
    expect(await page.$eval('#skillDetailFavBtn', (e) => e.classList.contains('lit'))).toBe(true);
    // From a thousand up the drawn count is shortened: 12345 gives 12.3k. After the toggle the
    // plain number 12345 − 1 = 12344 appears, so the change by one can be seen.
    expect(await text(page, '#skillDetailFavs')).toBe('12.3k');
    await page.click('#skillDetailFavBtn');
    await page.waitForFunction(() => !document.getElementById('skillDetailFavBtn')!.classList.contains('lit'));
    expect(await text(page, '#skillDetailFavs')).toBe('12344');
    expect(await page.$eval('#skillDetailFavStat', (e) => e.classList.contains('lit'))).toBe(false);
    expect(h.server.state.favorites[user.id]).toEqual([]);
  });

  it('a skill that left the store after the list was drawn: the server\'s "not found" as "暂无详情内容" and as the favourite\'s alert', async () => {
    const page = await openStore([rec(951)]);
    // Its owner has sent it back into review since the catalogue came.
    Object.assign(h.server.state.skills.find((s) => s.id === 951)!, { ownerId: 99999, review_status: 'reviewing' });
    const alerts = () => h.dialogs.calls.filter((c) => c.kind === 'alert').map((c) => (c as { message: string }).message);
    // The dialog log may hold alerts from earlier tests, so only entries after this position are
    // compared.
    const before = alerts().length;
    await openDetail(page, 951);
    await expect.poll(() => text(page, '#skillDetailReadme')).toBe('暂无详情内容');
    await page.click('#skillDetailFavBtn');
    await expect.poll(() => alerts().slice(before)).toEqual(['Skill 不存在']);
    // The refused toggle must leave the star unlit, and the server must not have recorded the
    // favourite either.
    expect(await page.$eval('#skillDetailFavBtn', (e) => e.classList.contains('lit'))).toBe(false);
    expect(h.server.state.favorites[h.login!.user.id] ?? []).not.toContain('951');
  });

  it('origin home: up shows the same conversation, the store crumb shows the store list; every close fetches once and restores the offset', async () => {
    const project = await h.core.conversations.createProject('详情导航');
    h.server.state.skills = Array.from({ length: 60 }, (_, i) => rec(1100 + i, { readme_content: '# n' } as never));
    // Opens a real conversation first, so that there is something to return to. The skills are set
    // before this, as `openStore` would do.
    mp = await openSignedInConversation(h, project.id, project.convId as string);
    const page = mp.page;
    // Counted before and after, because returning to the chat must show the existing conversation
    // and not create another one.
    const conversations = async () => (await h.core.conversations.listConversations(project.id)).length;
    const convs = await conversations();
    await page.click('#sidebarNavSkillStore');
    await page.waitForFunction(() => (window as any).probe.store._storeCacheLoaded === true && !document.getElementById('storeCards')!.hasAttribute('aria-busy'));

    // From home, up: the chat on the same conversation.
    let fetches = await storeFetches(page);
    await openDetail(page, 1100, { from: 'home' });
    await page.click('#skillDetailUpBtn');
    // Counts the store's own fetches, since the chat that appears also requests the catalogue path
    // and would blur the server's count.
    expect(await storeFetches(page)).toBe(fetches + 1);
    expect(await shown(page, '#skillStoreOverlay')).toBe(false);
    expect(await page.$eval('#sidebarNavQuorlis', (e) => e.classList.contains('active'))).toBe(true);
    expect(await page.evaluate(() => (window as any).probe.selection.currentConvId)).toBe(project.convId);
    expect(await conversations()).toBe(convs);

    // From home, the crumb: the store list, marked in the sidebar, one fetch.
    await page.click('#sidebarNavSkillStore');
    await page.waitForFunction(() => (window as any).probe.store._storeCacheLoaded === true && !document.getElementById('storeCards')!.hasAttribute('aria-busy'));
    let calls = catalogueCalls();
    fetches = await storeFetches(page);
    await openDetail(page, 1101, { from: 'home' });
    await page.click('#skillDetailBack');
    await page.waitForFunction(() => (window as any).probe.store._storeCacheLoaded === true && !document.getElementById('storeCards')!.hasAttribute('aria-busy'));
    // Here the store stays open, so both counts can be used: one fetch by the store and one
    // catalogue request in total.
    await expect.poll(() => storeFetches(page)).toBe(fetches + 1);
    await expect.poll(() => catalogueCalls()).toBe(calls + 1);
    expect(await shown(page, '#skillDetail')).toBe(false);
    expect(await shown(page, '#storeCards')).toBe(true);
    expect(await page.$eval('#sidebarNavSkillStore', (e) => e.classList.contains('active'))).toBe(true);

    // From the store, scrolled down: the close comes back to the same place.
    await page.$eval('#storeTabStore', (el) => { el.scrollTop = el.scrollHeight; });
    // The list draws its cards in portions as it is scrolled. Enough of them must exist before an
    // offset of 600 can be set.
    await page.waitForFunction(() => (window as any).probe.store._storeRenderedCount >= 40);
    await page.$eval('#storeTabStore', (el) => { el.scrollTop = 600; });
    // Read back instead of assumed, because the browser limits a scroll position to what the
    // content allows.
    const offset = await page.$eval('#storeTabStore', (el) => el.scrollTop);
    calls = catalogueCalls();
    await openDetail(page, 1130);
    // The detail uses the same scrolling element as the list and starts at its top. The list's
    // offset is therefore lost unless it was remembered before opening.
    expect(await page.$eval('#storeTabStore', (el) => el.scrollTop)).toBe(0);
    await page.click('#skillDetailBack');
    await expect.poll(() => catalogueCalls()).toBe(calls + 1);
    // The offset can only return once the list is drawn again, so it is polled and not read
    // straight after the click.
    await expect.poll(() => page.$eval('#storeTabStore', (el) => el.scrollTop)).toBe(offset);
    expect(await shown(page, '#storeCards')).toBe(true);
  });
});
