// The skill management window in headless Chromium, opened as the core opens it: the store list
// and environment catalogue of the stand-in server, the core's installed-skill, environment and
// local-skill operations with their child processes, and the page's alert/confirm answered by
// the scripted dialog provider.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateCatalogue, type StoreSkillRecord } from '../../devserver';
import { getSkillDataDir } from '../../src/skills';
import type { ShellWindow } from '../../src/shell';
import { pageOf } from '../support/login-page';
import { launchMainPage, type MainPageHarness } from '../support/main-page-harness';
import { storeEdges } from '../support/store-fixtures';

/**
 * One signed-in harness serves all tests here, while each test opens its own management window and
 * reads what the page draws. Before a test, the server's list is rebuilt, installed skills are
 * removed and the recorded calls and dialogs are emptied, so counts start at zero. Actions go
 * either through the page, as a user would click, or straight to the core through `core`, to
 * prepare a state or to see whether the page follows. Results are checked against the table cells,
 * the scripted dialogs, the calls the core received and its installed list.
 */
let h: MainPageHarness;

const EDGE_IDS = [2005, 2006, 2027, 2008, 2011, 2012, 2013, 2014];
const LONG_INTRO = '把 CSV 表格清洗成整齐的数据：去掉空行、统一日期格式、合并重复的列，最后写回一个新的文件以便继续分析';
/**
 * Records with gaps and odd values, cast because several lack required fields. The like count 'x',
 * the environment texts that do not name a dependency, the id 'abc' and the record with nothing
 * but an id each have an expected outcome in a test below.
 */
const MINE: StoreSkillRecord[] = [
  { id: 3001, name: 'CSV 清洗', introduction: LONG_INTRO, version: '2.1', price: 0, environment: '["demo-tool"]', uploadusername: '<b>作者</b>', updatetime: '2026-03-01T10:00:00Z', like_count: 'x' },
  { id: 3002, name: '坏环境', environment: '["demo-broken"]', risk_level: '' },
  { id: 3003, name: '环境空', environment: '' },
  { id: 3004, name: '环境文本', environment: 'x' },
  { id: 3005, name: '环境对象', environment: '{}' },
  { id: 3006, name: '环境断开', environment: '[1' },
  { id: 'abc', name: '编号不是整数' },
  { id: 3008 },
] as StoreSkillRecord[];

/**
 * Returns new copies each time, so a change the server makes to a record during one test does not
 * reach the next.
 */
function storeList(): StoreSkillRecord[] {
  return [...storeEdges().filter((s) => EDGE_IDS.includes(Number(s.id))), ...MINE.map((s) => ({ ...s }))];
}

/**
 * Dispatches straight to the core's registry, without a window. The sender is null, so this suits
 * only operations that do not need to know who called. Without an argument an empty list is sent,
 * not a list holding undefined.
 */
async function core(name: string, arg?: unknown): Promise<any> {
  return h.registry.dispatch({ name, args: arg === undefined ? [] : [arg], kind: 'request', sender: null as never });
}
const installedList = async () => (await core('skills.listInstalled')).list as Array<{ serverId: string; serverBaseUrl: string; showInSidebar: boolean }>;
/**
 * Filters the live log on each call, so it can be polled; the log is emptied before each test, and
 * the numbers are that test's own.
 */
const calls = (name: string) => h.received.filter((c) => c.name === name);
/**
 * Gives the messages in the order they were shown, which lets a test compare the whole
 * conversation as one list.
 */
const dialogs = (kind: 'alert' | 'confirm') => h.dialogs.calls.filter((c) => c.kind === kind).map((c) => (c as { message: string }).message);

async function openWindow(): Promise<{ win: ShellWindow; page: Page }> {
  await h.windows.openTool('skillManagement');
  const win = h.windows.toolWindow('skillManagement')!;
  await win.whenLoaded();
  return { win, page: pageOf(win) };
}

/** Waits for the store table, after the environment catalogue has arrived (so names show). */
async function openWithCatalogue(): Promise<{ win: ShellWindow; page: Page }> {
  const opened = await openWindow();
  // The order counts: a table drawn before the catalogue shows raw ids such as demo-tool, so the
  // tab is clicked only after the catalogue has been answered with 200.
  await expect.poll(() => h.server.requests.some((r) => r.path === '/environment.json' && r.status === 200)).toBe(true);
  await opened.page.click('.sm-tab:nth-child(1)');
  await opened.page.waitForSelector('.st-rows .st-row');
  return opened;
}

const gridText = (page: Page) => page.$eval('#storeGrid', (g) => (g as HTMLElement).innerText.trim());
/**
 * Cells come in column order: index 0 is the action label and index 9 the environment, the two
 * positions that other tests read.
 */
const rowCells = (page: Page, id: string | number) => page.$$eval(`.st-rows .st-row[data-id="${id}"] .st-cell`, (cs) => cs.map((c) => (c as HTMLElement).textContent));
/**
 * Sees only the rows present in the DOM. A long table draws just a part of its rows, so this is no
 * measure of how many records there are.
 */
const shownIds = (page: Page) => page.$$eval('.st-rows .st-row', (rs) => rs.map((r) => (r as HTMLElement).dataset.id));

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
});
// The optional call covers a launch that failed, which leaves `h` unset; closing would otherwise
// throw and hide the first error.
afterAll(async () => { await h?.close(); });
beforeEach(async () => {
  h.server.state.skills = storeList();
  // Clears entries left by the previous test. This comes before the logs are emptied, so the
  // removals are not counted as calls of the next test.
  for (const entry of await installedList()) await core('skills.removeInstalled', entry.serverId);
  h.received.length = 0;
  h.dialogs.calls.length = 0;
  // Questions are answered with yes unless a test sets another script; this also undoes a refusal
  // set by the test before.
  h.dialogs.setScript({ confirm: () => true });
});
afterEach(async () => {
  // Rules go first, so that a delayed or dropped reply meant for one test cannot meet requests of
  // the next.
  h.faults.clear();
  await h.windows.closeTool('skillManagement');
  await h.windows.closeTool('fileManager');
});

describe('store table', () => {
  it('reads each record as the table shows it', async () => {
    const { page } = await openWithCatalogue();
    // Expected cells per record. In 3001, the like count 'x' becomes 0 and the time
    // 2026-03-01T10:00:00Z is cut to its date, while the edge records' times, written with a
    // space, stay whole. Record 3008 has only an id and shows the fallbacks: 未命名, 免费, three zeros
    // and dashes. A risk level without a word of its own, as in 2014, is shown as the plain 4.
    const rows: Array<[number | string, string[]]> = [
      [2005, ['安装', '价格零', '第 5 条边界记录', '1.0.0', '免费', '3', '5', '10', '低', '—', '边界作者', '2026-06-15 10:00:00']],
      [2006, ['安装', '价格缺失', '第 6 条边界记录', '1.0.0', '免费', '3', '5', '10', '低', '—', '边界作者', '2026-07-16 10:00:00']],
      [2027, ['安装', '无分类', '第 27 条边界记录', '1.0.0', '12 积分/次', '3', '5', '10', '中', '—', '边界作者', '2026-01-17 10:00:00']],
      [2008, ['安装', '价格非数字', '第 8 条边界记录', '1.0.0', '—', '3', '5', '10', '低', '—', '边界作者', '2026-09-18 10:00:00']],
      [2012, ['安装', '风险二级文本', '第 12 条边界记录', '1.0.0', '免费', '3', '5', '10', '中', '—', '边界作者', '2026-04-12 10:00:00']],
      [2013, ['安装', '风险三级', '第 13 条边界记录', '1.0.0', '免费', '3', '5', '10', '高', '—', '边界作者', '2026-05-13 10:00:00']],
      [2014, ['安装', '风险四级', '第 14 条边界记录', '1.0.0', '免费', '3', '5', '10', '4', '—', '边界作者', '2026-06-14 10:00:00']],
      [3001, ['安装', 'CSV 清洗', LONG_INTRO, '2.1', '免费', '0', '0', '0', '—', '演示工具', '<b>作者</b>', '2026-03-01']],
      [3002, ['安装', '坏环境', '—', '—', '免费', '0', '0', '0', '—', '损坏的演示工具', '—', '—']],
      [3008, ['安装', '未命名', '—', '—', '免费', '0', '0', '0', '—', '—', '—', '—']],
    ];
    // The id is part of both sides, so a failure tells which record differs.
    for (const [id, cells] of rows) expect([id, await rowCells(page, id)]).toEqual([id, cells]);
    expect(await page.getAttribute('.st-row[data-id="3001"] .c2', 'title')).toBe(LONG_INTRO);
    expect(await page.$$eval('.st-head .st-cell', (cs) => cs.map((c) => c.textContent))).toEqual([
      '操作', 'Skill名称', 'Skill简介', '版本', '价格', '点赞', '收藏', '订阅', '风险等级', '环境依赖', '上传者', '上传日期',
    ]);
    // The uploader's name contains markup, which must appear as text; a real b element in the row
    // would mean that it was parsed.
    expect(await page.$$eval('.st-row[data-id="3001"] b', (b) => b.length)).toBe(0);
  });

  it('shows environment ids raw when the catalogue arrives after the table', async () => {
    // Holds back the catalogue alone for 1500 ms, once, so the skill list wins the race and the
    // table is drawn without names.
    h.faults.add({ method: 'GET', path: '/environment.json', delayMs: 1500, times: 1 });
    const { page } = await openWindow();
    await page.waitForSelector('.st-row[data-id="3001"]');
    expect((await rowCells(page, 3001))[9]).toBe('demo-tool');
  });

  it.each([
    ['an empty list', { method: 'GET', path: '/api/skills', json: { success: true, list: [] } }, /^暂无 Skill，或服务器未启动$/],
    ['a dropped connection', { method: 'GET', path: '/api/skills', drop: true }, /^加载失败: .+/],
  ])('%s', async (_n, rule, shown) => {
    // The rule has to be in place before the window opens, because the page loads its list right
    // away.
    h.faults.add(rule);
    const { page } = await openWindow();
    // The grid shows a loading text first; reading before it disappears would compare the wrong
    // message.
    await page.waitForFunction(() => !document.getElementById('storeGrid')!.textContent!.includes('加载中'));
    // For the dropped connection only the beginning is fixed, as the rest is the text of the
    // network error.
    expect(await gridText(page)).toMatch(shown);
  });

  it('searches the rows, the action label included, and keeps the header', async () => {
    await core('skills.addInstalled', { serverId: 2005, serverBaseUrl: h.server.url, name: '价格零' });
    const { page } = await openWithCatalogue();
    // This word stands in no record's data, only in the action cell of the installed row, so
    // finding 2005 shows that the label is searched too.
    await page.fill('#storeSearch', '已安装');
    await expect.poll(() => shownIds(page)).toEqual(['2005']);
    // Lower case on purpose: the record is named with capital CSV, so the match has to ignore
    // case.
    await page.fill('#storeSearch', 'csv');
    await expect.poll(() => shownIds(page)).toEqual(['3001']);
    expect(await page.$$eval('.st-head', (hs) => hs.length)).toBe(1);
    await page.fill('#storeSearch', '');
    // The table's own count is used because the DOM holds only the rows near the view.
    await expect.poll(() => page.getAttribute('.st-scroll', 'data-count')).toBe(String(storeList().length));
  });

  it('draws only the rows in view plus a margin, and the others as the table scrolls', async () => {
    h.server.state.skills = generateCatalogue(300);
    const { page } = await openWindow();
    await page.waitForSelector('.st-rows .st-row');
    expect(await page.getAttribute('.st-scroll', 'data-count')).toBe('300');
    const drawn = await page.$$eval('.st-rows .st-row', (rs) => rs.length);
    // The lower limit makes sure the view is really filled, the upper one that the 300 records
    // were not all drawn.
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(60);
    const lastId = String(h.server.state.skills.at(-1)!.id);
    expect(await page.$$(`.st-row[data-id="${lastId}"]`)).toHaveLength(0);
    await page.$eval('.st-scroll', (s) => { s.scrollTop = s.scrollHeight; });
    await page.waitForSelector(`.st-row[data-id="${lastId}"]`);
    // Still under 60 after the jump to the end, so rows that left the view are taken out and do
    // not pile up.
    expect(await page.$$eval('.st-rows .st-row', (rs) => rs.length)).toBeLessThan(60);
  });

  it('a first reply held 800 ms past a second one does not draw over it', async () => {
    // Applies to the first list request only: it is answered 800 ms late with an outdated list,
    // while the second gets the server's real one.
    h.faults.add({ method: 'GET', path: '/api/skills', json: { success: true, list: [{ id: 9001, name: '旧列表' }] }, delayMs: 800, times: 1 });
    const before = h.server.requests.filter((r) => r.path === '/api/skills').length;
    const { win, page } = await openWindow();
    // Waits until the first request is on its way, so that it uses up the one-time rule. Pushing
    // earlier could hand the late reply to the second request.
    await expect.poll(() => h.server.requests.filter((r) => r.path === '/api/skills').length).toBe(before + 1);
    h.push(win, 'app.skillsUpdated');
    await page.waitForSelector('.st-row[data-id="3001"]');
    // Waits 1200 ms, longer than the 800 ms delay, so the outdated reply has arrived by the time
    // the rows are checked.
    await new Promise((r) => setTimeout(r, 1200));
    expect(await page.$$('.st-row[data-id="9001"]')).toHaveLength(0);
    expect(await page.$$('.st-row[data-id="3001"]')).toHaveLength(1);
  });
});

describe('installing', () => {
  it('installs a skill with an environment: the question, the progress of its line, the record and the refresh', async () => {
    const { page } = await openWithCatalogue();
    // Installed before the click, so the first status is not missed. An entry is added when either
    // the status or the progress text changes, which is why one status can appear several times in
    // a row.
    await page.evaluate(() => {
      const log: Array<{ status: string; progress: string; color: string }> = [];
      (window as any).envLog = log;
      new MutationObserver(() => {
        // Remembers whether a line for another environment was ever drawn; a check at the end
        // alone would miss one that came and went.
        if (document.querySelector('.env-line:not([data-id="demo-tool"])')) (window as any).otherLine = true;
        const line = document.querySelector('.env-line[data-id="demo-tool"]');
        if (!line) return;
        const status = line.querySelector('.env-status') as HTMLElement;
        const entry = { status: status.textContent!, progress: (line.querySelector('.env-progress') as HTMLElement | null)?.innerText ?? '', color: getComputedStyle(status).color };
        const last = log[log.length - 1];
        if (!last || last.status !== entry.status || last.progress !== entry.progress) log.push(entry);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await page.click('.st-row[data-id="3001"] .st-install');
    await expect.poll(() => dialogs('alert'), { timeout: 30_000 }).toContain('已安装');
    expect(dialogs('confirm')).toEqual(['该 Skill 需要以下运行环境：演示工具。\n是否现在自动检测并安装？']);
    const log = await page.evaluate(() => (window as any).envLog as Array<{ status: string; progress: string; color: string }>);
    // Folds neighbouring repeats: 安装中, 安装中, 已安装 ✓ becomes two statuses. The first entry has no
    // predecessor, so it is compared with undefined and kept.
    const statuses = log.map((e) => e.status).filter((s, i, all) => s !== all[i - 1]);
    expect(statuses).toEqual(['等待中', '检测中', '安装中', '已安装 ✓']);
    // Both parts must stand in the same entry, 1 MB of 2 MB being 50%, so the bar and its text
    // have to agree.
    expect(log.some((e) => e.progress.includes('下载中 (1 MB / 2 MB)') && e.progress.includes('50%'))).toBe(true);
    expect(log.at(-1)!.color).toBe('rgb(22, 163, 74)');
    expect(await page.evaluate(() => (window as any).otherLine ?? false)).toBe(false);
    expect(await page.$$('#envProgressModal')).toHaveLength(0);
    expect(dialogs('alert')).toEqual(['已安装']);
    expect(calls('env.install').map((c) => c.args[0])).toEqual([{ envIds: ['demo-tool'], serverBaseUrl: h.server.url }]);
    // Polled because the row changes only when the table is drawn again after the install.
    await expect.poll(async () => (await rowCells(page, 3001))[0]).toBe('已安装');
    expect(await installedList()).toEqual([expect.objectContaining({ serverId: '3001', serverBaseUrl: h.server.url, name: 'CSV 清洗', version: '2.1' })]);
    expect(calls('app.refreshSkills')).toHaveLength(1);
    const userId = String(h.login!.user.id);
    // The server keeps its records under the user's id as text. Until the first one arrives there
    // is no list for the user, so an empty one takes its place.
    await expect.poll(() => (h.server.state.installed[userId] ?? []).map((r) => r.serverId)).toContain('3001');
  });

  it('records nothing when the question is cancelled, or when an environment fails to install', async () => {
    const { page } = await openWithCatalogue();
    h.dialogs.setScript({ confirm: () => false });
    await page.click('.st-row[data-id="3001"] .st-install');
    await expect.poll(() => dialogs('confirm')).toHaveLength(1);
    // Something that must not happen cannot be polled for, so the test allows 300 ms for a wrong
    // call to show up before it checks.
    await new Promise((r) => setTimeout(r, 300));
    expect([dialogs('alert'), calls('env.install'), calls('skills.addInstalled')]).toEqual([[], [], []]);

    // The second half uses the same page, with the answer back to yes; now the install itself
    // fails, and still nothing may be recorded.
    h.dialogs.setScript({ confirm: () => true });
    await page.click('.st-row[data-id="3002"] .st-install');
    await expect.poll(() => dialogs('alert'), { timeout: 30_000 }).toHaveLength(1);
    // The message names the dependency with its title and its id, followed by the reason after the
    // id; the reason's wording is left open.
    expect(dialogs('alert')[0]).toMatch(/^安装运行环境失败: 以下依赖安装失败: 损坏的演示工具\s?\(demo-broken\)。demo-broken: /);
    expect(calls('skills.addInstalled')).toEqual([]);
    expect(await installedList()).toEqual([]);
  });

  it('records a skill whose environment text names nothing without a question; a non-integer id does nothing', async () => {
    const { page } = await openWithCatalogue();
    for (const id of [3003, 3004, 3005, 3006]) {
      await page.click(`.st-row[data-id="${id}"] .st-install`);
      // Expects one more alert per skill, 1 after 3003 and 4 after 3006, so each install is
      // finished before the next click.
      await expect.poll(() => dialogs('alert').length).toBe([3003, 3004, 3005, 3006].indexOf(id) + 1);
    }
    expect(dialogs('confirm')).toEqual([]);
    expect(dialogs('alert')).toEqual(['已安装', '已安装', '已安装', '已安装']);
    expect((await installedList()).map((e) => e.serverId).sort()).toEqual(['3003', '3004', '3005', '3006']);
    expect(calls('env.install')).toEqual([]);

    // Empties the call log but not the dialogs: the click on 'abc' must add no call, and the alert
    // count must stay at the 4 from above.
    h.received.length = 0;
    await page.click('.st-row[data-id="abc"] .st-install');
    await new Promise((r) => setTimeout(r, 300));
    expect([calls('skills.addInstalled'), dialogs('alert').length]).toEqual([[], 4]);
  });
});

describe('installed list', () => {
  it('the eye switch flips the entry and its tooltip; "✕" removes it and the store row can be installed again', async () => {
    await core('skills.addInstalled', { serverId: 2005, serverBaseUrl: h.server.url, name: '价格零', introduction: '', version: '1.0.0' });
    const { page } = await openWithCatalogue();
    await page.click('.sm-tab:nth-child(2)');
    const toggle = page.locator('.skill-card[data-id="2005"] .sidebar-toggle');
    await toggle.waitFor();
    expect(await page.$eval('.skill-card[data-id="2005"]', (c) => (c as HTMLElement).innerText)).toContain('无简介');
    // The tooltip names what a click will do, not the present state: a visible entry offers to be
    // hidden, and a hidden one to be shown.
    expect(await toggle.getAttribute('title')).toBe('在主页左侧隐藏');
    await toggle.click();
    // The core is asked first and the page after it, so the switch is checked both as a stored
    // value and as a drawn one.
    await expect.poll(async () => (await installedList())[0]?.showInSidebar).toBe(false);
    await expect.poll(() => page.getAttribute('.skill-card[data-id="2005"] .sidebar-toggle', 'title')).toBe('在主页左侧显示');
    await page.click('.skill-card[data-id="2005"] .sidebar-toggle');
    await expect.poll(async () => (await installedList())[0]?.showInSidebar).toBe(true);

    await page.click('.skill-card[data-id="2005"] .remove');
    await expect.poll(async () => (await installedList()).length).toBe(0);
    expect(dialogs('confirm')).toEqual(['确定从已安装列表中移除该 Skill？']);
    await page.waitForFunction(() => document.getElementById('mySkillsList')!.textContent!.includes('暂无已安装 Skill'));
    await page.click('.sm-tab:nth-child(1)');
    // Back in the store tab, the row must have followed the removal, as its label is derived from
    // the installed list.
    await expect.poll(async () => (await rowCells(page, 2005))[0]).toBe('安装');
  });

  it('the core\'s skills-changed push reloads the store table and the installed list', async () => {
    const { page } = await openWithCatalogue();
    await page.click('.sm-tab:nth-child(2)');
    await page.waitForFunction(() => document.getElementById('mySkillsList')!.textContent!.includes('暂无已安装 Skill'));
    // Added behind the page's back while the installed tab is open, so the new card can only come
    // from the core's notice.
    await core('skills.addInstalled', { serverId: 2006, serverBaseUrl: h.server.url, name: '价格缺失' });
    await page.waitForSelector('.skill-card[data-id="2006"]');
    await page.click('.sm-tab:nth-child(1)');
    await expect.poll(async () => (await rowCells(page, 2006))[0]).toBe('已安装');
  });
});

describe('make tab', () => {
  // With only a name filled in, the description line holds a placeholder and no paragraph follows
  // the title. In the second text the description appears twice, in the front matter and below the
  // title.
  const TEMPLATE_NAME = '---\nname: 图片处理\ndescription: Skill描述\n---\n\n# 图片处理\n\n## 功能说明\n\n在这里编写 Skill 的详细说明...\n\n## 使用方法\n\n1. 使用步骤一\n2. 使用步骤二\n3. 使用步骤三\n';
  const TEMPLATE_BOTH = '---\nname: 图片处理\ndescription: 缩放图片\n---\n\n# 图片处理\n\n缩放图片\n\n## 功能说明\n\n在这里编写 Skill 的详细说明...\n\n## 使用方法\n\n1. 使用步骤一\n2. 使用步骤二\n3. 使用步骤三\n';

  it('writes the template, creates the skill, refuses a clash and a missing field, and opens its files', async () => {
    // A folder left by an earlier run would turn the first creation into a name clash.
    fs.rmSync(path.join(getSkillDataDir(h.userDataDir), '图片处理'), { recursive: true, force: true });
    const { page } = await openWindow();
    await page.click('.sm-tab:nth-child(3)');
    await page.waitForFunction(() => !document.getElementById('createdSkillsList')!.textContent!.includes('加载中'));
    // Text typed by hand first, to show that filling in the name replaces it with the template.
    await page.fill('#skillContent', 'typed by hand');
    await page.fill('#skillName', '图片处理');
    expect(await page.inputValue('#skillContent')).toBe(TEMPLATE_NAME);
    // Emptying the only filled field leaves edited text alone; typing again replaces it.
    await page.fill('#skillContent', TEMPLATE_NAME + 'edited');
    await page.fill('#skillName', '');
    expect(await page.inputValue('#skillContent')).toBe(TEMPLATE_NAME + 'edited');
    await page.fill('#skillName', '图片处理');
    expect(await page.inputValue('#skillContent')).toBe(TEMPLATE_NAME);
    await page.fill('#skillDescription', '缩放图片');
    expect(await page.inputValue('#skillContent')).toBe(TEMPLATE_BOTH);

    await page.click('#createSkillBtn');
    await expect.poll(() => dialogs('alert')).toHaveLength(1);
    expect(dialogs('alert')[0]).toBe('Skill "图片处理" 创建成功！\n\nSkill ID: 图片处理\n\n已自动创建以下文件夹：\n- references (用于存放 .md 文件)\n- scripts (用于存放 .py 文件)');
    // The form empties itself after a success, which is why the clash below has to fill in the
    // fields again.
    expect([await page.inputValue('#skillName'), await page.inputValue('#skillDescription'), await page.inputValue('#skillContent')]).toEqual(['', '', '']);
    const card = page.locator('#createdSkillsList .skill-card[data-id="图片处理"]');
    await card.waitFor();
    expect(await card.innerText()).toContain('缩放图片 · 图片处理');
    // The stored file is compared with the trimmed template, so the final line break is not kept.
    expect(fs.readFileSync(path.join(getSkillDataDir(h.userDataDir), '图片处理', 'SKILL.md'), 'utf8')).toBe(TEMPLATE_BOTH.trim());

    // Same name with a new description: the clash is decided by the name alone.
    await page.fill('#skillName', '图片处理');
    await page.fill('#skillDescription', '再来一次');
    await page.click('#createSkillBtn');
    await expect.poll(() => dialogs('alert')).toHaveLength(2);
    expect(dialogs('alert')[1]).toBe('创建失败: Skill "图片处理" 已存在');
    // Filling in the fields has written the template again, so the content is emptied last to
    // leave exactly one field missing.
    await page.fill('#skillContent', '');
    await page.click('#createSkillBtn');
    await expect.poll(() => dialogs('alert')).toHaveLength(3);
    expect(dialogs('alert')[2]).toBe('请填写所有字段');

    await card.locator('.manage-files').click();
    // The window may not exist yet, so an empty address stands in until it does, and polling goes
    // on without an error.
    await expect.poll(() => h.windows.toolWindow('fileManager')?.url() ?? '').toContain('skillId=');
    const fm = h.windows.toolWindow('fileManager')!;
    // The name is percent-encoded in the address; reading it through searchParams decodes it
    // before the comparison.
    expect(new URL(fm.url()).searchParams.get('skillId')).toBe('图片处理');
    await pageOf(fm).waitForSelector('.tree-row[data-path="SKILL.md"]');
  });
});

describe('window frame', () => {
  it('"×" closes the window through the core', async () => {
    const { win, page } = await openWindow();
    await page.click('#closeBtn');
    // Matches the window's id as well as the call's name, so a close request from another window
    // would not count.
    await h.waitForCall((c) => c.name === 'app.closeSkillManagement' && c.windowId === win.id);
    // Destruction follows the call and is not part of it, so it is polled.
    await expect.poll(() => win.isDestroyed()).toBe(true);
  });
});
