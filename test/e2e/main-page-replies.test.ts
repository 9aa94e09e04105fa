// Replies on the real main page, through the real worker and the stand-in server: links that never
// navigate the window, formulas typeset live and after a reload, styled code and table frames, the
// credits a tool turn really cost in every place that shows them, one permission-log row per tool
// call, and a live reply that looks like the same reply restored.
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevHandler } from '../../devserver';
import { AppController } from '../../src/api/app-controller';
import { registerCommandOps } from '../../src/main/commands';
import { launchMainPage, openSignedInConversation, type MainPage, type MainPageHarness } from '../support/main-page-harness';

const REPO = path.resolve(__dirname, '..', '..');
const ARTIFACTS = path.join(REPO, 'test-artifacts', 'main-page-replies');
const SAMPLE = '/sample-reply';

let h: MainPageHarness;
/**
 * Read when the request arrives, so a case has to set it before sending the sample message.
 */
let sampleText = '';

/** Streams `sampleText` for a message asking for it; every other call goes to the scripted model. */
const sampleModel: DevHandler = (req, res, url, ctx) => {
  // Returning false passes the request on to the next handler; true claims it.
  if (req.method !== 'POST' || url.pathname !== '/api/llm/v1/chat/completions') return false;
  const body = JSON.parse(ctx.body.toString('utf8') || '{}') as { messages?: Array<{ role: string; content?: unknown }> };
  const last = body.messages?.at(-1);
  // Content may be a plain string or a list of parts, so it is searched in its JSON form. Looking
  // at the last message alone keeps a sample request further back in the history from catching a
  // later call.
  if (last?.role !== 'user' || !JSON.stringify(last.content ?? '').includes(SAMPLE)) return false;
  // Not awaited: the handler claims the request at once while the stream goes on writing.
  void streamText(res, sampleText);
  return true;
};

/**
 * Writes the text as server-sent completion chunks, 24 characters every 40 ms, so formulas, links
 * and fences reach the page cut at arbitrary places, as they would from a model. An empty chunk
 * with the finish reason and the [DONE] mark close the stream.
 */
async function streamText(res: ServerResponse, text: string): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
  const chunk = (delta: object, finish: string | null) => `data: ${JSON.stringify({
    id: 'sample', object: 'chat.completion.chunk', created: 0, model: 'sample', choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`;
  // `[\s\S]` also matches line breaks, which a plain dot would drop, and with them the fences and
  // table rows. An empty text gives null, hence the fallback to no pieces.
  const pieces = text.match(/[\s\S]{1,24}/g) ?? [];
  for (const piece of pieces) {
    res.write(chunk({ content: piece }, null));
    await new Promise((r) => setTimeout(r, 40));
  }
  res.end(`${chunk({}, 'stop')}data: [DONE]\n\n`);
}

beforeAll(async () => {
  h = await launchMainPage({ engine: true, serverHandlers: [sampleModel] });
  // The app's command operations, unless the harness already wires them: a web link goes there.
  if (!h.registry.has('commands.controlApp')) {
    registerCommandOps(h.registry, {
      controller: new AppController({ platform: h.shell.app.platform }), dialogs: h.shell.dialogs,
      // Goes through the harness's shell, where the link case reads the opened targets back from
      // `h.opened`.
      openExternal: (url) => h.shell.os.openExternal(url), userDataDir: h.userDataDir, skills: h.core.skills, sendTraceback: h.core.sendTraceback,
    });
  }
  await h.signIn();
}, 60_000);
afterAll(async () => { await h?.close(); });

const replyBubble = '#chat-messages > .chat-message.assistant .message-bubble';

describe('a rendered reply on the main page', () => {
  it('opens links through the core only, and typesets math live, sealed and restored', async () => {
    const project = (await h.core.conversations.createProject('链接'));
    const convId = project.convId as string;
    const ws = path.join(h.userDataDir, 'workspaces', project.id);
    // The space and the Chinese characters in the name are deliberate test data: the link must
    // cover the whole path. The folder's trailing slash is kept in its link as well.
    const file = path.join(ws, '周报 1.md');
    const folder = `${path.join(ws, 'out')}/`;
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(file, '# 周报');
    expect(file.startsWith('/tmp/')).toBe(true);
    // The closing filler is 3 × 20 = 60 characters, about three more chunks. Together with the
    // code, table and paths it keeps the stream going after the formulas, so typesetting can be
    // seen before the turn ends.
    sampleText = [
      '公式 $x^2$ 在前。', '',
      '$$\\int_0^1 t\\,dt$$', '',
      '见 [文档](https://example.com/docs) 一节。', '',
      '```js', 'const a = 1;', '```', '',
      '| 名称 | 值 |', '|---|---|', '| a | 1 |', '',
      `文件 ${file}`, '',
      `目录 ${folder}`, '',
      '以上。'.repeat(20),
    ].join('\n');

    const mp = await openSignedInConversation(h, project.id, convId);
    const page = mp.page;
    // The formula library must be loaded before the turn starts, or the live check below could
    // miss the streaming phase.
    await page.waitForFunction(() => !!(window as any).katex);
    const url = page.url();

    // The promise is parked on the window so that the evaluate returns at once and the test can
    // look at the bubble in mid-stream.
    await page.evaluate((text) => { (window as any).turnDone = window.callLLMAndShowResponse!({ text, files: [] }); }, SAMPLE);
    await page.waitForFunction(() => !!window._currentBubbleContent?.querySelector('.katex'));
    await page.evaluate(() => (window as any).turnDone);

    const sealed = await page.$eval(replyBubble, (b) => ({
      inline: b.querySelectorAll('.katex').length,
      display: b.querySelectorAll('.katex-display').length,
      code: b.querySelector('.code-block-frame .code-block-lang')?.textContent,
      table: b.querySelectorAll('.table-frame table.msg-table td').length,
      fileLink: b.querySelector('a.file-link')?.getAttribute('data-path'),
      dirLink: b.querySelector('a.dir-link')?.getAttribute('data-dir'),
    }));
    // `inline` counts both formulas, since a display formula holds a .katex element inside its
    // .katex-display. `table` counts the two body cells; header cells are not td.
    expect(sealed).toEqual({ inline: 2, display: 1, code: 'js', table: 2, fileLink: file, dirLink: folder });

    const styled = await page.$eval(replyBubble, (b) => {
      const css = (sel: string) => getComputedStyle(b.querySelector(sel)!);
      return {
        codeBackground: css('.code-block-frame pre').backgroundColor,
        cellBorder: css('.msg-table td').borderTopStyle,
        copyCursor: css('.copy-block-btn').cursor,
        copyBackground: css('.copy-block-btn').backgroundColor,
      };
    });
    expect(styled).toMatchObject({ cellBorder: 'solid', copyCursor: 'pointer', copyBackground: 'rgba(0, 0, 0, 0)' });
    expect(styled.codeBackground).not.toBe('rgba(0, 0, 0, 0)');
    await shoot(page, 'rendered');

    const before = h.opened.length;
    await page.click(`${replyBubble} a[href="https://example.com/docs"]`);
    await expect.poll(() => h.opened.slice(before)).toEqual([{ kind: 'url', target: 'https://example.com/docs' }]);
    await page.click(`${replyBubble} a.file-link`);
    await page.click(`${replyBubble} a.dir-link`);
    // The web link at index `before` is skipped. Trailing slashes are removed on both sides, so
    // the folder matches whether or not the opener keeps its own.
    await expect.poll(() => h.opened.slice(before + 1).map((o) => [o.kind, o.target.replace(/\/$/, '')]))
      .toEqual([['path', file], ['path', folder.slice(0, -1)]]);
    expect(page.url()).toBe(url);
    expect(h.shell.allWindows()).toHaveLength(1);

    await page.reload();
    // After the reload the reply is built from the saved conversation, without any stream. Both
    // formulas must come back, and no `code[data-math]` element may remain in their place.
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .katex`).length === 2, replyBubble);
    expect(await page.$$eval(`${replyBubble} code[data-math]`, (c) => c.length)).toBe(0);
    expect(mp.errors).toEqual([]);
    await mp.win.close();
  });
});

/**
 * Collects the visible traits of a reply as plain values, with null for a missing part, so that a
 * live and a restored reply can be compared in a single equality.
 */
async function replyLook(page: Page, sel: string) {
  return page.$eval(sel, (m) => ({
    avatar: m.querySelector('.message-avatar img')?.getAttribute('src') ?? m.querySelector('.message-avatar')?.textContent ?? null,
    author: m.querySelector('.message-author')?.textContent ?? null,
    toolbar: [...m.querySelectorAll('.message-toolbar button')].map((b) => b.getAttribute('data-tip')),
    credits: m.querySelector('.toolbar-credits-num')?.textContent ?? null,
  }));
}

/** The reply with its toolbar showing, in light and dark, into the git-ignored artifacts. */
async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const reply = page.locator('#chat-messages > .chat-message.assistant').last();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The screenshot is meant to include the toolbar, which needs the pointer over the reply.
    await reply.hover();
    await reply.screenshot({ path: path.join(ARTIFACTS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('a tool turn with two model calls', () => {
  it('shows, saves and reports what it was charged, books it under its model and logs its tool once', async () => {
    const project = (await h.core.conversations.createProject('积分'));
    const convId = project.convId as string;
    const mp: MainPage = await openSignedInConversation(h, project.id, convId);
    const page = mp.page;
    await page.evaluate(() => window._gSetModel!('Quorlis/kimi-k2.6', 'Kimi K2.6'));
    // A first exchange, so the automatic title (a model call of its own) is behind us.
    const completions = () => h.server.requests.filter((r) => r.path === '/api/llm/v1/chat/completions').length;
    const asked = completions();
    await page.evaluate(() => window.callLLMAndShowResponse!({ text: '你好', files: [] }));
    // Two completions, the answer and the title. Waiting for both keeps a late title request out
    // of the balance and spending figures taken next.
    await expect.poll(completions).toBe(asked + 2);
    // This is the server's live record, so `user.credits` changes as charges are booked; the
    // number copied from it below does not.
    const user = h.server.state.users.find((u) => u.phone === h.login!.user.phone)!;
    const balanceBefore = user.credits;
    const spendsBefore = h.server.state.creditSpends.length;
    const file = path.join(h.userDataDir, 'workspaces', project.id, 'a.md');

    await page.evaluate((text) => window.callLLMAndShowResponse!({ text, files: [] }), `写\n/tool write_file ${JSON.stringify({ path: file, content: 'x' })}`);
    expect(fs.readFileSync(file, 'utf8')).toBe('x');

    const spent = balanceBefore - user.credits;
    // Two model calls at 5 each: one that asks for the tool and one that answers after its result.
    expect(spent).toBe(10);
    const live = await replyLook(page, '#chat-messages > .chat-message.assistant:last-child');
    const stored = (await h.core.conversations.loadConversation(project.id, convId)).messages.at(-1) as any;
    // Polled because a report may reach the server after the turn has returned. The list covers
    // the whole conversation, the greeting included.
    await expect.poll(() => h.server.state.convStats.filter((s) => s.conv_id === convId).map((s) => s.credits_deducted)).toEqual([5, 10]);
    expect(live.credits).toBe('10');
    expect(stored._stats.creditsDeducted).toBe(10);
    expect(h.server.state.creditSpends.slice(spendsBefore).map((s) => [s.subject_id, s.spent])).toEqual([['Kimi K2.6', 5], ['Kimi K2.6', 5]]);

    // Exactly one row is allowed for the single tool call, with the path shown under the project's
    // name and the size of the one-byte content.
    expect(await page.$$eval('#tracebackList .traceback-row', (t) => t.map((e) => e.textContent))).toEqual([expect.stringMatching(/写入文件积分\/a\.md \(1 bytes\)$/)]);

    await shoot(page, 'live');
    await page.reload();
    // The toolbar need not be visible without a hover, so its presence in the document is enough.
    await page.waitForSelector('#chat-messages > .chat-message.assistant .message-toolbar', { state: 'attached' });
    const restored = await replyLook(page, '#chat-messages > .chat-message.assistant:last-child');
    expect(restored).toEqual(live);
    expect(live).toMatchObject({ author: 'Kimi K2.6', toolbar: ['复制', '重新回答'] });
    expect(live.avatar).toMatch(/^\.\/modelicon\//);
    await shoot(page, 'restored');
    expect(mp.errors).toEqual([]);
    await mp.win.close();
  });
});
