// Finished messages on the real main page in headless Chromium: a stored conversation drawn with
// its own models' logos, processing boxes and toolbars; edit, resend and regenerate against the
// core's real conversation store on a temp folder; the typewriter under a controlled clock.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, afterEach, describe, expect, it } from 'vitest';
import type { MainPage, MainPageHarness } from '../support/main-page-harness';
import { launchChatProbe, probe } from '../support/chat-probe-page';

let h: MainPageHarness;
let mp: MainPage | null = null;

beforeAll(async () => {
  h = await launchChatProbe();
  // The core's command operation as the page sees it: success for `ls`, a permission refusal otherwise.
  h.stub('commands.execute', (_ctx, req) => {
    const r = req as { command: string };
    return r.command === 'ls' ? { success: true, stdout: 'a.txt\nb.txt', exit_code: 0 } : { success: false, stderr: 'Operation not permitted', exit_code: 1 };
  });
});
afterAll(async () => { await h?.close(); });
afterEach(async () => { await mp?.win.close(); mp = null; });

const MODELS = [
  { provider: 'Quorlis/glm-5.1', model: 'GLM 5.1' },
  { provider: 'Quorlis/kimi-k2.6', model: 'Kimi K2.6' },
  { provider: 'openai', model: 'gpt-4o' },
  { provider: 'nologo', model: 'local' },
];
const MARKUP_TEXT = '<b>粗</b> & "引号" &amp; x';
const REPLY_WITH_REFS = 'AT&amp;T 说 "好" &lt;tag&gt;';

/** Ten questions and ten answers, with statistics, attachments and texts that look like markup. */
async function seedConversation() {
  const store = h.core.conversations;
  const { id: projectId, convId } = (await store.createProject(`P${Date.now()}`));
  for (let i = 0; i < 10; i++) {
    const ts = new Date(2026, 7, 19, 10, i).toISOString();
    const text = i === 3 ? MARKUP_TEXT : i === 5 ? '' : `问题 ${i}`;
    const files = i === 5 ? [{ name: 'shot.PNG', thumb: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }, { name: 'data.zip' }] : undefined;
    (await store.addMessage(projectId, convId, { role: 'user', text, files, timestamp: ts }));
    const { provider, model } = MODELS[i % 4];
    const steps = i % 2 === 0 ? [{ label: '执行命令', pill: `ls ${i}` }, { label: 'r.md', pill: null }] : undefined;
    const stats = i === 7 ? undefined : { steps, modelName: model, creditsDeducted: i % 2 === 0 ? i : 0, llmCalls: 1, toolCalls: 2 };
    (await store.addMessage(projectId, convId, { role: 'assistant', text: i === 3 ? REPLY_WITH_REFS : `回答 ${i}`, model, provider, timestamp: ts, _stats: stats }));
  }
  return { projectId, convId };
}

async function openConversation(): Promise<{ page: Page; projectId: string; convId: string }> {
  const conv = (await seedConversation());
  mp = await h.openMainPage();
  await mp.page.waitForFunction(() => !!(window as any).probe);
  await probe(mp.page, 'open', conv.projectId, conv.convId);
  return { page: mp.page, ...conv };
}

const storedTexts = async (projectId: string, convId: string) =>
  (await h.core.conversations.loadConversation(projectId, convId)).messages.map((m) => m.text);
const messages = (page: Page) => page.$$eval('#chat-messages > .chat-message', (els) => els.length);

describe('stored conversation on screen', () => {
  it('draws every message with its own model, processing box and toolbar', async () => {
    const { page } = await openConversation();
    expect(await messages(page)).toBe(20);
    const answers = await page.$$eval('#chat-messages > .chat-message.assistant', (els) => els.map((el) => {
      const img = el.querySelector('.message-avatar img') as HTMLImageElement | null;
      const box = el.querySelector('.message-bubble > .think-box');
      return {
        avatar: img ? decodeURIComponent(img.getAttribute('src') ?? '') : `mark:${el.querySelector('.avatar-mark')?.textContent}`,
        author: el.querySelector('.message-author')?.textContent,
        box: box ? {
          first: box === el.querySelector('.message-bubble')!.firstElementChild,
          cls: box.className,
          chip: decodeURIComponent(box.querySelector('.think-chip-icon')?.getAttribute('src') ?? ''),
          rows: [...box.querySelectorAll('.tool-step')].map((r) => [r.querySelector('.tk-label')?.textContent, r.querySelector('.tk-pill')?.textContent ?? null]),
          spinners: box.querySelectorAll('.tk-spin').length,
        } : null,
        credits: el.querySelector('.toolbar-credits')?.textContent ?? null,
        buttons: [...el.querySelectorAll('.message-toolbar button')].map((b) => b.getAttribute('data-tip')),
        time: el.querySelector('.toolbar-time')?.textContent,
      };
    }));
    await page.waitForFunction(() => document.querySelectorAll('#chat-messages .avatar-mark').length >= 2);
    const marks = await page.$$eval('#chat-messages > .chat-message.assistant .avatar-mark', (els) => els.map((e) => e.textContent));
    expect(marks).toEqual(['N', 'N']);
    answers.forEach((a, i) => {
      const { provider, model } = MODELS[i % 4];
      if (provider !== 'nologo') expect(a.avatar).toContain(`<desc>${provider}|L</desc>`);
      expect(a.author).toBe(model);
      if (i % 2 === 0) {
        expect(a.box).toMatchObject({ first: true, cls: 'think-box done collapsed', rows: [['执行命令', `ls ${i}`], ['r.md', null]], spinners: 0 });
        // The chip keeps the icon of the model that answered, not the current one.
        if (provider !== 'nologo') expect(a.box!.chip).toContain(`<desc>${provider}|S</desc>`);
        else expect(a.box!.chip).toBe('./icon/CubeFocus.png');
      } else {
        expect(a.box).toBeNull();
      }
      expect(a.credits).toBe(i % 2 === 0 && i > 0 ? `已消耗${i}` : null);
      expect(a.buttons).toEqual(['复制', '重新回答']);
      expect(a.time).toBe(`2026-08-19 周三 10:0${i}`);
    });

    const questions = await page.$$eval('#chat-messages > .chat-message.user', (els) => els.map((el) => ({
      text: (el.querySelector('.message-bubble') as HTMLElement).innerText,
      buttons: [...el.querySelectorAll('.message-toolbar button')].map((b) => b.getAttribute('data-tip')),
      thumbs: [...el.querySelectorAll('.msg-attach-thumb')].map((t) => t.getAttribute('alt')),
      tags: [...el.querySelectorAll('.msg-attach-tag')].map((t) => [t.textContent, t.querySelector('[data-icon]')?.getAttribute('data-icon')]),
    })));
    expect(questions[3].text).toBe(MARKUP_TEXT);
    expect(questions[0].buttons).toEqual(['重新发送（清除此后对话）', '编辑', '复制']);
    expect(questions[5]).toEqual({ text: '', buttons: [], thumbs: ['shot.PNG'], tags: [['data.zip', './icon/FileArchive.png']] });

    // A finished box opens and closes on its chip.
    const chip = page.locator('#chat-messages > .chat-message.assistant').first().locator('.think-chip');
    await chip.click();
    expect(await chip.evaluate((c) => [c.closest('.think-box')!.className, c.querySelector('.think-caret')!.getAttribute('data-icon')]))
      .toEqual(['think-box done', './icon/CaretDown.png']);
    await chip.click();
    expect(await chip.evaluate((c) => c.closest('.think-box')!.className)).toBe('think-box done collapsed');
    expect(mp!.errors).toEqual([]);
  });

  it('copies texts exactly as they were stored', async () => {
    const { page } = await openConversation();
    await page.locator('#chat-messages > .chat-message.user').nth(3).locator('.copy-btn').click({ force: true });
    await page.locator('#chat-messages > .chat-message.assistant').nth(3).locator('.copy-btn').click({ force: true });
    await page.waitForFunction(() => (window as any).probe.calls.clipboard.length === 2);
    expect(await page.evaluate(() => (window as any).probe.calls.clipboard)).toEqual([MARKUP_TEXT, REPLY_WITH_REFS]);
  });
});

describe('edit, resend and regenerate', () => {
  const user = (page: Page, n: number) => page.locator('#chat-messages > .chat-message.user').nth(n);
  const answer = (page: Page, n: number) => page.locator('#chat-messages > .chat-message.assistant').nth(n);
  const calls = (page: Page) => page.evaluate(() => {
    const c = (window as any).probe.calls;
    return { sends: [...c.sends], toasts: c.toasts.map((t: [string, number]) => t.join('@')) };
  });

  it('wait while this conversation runs a turn, and work while another one does', async () => {
    const { page, projectId, convId } = await openConversation();
    const before = (await storedTexts(projectId, convId));
    await probe(page, 'begin', convId);
    await user(page, 2).locator('.resend-btn').click({ force: true });
    await user(page, 2).locator('.edit-btn').click({ force: true });
    await answer(page, 2).locator('.regen-btn').click({ force: true });
    await page.waitForFunction(() => (window as any).probe.calls.toasts.length === 2);
    expect(await calls(page)).toEqual({ sends: [], toasts: ['请等待当前回答完成后再操作@2500', '请等待当前回答完成后再操作@2500'] });
    expect(await page.locator('.msg-editor').count()).toBe(0);
    expect((await storedTexts(projectId, convId))).toEqual(before);

    await probe(page, 'end', convId);
    await probe(page, 'begin', 'another-conv');
    await answer(page, 8).locator('.regen-btn').click({ force: true });
    expect(await messages(page)).toBe(20);
    await user(page, 2).locator('.resend-btn').click({ force: true });
    await page.waitForFunction(() => (window as any).probe.calls.sends.length === 2);
    expect((await calls(page)).sends).toEqual(['问题 8', '问题 2']);
    expect(await messages(page)).toBe(4);
    expect((await storedTexts(projectId, convId))).toEqual(before.slice(0, 4));
    expect(await probe(page, 'history')).toEqual(before.slice(0, 4));
  });

  it('edit sends the changed text and closes without a change', async () => {
    const { page, projectId, convId } = await openConversation();
    const before = (await storedTexts(projectId, convId));
    await user(page, 1).locator('.edit-btn').click({ force: true });
    const editor = page.locator('.msg-edit-input');
    expect(await editor.inputValue()).toBe('问题 1');
    await editor.fill('  问题 1  ');
    await page.locator('.msg-edit-save').click();
    expect(await page.locator('.msg-editor').count()).toBe(0);
    expect(await user(page, 1).locator('.message-bubble').isVisible()).toBe(true);

    await user(page, 0).locator('.edit-btn').click({ force: true });
    await editor.fill('改过的问题');
    await editor.press('Control+Enter');
    await page.waitForFunction(() => (window as any).probe.calls.sends.length === 1);
    expect((await calls(page)).sends).toEqual(['改过的问题']);
    expect(await messages(page)).toBe(0);
    expect((await storedTexts(projectId, convId))).toEqual([]);
    expect(before).toHaveLength(20);
    expect(await probe(page, 'history')).toEqual([]);
  });

  it('a failed cut of the stored conversation changes nothing', async () => {
    const { page, projectId, convId } = await openConversation();
    // Another window deleted the conversation: the store refuses the cut.
    const other = (await h.core.conversations.createConversation(projectId)).convId;
    expect((await h.core.conversations.deleteConversation(projectId, convId))).toBe(true);
    const listed = (await h.core.conversations.listConversations(projectId)).map((c) => c.convId);
    await user(page, 4).locator('.resend-btn').click({ force: true });
    await page.waitForFunction(() => (window as any).probe.calls.toasts.length === 1);
    expect(await calls(page)).toEqual({ sends: [], toasts: ['操作失败，请重试@2500'] });
    expect(await messages(page)).toBe(20);
    expect(await probe<unknown[]>(page, 'history')).toHaveLength(20);
    expect(await page.inputValue('#inputField')).toBe('');
    expect((await h.core.conversations.listConversations(projectId)).map((c) => c.convId)).toEqual(listed);
    expect((await storedTexts(projectId, other))).toEqual([]);
  });
});

describe('typewriter', () => {
  it('types one character every 25 ms, as text, then hands over once', async () => {
    mp = await h.openMainPage({ clock: Date.UTC(2026, 0, 1) });
    const page = mp.page;
    await page.waitForFunction(() => !!(window as any).probe);
    // The installed clock follows real time until paused: paused, only runFor moves it.
    await page.clock.pauseAt(Date.UTC(2026, 0, 1, 1));
    await page.evaluate(() => {
      const el = document.createElement('div');
      el.id = 'tw';
      el.textContent = 'old';
      document.body.append(el);
      (window as any).twDone = 0;
      (window as any).typewriterRender(el, 'a<b\nc&', () => { (window as any).twDone++; });
    });
    const state = () => page.evaluate(() => [document.getElementById('tw')!.innerHTML, (window as any).twDone]);
    expect(await state()).toEqual(['', 0]);
    const seen: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      await page.clock.runFor(25);
      seen.push(await state());
    }
    expect(seen).toEqual([
      ['a', 0], ['a&lt;', 0], ['a&lt;b', 0], ['a&lt;b<br>', 0], ['a&lt;b<br>c', 0], ['a&lt;b<br>c&amp;', 1],
    ]);
    await page.clock.runFor(200);
    expect(await state()).toEqual(['a&lt;b<br>c&amp;', 1]);
  });
});

describe('old command blocks', () => {
  it('run through the command operation without the login token', async () => {
    mp = await h.openMainPage();
    const page = mp.page;
    await page.waitForFunction(() => !!(window as any).probe);
    const reply = '```tool\n{"type":"execute_command","command":"ls","args":["-l"],"title":"列目录"}\n```\n```bash\nopen "/Applications/My App.app"\n```';
    const results = await page.evaluate(async (text) => {
      const w = window as any;
      // A chat area of the test's own, so the page's start-up drawing of the history cannot clear it.
      const area = document.createElement('div');
      area.id = 'legacy-command-area';
      document.body.append(area);
      return (await w.executeToolCommands(w.extractToolCommandsFromResponse(text), area)).map((r: any) => r.success);
    }, reply);
    expect(results).toEqual([true, false]);
    const sent = h.received.filter((c) => c.name === 'commands.execute').map((c) => c.args[0]);
    expect(sent).toEqual([
      { command: 'ls', args: ['-l'], options: {} },
      { command: 'open', args: ['/Applications/My App.app'], options: {} },
    ]);
    expect(JSON.stringify(sent)).not.toContain(h.login!.token);
    const shown = await page.$$eval('#legacy-command-area > .chat-message.system', (els) => els.map((e) => [
      e.querySelector('.message-author')?.textContent, e.querySelector('.system-title')?.textContent, e.querySelector('.system-text')?.textContent,
      [...e.querySelectorAll('button')].map((b) => b.textContent).join(','),
    ]));
    expect(shown).toEqual([
      ['系统', '列目录', '正在执行', ''],
      ['系统', '✅ 工具执行成功。', 'a.txt\nb.txt', ''],
      ['系统', '执行脚本', '正在执行', ''],
      ['系统', '❌ 工具执行失败。', 'Operation not permitted', '打开系统设置,重试一次'],
    ]);
  });
});
