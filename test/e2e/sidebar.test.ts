// The sidebar tree, breadcrumb and history on the real main page in headless Chromium, with the
// core's real conversation store on a temp folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MainPage, MainPageHarness } from '../support/main-page-harness';
import { useSignedInMainPage } from '../support/signed-in-main';

/**
 * The callback passed to useSignedInMainPage assigns this, so it is undefined while the module
 * loads. The helpers below are functions for that reason: they read h when a test calls them.
 */
let h: MainPageHarness;
/**
 * The page of the running test. open() sets it and the next beforeEach closes it, so a test that
 * called open() twice would lose track of its first window.
 */
let mp: MainPage | null = null;

// The page bundle gets a handle on its own state (window.probe) so the test can act as a turn.
useSignedInMainPage((main) => { h = main.h; }, { probe: true });

const store = () => h.core.conversations;
/**
 * Tests that pass their own localStorage to open() spread this in, so the login keys sit beside
 * the ids they want to start from. It needs a completed sign-in, since h.login is read without a
 * check.
 */
const signedIn = (): Record<string, string> => ({ authToken: h.login!.token, loginApiBase: h.server.url, userAccount: h.login!.user.account });

/** Empties the store between tests: each test seeds what it needs. */
function resetStore(): void {
  // Only the contents go; both folders stay in place. readdirSync also returns dot files, so
  // .projects-order.json is removed too and no project order carries over from the test before.
  for (const dir of [store().getStorageDir(), path.join(h.userDataDir, 'workspaces')]) {
    // readdirSync throws on a missing folder, and either of the two may not exist yet.
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

beforeEach(async () => {
  // The window closes before the store is emptied. A page still open from the last test could
  // otherwise write into the folder after the clean-up.
  if (mp) await mp.win.close();
  mp = null;
  resetStore();
  // Setting the length empties the same array the harness fills, so its reference stays good and
  // calls() counts from this test's start.
  h.received.length = 0;
  h.dialogs.calls.length = 0;
});

async function open(opts: { width?: number; localStorage?: Record<string, string> } = {}): Promise<Page> {
  mp = await h.openMainPage(opts);
  // Either a project or the empty placeholder counts as the first render, so callers can read the
  // list at once. This does not wait for a conversation to be selected; tests that depend on one
  // wait for it themselves.
  await mp.page.waitForFunction(() => !!document.querySelector('#sidebarProjectList .project-group, #sidebarProjectList .sidebar-empty'));
  return mp.page;
}

/**
 * Returns ids in screen order. The child selector keeps to groups directly under the list.
 */
const projectIds = (page: Page) => page.$$eval('#sidebarProjectList > .project-group', (gs) => gs.map((g) => (g as HTMLElement).dataset.projectId));
const calls = (name: string) => h.received.filter((c) => c.name === name);
const orderFile = () => path.join(store().getStorageDir(), '.projects-order.json');
/**
 * A missing file throws, and until() does not catch errors from its getter. That is why the wait
 * after the cancelled drag checks existsSync first.
 */
const readOrder = () => JSON.parse(fs.readFileSync(orderFile(), 'utf8'));
/**
 * Polls every 25 ms and returns the accepted value, so the caller can assert on exactly what
 * passed. The value is tested before the deadline, so the getter runs at least once even with ms =
 * 0, and a slow getter can overrun the limit.
 */
async function until<T>(get: () => T | Promise<T>, ok: (v: T) => boolean, ms = 4000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not reached; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('sidebar tree', () => {
  it('a drag writes the complete order file, also when the drag is cancelled', async () => {
    for (const name of ['A', 'B', 'C']) (await store().createProject(name));
    const page = await open();
    // The projects were created as A, B, C, so the newest stands on top.
    expect(await projectIds(page)).toEqual(['C', 'B', 'A']);
    expect(await page.textContent('#sidebarProjectsSection .sidebar-section-title > span')).toBe('项目 (3)');

    // A drop 4 px below the top edge of C's group counts as "before C": C, B, A becomes A, C, B.
    await page.dragAndDrop('.project-row[data-project-id="A"]', '.project-group[data-project-id="C"]', { targetPosition: { x: 20, y: 4 } });
    expect(await projectIds(page)).toEqual(['A', 'C', 'B']);
    // The screen can be read right after the drop, but the file is written through the core and
    // has to be polled.
    expect(await until(readOrder, (o) => o.length === 3)).toEqual(['A', 'C', 'B']);

    // With the file gone, only the cancelled drag can bring it back; without this the check below
    // would pass on the file the first drag wrote.
    fs.rmSync(orderFile());
    // Started and cancelled (no drop target): the order on screen is still written whole.
    await page.evaluate(() => {
      // Synthetic events give a dragstart followed directly by dragend, with no dragover or drop
      // between them, which a real mouse drag could not guarantee.
      const row = document.querySelector('.project-row[data-project-id="C"]')!;
      row.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: new DataTransfer() }));
      row.dispatchEvent(new DragEvent('dragend', { bubbles: true }));
    });
    expect(await until(() => (fs.existsSync(orderFile()) ? readOrder() : []), (o) => o.length === 3)).toEqual(['A', 'C', 'B']);
    // The store's own listing has to follow the rewritten file too, not just contain the right
    // three projects.
    expect((await until(async () => (await store().listProjects()), (l) => l.length === 3)).map((p) => p.id)).toEqual(['A', 'C', 'B']);
  });

  it('rename field: IME Enter never commits, blank or unchanged calls nothing, blur commits', async () => {
    const p = (await store().createProject('P'));
    const page = await open();
    const title = `.conv-item[data-conv-id="${p.convId}"] .conv-title`;
    await page.waitForSelector(title);
    await page.dblclick(title);
    await page.waitForSelector('input.inline-edit');
    await page.fill('input.inline-edit', '新的标题');
    // An Enter that belongs to an input method shows up either with isComposing set or with key
    // code 229. Each form is tried alone, so a handler that checks just one of them fails here.
    for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
      // page.press cannot set these two properties, so the event is built by hand. Listeners run
      // inside dispatchEvent, so a field closed by mistake would already be gone at the next
      // check.
      await page.$eval('input.inline-edit', (el, i) => el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...i })), init);
    }
    expect(await page.$('input.inline-edit')).not.toBeNull();
    expect(calls('store.renameConversation')).toEqual([]);

    await page.$eval('input.inline-edit', (el) => (el as HTMLInputElement).blur());
    // The store is checked first, then the row, then the breadcrumb: the new title has to reach
    // all three from the single blur.
    await until(async () => (await store().listConversations('P'))[0].title, (t) => t === '新的标题');
    await page.waitForSelector(`${title}:text-is("新的标题")`);
    expect(await page.textContent('#breadcrumbConv')).toBe('新的标题');

    // Three spaces stand for a blank title, and the second value equals the title just saved. Both
    // must close the field on Enter without a call to the core.
    for (const value of ['   ', '新的标题']) {
      await page.dblclick(title);
      await page.fill('input.inline-edit', value);
      await page.press('input.inline-edit', 'Enter');
      expect(await page.$('input.inline-edit')).toBeNull();
    }
    // The one call is the blur commit; the two Enter presses after it added none.
    expect(calls('store.renameConversation')).toHaveLength(1);
  });

  it('a row menu near the right edge stays inside the window', async () => {
    const p = (await store().createProject('P'));
    const page = await open();
    // The window is narrowed after the page has loaded, which leaves a menu opened from the row's
    // button little room on the right.
    await page.setViewportSize({ width: 250, height: 600 });
    const item = `.conv-item[data-conv-id="${p.convId}"]`;
    await page.hover(item);
    await page.click(`${item} .conv-more`);
    const box = (await page.locator('.row-menu').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(8);
    // The menu keeps 8 px from both edges, so in a 250 px window it must lie between 8 and 242.
    // The extra 0.5 allows for fractional layout widths.
    expect(box.x + box.width).toBeLessThanOrEqual(250 - 8 + 0.5);
    await page.click(`${item} .conv-more`); // its own button closes it
    expect(await page.$('.row-menu')).toBeNull();
    // The project row opens its own menu from a different button, so the right-hand limit is
    // checked for it as well.
    await page.hover('.project-row[data-project-id="P"]');
    await page.click('.project-row[data-project-id="P"] .project-more');
    const pbox = (await page.locator('.row-menu').boundingBox())!;
    expect(pbox.x + pbox.width).toBeLessThanOrEqual(250 - 8 + 0.5);
  });

  it('Meta+N makes a conversation even from the composer; Ctrl+N and Meta+Shift+N do not', async () => {
    const first = (await store().createProject('P'));
    const page = await open();
    await page.focus('#inputField');
    // Meta+Alt+N is among the refused combinations too. The accepted one comes last, and the wait
    // below relies on that order.
    for (const combo of ['Control+KeyN', 'Meta+Shift+KeyN', 'Meta+Alt+KeyN', 'Meta+KeyN']) await page.keyboard.press(combo);
    // Keys are handled in order, so once the last one's conversation is on screen any earlier
    // one that wrongly made a conversation has been stored too.
    const onScreen = await until(() => page.evaluate(() => (window as any).probe.selection.currentConvId), (id) => !!id && id !== first.convId);
    const convs = (await store().listConversations('P'));
    // The list is newest first. Comparing the whole array also fixes the count: a conversation
    // made by one of the refused combinations would be a third entry.
    expect(convs.map((c) => c.convId)).toEqual([onScreen, first.convId]);
    expect(await page.textContent('#breadcrumbConv')).toBe('新对话');
    // None of the four presses may leave a letter in the composer that had the focus.
    expect(await page.inputValue('#inputField')).toBe('');
  });

  it('deleting the only conversation leaves a fresh "对话 1" open', async () => {
    const p = (await store().createProject('P'));
    h.dialogs.setScript({ confirm: () => true });
    const page = await open();
    const item = `.conv-item[data-conv-id="${p.convId}"]`;
    await page.hover(item);
    await page.click(`${item} .conv-more`);
    await page.click('.row-menu-item.destructive');
    // A length of 1 already holds before the deletion, so the wait also needs an id different from
    // the deleted one.
    const convs = await until(async () => (await store().listConversations('P')), (l) => l.length === 1 && l[0].convId !== p.convId);
    // The replacement carries the same title as the deleted conversation, so only the id tells
    // them apart in the checks that follow.
    expect(convs[0].title).toBe('对话 1');
    expect(h.dialogs.calls).toContainEqual({ kind: 'confirm', message: '确定删除对话「对话 1」吗？' });
    await page.waitForSelector(`.conv-item.active[data-conv-id="${convs[0].convId}"]`);
    expect(await page.textContent('#breadcrumbConv')).toBe('对话 1');
    expect(await page.evaluate(() => localStorage.getItem('currentConvId'))).toBe(convs[0].convId);
  });

  it('renaming the current project to a taken name follows the suffixed id', async () => {
    (await store().createProject('Alpha'));
    const beta = (await store().createProject('Beta'));
    const page = await open({ localStorage: { ...signedIn(), currentProjectId: 'Beta' } });
    // The rename starts only once start-up has picked Beta's conversation; a click before that
    // could meet a breadcrumb still being filled in.
    await page.waitForSelector('#breadcrumbConv:text-is("对话 1")');
    await page.click('#breadcrumbProject');
    await page.fill('.breadcrumb-project-input', 'Alpha');
    await page.press('.breadcrumb-project-input', 'Enter');
    // Two projects are now named "Alpha", so the id has to tell them apart. find gives undefined
    // until the rename reaches the store, and Boolean keeps the wait going until then.
    const renamed = await until(async () => (await store().listProjects()).find((x) => x.name === 'Alpha' && x.id !== 'Alpha'), Boolean);
    // Only the id gets a suffix, such as Alpha_2; the display name stays exactly what was typed.
    expect(renamed!.id).toMatch(/^Alpha_\d+$/);
    // The three values are read in one evaluate, so they describe the same moment. The wait needs
    // the new id and an open active row; the stored id is then asserted from that same snapshot.
    const state = await until(() => page.evaluate(() => ({
      id: (window as any).probe.selection.currentProjectId, stored: localStorage.getItem('currentProjectId'),
      open: !!document.querySelector('.project-row.active.open'),
    })), (s) => s.id === renamed!.id && s.open);
    expect(state.stored).toBe(renamed!.id);
    // The conversation is found under the new project id with its old conversation id: a rename
    // moves the project but keeps the ids inside it.
    const conv = (await store().loadConversation(renamed!.id, beta.convId));
    expect(conv.convId).toBe(beta.convId);
    // The rename also appends a system message naming the old and the new folder, so a later turn
    // in this conversation can see that its paths have changed.
    expect(conv.messages.at(-1)).toMatchObject({
      role: 'system', content: `[路径变更] 项目已重命名，工作目录从 workspaces/Beta/ 变更为 workspaces/${renamed!.id}/，请后续操作使用新路径。`,
    });
    expect(await page.textContent('#breadcrumbProject')).toBe('Alpha');
  });

  it('deleting a conversation with a running turn stops it, and its reply lands nowhere', async () => {
    const p = (await store().createProject('P'));
    // A second conversation gives the selection somewhere to go once the first is deleted.
    const other = (await store().createConversation('P', '另一个'));
    h.dialogs.setScript({ confirm: () => true });
    const page = await open({ localStorage: { ...signedIn(), currentProjectId: 'P', currentConvId: p.convId } });
    await page.waitForSelector(`.conv-item.active[data-conv-id="${p.convId}"]`);
    // The turn is entered directly into the page's turn table, so the page treats the conversation
    // as busy without any model request.
    await page.evaluate(([pid, cid, oid]) => {
      const probe = (window as any).probe;
      probe._turns.begin(cid, { projectId: pid });
      probe.queued = oid;
    }, ['P', p.convId, other.convId]);
    const item = `.conv-item[data-conv-id="${p.convId}"]`;
    await page.hover(item);
    await page.click(`${item} .conv-more`);
    await page.click('.row-menu-item.destructive');
    await h.waitForCall((c) => c.name === 'chat.stop' && c.args[0] === p.convId);
    await until(() => page.evaluate(() => (window as any).probe.selection.currentConvId), (id) => id === other.convId);
    // Deletion does not drop the turn from the table. It stays there, marked discarded, while the
    // stop is under way, and still names its project.
    const turn = await page.evaluate((cid) => (window as any).probe._turns.get(cid), p.convId);
    expect(turn).toMatchObject({ discarded: true, stopping: true, projectId: 'P' });
    // The turn ends and saves its reply to its origin, as a turn does.
    await page.evaluate(([pid, cid]) => (window as any).probe.saveMessageToHistory({ role: 'assistant', content: '迟到的回复' }, pid, cid), ['P', p.convId]);
    // Every conversation of every project is loaded, so a late reply saved to the wrong place,
    // such as the conversation now on screen, would be found too.
    const everywhere = [];
    for (const x of await store().listProjects()) {
      for (const c of await store().listConversations(x.id)) everywhere.push(await store().loadConversation(x.id, c.convId));
    }
    expect(everywhere.flatMap((c) => c.messages).filter((m) => m.content === '迟到的回复')).toEqual([]);
    // The page itself drops the reply: no save request reaches the core, so the result does not
    // depend on the store refusing an unknown conversation.
    expect(calls('store.saveMessage')).toEqual([]);
  });

  it('start-up with an empty store lists again once the default project exists; names stay text', async () => {
    const page = await open();
    // open() may already return on the empty placeholder, so the test waits for the project that
    // start-up creates.
    await page.waitForSelector('.project-group[data-project-id="default-project"]');
    expect(await page.textContent('#breadcrumbProject')).toBe('默认项目');
    expect(await page.textContent('#breadcrumbConv')).toBe('对话 1');

    // Inserted as markup, this name would create an image that fails to load and runs its onerror.
    // The checks below look for both the element and that side effect.
    const p = (await store().createProject('<img src=x onerror="window.pwned=1">'));
    (await store().renameConversation(p.id, p.convId, '<b>粗体</b>'));
    // Both names were written straight to the store, so the page shows them only after loading
    // again.
    await page.reload();
    const item = `.conv-item[data-conv-id="${p.convId}"] .conv-title`;
    await page.waitForSelector(item);
    expect(await page.textContent(`.project-row[data-project-id="${p.id}"] .project-name`)).toBe('<img src=x onerror="window.pwned=1">');
    expect(await page.textContent(item)).toBe('<b>粗体</b>');
    expect(await page.$$('#sidebarProjectList img, #sidebarProjectList b')).toEqual([]);
    expect(await page.evaluate(() => (window as any).pwned)).toBeUndefined();
  });

  it('automatic titles: conversation first, then a project still called "新建项目", never under another turn', async () => {
    const asked: any[] = [];
    // The stub reads this variable on each call, so assigning it later changes the next answer.
    // The first line names the conversation and the second the project.
    let reply = '会话：周报整理\n项目：团队周报';
    h.stub('chat.callLlm', (_c, req) => {
      asked.push(req);
      return { success: true, response: reply };
    });
    // The picker's model is a dear built-in one: titles still go to the cheapest, through the proxy.
    const page = await open({ localStorage: { ...signedIn(), authToken: h.login!.token, currentModelProvider: 'Quorlis/kimi-k2.6', currentModelName: 'Kimi K2.6' } });
    // The optional calls let the wait start before the model picker is ready. Titles are requested
    // only once the dear model is really the current one.
    await until(() => page.evaluate(() => (window as any)._gGetModel?.()?.key), (k) => k === 'Quorlis/kimi-k2.6');
    // Adds a project as a user would and returns its ids once the page has settled on it.
    const quick = async () => {
      const before = (await store().listProjects()).length;
      await page.click('#sidebarAddProjectBtn');
      await until(async () => (await store().listProjects()).length, (n) => n === before + 1);
      // The store can list the new project before the page selects it. On a second use the
      // selection still points at the earlier, renamed project, so the prefix, a conversation id
      // and presence in the store are all required.
      return until(async () => {
        const sel = await page.evaluate(() => {
          const probed = (window as any).probe.selection;
          return { pid: probed.currentProjectId as string, cid: probed.currentConvId as string };
        });
        return { ...sel, stored: (await store().listProjects()).some((x) => x.id === sel.pid) };
      }, (s) => !!s.cid && s.pid.startsWith('新建项目') && s.stored);
    };
    const title = (pid: string, cid: string) => page.evaluate(([p, c]) => (window as any).probe._maybeAutoTitleConvAndProject(p, c, '帮我整理周报', '好的'), [pid, cid]);

    const first = await quick();
    await title(first.pid, first.cid);
    // The request names the cheap model although the picker holds another, and it goes to the
    // server's proxy address with the login token as its key. Both sides of the exchange have to
    // be in the prompt.
    expect(asked[0]).toMatchObject({
      context: 'title', projectId: first.pid, conversationId: first.cid, modelName: 'Quorlis/deepseek-v4-flash', modelId: 'deepseek-v4-flash',
      overrideModelId: 'deepseek-v4-flash', overrideProvider: 'openai', overrideApiKey: h.login!.token, overrideBaseUrl: `${h.server.url}/api/llm/v1`,
      availableSkills: [], messages: [{ role: 'user', content: expect.stringContaining('用户：帮我整理周报\n助手：好的') }],
    });
    expect((await store().listConversations('团队周报')).map((c) => c.title)).toEqual(['周报整理']);
    // The order matters because renaming a project changes its id. Done first, it would invalidate
    // the project id under which the conversation is renamed.
    expect(h.received.filter((c) => c.name.startsWith('store.rename')).map((c) => c.name)).toEqual(['store.renameConversation', 'store.renameProject']);
    await page.waitForSelector('.project-row.active.open[data-project-id="团队周报"]');
    expect(await page.evaluate(() => [(window as any).probe.selection.currentProjectId, localStorage.getItem('currentProjectId')])).toEqual(['团队周报', '团队周报']);
    expect(await page.textContent('#breadcrumbConv')).toBe('周报整理');

    // Another turn of the project runs: only the conversation is named.
    const second = await quick();
    const busyConv = (await store().createConversation(second.pid, '')).convId;
    await page.evaluate(([p, c]) => (window as any).probe._turns.begin(c, { projectId: p }), [second.pid, busyConv]);
    reply = '会话：预算\n项目：财务';
    await title(second.pid, second.cid);
    // The answer proposed "财务", but a turn was running in another conversation of the project, so
    // the project keeps its name while the conversation takes its title.
    expect((await store().listProjects()).find((x) => x.id === second.pid)?.name).toBe('新建项目');
    expect((await store().loadConversation(second.pid, second.cid)).title).toBe('预算');
    await page.evaluate((c) => (window as any).probe._turns.end(c), busyConv);
    // With that turn ended and the project still called "新建项目", the same answer now renames it.
    await title(second.pid, busyConv);
    expect((await store().listProjects()).map((x) => x.name)).toContain('财务');
    // Each conversation is asked once in the page's life.
    await title('财务', busyConv);
    // Four title calls make three requests: one each for the first, second and busy conversations.
    // The last call repeats the busy one under the renamed project's id and is not sent, so the
    // limit follows the conversation, not the project.
    expect(asked).toHaveLength(3);
  });

  it('home opens the new-chat state; "新建对话" then uses the first project; deleting the last project leaves "默认项目"', async () => {
    const p = (await store().createProject('Only'));
    const page = await open();
    await page.waitForSelector(`.conv-item.active[data-conv-id="${p.convId}"]`);
    await page.click('#sidebarNavQuorlis');
    // The project still exists in the store; only the selection is cleared, both in storage and on
    // the rows.
    expect(await page.evaluate(() => [localStorage.getItem('currentProjectId'), localStorage.getItem('currentConvId'), document.querySelectorAll('.project-row.active, .conv-item.active').length]))
      .toEqual([null, null, 0]);
    expect(await page.isVisible('#breadcrumbConv')).toBe(false);
    expect(await page.textContent('#breadcrumbProject')).toBe('默认项目');
    await page.click('#breadcrumbProject'); // no project: nothing to rename
    expect(await page.isVisible('.breadcrumb-project-input')).toBe(false);

    await page.click('#sidebarNewProjectBtn');
    // Nothing is selected at this point, so the new conversation can only land here because the
    // page falls back to the first project. The newest is first, so convs[0] is the one just made.
    const convs = await until(async () => (await store().listConversations(p.id)), (l) => l.length === 2);
    await page.waitForSelector(`.conv-item.active[data-conv-id="${convs[0].convId}"]`);

    await page.hover(`.project-row[data-project-id="${p.id}"]`);
    await page.click(`.project-row[data-project-id="${p.id}"] .project-more`);
    await page.click('.row-menu-item.destructive');
    // Deleting a project is confirmed by a button inside the page, whereas deleting a conversation
    // asks through the scripted confirm dialog.
    await page.click('.qom-btn-destructive');
    await page.waitForSelector('#sidebarProjectList .sidebar-empty:text-is("暂无项目")');
    // Unlike a start with an empty store, deleting the last project does not create a default one;
    // "默认项目" below is just the breadcrumb's fallback text.
    expect((await store().listProjects())).toEqual([]);
    expect(await page.evaluate(() => [localStorage.getItem('currentProjectId'), localStorage.getItem('currentConvId'), document.querySelector('#chat-messages')!.childElementCount]))
      .toEqual([null, null, 0]);
    expect(await page.textContent('#breadcrumbProject')).toBe('默认项目');
    expect(await page.isVisible('#breadcrumbConv')).toBe(false);
  });
});
