// Tool steps, per-skill charging and the task board on the real main page in headless Chromium,
// fed by the core's own pushes to the window.
import type { Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MainPage, MainPageHarness } from '../support/main-page-harness';
import { launchChatProbe, probe, settled } from '../support/chat-probe-page';

let h: MainPageHarness;
let mp: MainPage | null = null;
/**
 * Events sent to the open page so far. The tests hand it to `settled`, or compare it with the
 * page's own count of received events, before they look at the result.
 */
let pushed = 0;

beforeAll(async () => { h = await launchChatProbe(); });
afterAll(async () => { await h?.close(); });
// Each test opens a window of its own, while the harness behind it is shared and closed once at
// the end.
afterEach(async () => { await mp?.win.close(); mp = null; });

async function open(): Promise<Page> {
  mp = await h.openMainPage();
  // The count belongs to one page. Carried over from the last test, it would make the waits ask
  // for events this page never gets.
  pushed = 0;
  await mp.page.waitForFunction(() => !!(window as any).probe);
  await probe(mp.page, 'select', 'p1', 'c1');
  return mp.page;
}

/**
 * The defaults come first and `ev` is spread last, so a test can send an event to another
 * conversation or context by naming just that field.
 */
const tool = (ev: Record<string, unknown>) => {
  pushed++;
  h.push(mp!.win, 'chat.toolProgress', { context: 'main', convId: 'c1', projectId: 'p1', ...ev });
};
const task = (ev: Record<string, unknown>) => {
  pushed++;
  h.push(mp!.win, 'chat.taskProgress', { context: 'main', convId: 'c1', projectId: 'p1', ...ev });
};
const turnOf = (page: Page, convId = 'c1') => probe<any>(page, 'turn', convId);
/**
 * `inBox` is true only if the row lies in the think box that is a direct child of the message
 * bubble, so a row drawn elsewhere is noticed.
 */
const rows = (page: Page) => page.$$eval('.tool-step', (els) => els.map((r) => ({
  label: r.querySelector('.tk-label')?.textContent, pill: r.querySelector('.tk-pill')?.textContent ?? null,
  spin: !!r.querySelector('.tk-spin'), inBox: !!r.closest('.message-bubble > .think-box > .think-body'),
})));

describe('tool steps', () => {
  it('pair overlapping calls first in, first out, and collapse at the end of the turn', async () => {
    const page = await open();
    await probe(page, 'begin', 'c1');
    tool({ name: 'run_command', status: 'running', summary: '执行命令: sleep 2' });
    tool({ name: 'run_command', status: 'running', summary: '执行命令: echo hi' });
    tool({ name: 'read_file', status: 'running', summary: '读取文件: notes.md' });
    // A `done` names the tool but not the call. It closes the oldest open step of that name, here
    // sleep 2, while echo hi and the file read keep spinning.
    tool({ name: 'run_command', status: 'done' });
    await settled(page, pushed, 'c1');
    // The summary 执行命令: sleep 2 is split into label and pill, but 读取文件: notes.md stays whole as
    // the label and gets no pill.
    expect(await rows(page)).toEqual([
      { label: '执行命令', pill: 'sleep 2', spin: false, inBox: true },
      { label: '执行命令', pill: 'echo hi', spin: true, inBox: true },
      { label: '读取文件: notes.md', pill: null, spin: true, inBox: true },
    ]);
    tool({ name: 'run_command', status: 'done' });
    // This is the third `done` for two calls of `run_command`. It finds no open step of its name
    // and must not close the row of `read_file` in its place.
    tool({ name: 'run_command', status: 'done' });
    await settled(page, pushed, 'c1');
    expect((await rows(page)).map((r) => r.spin)).toEqual([false, false, true]);
    expect(await page.$$eval('.message-bubble > .think-box', (b) => [b.length, b[0] === b[0].parentElement!.firstElementChild, b[0].querySelector('.think-head')?.textContent]))
      .toEqual([1, true, '正在进行处理…']);
    // The open read still waits in `stepFifo` under its tool name. `toolsUsed` counts by display
    // name instead, so the two commands add up to 2 under 执行命令.
    expect(await turnOf(page)).toMatchObject({
      stats: { toolCalls: 3, toolsUsed: { 执行命令: 2, 读文件: 1 }, steps: [{ label: '执行命令', pill: 'sleep 2' }, { label: '执行命令', pill: 'echo hi' }, { label: '读取文件: notes.md', pill: null }] },
      stepFifo: { read_file: [{ label: '读取文件: notes.md', pill: null }] },
      toolDivs: 3,
    });
    // The core logs its own tools; the step adds no second row for them.
    expect(await page.evaluate(() => (window as any).probe.calls.tracebacks)).toEqual([]);

    // The file read never got its `done`, so the end of the turn itself has to stop the last
    // spinner.
    await probe(page, 'finish', 'c1');
    expect(await page.$$eval('.think-box', (b) => [b[0].className, b[0].querySelectorAll('.tk-spin').length, b[0].querySelector('.think-chip-text')?.textContent]))
      .toEqual(['think-box done collapsed', 0, '已完成处理']);
  });

  it('draw into the chat area without a bubble and take those rows away at the end', async () => {
    const page = await open();
    // The last argument begins the turn without a bubble, so the row can only go straight into the
    // chat area.
    await probe(page, 'begin', 'c1', 'p1', 0, false);
    tool({ name: 'web_search', status: 'running', summary: '搜索: 天气' });
    await settled(page, pushed, 'c1');
    expect(await page.$$eval('#chat-messages > .tool-step', (r) => r.map((e) => e.textContent))).toEqual(['搜索: 天气']);
    expect((await turnOf(page)).stats.toolsUsed).toEqual({ 网络搜索: 1 });
    // Unlike `run_command` and `read_file` in the test above, `web_search` does get an entry in
    // the page's log.
    expect(await page.evaluate(() => (window as any).probe.calls.tracebacks)).toEqual([{ title: '搜索: 天气', detail: 'web_search', type: 'tool' }]);
    await probe(page, 'finish', 'c1');
    expect(await page.locator('.tool-step').count()).toBe(0);
    expect((await turnOf(page)).toolDivs).toBe(0);
  });

  it('keep 200 steps of a turn and draw every one', async () => {
    const page = await open();
    await probe(page, 'begin', 'c1');
    // One more than the limit: i runs from 0 to 200. The stored list keeps the first 200, so its
    // last entry is step 199, while step 200 still counts as a call and is drawn.
    for (let i = 0; i < 201; i++) tool({ name: 'run_command', status: 'running', summary: `执行命令: step ${i}` });
    await settled(page, pushed, 'c1');
    const t = await turnOf(page);
    expect(t.stats.steps).toHaveLength(200);
    expect(t.stats.steps[199].pill).toBe('step 199');
    expect(t.stats.toolCalls).toBe(201);
    expect(await page.locator('.think-body > .tool-step').count()).toBe(201);
  });

  it('show one file card per written path and save the file name as the step', async () => {
    const page = await open();
    await probe(page, 'begin', 'c1');
    const file = '/u/workspaces/p1/report/summary.md';
    // Writing the same path twice gives two steps and two entries in `wroteFiles`, but a single
    // file card.
    for (let i = 0; i < 2; i++) {
      tool({ name: 'write_file', status: 'running', summary: `写入文件: ${file}` });
      tool({ name: 'write_file', status: 'done', filePath: file });
    }
    await settled(page, pushed, 'c1');
    // The `done` event brings `filePath`, and the row then shows the file name as its label and
    // the full path as its pill.
    expect(await rows(page)).toEqual([
      { label: 'summary.md', pill: file, spin: false, inBox: true },
      { label: 'summary.md', pill: file, spin: false, inBox: true },
    ]);
    expect(await page.$$eval('.message-bubble .file-card', (c) => c.map((e) => [e.textContent, e.querySelector('a')?.title])))
      .toEqual([['📄summary.md', file]]);
    const t = await turnOf(page);
    expect(t.wroteFiles).toEqual([file, file]);
    expect(t.stats.steps.map((s: { label: string }) => s.label)).toEqual(['summary.md', 'summary.md']);
    // `toEqual` with an empty object also rules out an empty queue left under `write_file`.
    expect(t.stepFifo).toEqual({});
  });

  it('leave the screen alone for another conversation, and ignore the studio', async () => {
    const page = await open();
    // `open` selected c1, so this turn runs in a conversation that is not on screen. Its steps
    // must be recorded without drawing anything.
    await probe(page, 'begin', 'c2');
    tool({ convId: 'c2', name: 'run_command', status: 'running', summary: '执行命令: ls' });
    tool({ convId: 'c2', name: 'load_skill', status: 'running', summary: '加载 Skill: 周报' });
    task({ convId: 'c2', phase: 'plan', plan: [{ id: 1, title: 'A' }] });
    // The context decides before the conversation does: this event names the running turn, yet the
    // step list below has just the two entries from before it.
    tool({ convId: 'c2', context: 'studio', name: 'run_command', status: 'running', summary: '执行命令: x' });
    await settled(page, pushed, 'c2');
    expect(await page.locator('#chat-messages > *').count()).toBe(0);
    const t = await turnOf(page, 'c2');
    expect(t.stats.steps).toEqual([{ label: '执行命令', pill: 'ls' }, { label: '加载 Skill: 周报', pill: null }]);
    expect(t.hasBoard).toBe(false);

    await probe(page, 'begin', 'c1');
    // Now the turn on screen is the one addressed, so the studio context is the only reason left
    // to ignore these three events.
    tool({ context: 'studio', name: 'run_command', status: 'running', summary: '执行命令: ls' });
    tool({ context: 'studio', name: '__credit_deducted__', status: 'running', amount: 3 });
    task({ context: 'studio', phase: 'plan', plan: [{ id: 1, title: 'A' }] });
    await settled(page, pushed, 'c1');
    expect(await page.locator('#chat-messages > *').count()).toBe(0);
    expect(await turnOf(page)).toMatchObject({ stats: { toolCalls: 0, steps: [] }, preDeducted: 0, hasBoard: false });
  });
});

describe('credits from tool events', () => {
  const SKILL = { id: 7, name: '周报助手', price: 5 };

  // The price is 5: a balance of 10 covers it, 3 does not, and null, which is no known amount,
  // stops the turn just as 3 does.
  it.each([
    { balance: 10, charged: true },
    { balance: 3, charged: false },
    { balance: null, charged: false },
  ])('a skill priced 5 with balance $balance', async ({ balance, charged }) => {
    const page = await open();
    await probe(page, 'setSkills', [SKILL]);
    await probe(page, 'setCredits', balance);
    await probe(page, 'begin', 'c1');
    tool({ name: 'load_skill', status: 'running', summary: '加载 Skill: 周报助手' });
    await settled(page, pushed, 'c1');
    const t = await turnOf(page);
    const calls = await page.evaluate(() => (window as any).probe.calls);
    if (charged) {
      // The skill was set with the number 7 as its id, and the deduction carries it as the string
      // '7'.
      expect(calls.deducts).toEqual([{ amount: 5, label: '周报助手', type: 'skill', id: '7' }]);
      expect(t).toMatchObject({ creditStopFired: false, stats: { toolCalls: 1, toolsUsed: { 周报助手: 1 }, skillPriceMap: { 周报助手: 5 } } });
      expect(calls.stops).toEqual([]);
    } else {
      expect(calls.deducts).toEqual([]);
      expect(calls.stops).toEqual(['c1']);
      // A refused skill leaves no charge and no counted call. Its name stays in `toolsUsed` with
      // 0, and the stop reason keeps the balance exactly as it was, null included.
      expect(t).toMatchObject({
        creditStopFired: true, creditStopReason: { balance, needed: 5, label: 'Skill「周报助手」' },
        stats: { toolCalls: 0, toolsUsed: { 周报助手: 0 } },
      });
    }
  });

  it('engine reports: a charge, an exhausted balance, a delegated check', async () => {
    const page = await open();
    await probe(page, 'setCredits', 1);
    await probe(page, 'begin', 'c1', 'p1', 0);
    tool({ name: '__credit_deducted__', status: 'running', amount: 2 });
    tool({ name: '__credit_check__', status: 'running' });
    tool({ name: '__credit_exhausted__', status: 'running', resume_file: '/tmp/resume.json', resume_messages: '[]' });
    // A credit event counts in its `running` state only. The 9 reported here must change nothing,
    // so `preDeducted` stays at the 2 from the first event.
    tool({ name: '__credit_deducted__', status: 'done', amount: 9 });
    await settled(page, pushed, 'c1');
    // The balance was 1 and the charge 2, but what is shown is 0 and not a negative number.
    expect(await page.evaluate(() => (window as any).probe.calls.shown)).toEqual([0]);
    // The engine reports a charge that it has made itself, so the page must not book it a second
    // time.
    expect(await page.evaluate(() => (window as any).probe.calls.deducts)).toEqual([]);
    // The exhausted event brought both a resume file and resume messages, and the file path is the
    // one that is kept.
    expect(await turnOf(page)).toMatchObject({
      preDeducted: 2, deductionLog: [{ label: '大模型', amount: 2 }], stats: { llmCalls: 2, toolCalls: 0 },
      creditStopFired: true, creditStopReason: { balance: 0, needed: 0, label: '大模型' }, creditResumeMessages: '/tmp/resume.json',
    });
    expect(await page.locator('.tool-step').count()).toBe(0);
  });

  it('a done that arrives during the price lookup still closes its row', async () => {
    const page = await open();
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    const asked: string[] = [];
    await page.route('**/api/skills/*/price', async (route: Route) => {
      // The path is noted before the wait, so the test can see that the lookup has started while
      // its answer is still held back.
      asked.push(new URL(route.request().url()).pathname);
      await held;
      // The browser accepts a cross-origin answer with credentials only if it names the exact
      // origin, so the request's own origin is sent back and not a wildcard. The price is a string
      // on purpose; the checks below expect the number 4.
      await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'Access-Control-Allow-Origin': route.request().headers().origin ?? '', 'Access-Control-Allow-Credentials': 'true' }, body: JSON.stringify({ success: true, price: '4' }) });
    });
    // A price of 0 makes the page ask the server, and the space in the id shows that the path is
    // encoded: `a b` becomes `a%20b`.
    await probe(page, 'setSkills', [{ id: 'a b', name: '数据', price: 0 }]);
    await probe(page, 'setCredits', 50);
    await probe(page, 'begin', 'c1');
    tool({ name: 'load_skill', status: 'running', summary: '加载 Skill: 数据' });
    tool({ name: 'load_skill', status: 'done' });
    // This waits for arrival only. The start event still hangs on its price, and the test needs
    // the `done` to be in as well before it releases the answer.
    await page.waitForFunction((n) => (window as any).probe.received() >= n, pushed);
    await expect.poll(() => asked.length).toBe(1);
    // No row may appear before the price is known. The early `done` has to be remembered until
    // there is a row to close.
    expect(await page.locator('.tool-step').count()).toBe(0);
    release();
    await settled(page, pushed, 'c1');
    expect(asked).toEqual(['/api/skills/a%20b/price']);
    expect(await rows(page)).toEqual([{ label: '加载 Skill: 数据', pill: null, spin: false, inBox: true }]);
    expect(await page.evaluate(() => (window as any).probe.calls.deducts)).toEqual([{ amount: 4, label: '数据', type: 'skill', id: 'a b' }]);
    expect(await turnOf(page)).toMatchObject({ stepFifo: {}, stats: { skillPriceMap: { 数据: 4 } } });
    // The price that was looked up is written back to the skill, in place of the 0.
    expect(await probe(page, 'skills')).toEqual([{ id: 'a b', name: '数据', price: 4 }]);
  });
});

describe('task board', () => {
  // Each task row becomes one string of id, status, parallel badge, title, detail and extra class.
  // A hidden detail is null, which `join` turns into an empty part.
  const board = (page: Page) => page.$$eval('.tko-panel', (panels) => panels.map((p) => ({
    inBubble: !!p.closest('.message-bubble'),
    lines: [...p.querySelectorAll('.tko-title, .tko-layer-sep, .tko-row, .tko-summary')].map((el) => {
      if (!el.classList.contains('tko-row')) return el.classList.contains('tko-summary') ? `summary:${(el as HTMLElement).innerText.replace(/\n+/g, '|')}` : el.textContent;
      const r = el as HTMLElement;
      const detail = r.querySelector('.tko-detail') as HTMLElement;
      return [r.dataset.taskId, r.querySelector('.tko-status')!.getAttribute('data-status'), r.querySelector('.tko-badge') ? '并行' : '',
        r.querySelector('.tko-task-title')!.textContent, detail.hidden ? null : detail.textContent, r.className.replace('tko-row', '').trim()].join('/');
    }),
  })));

  it('draws plan, task and summary events in the turn bubble', async () => {
    const page = await open();
    await probe(page, 'begin', 'c1');
    tool({ name: 'run_command', status: 'running', summary: '执行命令: ls' });
    // A task without a layer goes into the first one, so 2 comes before x"1 and 3 although it was
    // listed later. Entries that are null or have no id are dropped. The parallel badge appears in
    // layer 2 only, where two tasks share a layer.
    task({ phase: 'plan', plan: [{ id: 'x"1', title: '收集', layer: 2 }, { id: 2, title: '分析' }, { title: '无编号' }, null, { id: 3, layer: 2 }] });
    task({ phase: 'task', task_id: 'x1', status: 'done', result_summary: '3 个文件' });
    task({ phase: 'task', task_id: 2, status: 'failed' });
    // Task 3 had no title in the plan. It gets one from this event, and the reason is added to its
    // detail text.
    task({ phase: 'task', task_id: 3, status: 'skipped', reason: '无需', title: '整理' });
    // An id the plan does not have must not add a row to the board.
    task({ phase: 'task', task_id: 99, status: 'done' });
    task({ phase: 'summary', overall: 'partial', next_actions: ['  ', null] });
    // The second summary replaces the first. Blank and null actions vanish and ' 导出 ' is trimmed.
    // The counts come from the event: `failed_count` gives 1, and the two it leaves out show as 0
    // although one row is skipped.
    task({ phase: 'summary', overall: 'failed', failed_count: 1, next_actions: ['再试一次', ' 导出 '] });
    await settled(page, pushed, 'c1');
    // The row of id x"1 is found by its id with the quotes taken out, never by a selector.
    const rowsFor1 = await page.$$eval('.tko-row', (r) => r.map((e) => (e as HTMLElement).dataset.taskId));
    expect(rowsFor1).toEqual(['2', 'x"1', '3']);
    expect(await board(page)).toEqual([{
      inBubble: true,
      lines: [
        '🧩 任务编排',
        '2/failed//分析/执行失败/tko-failed-row',
        '↓',
        'x"1/pending/并行/收集//',
        '3/skipped/并行/整理/已跳过：无需/tko-skipped-row',
        'summary:❌ 执行失败|完成 0 · 失败 1 · 跳过 0|再试一次|导出',
      ],
    }]);
    await page.locator('.tko-next-btn', { hasText: '导出' }).click();
    expect(await page.inputValue('#inputField')).toBe('导出');
    // The click only puts the text into the input field; sending it is left to the user.
    expect(await page.evaluate(() => (window as any).probe.calls.sends)).toEqual([]);
  });

  // Only a plan with tasks creates the board. Task and summary events that come without one are
  // dropped, and so is an event that has a plan but no phase.
  it.each([
    ['an empty plan', [{ phase: 'plan', plan: [] }, { phase: 'task', task_id: 1, status: 'done' }]],
    ['a task before any plan', [{ phase: 'task', task_id: 1, status: 'done' }, { phase: 'summary' }]],
    ['no phase', [{ plan: [{ id: 1 }] }]],
  ])('draws nothing for %s', async (_name, events) => {
    const page = await open();
    await probe(page, 'begin', 'c1');
    for (const ev of events as Record<string, unknown>[]) task(ev);
    await settled(page, pushed, 'c1');
    expect(await page.locator('.tko-panel').count()).toBe(0);
  });
});
