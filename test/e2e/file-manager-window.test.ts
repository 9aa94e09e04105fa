// The skill file manager window in headless Chromium: opened as the core opens it, on the core's
// real local-skill operations over a temp skills folder.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSkillDataDir } from '../../src/skills';
import type { ShellWindow } from '../../src/shell';
import { pageOf } from '../support/login-page';
import { launchMainPage, type MainPageHarness } from '../support/main-page-harness';

/**
 * Drives the file manager page in a real browser and compares what it shows with the operations
 * the core received and with the files on disk. One harness and one skills folder serve the whole
 * run, so a test makes its skill by name with makeSkill, and the record of received calls is
 * emptied before each test. The page is opened either through the core's tool window or directly
 * with a chosen query and clock, and both kinds are closed after the test. Dialogs are answered by
 * reading the last overlay first and then pressing one of its buttons, since a press can bring up
 * the next dialog.
 */
const FILE_MANAGER = 'file_manager/index.html';
/**
 * A fixed start for the page clock, so that the highlight test can pause time and step it by exact
 * milliseconds.
 */
const START = new Date('2026-12-31T08:00:00Z').getTime();

let h: MainPageHarness;
let skillsDir: string;
/**
 * Windows made by openDirect, kept until afterEach closes them, because closeTool there names only
 * the "fileManager" tool window.
 */
const direct: ShellWindow[] = [];

/**
 * Dispatches straight on the registry with no page involved. The sender is null, so this fits only
 * operations that do not look at who sent the request.
 */
async function core(name: string, arg: unknown): Promise<any> {
  return h.registry.dispatch({ name, args: [arg], kind: 'request', sender: null as never });
}

/** A fresh local skill made by the core, with a few extra files on disk. */
async function makeSkill(name: string, extra: Record<string, string> = {}): Promise<string> {
  // A folder of the same name from an earlier run of a test would be in the way of the create
  // call. With force, a folder that does not exist is no error.
  fs.rmSync(path.join(skillsDir, name), { recursive: true, force: true });
  const made = await core('skills.createLocal', { name, description: 'd', content: `---\nname: ${name}\n---\n# ${name}\n` });
  // Stops here when the core refuses or renames the skill, because the paths below are built from
  // the name and would point at the wrong folder.
  expect(made).toMatchObject({ success: true, skillId: name });
  for (const [rel, text] of Object.entries(extra)) {
    const file = path.join(skillsDir, name, rel);
    // "docs/guide.txt" needs its docs folder first. For a top-level name such as ".env" this is
    // the skill's own folder, which already exists, and recursive makes that harmless.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return name;
}

const onDisk = (skill: string, rel: string) => fs.readFileSync(path.join(skillsDir, skill, rel), 'utf8');
/**
 * Without a windowId the calls of all windows count, which is how the tests below use it.
 */
const calls = (name: string, windowId?: number) => h.received.filter((c) => c.name === name && (windowId === undefined || c.windowId === windowId));

/** Opens the window through the core, as "管理文件" does, and waits for its tree. */
async function openThroughCore(skillId: string): Promise<{ win: ShellWindow; page: Page }> {
  await h.windows.openTool('fileManager', skillId);
  const win = h.windows.toolWindow('fileManager')!;
  await win.whenLoaded();
  const page = pageOf(win);
  // A loaded window may not have its tree yet, so the first row is the sign of readiness. A page
  // that shows an error instead of rows would time out here, which is why the start-up cases use
  // openDirect.
  await page.waitForSelector('#fileTree .tree-row');
  return { win, page };
}

async function openDirect(query: Record<string, string>, clock?: number): Promise<Page> {
  // The query is spread last, so a test may replace serverBase too. There is no wait for rows
  // here: the caller waits for what it expects, be it a tree or an error text.
  const { win, page } = await h.openAppPage(FILE_MANAGER, { query: { serverBase: h.server.url, ...query }, clock, localStorage: {} });
  direct.push(win);
  return page;
}

const treeText = (page: Page) => page.$eval('#fileTree', (t) => (t as HTMLElement).innerText.trim());
/**
 * The child selector leaves nested rows out, so docs/guide.txt does not appear beside its folder.
 * An entry reads as type and path, for example "directory:docs".
 */
const topRows = (page: Page) => page.$$eval('#fileTree > .tree-row', (rs) => rs.map((r) => `${(r as HTMLElement).dataset.type}:${(r as HTMLElement).dataset.path}`));
/**
 * The path goes into the quoted selector as it is, so it must not contain a double quote.
 */
const row = (page: Page, p: string) => page.locator(`.tree-row[data-path="${p}"]`);

/** The open modal's title and message. */
async function modal(page: Page): Promise<{ title: string; message: string }> {
  const box = page.locator('.modal-overlay').last();
  await box.waitFor();
  // A dialog without a message element lets the second read run into its timeout, and the message
  // then comes back as an empty string instead of failing the test.
  return {
    title: (await box.locator('.tw-dialog-title').textContent()) ?? '',
    message: (await box.locator('.tw-dialog-message').textContent().catch(() => '')) ?? '',
  };
}
async function press(page: Page, button: string): Promise<void> {
  const box = page.locator('.modal-overlay').last();
  // The handle pins this very overlay before the click. Pressing a button may open another dialog
  // at once, so waiting for "no overlay at all" could wait forever, while waiting for this element
  // to leave the document ends correctly.
  const shown = await box.elementHandle();
  await box.getByRole('button', { name: button, exact: true }).click();
  await page.waitForFunction((el) => !el!.isConnected, shown);
}
/** "新建" through both dialogs; `name` null cancels the name prompt. */
async function createItem(page: Page, kind: '文件' | '文件夹', name: string | null): Promise<void> {
  await page.click('#newBtn');
  expect(await modal(page)).toEqual({ title: '创建新项目', message: '请选择要创建的类型：' });
  // hasText matches parts of a text, so "文件" also fits the "文件夹" label. Taking the first match
  // picks the plain file choice as long as it stands before the folder choice.
  await page.locator('.modal-overlay label', { hasText: kind }).first().click();
  await press(page, '确定');
  const prompt = await modal(page);
  expect(prompt).toEqual({ title: '输入', message: `请输入${kind}名称:` });
  const field = page.locator('.modal-overlay input[type=text]');
  expect(await field.getAttribute('placeholder')).toBe(kind === '文件' ? '例如: example.py' : '例如: example');
  // The prompt must take the focus by itself, so that a user can type a name without clicking the
  // field.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('type'))).toBe('text');
  if (name === null) {
    // The field is filled before cancelling, so that a page which used the text anyway would be
    // caught by the check for createFile calls.
    await field.fill('typed-but-cancelled.py');
    await press(page, '取消');
    return;
  }
  await field.fill(name);
  // Enter confirms the prompt in place of its button. The dialog with the result is left open for
  // the caller to read and press.
  await field.press('Enter');
}

beforeAll(async () => {
  h = await launchMainPage();
  skillsDir = getSkillDataDir(h.userDataDir);
});
// The optional call covers a launch that failed, where h was never set.
afterAll(async () => { await h?.close(); });
// Emptied in place, so that whoever holds this array goes on adding to the same one.
beforeEach(() => { h.received.length = 0; });
afterEach(async () => {
  await h.windows.closeTool('fileManager');
  // splice hands over the windows and empties the list in one step, so the next test does not
  // close them a second time.
  for (const win of direct.splice(0)) await win.close();
});

describe('file manager start-up', () => {
  // The last column counts the requests for skill operations. Without an id the page stops before
  // it asks anything; with "../x" it asks once and shows the core's refusal.
  it.each([
    ['no skillId', {}, '错误: 未指定 Skill ID', 0],
    ['a skill id that climbs', { skillId: '../x' }, '加载失败: Skill not found', 1],
  ])('%s', async (_n, query, text, treeCalls) => {
    const page = await openDirect(query);
    await page.waitForFunction((t) => document.getElementById('fileTree')!.textContent === t, text);
    expect(await treeText(page)).toBe(text);
    expect(await page.textContent('#filePath')).toBe('未选择文件');
    expect(await page.getAttribute('#editor', 'placeholder')).toBe('选择一个文件进行编辑...');
    expect(h.received.filter((c) => c.name.startsWith('skills.')).length).toBe(treeCalls);
  });
});

describe('file manager on a skill', () => {
  it('lists folders first, then files by name (dot entries too), opens, edits and saves to disk', async () => {
    const skill = await makeSkill('alpha', { 'docs/guide.txt': 'guide', '.env': 'K=1', 'zeta.txt': 'z', 'a-note.txt': 'n' });
    const { page } = await openThroughCore(skill);
    expect(await page.title()).toBe('文件管理 - alpha');
    expect(await page.textContent('#fmTitle')).toBe('文件管理 - alpha');
    // SKILL.md between a-note.txt and zeta.txt shows that case does not count, as a plain
    // character-code order would put the capital S before the small a. The references and scripts
    // folders come from the core's create call, since the extras hold only docs.
    expect(await topRows(page)).toEqual([
      'directory:docs', 'directory:references', 'directory:scripts', 'file:.env', 'file:a-note.txt', 'file:SKILL.md', 'file:zeta.txt',
    ]);
    // Folders start closed; a click opens one with children, an empty one has no box.
    expect(await page.isVisible('.tree-row[data-path="docs/guide.txt"]')).toBe(false);
    await row(page, 'docs').click();
    expect(await page.isVisible('.tree-row[data-path="docs/guide.txt"]')).toBe(true);

    await row(page, 'SKILL.md').click();
    // The editor stays disabled until the file's text is in it, so reading the value before this
    // could give the empty start state.
    await page.waitForFunction(() => !(document.getElementById('editor') as HTMLTextAreaElement).disabled);
    expect(await page.inputValue('#editor')).toBe('---\nname: alpha\n---\n# alpha\n');
    expect(await page.textContent('#filePath')).toBe('SKILL.md');
    expect(await row(page, 'SKILL.md').getAttribute('class')).toContain('active');
    // Markup in the text must reach the disk unchanged, neither escaped nor rendered on the way.
    await page.fill('#editor', '# edited <b>as text</b>\n');
    await page.click('#saveBtn');
    expect(await modal(page)).toEqual({ title: '成功', message: '保存成功！' });
    await press(page, '确定');
    expect(onDisk(skill, 'SKILL.md')).toBe('# edited <b>as text</b>\n');
    // Saved text is no longer "changed": another file opens without a question.
    await row(page, 'zeta.txt').click();
    await page.waitForFunction(() => (document.getElementById('editor') as HTMLTextAreaElement).value === 'z');
  });

  it('puts "a.py" with no active row into scripts, drawn open and highlighted until 2 s after its scroll; cancelling either dialog creates nothing', async () => {
    const skill = await makeSkill('beta');
    const page = await openDirect({ skillId: skill }, START);
    // Time in the page stands still from here, and its timers fire only in the runFor calls below.
    await page.clock.pauseAt(START + 1000);
    await page.waitForSelector('#fileTree .tree-row');

    await page.click('#newBtn');
    await modal(page);
    await press(page, '取消');
    await createItem(page, '文件', null);
    expect(calls('skills.createFile')).toEqual([]);

    await createItem(page, '文件', 'a.py');
    expect(await modal(page)).toEqual({ title: '成功', message: '文件创建成功！' });
    await press(page, '确定');
    expect(calls('skills.createFile').map((c) => c.args[0])).toEqual([{ skillId: 'beta', filePath: 'scripts/a.py', content: '' }]);
    expect(fs.existsSync(path.join(skillsDir, skill, 'scripts', 'a.py'))).toBe(true);
    const created = row(page, 'scripts/a.py');
    await created.waitFor();
    expect(await created.isVisible()).toBe(true);
    expect(await row(page, 'scripts').getAttribute('class')).toContain('open');
    // The order of the two class names is not part of the rule, so both orders pass.
    expect(await created.getAttribute('class')).toMatch(/active.*highlight|highlight.*active/);
    await page.clock.runFor(100); // the scroll
    // The 2 s begin when the scroll timer fires, at 100 ms. After 100 + 1999 = 2099 ms the
    // highlight is still there, and one more millisecond, at 2100, removes it while "active"
    // stays.
    await page.clock.runFor(1999);
    expect(await created.getAttribute('class')).toContain('highlight');
    await page.clock.runFor(1);
    expect(await created.getAttribute('class')).not.toContain('highlight');
    expect(await created.getAttribute('class')).toContain('active');

    // The active row is in scripts now: a Markdown name is refused there.
    await createItem(page, '文件', 'b.md');
    expect(await modal(page)).toEqual({ title: '错误', message: 'scripts 文件夹下只能创建 .py 文件' });
    await press(page, '确定');
    // Still only the call for a.py: the Markdown name was refused in the page, before any request
    // was sent.
    expect(calls('skills.createFile')).toHaveLength(1);
    // A folder goes next to the active row and resets it: the reload marks nothing, and the new
    // folder stays inside its closed parent.
    await createItem(page, '文件夹', 'docs/deep');
    expect(await modal(page)).toEqual({ title: '成功', message: '文件夹创建成功！' });
    await press(page, '确定');
    // With scripts/a.py active the typed path counts from scripts, and both docs and deep are made
    // in one go.
    expect(fs.statSync(path.join(skillsDir, skill, 'scripts', 'docs', 'deep')).isDirectory()).toBe(true);
    expect(await page.locator('.tree-row.active').count()).toBe(0);
    expect(await row(page, 'scripts').getAttribute('class')).not.toContain('open');
  });

  it.each([
    ['an existing name', 'zeta.txt', { title: '提示', message: '文件已存在' }],
    ['a path out of the skill', '../../x.py', { title: '错误', message: '创建失败: Invalid file path' }],
  ])('%s', async (_n, name, shown) => {
    // The known content shows whether creating a file of the same name overwrote the old one.
    const skill = await makeSkill('gamma', { 'zeta.txt': 'keep me' });
    const { page } = await openThroughCore(skill);
    await createItem(page, '文件', name);
    expect(await modal(page)).toEqual(shown);
    await press(page, '确定');
    expect(onDisk(skill, 'zeta.txt')).toBe('keep me');
    // A .py name goes to scripts, and from gamma/scripts the path "../../x.py" would end up
    // directly in the skills folder, so that is the place to look.
    expect(fs.existsSync(path.join(skillsDir, 'x.py'))).toBe(false);
    // A refused duplicate still selects the file that already has the name. The other case has no
    // such row to look at.
    if (name === 'zeta.txt') expect(await row(page, 'zeta.txt').getAttribute('class')).toContain('active');
  });

  it('a typed name with a direction override is stored with "_" in its place, and the tree highlights what was made', async () => {
    const skill = await makeSkill('epsilon');
    const { page } = await openThroughCore(skill);
    // Shown as "xyp.exe.py" reversed after the override: an ".exe" that would read as a script.
    await createItem(page, '文件', 'x\u202Eexe.py');
    expect(await modal(page)).toEqual({ title: '成功', message: '文件创建成功！' });
    await press(page, '确定');
    // Comparing the whole listing also proves that no second file with the typed name was left
    // beside the stored one.
    expect(fs.readdirSync(path.join(skillsDir, skill, 'scripts'))).toEqual(['x_exe.py']);
    // The row is looked up by its stored name. A highlight that went by the typed name would find
    // no row in the reloaded tree.
    const made = row(page, 'scripts/x_exe.py');
    await made.waitFor();
    expect(await made.getAttribute('class')).toContain('active');
    expect(await made.innerText()).toContain('x_exe.py');
  });

  it('a file removed behind the window leaves the editor disabled with the error, and nothing to save', async () => {
    const skill = await makeSkill('delta', { 'gone.txt': 'soon gone' });
    const { page } = await openThroughCore(skill);
    // Removed after the tree was drawn, so the row can still be clicked while the read behind it
    // fails.
    fs.rmSync(path.join(skillsDir, skill, 'gone.txt'));
    await row(page, 'gone.txt').click();
    await page.waitForFunction(() => (document.getElementById('editor') as HTMLTextAreaElement).value.startsWith('加载失败'));
    expect(await page.inputValue('#editor')).toBe('加载失败: File not found');
    expect(await page.isDisabled('#editor')).toBe(true);
    await page.click('#saveBtn');
    expect(await modal(page)).toEqual({ title: '提示', message: '没有正在编辑的文件' });
    await press(page, '确定');
    // The error text sits in the editor like file content, so a save that went through would write
    // it to disk as the file. No such request may leave the page.
    expect(calls('skills.saveFile')).toEqual([]);
  });

  it('asks before changed text is dropped: "取消" keeps it, "放弃修改" opens the other file', async () => {
    const skill = await makeSkill('eps', { 'one.txt': 'one', 'two.txt': 'two' });
    const { page } = await openThroughCore(skill);
    await row(page, 'one.txt').click();
    await page.waitForFunction(() => (document.getElementById('editor') as HTMLTextAreaElement).value === 'one');
    await page.fill('#editor', 'one, edited');
    await row(page, 'two.txt').click();
    expect(await modal(page)).toEqual({ title: '提示', message: '当前文件有未保存的修改，确定放弃吗？' });
    await press(page, '取消');
    expect([await page.inputValue('#editor'), await page.textContent('#filePath')]).toEqual(['one, edited', 'one.txt']);
    // The question must come again: cancelling it keeps the text marked as changed.
    await row(page, 'two.txt').click();
    await modal(page);
    await press(page, '放弃修改');
    await page.waitForFunction(() => (document.getElementById('editor') as HTMLTextAreaElement).value === 'two');
    // Giving up the edit must not save it on the way to the other file.
    expect(onDisk(skill, 'one.txt')).toBe('one');
  });

  it('a request for another skill replaces the shown one, after the question when text changed', async () => {
    const a = await makeSkill('first', { 'f.txt': 'f' });
    const b = await makeSkill('second', { 's.txt': 's' });
    const { win, page } = await openThroughCore(a);

    // The page handle from the first opening stays in use below, so this request has to reload the
    // same window and not open a second one.
    await h.windows.openTool('fileManager', b);
    await row(page, 's.txt').waitFor();
    expect([await page.title(), await page.textContent('#fmTitle'), new URL(win.url()).searchParams.get('skillId')]).toEqual(['文件管理 - second', '文件管理 - second', 'second']);
    expect(await topRows(page)).not.toContain('file:f.txt');
    expect(h.shell.allWindows().filter((w) => w.url().includes(FILE_MANAGER))).toHaveLength(1);

    await row(page, 's.txt').click();
    await page.waitForFunction(() => (document.getElementById('editor') as HTMLTextAreaElement).value === 's');
    await page.fill('#editor', 's, edited');
    // openTool has to resolve while the question is still open, because the answer is given only
    // after this await.
    await h.windows.openTool('fileManager', a);
    expect(await modal(page)).toEqual({ title: '提示', message: '当前文件有未保存的修改，确定放弃吗？' });
    await press(page, '取消');
    expect([await page.textContent('#fmTitle'), await page.inputValue('#editor')]).toEqual(['文件管理 - second', 's, edited']);
    await h.windows.openTool('fileManager', a);
    await modal(page);
    await press(page, '放弃修改');
    await row(page, 'f.txt').waitFor();
    // Besides the title, the editor and the path start afresh, so nothing of s.txt can be saved
    // into the other skill.
    expect([await page.textContent('#fmTitle'), await page.textContent('#filePath'), await page.inputValue('#editor')]).toEqual(['文件管理 - first', '未选择文件', '']);
  });

  it('"×" closes the window through the core; the dark scheme darkens it', async () => {
    const skill = await makeSkill('zeta');
    const { win, page } = await openThroughCore(skill);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Set explicitly, so the comparison does not depend on the colour scheme of the machine.
    h.shell.theme.themeSource = 'light';
    await page.waitForFunction(() => matchMedia('(prefers-color-scheme: light)').matches);
    const light = await background();
    h.shell.theme.themeSource = 'dark';
    await page.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
    const dark = await background();
    // The shell is shared by the tests in this file, so the theme goes back to its neutral
    // setting.
    h.shell.theme.themeSource = 'system';
    // Adds up red, green and blue as a rough brightness: "rgb(255, 255, 255)" gives 765 and
    // "rgb(0, 0, 0)" gives 0. The slice drops an alpha value if there is one.
    const lum = (rgb: string) => rgb.match(/\d+/g)!.slice(0, 3).reduce((s, v) => s + Number(v), 0);
    expect(lum(dark)).toBeLessThan(lum(light));

    await page.click('#closeBtn');
    await h.waitForCall((c) => c.name === 'app.closeFileManager' && c.windowId === win.id);
    // The window goes away some time after the call was received, so its state is polled and not
    // read once.
    await expect.poll(() => win.isDestroyed()).toBe(true);
    expect(h.windows.toolWindow('fileManager')).toBeNull();
  });
});
