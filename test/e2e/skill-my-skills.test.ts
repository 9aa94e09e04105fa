// The detail view's actions, the confirmation dialog and the store's "my" tab in the real main
// page, with the core's own installed-skill operations and environment installs.

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreSkillRecord } from '../../devserver';
import type { MainPage, MainPageHarness } from '../support/main-page-harness';
import { useSignedInMainPage } from '../support/signed-in-main';

/**
 * Assigned by the callback passed to useSignedInMainPage below, so it has no value while the
 * module loads. The helpers read it when they are called, and must not be run at the top level.
 */
let h: MainPageHarness;
/**
 * The page the current test opened, kept here so that afterEach can close it even when the test
 * fails halfway. It is null while no page is open, and the optional call then does nothing.
 */
let mp: MainPage | null = null;

useSignedInMainPage((main) => { h = main.h; }, { probe: true });
// The window closes first, so no page is still working on the records while they are removed. The
// list is read once before the loop, so the removals do not disturb the iteration. The catalogue
// is not reset, because openStore replaces it as a whole.
afterEach(async () => {
  await mp?.win.close();
  mp = null;
  for (const e of (await h.core.skills.installed.list()).list) await h.core.skills.installed.remove(String(e.serverId));
  h.server.state.favorites = {};
});

/**
 * The extra fields are spread last and win over the defaults. The environment field is JSON text,
 * not an array: '[]' asks for no tools, while the install tests pass '["demo-tool"]'. The default
 * name follows the id, so rec(7201) is called 技能 7201, the name the toast checks expect.
 */
const rec = (id: number, extra: Partial<StoreSkillRecord> = {}): StoreSkillRecord => ({
  id, name: `技能 ${id}`, introduction: `介绍 ${id}`, type: '效率工具', price: 0, risk_level: 1, call_count: 10, subscribe_count: 2, favorite_count: 1,
  updatetime: '2026-03-04 10:00:00', version: '1.0.0', environment: '[]', uploadusername: '作者', iconurl: '', readme_content: '# r', ...extra,
} as StoreSkillRecord);

/**
 * Reads the toasts present at this moment and does not wait: with none it gives an empty array. A
 * test that expects a toast still to come has to poll this helper.
 */
const toasts = (page: Page) => page.locator('#qtoastLayer .qtoast-title').allTextContents();
/**
 * Lists the buttons in document order, so the tests check their order as well as their state. The
 * delete button has no text and is recognised by its id and title; the installing button has text
 * but no id.
 */
const area = (page: Page) => page.$eval('#skillDetailAction', (e) => [...e.querySelectorAll('button')].map((b) => ({ id: b.id, text: b.textContent?.trim() ?? '', title: b.title, disabled: (b as HTMLButtonElement).disabled })));
/**
 * Writes the record straight into the core, without the page. The tests call it before they open
 * the page, so the skill is already installed when the page starts. The default name equals the
 * one rec gives the same id.
 */
const install = (serverId: string, name = `技能 ${serverId}`) => h.core.skills.installed.add({ serverId, name, version: '1', serverBaseUrl: h.server.url });
/**
 * Ids become strings here because the tests compare them with string literals, and toContain would
 * not match the number 7201 with '7201'.
 */
const installedIds = async () => (await h.core.skills.installed.list()).list.map((e) => String(e.serverId));

/**
 * The catalogue has to be in place before the page opens, since the page may ask for it during
 * start-up. The wait needs at least one card, so an empty skills array would end in a timeout.
 */
async function openStore(skills: StoreSkillRecord[], opts: { clock?: number } = {}): Promise<Page> {
  h.server.state.skills = skills;
  mp = await h.openMainPage(opts);
  await mp.page.click('#sidebarNavSkillStore');
  await mp.page.waitForSelector('#storeCards .store-skill-card');
  return mp.page;
}

/**
 * Clicks the description and not the card as a whole, because a card can also carry an install
 * button that must not be hit. The list has to be in view: with another detail open, go back
 * through #skillDetailUpBtn first.
 */
async function openDetail(page: Page, id: number): Promise<void> {
  await page.click(`#storeCards .store-skill-card[data-sid="${id}"] .store-card-desc`);
  await page.waitForSelector('#skillDetail:not([hidden])');
}

describe('showConfirm', () => {
  it('shows its defaults and answers true only on its confirm button', async () => {
    mp = await h.openMainPage();
    const page = mp.page;
    // The braces matter: page.evaluate waits for a promise its function returns, and this one
    // settles only after the dialog is closed. Keeping it on window lets the test work the dialog
    // meanwhile, and answer() picks up the result afterwards.
    const ask = () => page.evaluate(() => { (window as any).__answer = (window as any).showConfirm({}); });
    const answer = () => page.evaluate(() => (window as any).__answer);
    // Three ways to dismiss must give false and only the last one true. The overlay case clicks at
    // 5, 5, in the corner of the window and so beside the dialog.
    for (const close of ['Escape', 'overlay', 'cancel', 'confirm'] as const) {
      await ask();
      await page.waitForSelector('.qom-alert .qom-title:text-is("确认操作")');
      const labels = await page.$$eval('.qom-alert .qom-alert-buttons button', (bs) => bs.map((b) => b.textContent?.trim()));
      expect(labels).toEqual(['取消', '确认']);
      if (close === 'Escape') await page.keyboard.press('Escape');
      else if (close === 'overlay') await page.mouse.click(5, 5);
      else await page.click(`.qom-alert button:text-is("${close === 'cancel' ? '取消' : '确认'}")`);
      // Waiting for the dialog to leave the document keeps the next pass from finding the old one
      // and reading its buttons.
      await page.waitForSelector('.qom-alert', { state: 'detached' });
      expect(await answer(), close).toBe(close === 'confirm');
    }
  });
});

describe('the detail action area', () => {
  it('shows 获取, installing, and delete with 应用 Skill', async () => {
    await install('7002');
    const page = await openStore([rec(7001), rec(7002)]);
    await openDetail(page, 7001);
    expect(await area(page)).toEqual([{ id: 'sdActInstall', text: '获取', title: '', disabled: false }]);
    // Back to the list, because the card of 7002 cannot be clicked while the detail of 7001 is
    // open.
    await page.click('#skillDetailUpBtn');
    await openDetail(page, 7002);
    expect(await area(page)).toEqual([
      { id: 'sdActUninstall', text: '', title: '删除 Skill', disabled: false }, { id: 'sdActApply', text: '应用 Skill', title: '', disabled: false }]);
    // Installed and installing at once: the installing mark wins.
    await page.evaluate(() => { const p = (window as any).probe; p.detailState._installingSkillId = '7002'; p.pageHooks.renderDetailAction(); });
    expect(await area(page)).toEqual([{ id: '', text: '获取中...', title: '', disabled: true }]);
    await page.evaluate(() => { (window as any).probe.detailState._installingSkillId = null; });
  });

  it('apply pins the skill, closes the store and toasts once', async () => {
    await install('7101');
    const page = await openStore([rec(7101)]);
    await openDetail(page, 7101);
    await page.click('#sdActApply');
    await page.waitForSelector('#selectedSkillChips .skill-pill-name:text("技能 7101")');
    await page.waitForFunction(() => document.getElementById('skillStoreOverlay')!.hidden);
    // The whole list is compared, not just searched, so a second toast beside the expected one
    // would not match.
    await expect.poll(() => toasts(page)).toEqual(['已应用「技能 7101」到当前对话']);
    // The store is hidden by now but its button is still in the document. It must not stay
    // disabled, or the next opening could not apply the skill again.
    expect(await page.$eval('#sdActApply', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });

  it('获取 with an environment: 获取中... until the flow ends, then 已添加 and 应用 Skill', async () => {
    const page = await openStore([rec(7201, { environment: '["demo-tool"]' })]);
    await openDetail(page, 7201);
    await page.click('#sdActInstall');
    // Read straight after the click with no wait, so the button has to change at once, before the
    // environment install has had time to finish.
    expect((await area(page))[0].text).toBe('获取中...');
    await page.waitForSelector('#sdActApply', { timeout: 60_000 });
    expect(await toasts(page)).toContain('已添加「技能 7201」');
    expect(await installedIds()).toContain('7201');
  });

  it('a failed environment: the alert, then 获取 at once and no other toast', async () => {
    const page = await openStore([rec(7301, { environment: '["demo-broken"]' })]);
    await openDetail(page, 7301);
    await page.click('#sdActInstall');
    // The installing button has no id, so #sdActInstall is gone during the flow and its return
    // marks the end. The long timeout leaves room for the environment install to run and fail.
    await page.waitForSelector('#sdActInstall', { timeout: 60_000 });
    // This alert arrives through the harness's dialogs, not as a .qom-alert element in the page,
    // so it is read from the recorded calls.
    const alerts = h.dialogs.calls.filter((c) => c.kind === 'alert').map((c) => (c as { message: string }).message);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^环境依赖安装失败: /);
    expect(await toasts(page)).toEqual([]);
  });

  it('an environment install that does not answer: 获取中... for 90 s, then 添加超时，请重试 and 获取; the flow still installs', async () => {
    let answerEnv!: (r: { success: boolean }) => void;
    // The stub's promise stays open until the test calls answerEnv, which stands for an install
    // that never reports back. The variable is filled only when the page makes the call, hence the
    // definite assignment mark above.
    h.stub('env.install', () => new Promise((r) => { answerEnv = r; }));
    try {
      // A controlled clock starting at the present time lets the test pass 90 seconds without
      // waiting for them.
      const page = await openStore([rec(7351, { environment: '["demo-tool"]' })], { clock: Date.now() });
      await openDetail(page, 7351);
      await page.click('#sdActInstall');
      // The call must have reached the stub before the clock is moved; until then answerEnv is
      // undefined and could not be called later.
      await expect.poll(() => answerEnv).toBeTypeOf('function');
      // The two steps stand on either side of the limit: 89 seconds still shows 获取中..., and 2 more
      // make 91, past the 90 at which the page gives up.
      await page.clock.fastForward(89_000);
      expect(await area(page)).toEqual([{ id: '', text: '获取中...', title: '', disabled: true }]);
      await page.clock.fastForward(2_000);
      await expect.poll(() => toasts(page)).toEqual(['添加超时，请重试']);
      expect(await area(page)).toEqual([{ id: 'sdActInstall', text: '获取', title: '', disabled: false }]);
      expect(await installedIds()).not.toContain('7351');
      // The watch gave up, the flow did not: once the environment answers, the skill is installed.
      answerEnv({ success: true });
      await page.waitForSelector('#sdActApply');
      expect(await installedIds()).toContain('7351');
    } finally {
      // Runs after a failed check too, so that later tests do not meet an environment install that
      // never answers.
      h.unstub('env.install');
    }
  });

  it('a refused record: 添加失败，请重试 and 获取 again', async () => {
    // The core's reason, 磁盘已满, must not reach the user here: the toast checked below is the
    // general one. A refused delete differs and does show the reason.
    h.stub('skills.addInstalled', () => ({ success: false, error: '磁盘已满' }));
    try {
      const page = await openStore([rec(7361)]);
      await openDetail(page, 7361);
      await page.click('#sdActInstall');
      await page.waitForSelector('#sdActInstall');
      expect(await toasts(page)).toEqual(['添加失败，请重试']);
    } finally {
      h.unstub('skills.addInstalled');
    }
  });

  it('closing the detail during an install: no toast, the skill installed, the next opening shows 应用 Skill', async () => {
    const page = await openStore([rec(7401)]);
    // The core takes its time over the record (the environment overlay would cover the page).
    h.stub('skills.addInstalled', async (_c, record) => {
      // The 800 ms hold the record back long enough for the test to see 获取中... and close the
      // detail while the install is still running.
      await new Promise((r) => setTimeout(r, 800));
      return h.core.skills.installed.add(record);
    });
    await openDetail(page, 7401);
    await page.click('#sdActInstall');
    expect((await area(page))[0].text).toBe('获取中...');
    await page.click('#skillDetailUpBtn');
    await expect.poll(installedIds).toContain('7401');
    // Gives a late toast time to appear. Without this pause the check for an empty list could pass
    // before the page had handled the core's answer.
    await page.waitForTimeout(500);
    // Replaces the slow stub by one that passes the record straight to the core, so the delay does
    // not carry over to later installs.
    h.stub('skills.addInstalled', (_c, record) => h.core.skills.installed.add(record));
    expect(await toasts(page)).toEqual([]);
    expect(await page.evaluate(() => (window as any).probe.detailState._installingSkillId)).toBeNull();
    await openDetail(page, 7401);
    expect((await area(page)).map((b) => b.text)).toEqual(['', '应用 Skill']);
  });

  it('delete: cancel, Escape and outside click keep it; a refusal keeps 应用 Skill; success drops the pin and the card offers +', async () => {
    await install('7501');
    const page = await openStore([rec(7501)]);
    await openDetail(page, 7501);
    // Pins the skill to the chat first, so that the successful delete at the end has a pin to
    // drop.
    await page.evaluate(() => (window as any).selectSkillForChat('7501', '技能 7501'));
    await page.waitForSelector('#selectedSkillChips .skill-pill-name:text("技能 7501")');
    const dialog = '.qom-alert .qom-title:text-is("确定删除该 Skill 吗？")';
    for (const close of ['cancel', 'Escape', 'overlay'] as const) {
      await page.click('#sdActUninstall');
      await page.waitForSelector(dialog);
      if (close === 'Escape') await page.keyboard.press('Escape');
      else if (close === 'overlay') await page.mouse.click(5, 5);
      else await page.click('.qom-alert button:text-is("取消")');
      await page.waitForSelector(dialog, { state: 'detached' });
    }
    expect(await installedIds()).toContain('7501');

    // From here the core refuses. The button texts read afterwards, an empty one for delete and 应用
    // Skill, show that the page still treats the skill as installed.
    h.stub('skills.removeInstalled', () => ({ success: false, error: '文件被占用' }));
    await page.click('#sdActUninstall');
    await page.click('.qom-alert button:text-is("删除")');
    await expect.poll(() => toasts(page)).toContain('删除失败：文件被占用');
    expect((await area(page)).map((b) => b.text)).toEqual(['', '应用 Skill']);
    // Hands removal back to the core, so the next click really deletes the record and the check on
    // installedIds means something.
    h.stub('skills.removeInstalled', (_c, id) => h.core.skills.installed.remove(id));

    await page.click('#sdActUninstall');
    await page.click('.qom-alert button:text-is("删除")');
    await page.waitForSelector('#sdActInstall');
    expect(await page.locator('#selectedSkillChips .skill-pill-name').count()).toBe(0);
    expect(await installedIds()).not.toContain('7501');
    await page.click('#skillDetailUpBtn');
    await page.waitForSelector('#storeCards .store-skill-card[data-sid="7501"] .store-install-btn');
  });
});

describe('my skills', () => {
  // On a later entry the old rows satisfy this wait at once, so it does not prove that the list is
  // fresh. Tests that depend on new content wait for their own selector or text afterwards.
  const myTab = async (page: Page) => {
    await page.click('#skillStoreOverlay [data-store-tab="my"]');
    // The got list keeps what it showed while it loads: on a first entry that is nothing at all.
    await page.waitForSelector('#mySkillList > *');
  };
  const rows = (page: Page) => page.$$eval('#mySkillList .my-skill-row', (rs) => rs.map((r) => (r as HTMLElement).dataset.sid));

  it('without a token: 请先登录 and no call', async () => {
    h.server.state.skills = [rec(8001)];
    mp = await h.openMainPage();
    const page = mp.page;
    // The token goes after the page has opened but before the store is entered. openStore would
    // enter with the token still there, so this test does those steps itself.
    await page.evaluate(() => localStorage.removeItem('authToken'));
    // The request log also holds what start-up sent. Only entries after this point count, so an
    // installed-list call made while the token existed does not fail the test.
    const before = h.server.requests.length;
    await page.click('#sidebarNavSkillStore');
    await page.click('#skillStoreOverlay [data-store-tab="my"]');
    await page.waitForFunction(() => document.getElementById('mySkillList')!.innerText.trim() === '请先登录');
    expect(h.server.requests.slice(before).filter((r) => r.path === '/api/skills/installed')).toEqual([]);
  });

  it('a switch turned off leaves the chat and the picker, survives a redraw and a reload; on brings it back', async () => {
    await install('8101', '开关技能');
    const page = await openStore([rec(8101, { name: '开关技能' })]);
    await myTab(page);
    expect(await rows(page)).toEqual(['8101']);
    const sw = '#mySkillList .my-skill-row[data-sid="8101"] .my-skill-switch';
    await page.click(sw);
    await page.waitForFunction((s) => document.querySelector(s)!.getAttribute('aria-checked') === 'false', sw);
    expect(await page.$eval(sw, (e) => (e as HTMLElement).title)).toBe('已禁用');
    // The list behind the chat and the picker may change a moment after the switch does, so it is
    // polled and not read once.
    await expect.poll(() => page.evaluate(() => (window as any).probe.allSkills().map((s: { id: string }) => s.id))).not.toContain('8101');
    await page.evaluate(() => (window as any).probe.renderMySkills('installed'));
    expect(await page.$eval(sw, (e) => e.getAttribute('aria-checked'))).toBe('false');
    // A reload empties the page's memory, so the switch can be off afterwards only if its state
    // was stored outside the running page.
    await page.reload();
    await page.click('#sidebarNavSkillStore');
    await myTab(page);
    await page.waitForSelector(sw);
    expect(await page.$eval(sw, (e) => e.getAttribute('aria-checked'))).toBe('false');
    await page.click('#skillStoreBack');
    await page.click('#btnUseSkill');
    // 8101 is the only installed skill, so a picker that leaves out disabled skills has no items
    // at all.
    expect(await page.locator('#skillPopup .skill-popup-item').count()).toBe(0);
    await page.click('#sidebarNavSkillStore');
    await myTab(page);
    await page.click(sw);
    await expect.poll(() => page.evaluate(() => (window as any).probe.allSkills().map((s: { id: string }) => s.id))).toContain('8101');
  });

  it("with the server's push dropped, the list after a reload shows the core's state", async () => {
    await install('8201');
    // The page gets no answer to its push of the new state. The switch must turn off all the same,
    // and the state shown after the reload cannot rest on that push having succeeded.
    h.faults.add({ method: 'PUT', path: '/api/skills/installed/:id', drop: true });
    const page = await openStore([rec(8201)]);
    await myTab(page);
    const sw = '#mySkillList .my-skill-row[data-sid="8201"] .my-skill-switch';
    await page.click(sw);
    await page.waitForFunction((s) => document.querySelector(s)!.getAttribute('aria-checked') === 'false', sw);
    await page.reload();
    await page.click('#sidebarNavSkillStore');
    await myTab(page);
    await page.waitForSelector(sw);
    expect(await page.$eval(sw, (e) => e.getAttribute('aria-checked'))).toBe('false');
  });

  it('remove: cancel changes nothing; confirm refetches and the store card offers its get button', async () => {
    await install('8301');
    const page = await openStore([rec(8301)]);
    await myTab(page);
    // Removal from this list asks through the harness's scripted confirm, unlike the delete in the
    // detail view, which opens a dialog inside the page. The script has to be set before the
    // click.
    h.dialogs.setScript({ confirm: () => false });
    await page.click('#mySkillList .my-skill-row[data-sid="8301"] .my-skill-remove');
    expect(await installedIds()).toContain('8301');
    expect(await rows(page)).toEqual(['8301']);
    // Counted after the cancelled attempt, so the larger number later on can only come from the
    // confirmed removal and what follows it.
    const calls = h.server.requests.filter((r) => r.path === '/api/skills/installed').length;
    h.dialogs.setScript({ confirm: () => true });
    await page.click('#mySkillList .my-skill-row[data-sid="8301"] .my-skill-remove');
    await page.waitForFunction(() => document.getElementById('mySkillList')!.innerText.trim() === '暂无 Skill');
    expect(h.server.requests.filter((r) => r.path === '/api/skills/installed').length).toBeGreaterThan(calls);
    expect(h.dialogs.calls.filter((c) => c.kind === 'confirm').map((c) => (c as { message: string }).message)).toEqual(['确认卸载该 Skill？', '确认卸载该 Skill？']);
    await page.click('#skillStoreOverlay [data-store-tab="store"]');
    await page.waitForSelector('#storeCards .store-skill-card[data-sid="8301"] .store-install-btn');
  });

  it('favourites: 已添加 on a got one and not after its removal; an unlight answered favorited true keeps the row; re-entry shows 已获取', async () => {
    const user = h.login!.user;
    await install('8401');
    // Favourites are kept per user id as string ids. Only 8401 is also installed, so the two cards
    // differ in nothing but the 已添加 mark.
    h.server.state.favorites[user.id] = ['8401', '8402'];
    const page = await openStore([rec(8401), rec(8402)]);
    await myTab(page);
    await page.click('#mySkillTab [data-filter="favorited"]');
    await page.waitForSelector('#mySkillList .my-fav-card');
    const added = () => page.$$eval('#mySkillList .my-fav-card', (cs) => cs.map((c) => [(c as HTMLElement).dataset.sid, !!c.querySelector('.my-fav-added')]));
    expect(await added()).toEqual([['8401', true], ['8402', false]]);
    expect(await page.textContent('#mySkillPageTitle')).toBe('我的点亮');

    // For one request the server claims the skill is still lit. The page has to follow that answer
    // and keep the row; the rule is then used up, and the second click gets a real answer that
    // removes it.
    h.faults.add({ method: 'POST', path: '/api/skills/:id/favorite', json: { success: true, favorited: true, favorite_count: 1 }, times: 1 });
    await page.click('#mySkillList .my-fav-card[data-sid="8402"] .my-fav-star');
    // Leaves time for a wrong removal to show; checked at once, the row would still be there in
    // either case.
    await page.waitForTimeout(300);
    expect((await added()).map((a) => a[0])).toEqual(['8401', '8402']);
    await page.click('#mySkillList .my-fav-card[data-sid="8402"] .my-fav-star');
    await page.waitForFunction(() => !document.querySelector('#mySkillList .my-fav-card[data-sid="8402"]'));

    await page.click('#mySkillTab [data-filter="installed"]');
    h.dialogs.setScript({ confirm: () => true });
    await page.click('#mySkillList .my-skill-row[data-sid="8401"] .my-skill-remove');
    await page.waitForFunction(() => document.getElementById('mySkillList')!.innerText.trim() === '暂无 Skill');
    await page.click('#mySkillTab [data-filter="favorited"]');
    await page.waitForSelector('#mySkillList .my-fav-card');
    expect(await added()).toEqual([['8401', false]]);

    // The tab is left with the favourites filter active, so 已获取 after coming back shows that
    // entering resets the filter.
    await page.click('#skillStoreOverlay [data-store-tab="store"]');
    await myTab(page);
    expect(await page.textContent('#mySkillPageTitle')).toBe('已获取的 Skill');
    expect(await page.$eval('#mySkillTab .active', (b) => b.textContent)).toBe('已获取');
  });

  it("the Studio's segmented control shows one panel per click and keeps their contents", async () => {
    mp = await h.openMainPage();
    // The Studio's script loads behind the first view.
    await mp.page.waitForFunction(() => !!window.SkillStudio);
    const page = mp.page;
    // The Studio draws its panels; these rows stand in for its created skills.
    await page.evaluate(() => {
      for (const [id, text] of [['mcPanelAll', '甲'], ['mcPanelDraft', '乙'], ['mcPanelPublished', '丙']]) {
        document.getElementById(id)!.querySelector('.mc-list')!.textContent = text;
      }
    });
    // Marks each panel + or - by its own display value. That value is readable even when an
    // ancestor is hidden, so the Studio need not be open. The text travels along, so '-甲' means
    // hidden with its content kept.
    const state = () => page.evaluate(() => ['mcPanelAll', 'mcPanelDraft', 'mcPanelPublished'].map((id) => {
      const p = document.getElementById(id)!;
      return `${getComputedStyle(p).display === 'none' ? '-' : '+'}${p.textContent}`;
    }));
    for (const [key, want] of [['draft', ['-甲', '+乙', '-丙']], ['published', ['-甲', '-乙', '+丙']], ['all', ['+甲', '-乙', '-丙']]] as const) {
      // Calls the element's own click(), which works without the control being visible; a mouse
      // click by Playwright would wait for that.
      await page.$eval(`#mcSegmented [data-key="${key}"]`, (b) => (b as HTMLElement).click());
      expect(await state()).toEqual(want);
      expect(await page.$$eval('#mcSegmented .active', (bs) => bs.map((b) => (b as HTMLElement).dataset.key))).toEqual([key]);
    }
  });
});
