// Tool steps of a real turn in the real main page: the python3 worker asks the core to write a
// file, the core pushes the steps, the page draws them in the reply's processing box, saves them
// with the reply, and draws the same finished box when the conversation is opened again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchMainPage, openSignedInConversation, type MainPage, type MainPageHarness } from '../support/main-page-harness';

let h: MainPageHarness;
let mp: MainPage | null = null;

beforeAll(async () => {
  h = await launchMainPage({ engine: true });
  await h.signIn();
}, 60_000);
// The optional call covers a launch that failed in beforeAll: h is then still undefined, and
// closing must not add a second error on top of the real one.
afterAll(async () => { await h?.close(); });

describe('tool steps of a real turn', () => {
  it('are drawn, collapsed, saved and restored from history', async () => {
    const project = (await h.core.conversations.createProject('产出'));
    const convId = project.convId as string;
    mp = await openSignedInConversation(h, project.id, convId);
    const page = mp.page;

    // The same absolute path serves as the tool argument, as the file read back from disk and as
    // the expected title of the file card.
    const file = path.join(h.userDataDir, 'workspaces', project.id, 'report', 'a.md');
    const args = JSON.stringify({ path: file, content: '# 周报' });
    // Two identical tool lines make the turn run the tool twice. evaluate waits for the promise
    // returned in the page, so the turn is over before the file is read.
    await page.evaluate((text) => window.callLLMAndShowResponse!({ text, files: [] }), `写报告\n/tool write_file ${args}\n/tool write_file ${args}`);
    expect(fs.readFileSync(file, 'utf8')).toBe('# 周报');

    // firstElementChild pins the box to the top of the bubble, and tk-spin tells whether a step
    // still shows its spinner.
    const live = await page.$$eval('#chat-messages > .chat-message.assistant .message-bubble', (bubbles) => bubbles.map((b) => ({
      box: b.firstElementChild?.className,
      chip: b.querySelector('.think-chip-text')?.textContent ?? null,
      rows: [...b.querySelectorAll('.think-body .tool-step')].map((r) => [r.querySelector('.tk-label')?.textContent, !!r.querySelector('.tk-spin')]),
      cards: [...b.querySelectorAll('.file-card a')].map((a) => [a.textContent, (a as HTMLElement).title]),
    })));
    // Two writes to one path give two step rows but a single file card; false in both rows means
    // no spinner was left behind.
    expect(live).toEqual([{
      box: 'think-box done collapsed', chip: '已完成处理',
      rows: [['a.md', false], ['a.md', false]],
      cards: [['a.md', file]],
    }]);

    // The reply is the last stored message, and its _stats carry the steps from which the box can
    // be drawn later.
    const stored = (await h.core.conversations.loadConversation(project.id, convId)).messages.at(-1) as any;
    expect(stored._stats).toMatchObject({ toolCalls: 2, toolsUsed: { 写文件: 2 } });
    expect(stored._stats.steps.map((s: { label: string }) => s.label)).toEqual(['a.md', 'a.md']);

    // Reloading throws the drawn bubbles away, so the box found next has to come from the saved
    // conversation. The selector wait is needed because history may appear after the reload has
    // resolved.
    await page.reload();
    await page.waitForSelector('#chat-messages > .chat-message.assistant .think-box');
    const restored = await page.$$eval('#chat-messages > .chat-message', (els) => els.map((e) => ({
      role: e.classList.contains('user') ? 'user' : 'assistant',
      box: e.querySelector('.message-bubble > .think-box')?.className ?? null,
      steps: [...e.querySelectorAll('.think-body .tk-label')].map((l) => l.textContent),
      buttons: [...e.querySelectorAll('.message-toolbar button')].map((b) => b.getAttribute('data-tip')),
    })));
    expect(restored).toEqual([
      { role: 'user', box: null, steps: [], buttons: ['重新发送（清除此后对话）', '编辑', '复制'] },
      { role: 'assistant', box: 'think-box done collapsed', steps: ['a.md', 'a.md'], buttons: ['复制', '重新回答'] },
    ]);
  });
});
