// Studio conversations in the real main page (headless Chromium, the core's own store on a temp
// folder): creating, the toolbar panel and the sidebar section, renaming, deleting, the choice on
// opening, late answers of an earlier select, the welcome line and the row menu's placement.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { delayOp } from '../support/delayed-op';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

/**
 * One window serves all tests in this file. The two switches below are read whenever the core
 * answers, so a test can change them midway while the handlers from beforeAll stay installed.
 */
let h: MainPageHarness;
let main: MainPage;
let page: Page;
/** Load answers for these project ids come this much later. */
const loadDelay = new Map<string, number>();
/** While set, the core's project listing fails. */
let failListing = false;

const invoke = <T = any>(name: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([n, a]) => (window as any).quorlis.invoke(n, ...(a as unknown[])), [name, args] as const);
const open = () => page.evaluate(() => window.SkillStudio!.open());
const close = () => page.evaluate(() => window.SkillStudio!.close());
/**
 * `$eval` throws when nothing matches, so a missing element fails the test instead of passing as
 * empty text. The same holds for `shown` below.
 */
const text = (sel: string) => page.$eval(sel, (e) => e.textContent ?? '');
/**
 * Looks at the element's own `hidden` and display only. An element inside a hidden parent still
 * counts as shown.
 */
const shown = (sel: string) => page.$eval(sel, (e) => !(e as HTMLElement).hidden && getComputedStyle(e).display !== 'none');
/**
 * Goes through the same listing the studio uses, so while `failListing` is set it returns an empty
 * list.
 */
const studioProjects = async () => ((await invoke<{ projects: Array<{ id: string; name: string }> }>('store.listProjects')).projects)
  .filter((p) => p.id.startsWith('__studio__'));
const sidebarRows = () => page.$$eval('#studioConvList .studio-conv-row', (rows) => rows.map((r) => ({
  id: (r as HTMLElement).dataset.id, name: r.querySelector('.studio-conv-row-name')?.textContent, active: r.classList.contains('active'),
})));
/**
 * Reads the ids in document order, which is what the order checks rely on. It does not check that
 * the panel is open.
 */
const panelRows = () => page.$$eval('#studioConvPanel .studio-conv-panel-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.id));
const messageTexts = () => page.$$eval('#studioMessages .chat-message .message-bubble', (b) => b.map((e) => e.textContent?.trim()));
/**
 * Covers the calls since `h.received` was last emptied, so clear that first when earlier renames
 * must not count.
 */
const renames = () => h.received.filter((c) => c.name === 'store.renameProject');
const workspace = (id: string) => path.join(h.userDataDir, 'workspaces', id);
const activeId = async () => (await sidebarRows()).find((r) => r.active)?.id;

/**
 * Finds the new id by comparison, because the button reports none: with A known before the click
 * and A and B after it, B is the new one. It returns only once the store has B and the sidebar
 * marks it active, so callers can act on the view at once. The studio must be open.
 */
async function newConversation(): Promise<string> {
  const before = new Set((await studioProjects()).map((p) => p.id));
  await page.click('#studioNavNewConv');
  let id = '';
  await expect.poll(async () => {
    id = (await studioProjects()).map((p) => p.id).find((p) => !before.has(p)) ?? '';
    // While no new project exists `id` is an empty string, which is not `true`, so the poll goes
    // on.
    return id && (await activeId()) === id;
  }).toBe(true);
  return id;
}

/**
 * Creates a conversation through the store, without the studio's buttons, so tests call it before
 * opening the studio. Messages alternate, starting with the user: index 0 is `user`, index 1
 * `assistant`.
 */
async function seed(name: string, messages: string[] = []): Promise<string> {
  const r = await invoke('store.createProject', `__studio__${name}`);
  for (const [i, content] of messages.entries()) {
    // Awaited one at a time, so the messages are stored in the order given.
    await invoke('store.saveMessage', { projectId: r.project.id, convId: r.project.convId, message: { role: i % 2 ? 'assistant' : 'user', content, ts: Date.now() } });
  }
  return r.project.id as string;
}

/**
 * Only presses the button. The deletion finishes later, so callers have to poll for its effect.
 */
async function confirmDialog(): Promise<void> {
  await page.click('.qom-alert-buttons button:has-text("删除")');
}

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  // The map is consulted on each call, and an id without an entry is answered with a delay of 0.
  delayOp(h, 'store.loadConversation', (id) => loadDelay.get(String(id)) ?? 0);
  // The failure is an ordinary answer with `success: false` and an empty list, not a rejected
  // call, so the studio has to look at the flag to notice it.
  h.stub('store.listProjects', (ctx) => (failListing
    ? { success: false, error: 'disk gone', projects: [] }
    : h.registry.dispatch({ name: 'store.listProjects', args: [], kind: 'request', sender: ctx.sender as never })));
  main = await h.openMainPage({ width: 1200, height: 800 });
  page = main.page;
  await page.waitForFunction(() => typeof window.goBackToHome === 'function' && !!window.SkillStudio);
});
afterAll(async () => { await h?.close(); });
// Cleanup depends on a working listing: with `failListing` still set there would be nothing to
// delete and old conversations would remain. The call log is emptied last, so the deletions made
// here do not show up in a test's counts.
beforeEach(async () => {
  loadDelay.clear();
  await close();
  for (const p of await studioProjects()) await invoke('store.deleteProject', p.id);
  await page.evaluate(() => (window as any)._studioSlots.newConversationState());
  h.received.length = 0;
});

describe('creating and listing', () => {
  it('"新建对话" twice: two projects shown as "新建对话", the panel newest first, "对话 (2)", an empty workspace', async () => {
    await open();
    // With no conversation there is no sidebar section at all, not an empty one.
    expect(await shown('#studioConvSection')).toBe(false);
    const first = await newConversation();
    // A few milliseconds keep the two creation times apart; with equal times, newest first would
    // not be a definite order.
    await new Promise((r) => setTimeout(r, 5));
    const second = await newConversation();
    expect(first).toBe('__studio__新建对话');
    // The names are identical and only the id gets a suffix, so conversations have to be told
    // apart by id. That is why the checks below compare ids.
    expect(second).toMatch(/^__studio__新建对话_\d{13}$/);
    expect((await studioProjects()).map((p) => p.name)).toEqual(['__studio__新建对话', '__studio__新建对话']);
    expect(await text('#studioConvName')).toBe('新建对话');
    expect(await shown('#studioConvBar')).toBe(true);
    expect(await text('#studioConvSection .sidebar-section-title')).toBe('对话 (2)');
    expect((await sidebarRows()).map((r) => r.name)).toEqual(['新建对话', '新建对话']);

    await page.click('#studioConvCaret');
    await page.waitForSelector('#studioConvPanel.open');
    expect(await page.$eval('#studioConvPanel', (e) => e.parentElement === document.body)).toBe(true);
    expect(await text('#studioConvPanel .studio-conv-panel-head')).toBe('对话管理');
    expect(await panelRows()).toEqual([second, first]);
    expect(await page.$eval('#studioConvPanel .studio-conv-panel-row.active', (e) => (e as HTMLElement).dataset.id)).toBe(second);
    // A click elsewhere closes it; a row selects.
    await page.click('#studioChatPanel', { position: { x: 20, y: 200 } });
    expect(await page.$('#studioConvPanel.open')).toBeNull();

    // A new workspace holds just this one file of its own, and the file view still counts it as
    // empty.
    expect(fs.readdirSync(workspace(second))).toEqual(['.workspace.json']);
    expect(await shown('#wsEmpty')).toBe(true);
  });

  it('a failed listing gives the panel "暂无对话" and keeps the sidebar; the main page lists no studio project', async () => {
    await open();
    await newConversation();
    // The failure lasts only while the panel opens. It has to be off again before the next steps,
    // because newly created projects are counted through the same listing.
    failListing = true;
    await page.click('#studioConvCaret');
    await page.waitForSelector('#studioConvPanel.open');
    failListing = false;
    expect(await text('#studioConvPanel .studio-conv-panel-empty')).toBe('暂无对话');
    // A failed answer must not be taken for an empty store, which would have cleared this row.
    expect((await sidebarRows()).length).toBe(1);
    await page.click('#studioConvPanel .studio-conv-panel-new');
    await expect.poll(async () => (await studioProjects()).length).toBe(2);
    await invoke('store.createProject', '普通项目');

    const other = await h.openMainPage({ width: 1000, height: 700 });
    // Waiting for the ordinary project proves that the list has been drawn. Without it the check
    // below could pass on a list that is still empty.
    await other.page.waitForSelector('.project-row[data-project-id="普通项目"]');
    expect(await other.page.$$eval('.project-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.projectId)))
      .not.toContainEqual(expect.stringMatching(/^__studio__/));
    await other.win.close();
  });
});

describe('renaming', () => {
  // Clicking the title turns it into the input. `key` decides how editing ends, with Enter as the
  // default.
  async function renameInBar(name: string, key = 'Enter'): Promise<void> {
    await page.click('#studioConvName');
    await page.fill('#studioConvRenameInput', name);
    await page.press('#studioConvRenameInput', key);
  }

  // The columns are the label, the typed text, the expected title and the expected rename, where
  // null means that the store must not be called. A blank stays in the name but becomes a hyphen
  // in the id: `a b` gives `__studio__a-b`.
  it.each([
    ['a blank between two words', 'a b', 'a b', { newName: '__studio__a b', newId: '__studio__a-b' }],
    ['a name whose id is taken', '占用', '占用', { newName: '__studio__占用', newId: /^__studio__占用_\d{13}$/ }],
    ['the same name', '改名', '改名', null],
    ['blanks', '   ', '改名', null],
  ] as const)('in the toolbar: %s', async (_label, typed, title, want) => {
    await seed('占用');
    await open();
    const id = await newConversation();
    await renameInBar('改名');
    await expect.poll(() => renames().length).toBe(1);
    // Earlier rows left their workspaces behind, so the id may carry a suffix.
    await expect.poll(activeId).toMatch(/^__studio__改名(_\d{13})?$/);
    const renamed = (await activeId())!;
    // The rename to 改名 was only preparation; from here on, only the rename under test counts.
    h.received.length = 0;

    await renameInBar(typed);
    // Read without polling, so the bar has to show the new title at once and not wait for the
    // store.
    expect(await text('#studioConvName')).toBe(title);
    expect(await shown('#studioConvName')).toBe(true);
    if (!want) {
      // A call that must not happen cannot be polled for, so the test gives it time to appear
      // first.
      await new Promise((r) => setTimeout(r, 200));
      expect(renames()).toEqual([]);
      expect(await activeId()).toBe(renamed);
      return;
    }
    await expect.poll(() => renames().map((c) => c.args)).toEqual([[renamed, want.newName]]);
    const stored = () => studioProjects().then((ps) => ps.find((p) => p.name === want.newName)?.id ?? '');
    // For a plain string `toMatch` looks for a substring, so `__studio__a-b` also accepts an id
    // with a suffix after it.
    await expect.poll(stored).toMatch(want.newId);
    await expect.poll(activeId).toBe(await stored());
    // Renaming changes the id as well as the name, so an id kept from before the rename no longer
    // finds the conversation.
    expect(id).not.toBe(await stored());
  });

  it('Escape and an input-method Enter commit nothing; a sidebar rename of the current conversation retitles it', async () => {
    await open();
    await newConversation();
    await page.click('#studioConvName');
    await page.fill('#studioConvRenameInput', '输入法');
    // Browsers report an Enter that belongs to an input method either by key code 229 or by
    // `isComposing`. Each event carries only one of the signs, so each has to be enough by itself
    // to leave the text uncommitted.
    await page.$eval('#studioConvRenameInput', (e) => {
      e.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true }));
      e.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    });
    expect(await shown('#studioConvRenameInput')).toBe(true);
    await page.press('#studioConvRenameInput', 'Escape');
    // Clicking elsewhere after Escape checks that losing focus does not commit the abandoned text
    // after all.
    await page.click('#studioChatPanel', { position: { x: 20, y: 200 } });
    expect([await shown('#studioConvRenameInput'), await text('#studioConvName')]).toEqual([false, '新建对话']);
    await new Promise((r) => setTimeout(r, 150));
    expect(renames()).toEqual([]);

    const row = '#studioConvList .studio-conv-row';
    await page.hover(row);
    await page.click(`${row} .studio-conv-row-more`);
    await page.click('.studio-conv-menu .studio-conv-menu-item:has-text("重命名")');
    await page.fill('.studio-conv-row-rename', '侧栏名');
    await page.press('.studio-conv-row-rename', 'Enter');
    await expect.poll(() => text('#studioConvName')).toBe('侧栏名');
    // The row has the new id and is still active, so the selection has followed the conversation
    // from its old id.
    await expect.poll(sidebarRows).toEqual([{ id: '__studio__侧栏名', name: '侧栏名', active: true }]);
    // Enter also closes the input, so a second commit on losing focus would show up here as
    // another rename.
    expect(renames()).toHaveLength(1);
  });
});

describe('deleting', () => {
  it('the conversation on screen returns to the new-conversation state; another one leaves the view alone', async () => {
    const other = await seed('另一个');
    await open();
    const shownId = await newConversation();

    // Another one, through the panel's trash icon.
    await page.click('#studioConvCaret');
    await page.click(`#studioConvPanel .studio-conv-panel-row[data-id="${other}"] .studio-conv-panel-trash`);
    expect(await text('.qom-alert .qom-title')).toBe('删除对话「另一个」？');
    await confirmDialog();
    // The panel stays open and redraws its rows, so the remaining id can be read from it directly.
    await expect.poll(panelRows).toEqual([shownId]);
    expect([await shown('#studioConvBar'), await activeId()]).toEqual([true, shownId]);

    // The one on screen, through its sidebar menu.
    await page.click('#studioChatPanel', { position: { x: 20, y: 200 } });
    const onScreen = shownId;
    await page.hover(`#studioConvList .studio-conv-row[data-id="${onScreen}"]`);
    await page.click(`#studioConvList .studio-conv-row[data-id="${onScreen}"] .studio-conv-row-more`);
    await page.click('.studio-conv-menu .studio-conv-menu-item:has-text("删除")');
    await confirmDialog();
    await expect.poll(() => shown('#studioConvBar')).toBe(false);
    // The sidebar list is drawn again after the core's answer; until then the deleted row stands.
    await expect.poll(async () => [await text('#studioConvName'), await activeId(), await shown('#studioWelcome')]).toEqual(['新建对话', undefined, true]);
    expect((await studioProjects()).map((p) => p.id)).not.toContain(onScreen);
  });

  it('cancelling asks nothing of the store; a new conversation of a deleted one\'s name shows none of its files', async () => {
    await open();
    const old = await newConversation();
    // Put on the disk directly, so that the old workspace holds something that could turn up in
    // the new one.
    fs.mkdirSync(path.join(workspace(old), 'files'), { recursive: true });
    fs.writeFileSync(path.join(workspace(old), 'files', 'old.txt'), 'old');

    await page.click('#studioConvCaret');
    await page.click('#studioConvPanel .studio-conv-panel-trash');
    await page.click('.qom-alert-buttons button:has-text("取消")');
    // Gives an unwanted delete call time to arrive before its absence is checked.
    await new Promise((r) => setTimeout(r, 150));
    expect(h.received.filter((c) => c.name === 'store.deleteProject')).toEqual([]);

    // The question's buttons leave the panel open.
    expect(await page.$('#studioConvPanel.open')).not.toBeNull();
    await page.click('#studioConvPanel .studio-conv-panel-trash');
    await confirmDialog();
    await expect.poll(() => shown('#studioConvBar')).toBe(false);
    const fresh = await newConversation();
    // The name is the same again but the id differs, and the folder is named after the id. Reusing
    // the id would bring back the folder with `old.txt`.
    expect(fresh).not.toBe(old);
    expect(fs.readdirSync(workspace(fresh))).toEqual(['.workspace.json']);
    expect(await page.$$eval('#wsTree [data-path]', (e) => e.length)).toBe(0);
  });

  it('refuses to rename or delete a conversation whose turn runs', async () => {
    await open();
    const id = await newConversation();
    // Marks the conversation as busy through the studio's own register of turns; nothing is really
    // being generated.
    await page.evaluate((k) => (window as any).__studioProbe.turns.begin(k, {}), id);
    await page.click('#studioConvName');
    expect(await shown('#studioConvRenameInput')).toBe(false);
    await page.click('#studioConvCaret');
    await page.click('#studioConvPanel .studio-conv-panel-trash');
    await expect.poll(() => page.$$eval('.qtoast', (t) => t.map((e) => e.textContent))).toContainEqual(expect.stringContaining('该对话正在生成中，请先停止生成'));
    // The refusal comes before the question, so the user is not asked to confirm something that
    // will not be done.
    expect(await page.$('.qom-alert')).toBeNull();
    // The mark lives in the shared page and would also block this conversation later, so it is
    // taken away again.
    await page.evaluate((k) => (window as any).__studioProbe.turns.end(k), id);
    expect(h.received.filter((c) => c.name === 'store.deleteProject' || c.name === 'store.renameProject')).toEqual([]);
  });
});

describe('selecting', () => {
  it('opening picks the conversation updated last, whatever the listing order, and draws its messages', async () => {
    const a = await seed('甲');
    // The pauses keep the update times apart, so there is exactly one latest conversation.
    await new Promise((r) => setTimeout(r, 5));
    const b = await seed('乙');
    await new Promise((r) => setTimeout(r, 5));
    const c = await seed('丙');
    await new Promise((r) => setTimeout(r, 5));
    // The first one created becomes the latest updated, so choosing by creation time would pick
    // the wrong one. seed returns only the project id, so the conversation id is loaded here.
    await invoke('store.saveMessage', { projectId: a, convId: (await invoke('store.loadConversation', a)).conversation.convId, message: { role: 'user', content: '甲的问题', ts: Date.now() } });
    // Puts the expected conversation in the middle, where taking either the first or the last
    // entry of the listing would miss it.
    await invoke('store.reorderProjects', [b, a, c]);
    await open();
    await expect.poll(() => text('#studioConvName')).toBe('甲');
    await expect.poll(messageTexts).toEqual(['甲的问题']);
    expect(await shown('#studioWelcome')).toBe(false);
    expect(await activeId()).toBe(a);
    // The order is kept in the store, which later tests share.
    await invoke('store.reorderProjects', []);
  });

  it('an answer for an earlier select is dropped: only the later conversation\'s messages are drawn', async () => {
    const a = await seed('慢', ['慢的问题', '慢的回答']);
    const b = await seed('快', ['快的问题', '快的回答']);
    await open();
    await expect.poll(() => sidebarRows().then((r) => r.length)).toBe(2);
    // Set only after the list is drawn, so the slow answer belongs to the click below. The first
    // click's answer comes at least 300 ms later, when the second conversation is already on
    // screen.
    loadDelay.set(a, 300);
    await page.click(`#studioConvList .studio-conv-row[data-id="${a}"]`);
    await page.click(`#studioConvList .studio-conv-row[data-id="${b}"]`);
    await expect.poll(messageTexts).toEqual(['快的问题', '快的回答']);
    // 500 ms is longer than the 300 ms delay, so the late answer has arrived by now and had its
    // chance to overwrite the view.
    await new Promise((r) => setTimeout(r, 500));
    expect(await messageTexts()).toEqual(['快的问题', '快的回答']);
    // The history in memory is checked as well as the screen: a late answer could leave the drawn
    // messages alone and still replace what the studio holds.
    expect(await page.evaluate(() => (window as any).__studioProbe.history().map((m: { content: string }) => m.content))).toEqual(['快的问题', '快的回答']);
    expect(await text('#studioConvName')).toBe('快');
  });
});

describe('welcome line and row menu', () => {
  // The name 用户 and a name of blanks both count as no name, so the line stands without one.
  // Another name is put in front with a space.
  it.each([
    ['用户', '说出你想要的'],
    ['测试昵称', '测试昵称 说出你想要的'],
    ['  ', '说出你想要的'],
  ])('the sidebar name "%s" gives "%s"', async (name, want) => {
    // Set before opening, so the name is in place when the studio draws its welcome line.
    await page.$eval('#sidebarUserNickname', (e, n) => { e.textContent = n; }, name);
    await open();
    expect(await text('#studioBrandNickname')).toBe(want);
  });

  it('the lowest row\'s menu opens upwards and stays 8 px inside the window', async () => {
    for (let i = 0; i < 24; i++) await seed(`行${i}`);
    await open();
    await expect.poll(() => sidebarRows().then((r) => r.length)).toBe(24);
    const last = '#studioConvList .studio-conv-row:last-child';
    await page.$eval(last, (e) => e.scrollIntoView({ block: 'end' }));
    // Leaves 30 px below the last row, too little for the menu to open downwards. With the row's
    // bottom at 700 the window becomes 730 high.
    await page.setViewportSize({ width: 1200, height: Math.round(await page.$eval(last, (e) => e.getBoundingClientRect().bottom)) + 30 });
    // The new height changes the layout and may move the row, so it is scrolled into view again.
    await page.$eval(last, (e) => e.scrollIntoView({ block: 'end' }));
    await page.hover(last);
    await page.click(`${last} .studio-conv-row-more`);
    // Both boxes and the window height are read in one call, so they describe the same layout.
    const [btn, menu, height] = await page.evaluate(() => {
      const b = document.querySelector('#studioConvList .studio-conv-row:last-child .studio-conv-row-more')!.getBoundingClientRect();
      const m = document.querySelector('.studio-conv-menu')!.getBoundingClientRect();
      return [{ top: b.top, right: b.right }, { top: m.top, bottom: m.bottom, left: m.left, right: m.right }, window.innerHeight];
    });
    // Shows that the menu is above its button with a gap of at least 3 px: for a button top at
    // 705, the menu ends at 702 or higher.
    expect(menu.bottom).toBeLessThanOrEqual(btn.top - 3);
    expect(menu.top).toBeGreaterThanOrEqual(8);
    expect(menu.bottom).toBeLessThanOrEqual(height - 8);
    // The right edges line up; rounding absorbs fractions of a pixel.
    expect(Math.round(menu.right)).toBe(Math.round(btn.right));
    // Only one menu at a time; a click outside closes it.
    expect(await page.$$eval('.studio-conv-menu', (m) => m.length)).toBe(1);
    // On the chat panel's own empty background (the top row holds the conversation bar's controls).
    const panel = (await page.locator('#studioChatPanel').boundingBox())!;
    await page.mouse.click(panel.x + panel.width / 2, panel.y + panel.height - 20);
    expect(await page.$$eval('.studio-conv-menu', (m) => m.length)).toBe(0);
    // The window size belongs to the shared page, so it is put back to what beforeAll chose.
    await page.setViewportSize({ width: 1200, height: 800 });
  });
});
