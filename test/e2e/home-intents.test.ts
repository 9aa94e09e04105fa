// The home state's intent chips, their result view and modal, the recommendation action cells and
// the popular row, in the real main page with the core's installed-skill operations.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StoreSkillRecord } from '../../devserver';
import { installProbe } from '../support/composer-page';
import { waitFor } from '../support/wait-for';
import { launchMainPage, openSignedInConversation, type MainPage, type MainPageHarness } from '../support/main-page-harness';

/**
 * One harness, with its server and core, serves the whole run. Request logs, installed skills and
 * stubs therefore carry over from test to test unless afterEach resets them.
 */
let h: MainPageHarness;
/**
 * The page a test has open, set by openHome or by the test itself, so that afterEach can close it
 * even when the test fails halfway. It is null between tests.
 */
let mp: MainPage | null = null;

beforeAll(async () => {
  await installProbe();
  h = await launchMainPage();
  await h.signIn();
}, 60_000);
// The steps depend on their order: the storage keys go while the page still lives, then the window
// closes, and the installed skills are removed last, with no page of the test left open to react.
afterEach(async () => {
  h.faults.clear();
  // Puts back a handler that forwards to the core's own removal, since one confirm case swaps in a
  // handler that answers with a failure. The first handler argument is not needed here.
  h.stub('skills.removeInstalled', (_c, id) => h.core.skills.installed.remove(id));
  // The next page starts on the home state, not on a conversation a test opened.
  await mp?.page.evaluate(() => { localStorage.removeItem('currentConvId'); localStorage.removeItem('currentProjectId'); });
  await mp?.win.close();
  mp = null;
  // Calls the core directly, so the clean-up does not pass through the stubbed operation. Ids are
  // turned into strings, the form in which install() stores them.
  for (const e of (await h.core.skills.installed.list()).list) await h.core.skills.installed.remove(String(e.serverId));
});
// The optional call covers a launch that failed in beforeAll, where h was never assigned.
afterAll(async () => { await h?.close(); });

/**
 * A catalogue record with plain defaults. The extras are spread last and so win over them. With
 * the defaults a row reads 免费 for the price 0 and 安全 for the risk level 1.
 */
const rec = (id: number, extra: Partial<StoreSkillRecord> = {}): StoreSkillRecord => ({
  id, name: `技能 ${id}`, introduction: `介绍 ${id}`, type: '效率工具', price: 0, risk_level: 1, call_count: 1, subscribe_count: 0, favorite_count: 0,
  updatetime: '2026-03-04 10:00:00', version: '1.0.0', environment: '[]', uploadusername: '作者', iconurl: '', readme_content: '# r', ...extra,
} as StoreSkillRecord);
/**
 * A record whose name contains PPT, which is what makes the 做个 PPT chip match it; a bare rec() is
 * named 技能 n and does not match. The call count decides its rank.
 */
const ppt = (id: number, calls: number) => rec(id, { name: `PPT 助手 ${id}`, call_count: calls });

/**
 * Installs straight into the core under the same id and name that ppt(id) gives the catalogue
 * record, so the row's cell starts as 应用 instead of the add button. Call it before the page opens.
 */
const install = (id: number) => h.core.skills.installed.add({ serverId: String(id), name: `PPT 助手 ${id}`, version: '1', serverBaseUrl: h.server.url });
/**
 * A running total of the log, so tests compare it with an earlier reading instead of expecting a
 * fixed number. The path must be equal, so requests below /api/skills/ do not count.
 */
const catalogueCalls = () => h.server.requests.filter((r) => r.path === '/api/skills').length;
/**
 * Reads the toasts present at this moment without waiting; a toast that may come late needs a
 * waitForFunction, as the uninstall test does.
 */
const toasts = (page: Page) => page.locator('#qtoastLayer .qtoast-title').allTextContents();
const pills = (page: Page) => page.$$eval('#selectedSkillChips .skill-pill', (els) => els.map((e) => e.getAttribute('data-skill-id')));
/**
 * Throws when nothing matches the selector, so false means that the element exists but is not
 * visible.
 */
const shown = (page: Page, sel: string) => page.$eval(sel, (e) => (e as HTMLElement).checkVisibility());
const rowIds = (page: Page, list: string) => page.$$eval(`${list} .rec-row`, (els) => els.map((e) => e.getAttribute('data-sid')));
/**
 * The list has to be part of the selector, because one skill can have a row in the result view and
 * another in the modal at the same time.
 */
const cell = (list: string, id: number) => `${list} .rec-row[data-sid="${id}"] .rec-row-action`;
/**
 * innerText leaves out what is not rendered, so a closed more menu adds nothing and an installed
 * skill reads 应用 ⋯. Whitespace is collapsed to keep the layout out of the comparison. A cell with
 * just the add button gives an empty string.
 */
const cellText = (page: Page, list: string, id: number) => page.$eval(cell(list, id), (e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim());

/**
 * The catalogue is set before the page opens because the page fetches it while starting up. The
 * page is also kept in mp, which hands its closing to afterEach.
 */
async function openHome(skills: StoreSkillRecord[], size?: { width?: number; height?: number }): Promise<Page> {
  h.server.state.skills = skills;
  mp = await h.openMainPage(size);
  await mp.page.waitForSelector('#intentChips .intent-chip');
  return mp.page;
}

/**
 * Clicks a chip and returns once the result view is no longer hidden; most callers read the rows
 * right after it.
 */
async function chip(page: Page, key = '做个 PPT'): Promise<void> {
  await page.click(`#intentChips .intent-chip[data-intent="${key}"]`);
  await page.waitForSelector('#homeIntentResult:not([hidden])');
}

/**
 * Polls until the cell's text, normalised as in cellText, equals the given text. A missing row
 * gives undefined, so waiting for an empty string still requires the row to be there.
 */
async function waitCell(page: Page, list: string, id: number, text: string): Promise<void> {
  await page.waitForFunction(([sel, t]) => (document.querySelector(sel) as HTMLElement | null)?.innerText.replace(/\s+/g, ' ').trim() === t, [cell(list, id), text] as const);
}

/**
 * Stops at the open confirmation, leaving it to the caller to confirm or dismiss. The awaited
 * title is built from the PPT 助手 name, so this works for skills made by ppt() and not for a bare
 * rec().
 */
async function uninstallFrom(page: Page, list: string, id: number): Promise<void> {
  await page.click(`${cell(list, id)} .rec-more-btn`);
  await page.click(`${cell(list, id)} .rec-more-menu.open .rec-uninstall`);
  await page.waitForSelector('.qom-alert .qom-title:text-is("确定要卸载PPT 助手 ' + id + '？")');
}

describe('chips and the result view', () => {
  // Columns: catalogue, chip, expected rows, whether the more button shows, modal title. Call
  // counts 1, 3 and 2 for ids 1, 2 and 4 give 2, 4, 1. In the second case id 6 stays out despite
  // its 99 calls, as its name lacks PPT. In the last, ids 1 and 4 tie at one call and keep
  // catalogue order, so 1 takes the third row.
  it.each<[string, StoreSkillRecord[], string, string[], boolean, string]>([
    ['three matches: all, no more button', [ppt(1, 1), ppt(2, 3), rec(3), ppt(4, 2)], '做个 PPT', ['2', '4', '1'], false, ''],
    ['five matches: three rows and the button', [ppt(1, 1), ppt(2, 5), ppt(3, 4), ppt(4, 3), ppt(5, 2), rec(6, { call_count: 99 })], '做个 PPT', ['2', '3', '4'], true, '全部 PPT Skill'],
    ['no match: the catalogue by popularity, titled with the label', [rec(1, { call_count: 1 }), rec(2, { call_count: 9 }), rec(3, { call_count: 5 }), rec(4)], '美食食谱', ['2', '3', '1'], true, '全部 美食 Skill'],
  ])('%s', async (_n, skills, key, top, more, title) => {
    const page = await openHome(skills);
    await chip(page, key);
    expect(await shown(page, '#homeBrand')).toBe(false);
    expect(await page.$eval(`.intent-chip[data-intent="${key}"]`, (e) => e.classList.contains('active'))).toBe(true);
    expect(await rowIds(page, '#intentResultList')).toEqual(top);
    expect(await shown(page, '#intentResultMoreBtn')).toBe(more);
    if (!more) return;
    await page.click('#intentResultMoreBtn');
    await page.waitForSelector('#recAllMask.open');
    expect(await page.textContent('#recAllTitle')).toBe(title);
    // The modal lists the full ranking and not just the top three: 2, 3, 4, 5, 1 for the PPT case
    // and 2, 3, 1, 4 for the fallback, where no name filter applies. The sort is stable, which
    // keeps 1 ahead of 4.
    const ranked = [...skills].filter((s) => key !== '做个 PPT' || String(s.name).includes('PPT'))
      .sort((a, b) => Number(b.call_count) - Number(a.call_count)).map((s) => String(s.id));
    expect(await rowIds(page, '#recAllList')).toEqual(ranked);
    // Only "×" and the dimmed layer close it.
    await page.keyboard.press('Escape');
    await page.click('#recAllList .rec-row-name');
    expect(await shown(page, '#recAllMask')).toBe(true);
    await page.click('#recAllClose');
    expect(await shown(page, '#recAllMask')).toBe(false);
    await page.click('#intentResultMoreBtn');
    // The window's corner lies on the dimmed layer, outside the dialog. Closing this way must
    // leave the result view underneath open.
    await page.mouse.click(5, 5);
    expect(await shown(page, '#recAllMask')).toBe(false);
    expect(await shown(page, '#homeIntentResult')).toBe(true);
  });

  it('rows carry record texts as text, the risk word, counts and the price', async () => {
    // The second name still contains PPT inside its tags, so the chip matches it and its row is
    // drawn. The other fields carry markup too, to show that each is written as text.
    const page = await openHome([ppt(1, 12345), rec(2, { name: '<b>PPT</b> 坏名字', introduction: '<img src=x onerror="window.__pwned=1">', price: 2.5, risk_level: 3, type: '<i>t</i>' })]);
    await chip(page);
    // The markup count looks for real b, img and i elements in the row's main part. Zero, together
    // with the literal tags in textContent, proves that the strings were not parsed as HTML.
    const row = (id: number) => page.$eval(`#intentResultList .rec-row[data-sid="${id}"]`, (e) => ({
      name: e.querySelector('.rec-row-name')!.textContent, desc: e.querySelector('.rec-row-desc')!.textContent, type: e.querySelector('.rec-row-type')?.textContent,
      risk: e.querySelector('.rec-row-risk')?.textContent, price: e.querySelector('.rec-row-price')!.textContent, foot: (e.querySelector('.rec-row-foot') as HTMLElement).innerText,
      markup: e.querySelectorAll('.rec-row-main b, .rec-row-main img, .rec-row-main i').length,
    }));
    expect(await row(2)).toMatchObject({ name: '<b>PPT</b> 坏名字', desc: '<img src=x onerror="window.__pwned=1">', type: '<i>t</i>', risk: '一般', price: '2.5 积分/次', markup: 0 });
    expect(await row(1)).toMatchObject({ risk: '安全', price: '免费' });
    // 12345 calls are shortened to 12.3k. Whitespace is stripped first because innerText reflects
    // the layout between the counts.
    expect((await row(1)).foot.replace(/\s+/g, '')).toContain('12.3k·0·0');
    // The onerror handler would have set this had the img become an element.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('back and a conversation opened from the sidebar close the view and leave no chip marked', async () => {
    const project = await h.core.conversations.createProject('首页意图');
    const other = await h.core.conversations.createConversation(project.id, '旧对话');
    // The message makes this conversation open on its chat rows, while the project's first
    // conversation stays empty and shows the home state.
    await h.core.conversations.addMessage(project.id, other.convId, { role: 'user', text: '你好', timestamp: Date.now() });
    h.server.state.skills = [ppt(1, 1)];
    mp = await openSignedInConversation(h, project.id, project.convId as string);
    const page = mp.page;
    await chip(page);
    await page.click('#intentResultBack');
    expect(await shown(page, '#homeIntentResult')).toBe(false);
    expect(await shown(page, '#homeBrand')).toBe(true);
    expect(await page.$$eval('.intent-chip.active', (e) => e.length)).toBe(0);

    await chip(page, '整理表格');
    await page.click(`.conv-item[data-conv-id="${other.convId}"]`);
    await page.waitForSelector('#chat-messages .chat-message');
    expect(await shown(page, '#homeIntentResult')).toBe(false);
    // The brand stays hidden here, unlike after the back button, because the opened conversation
    // has messages and so no home state.
    expect(await shown(page, '#homeBrand')).toBe(false);
    expect(await page.$$eval('.intent-chip.active', (e) => e.length)).toBe(0);
    // Back on the empty conversation, the home state shows no marked chip.
    await page.click(`.conv-item[data-conv-id="${project.convId}"]`);
    await page.waitForSelector('#homeBrand:not([hidden])');
    expect(await page.$$eval('.intent-chip.active', (e) => e.length)).toBe(0);
    await h.core.conversations.deleteProject(project.id);
  });

  it('a chip before any store visit ranks the catalogue the page loaded at start-up, without a request', async () => {
    // Read before the page opens, so that the wait below ends on this page's own request and not
    // on one logged by an earlier test.
    const trending = h.server.requests.filter((r) => r.path === '/api/home-config/trending').length;
    const page = await openHome([ppt(1, 1), ppt(2, 5), rec(3)]);
    // The popular skills' start-up loading has its catalogue (the trending choice comes after it).
    await waitFor(() => h.server.requests.filter((r) => r.path === '/api/home-config/trending').length > trending);
    // Taken only after start-up has finished with the catalogue; an earlier reading could blame
    // the chip for the start-up request.
    const before = catalogueCalls();
    await chip(page);
    expect(await rowIds(page, '#intentResultList')).toEqual(['2', '1']);
    expect(catalogueCalls()).toBe(before);
  });

  it('a catalogue cached by the store is used without a request; a failed fetch shows 暂无相关 Skill and is tried again', async () => {
    let page = await openHome([ppt(1, 1)]);
    await page.click('#sidebarNavSkillStore');
    await page.waitForFunction(() => (window as any).probe.store._storeCacheLoaded === true && !document.getElementById('storeCards')!.hasAttribute('aria-busy'));
    // Leaving the store reloads the popular skills (one catalogue request of its own).
    const leaving = catalogueCalls();
    await page.click('#sidebarNavQuorlis');
    await waitFor(() => catalogueCalls() > leaving);
    const before = catalogueCalls();
    await chip(page);
    expect(catalogueCalls()).toBe(before);
    expect(await rowIds(page, '#intentResultList')).toEqual(['1']);
    await mp!.win.close();

    // Registered before the page opens, so the start-up load fails as well and the chip finds no
    // catalogue already loaded.
    const refused = h.faults.add({ method: 'GET', path: '/api/skills', status: 500, json: { success: false } });
    page = await openHome([ppt(1, 1)]);
    await chip(page);
    expect(await page.textContent('#intentResultList')).toBe('暂无相关 Skill');
    refused.remove();
    await page.click('#intentResultBack');
    await chip(page);
    // Waits for the row, since this time the catalogue has to be fetched: the earlier failure must
    // not have been kept as an empty result.
    await page.waitForSelector('#intentResultList .rec-row[data-sid="1"]');
  });

  // At 2600 px the chips need no arrow; at 900 px they do, and the arrow then toggles between 更多分类
  // and 收起.
  it.each<[number, boolean]>([[2600, false], [900, true]])('at %d px wide the expand arrow shown: %s', async (width, arrow) => {
    const page = await openHome([], { width });
    expect(await shown(page, '#intentChipsArrow')).toBe(arrow);
    if (!arrow) return;
    await page.click('#intentChipsArrow');
    expect(await page.$eval('#intentChipsArrow', (e) => e.getAttribute('title'))).toBe('收起');
    // Compares edges because a chip cut off by its row's height still counts as visible to
    // checkVisibility. One pixel of slack absorbs fractional layout.
    const lastChipVisible = () => page.$eval('.intent-chip[data-intent="美食食谱"]', (e) => {
      const r = e.getBoundingClientRect(); const row = e.parentElement!.getBoundingClientRect();
      return r.bottom <= row.bottom + 1 && r.height > 0;
    });
    expect(await lastChipVisible()).toBe(true);
    await page.click('#intentChipsArrow');
    expect(await page.$eval('#intentChipsArrow', (e) => e.getAttribute('title'))).toBe('更多分类');
  });
});

describe('action cells', () => {
  it('add without environments ends in 应用中 with its pill and one toast', async () => {
    const page = await openHome([ppt(11, 1)]);
    await chip(page);
    expect(await page.$eval(`${cell('#intentResultList', 11)} .rec-add-btn`, (b) => b.getAttribute('title'))).toBe('获取并应用到当前对话');
    await page.click(`${cell('#intentResultList', 11)} .rec-add-btn`);
    await waitCell(page, '#intentResultList', 11, '应用中 ⋯');
    expect(await pills(page)).toEqual(['11']);
    expect((await h.core.skills.installed.list()).list.map((e) => String(e.serverId))).toEqual(['11']);
    // Gives a second toast time to appear, so the exact comparison below really proves that there
    // is one.
    await page.waitForTimeout(300);
    expect(await toasts(page)).toEqual(['已添加并应用「PPT 助手 11」']);
  });

  it('应用中 clears every pin of the composer; uninstalling a pinned skill keeps the other pins', async () => {
    await install(21); await install(22); await install(23);
    // Falling call counts fix the rows as 21, 22, 23, and three matches fit the view without the
    // modal.
    const page = await openHome([ppt(21, 3), ppt(22, 2), ppt(23, 1)]);
    await chip(page);
    for (const id of [21, 22, 23]) await waitCell(page, '#intentResultList', id, '应用 ⋯');
    await page.click(`${cell('#intentResultList', 21)} .rec-apply-btn`);
    await page.click(`${cell('#intentResultList', 22)} .rec-apply-btn`);
    await page.waitForFunction(() => document.querySelectorAll('#selectedSkillChips .skill-pill').length === 2);
    // Clicked on 21 alone, yet the pin of 22 goes too. Both skills stay installed, as the list
    // check below shows.
    await page.click(`${cell('#intentResultList', 21)} .rec-applied-btn`);
    await waitCell(page, '#intentResultList', 21, '应用 ⋯');
    // One pin change redraws every cell at once.
    expect(await pills(page)).toEqual([]);
    expect(await cellText(page, '#intentResultList', 22)).toBe('应用 ⋯');
    expect(await toasts(page)).toContain('已取消应用「PPT 助手 21」（未卸载）');
    expect((await h.core.skills.installed.list()).list.map((e) => String(e.serverId))).toEqual(['21', '22', '23']);

    await page.click(`${cell('#intentResultList', 22)} .rec-apply-btn`);
    await page.click(`${cell('#intentResultList', 23)} .rec-apply-btn`);
    await page.waitForFunction(() => document.querySelectorAll('#selectedSkillChips .skill-pill').length === 2);

    await uninstallFrom(page, '#intentResultList', 22);
    await page.click('.qom-alert button:text-is("确认卸载")');
    // Empty text means that the cell is back to its add button, which the next check confirms.
    await waitCell(page, '#intentResultList', 22, '');
    expect(await page.$$eval(`${cell('#intentResultList', 22)} .rec-add-btn`, (e) => e.length)).toBe(1);
    expect(await pills(page)).toEqual(['23']);
    expect((await h.core.skills.installed.list()).list.map((e) => String(e.serverId))).toEqual(['21', '23']);
    await page.waitForFunction(() => [...document.querySelectorAll('#qtoastLayer .qtoast-title')].some((e) => e.textContent === '已卸载「PPT 助手 22」'));
  });

  it('applying in the modal changes both cells of the skill', async () => {
    await install(31);
    // Four matches are needed for the more button to show, and nine calls put 31 first, so it has
    // a row in both lists.
    const page = await openHome([ppt(31, 9), ppt(32, 3), ppt(33, 2), ppt(34, 1)]);
    await chip(page);
    await page.click('#intentResultMoreBtn');
    await page.click(`${cell('#recAllList', 31)} .rec-apply-btn`);
    await waitCell(page, '#recAllList', 31, '应用中 ⋯');
    await waitCell(page, '#intentResultList', 31, '应用中 ⋯');
    expect(await pills(page)).toEqual(['31']);
  });

  // Columns: how the dialog is closed, the ids still installed afterwards, and the expected toast,
  // or null for none.
  it.each<[string, (page: Page) => Promise<void>, string[], string | null]>([
    ['Escape uninstalls nothing', (page) => page.keyboard.press('Escape'), ['41'], null],
    ['a refused removal toasts its error', async (page) => {
      // Replaces the removal with a failure for this case; afterEach puts the forwarding handler
      // back.
      h.stub('skills.removeInstalled', () => ({ success: false, error: '文件被占用' }));
      await page.click('.qom-alert button:text-is("确认卸载")');
    }, ['41'], '卸载失败：文件被占用'],
  ])('confirm: %s', async (_n, close, left, toast) => {
    await install(41);
    const page = await openHome([ppt(41, 1)]);
    await chip(page);
    await waitCell(page, '#intentResultList', 41, '应用 ⋯');
    await uninstallFrom(page, '#intentResultList', 41);
    expect(await page.$eval('.qom-alert .qom-description', (e) => e.textContent)).toBe('会从「我的 Skill」移除');
    await close(page);
    await page.waitForSelector('.qom-alert', { state: 'detached' });
    if (toast) await page.waitForFunction((t) => [...document.querySelectorAll('#qtoastLayer .qtoast-title')].some((e) => e.textContent === t), toast);
    expect((await h.core.skills.installed.list()).list.map((e) => String(e.serverId))).toEqual(left);
    expect(await cellText(page, '#intentResultList', 41)).toBe('应用 ⋯');
    // After a dismissal or a refusal the button must be usable again, so the user can retry.
    expect(await page.$eval(`${cell('#intentResultList', 41)} .rec-uninstall`, (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });

  it('one more menu is open at a time; a click outside closes it', async () => {
    await install(51); await install(52);
    const page = await openHome([ppt(51, 2), ppt(52, 1)]);
    await chip(page);
    await waitCell(page, '#intentResultList', 52, '应用 ⋯');
    // Reports open menus by the skill id of their row, which shows both how many are open and
    // whose they are.
    const open = () => page.$$eval('.rec-more-menu.open', (els) => els.map((e) => e.closest('.rec-row')!.getAttribute('data-sid')));
    await page.click(`${cell('#intentResultList', 51)} .rec-more-btn`);
    expect(await open()).toEqual(['51']);
    await page.click(`${cell('#intentResultList', 52)} .rec-more-btn`);
    expect(await open()).toEqual(['52']);
    await page.click('.intent-result-tip');
    expect(await open()).toEqual([]);
  });
});

describe('the popular row', () => {
  it('a card opens the detail in its first frame, and up returns to the same conversation', async () => {
    const project = await h.core.conversations.createProject('热门');
    h.server.state.skills = [rec(61, { like_count: 9 } as never), rec(62)];
    mp = await openSignedInConversation(h, project.id, project.convId as string);
    const page = mp.page;
    await page.waitForSelector('#hotSkillsRow .hot-skill-card[data-sid="61"]');
    expect(await page.$eval('#hotSkillsSection .hot-skills-title', (e) => e.textContent)).toBe('大家都在用');
    // Clicks and measures inside one evaluate. The animation frame callback runs before the next
    // paint, so a store list shown briefly ahead of the detail would be counted; a separate call
    // from the test could arrive too late to see it.
    const frame = await page.evaluate(() => new Promise<{ detail: boolean; cards: number }>((resolve) => {
      (document.querySelector('#hotSkillsRow .hot-skill-card[data-sid="61"]') as HTMLElement).click();
      requestAnimationFrame(() => resolve({
        detail: !!document.querySelector<HTMLElement>('#skillDetail')?.checkVisibility(),
        cards: [...document.querySelectorAll<HTMLElement>('#storeCards .store-skill-card')].filter((c) => c.checkVisibility()).length,
      }));
    }));
    expect(frame).toEqual({ detail: true, cards: 0 });
    await page.click('#skillDetailUpBtn');
    expect(await shown(page, '#skillStoreOverlay')).toBe(false);
    expect(await page.evaluate(() => (window as any).probe.selection.currentConvId)).toBe(project.convId);
  });

  it.each<[number, boolean]>([[640, false], [800, true]])('at %d px high the section shown: %s', async (height, visible) => {
    const page = await openHome([rec(71)], { height });
    // Waits for attached instead of the default visible, since at 640 px the card exists inside a
    // hidden section.
    await page.waitForSelector('#hotSkillsRow .hot-skill-card', { state: 'attached' });
    expect(await shown(page, '#hotSkillsSection')).toBe(visible);
    // Crosses the height limit the other way, 640 to 900 or 800 to 600, to prove that the section
    // follows a resize and is not decided once at load.
    await page.setViewportSize({ width: 1200, height: visible ? 600 : 900 });
    await page.waitForFunction((v) => document.getElementById('hotSkillsSection')!.checkVisibility() === v, !visible);
  });
});
