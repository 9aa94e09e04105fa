// A person's first session with the app, from a fresh user-data folder to a second conversation:
// the whole core started as the app starts it, headless Chromium with the built pages, the Python
// worker and the stand-in server's scripted model. Everything goes through the windows' pages.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, startDevServer, type DevServer } from '../../devserver';
import { PAGES } from '../../src/main/windows';
import { init, type Core } from '../../src/main/startup';
import { createChromiumShell, createScriptedDialogs, type ChromiumShell } from '../../src/shell';
import { pageOf, poll, signInThroughPage } from '../support/login-page';
import { buildUiRoot } from '../support/main-page-harness';

const REPO = path.resolve(__dirname, '..', '..');
const MODEL = 'GLM 5.1';

/**
 * Shared by tests that run in order and build on one another. The server and the temp folder last
 * for the whole file, while shell, core and page are replaced by the restart in the last test.
 */
let server: DevServer;
let shell: ChromiumShell;
let core: Core;
let temp: string;
let page: Page;

/**
 * Starts shell and core on the given folder and overwrites the shared variables, so a running app
 * has to be ended with quit() first. It needs server and temp to be set already.
 */
async function launch(userDataDir: string, pausedClock: boolean): Promise<void> {
  const uiRoot = await buildUiRoot();
  const env = { ...process.env, QUORLIS_SERVER_BASE: server.url, QUORLIS_HEADLESS: '1', QUORLIS_USER_DATA: userDataDir, QUORLIS_LOCAL: '1' };
  // The shell wants its file resolver when it is created, but the resolver comes from the core,
  // which is itself built on the shell. This variable closes the circle: it stays null until init
  // has returned, and lookups made before that find no file.
  let resolveUi: ((rel: string) => string) | null = null;
  shell = createChromiumShell({
    resolveUiFile: (rel) => { const f = resolveUi?.(rel); return f && fs.existsSync(f) ? f : null; },
    env, userDataDir, homeDir: temp, headless: true, keychain: null,
    dialogs: createScriptedDialogs(), exitProcess: () => {}, handleSignals: false,
  });
  // The context used below and the core's start both rely on a shell that is ready.
  await shell.app.whenReady();
  // The clock is installed before init, so that pages opened by the core already run on it.
  if (pausedClock) {
    // The login page's delays are stepped by the test; the clock runs freely again once signed in.
    await shell.context().clock.install({ time: Date.now() });
    // pauseAt can only move forward, so the target lies a second after the time just installed.
    await shell.context().clock.pauseAt(Date.now() + 1000);
  }
  core = init({
    shell, packageRoot: REPO, env, onProcessExit: () => {},
    layout: { uiDir: uiRoot, preloadFile: path.join(uiRoot, 'preload', 'index.js') },
  });
  // Set before waiting for ready, so pages that load during the start can find their files.
  resolveUi = core.ctx.resolvers._resolveUiFile;
  await core.ready;
}

/**
 * Ends the app as a normal quit would: before-quit first, then the core's own closing work, and
 * the browser last. Failures are swallowed so that the clean-up after it still runs.
 */
async function quit(): Promise<void> {
  // core is still unset if the launch failed before init.
  if (core) {
    shell.app.emit('before-quit');
    // The list is read after the event was emitted, so that work added by its handlers is waited
    // for too.
    await Promise.all(core.quits).catch(() => {});
  }
  await shell?.shutdown().catch(() => {});
}

beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'user-journey-'));
  // Must run before launch, which passes server.url on in the environment. Port 0 lets the system
  // choose a free port, and the chunk delay makes the slow replies last long enough to be stopped
  // halfway.
  server = await startDevServer({ port: 0, log: () => {}, slowChunkDelayMs: 60 });
  await launch(path.join(temp, 'ud'), true);
});

afterAll(async () => {
  // App first, then server, then folder: nothing should still be writing into the folder when it
  // is removed.
  await quit();
  await server?.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * Status rows are assistant messages too; leaving them out makes the last match the model's latest
 * reply.
 */
const REPLY_AREA = '#chat-messages > .chat-message.assistant:not(.agent-status-row) .message-bubble';
const bubbles = () => page.$$eval(REPLY_AREA, (els) => els.map((e) => (e.textContent ?? '').trim()));
const userLines = () => page.$$eval('#chat-messages > .chat-message.user .message-bubble', (els) => els.map((e) => (e.textContent ?? '').trim()));
const currentConv = () => page.evaluate(() => localStorage.getItem('currentConvId'));
const titles = () => page.$$eval('.conv-item', (els) => Object.fromEntries(els.map((e) => [(e as HTMLElement).dataset.convId, e.querySelector('.conv-title')?.textContent])));
/**
 * The scripted model's answer to plain text, so whole replies can be compared exactly.
 */
const echo = (text: string) => `你好，我是开发服务器的脚本模型。你说的是：「${text}」`;

/**
 * Reads the conversation from disk, past the page, to show what was really saved. A file that does
 * not exist yet gives an empty list, which lets a poll begin before the first save.
 */
function savedMessages(convId: string): Array<{ role: string; text: string }> {
  const file = path.join(temp, 'ud', 'conversations', 'demo', 'default-project', `${convId}.json`);
  if (!fs.existsSync(file)) return [];
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { messages: Array<{ role: string; text: string }> }).messages
    .map((m) => ({ role: m.role, text: m.text }));
}

/**
 * Real key events, so the page's own Enter handling sends the message. It returns without waiting
 * for a reply.
 */
async function typeAndEnter(text: string): Promise<void> {
  await page.click('#inputField');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * The button's title tells the state of the open conversation: "发送" when idle, "停止生成" while a
 * reply streams. Directly after sending it may still show the old "发送", so the tests wait for
 * reply text or for "停止生成" before they wait for idle.
 */
async function sendButtonReads(title: string): Promise<void> {
  await page.waitForFunction((t) => document.querySelector('#sendBtn')?.getAttribute('title') === t, title, { timeout: 30_000 });
}

/**
 * The selector is passed as an argument because the function runs inside the page and cannot see
 * this module's constants.
 */
async function lastReplyContains(text: string): Promise<void> {
  await page.waitForFunction(({ sel, t }) => {
    const all = [...document.querySelectorAll(sel)];
    return (all.at(-1)?.textContent ?? '').includes(t);
  }, { sel: REPLY_AREA, t: text }, { timeout: 30_000 });
}

/**
 * Waits for the mark in the sidebar only. The messages may be drawn later, so callers that read
 * them wait for their number first.
 */
async function openConv(convId: string): Promise<void> {
  await page.click(`.conv-item[data-conv-id="${convId}"] .conv-title`);
  await page.waitForSelector(`.conv-item.active[data-conv-id="${convId}"]`);
}

/**
 * The listener belongs to one page object, so the page opened after the restart has to be
 * registered again with the same list.
 */
function watchPage(p: Page, errors: string[]): void {
  p.on('pageerror', (e) => errors.push(e.message));
}

describe('a first session, as a person uses the app', () => {
  // Filled by earlier tests and read by later ones: the two conversation ids, the text of the
  // stopped reply and the page errors, which are checked once at the very end.
  const errors: string[] = [];
  let first = '';
  let second = '';
  let stopped = '';

  it('signs in on the login page and lands on the main page', async () => {
    const [login] = shell.allWindows();
    await login.whenLoaded();
    await signInThroughPage(pageOf(login), server, DEMO_PHONE);
    await poll(() => login.isDestroyed()).toBe(true);
    // The clock belongs to the whole browser context, so without this the main page's timers would
    // stand still as well.
    await shell.context().clock.resume();
    const main = core.ctx.state.mainWindow!;
    // The guard keeps new URL from throwing while the window has no address yet.
    await poll(() => main.url() && new URL(main.url()).pathname).toBe(`/${PAGES.main}`);
    page = pageOf(main);
    watchPage(page, errors);
    await page.waitForSelector('#inputField');
    await page.waitForFunction(() => !!window.currentModelName, null, { timeout: 30_000 });
  });

  it('picks a built-in model from the models picker', async () => {
    await page.click('.model-trigger');
    await page.click(`.model-popup.open .model-item.builtin[data-model="${MODEL}"]`);
    await page.waitForFunction((m) => window.currentModelName === m, MODEL);
    expect(await page.$eval('.model-trigger .model-name', (e) => e.textContent)).toBe(MODEL);
  });

  it('sends with Enter, the reply comes into the bubble, is saved and is there again after a reload', async () => {
    await typeAndEnter('你好，第一条消息');
    await lastReplyContains(echo('你好，第一条消息'));
    await sendButtonReads('发送');
    first = (await currentConv())!;
    // Polled, because the file may be written a little later than the page shows the finished
    // reply.
    await poll(() => savedMessages(first)).toEqual([
      { role: 'user', text: '你好，第一条消息' }, { role: 'assistant', text: echo('你好，第一条消息') },
    ]);
    await page.reload();
    await page.waitForSelector(`.conv-item.active[data-conv-id="${first}"]`, { timeout: 30_000 });
    await lastReplyContains(echo('你好，第一条消息'));
    // Exactly one line: the reload must not draw the message a second time.
    expect(await userLines()).toEqual(['你好，第一条消息']);
  });

  it('stops a slow reply with the send button while it streams, and keeps what came', async () => {
    await typeAndEnter('/slow');
    await sendButtonReads('停止生成');
    // Some text has to be there before the stop, or there would be nothing to keep.
    await lastReplyContains('你说的是');
    await page.click('#sendBtn');
    await sendButtonReads('发送');
    // The turn is over once the worker gave up the call: the dots go and the reply gets its toolbar.
    await page.waitForFunction(() => {
      const replies = [...document.querySelectorAll('#chat-messages > .chat-message.assistant:not(.agent-status-row)')];
      return !document.getElementById('stream-running-indicator') && !!replies.at(-1)?.querySelector('.message-toolbar');
    }, null, { timeout: 30_000 });
    // A stop from the button adds no status row of its own.
    expect(await page.evaluate(() => [...document.querySelectorAll('#chat-messages .agent-status-row')].some((r) => r.textContent?.includes('已停止')))).toBe(false);
    // Read only after the dots are gone, when the text no longer grows; the same text is expected
    // in the file and after switching back.
    stopped = (await bubbles()).at(-1)!;
    expect(stopped.startsWith('你好，我是开发服务器的脚本模型。')).toBe(true);
    // Eight filler sentences in a row would mean that the reply ran on instead of being cut short.
    expect(stopped).not.toContain('这是一段用于测试停止操作的缓慢输出。'.repeat(8));
    await poll(() => savedMessages(first).at(-1)).toEqual({ role: 'assistant', text: stopped });
    expect(savedMessages(first).map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  });

  it('opens a second conversation from the sidebar, works there, and switches back', async () => {
    await page.click('#sidebarNewProjectBtn');
    // The new conversation's id is found as the first active item that is not the old one;
    // returning null keeps the wait going.
    second = (await (await page.waitForFunction((old) => {
      const active = document.querySelector<HTMLElement>('.conv-item.active');
      return active && active.dataset.convId !== old ? active.dataset.convId : null;
    }, first)).jsonValue()) as string;
    expect(await bubbles()).toEqual([]);
    await typeAndEnter('第二个对话的问题');
    await lastReplyContains(echo('第二个对话的问题'));
    await sendButtonReads('发送');
    await typeAndEnter('/tool run_command {"command":"echo journey-ok"}');
    await lastReplyContains('以上是工具的执行结果。');
    await sendButtonReads('发送');
    // The tool result is shown as JSON, so the line break after the echo appears as a backslash
    // and an n.
    expect((await bubbles()).at(-1)).toContain('工具 run_command 返回：{"stdout":"journey-ok\\n"');
    expect(await currentConv()).toBe(second);

    await openConv(first);
    await page.waitForFunction(() => document.querySelectorAll('#chat-messages > .chat-message.user').length === 2);
    expect([await userLines(), await bubbles()]).toEqual([['你好，第一条消息', '/slow'], [echo('你好，第一条消息'), stopped]]);
    // The stand-in model echoes the title prompt's format back; no conversation is named after it.
    await poll(async () => Object.values(await titles()).some((t) => t?.includes('<'))).toBe(false);
    expect(await titles()).toMatchObject({ [first]: '你好，第一条消息' });
  });

  it('keeps a slow reply running while the user works in the other conversation, then stops it there', async () => {
    await typeAndEnter('/slow 慢的一条');
    await sendButtonReads('停止生成');
    await openConv(second);
    // The button follows the open conversation: it is idle here although the first one is still
    // streaming.
    await sendButtonReads('发送');
    await typeAndEnter('并行的问题');
    await lastReplyContains(echo('并行的问题'));
    await sendButtonReads('发送');
    await openConv(first);
    // Back in the first conversation the button offers the stop again, so its reply went on in the
    // meantime.
    await sendButtonReads('停止生成');
    await lastReplyContains('你好，我是开发服务器的脚本模型。');
    await page.click('#sendBtn');
    await sendButtonReads('发送');
    // Sent as soon as the button is idle, without waiting for the dots to go, so the stopped turn
    // must not swallow the next message.
    await typeAndEnter('停止后马上再问');
    await lastReplyContains(echo('停止后马上再问'));
    await sendButtonReads('发送');
    const kept = savedMessages(first);
    expect(kept.filter((m) => m.role === 'user').map((m) => m.text)).toEqual(['你好，第一条消息', '/slow', '/slow 慢的一条', '停止后马上再问']);
    // Four turns of two messages each make eight, strictly alternating. Index 5 is therefore the
    // third turn's reply, the one just stopped.
    expect(kept.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant']);
    expect(kept[5].text).not.toContain('这是一段用于测试停止操作的缓慢输出。'.repeat(8));
    expect(savedMessages(second).slice(-2)).toEqual([{ role: 'user', text: '并行的问题' }, { role: 'assistant', text: echo('并行的问题') }]);
  });

  it('after a restart on the same folder opens the main page signed in, on the conversation left open', async () => {
    // The first app has to be gone before a second one starts on the same folder. Server and temp
    // folder stay as they are.
    await quit();
    // No paused clock this time, since the saved session skips the login page whose delays needed
    // it.
    await launch(path.join(temp, 'ud'), false);
    await poll(() => core.ctx.state.mainWindow && new URL(core.ctx.state.mainWindow.url()).pathname).toBe(`/${PAGES.main}`);
    expect(shell.allWindows()).toEqual([core.ctx.state.mainWindow]);
    // The old page object died with the first browser and must be replaced before the helpers are
    // used again.
    page = pageOf(core.ctx.state.mainWindow!);
    watchPage(page, errors);
    await page.waitForSelector(`.conv-item.active[data-conv-id="${first}"]`, { timeout: 30_000 });
    expect(Object.keys(await titles()).sort()).toEqual([first, second].sort());
    // The model picked in the second test has to survive the restart.
    await page.waitForFunction((m) => window.currentModelName === m, MODEL);
    await typeAndEnter('重启之后');
    await lastReplyContains(echo('重启之后'));
    expect(await userLines()).toEqual(['你好，第一条消息', '/slow', '/slow 慢的一条', '停止后马上再问', '重启之后']);
    await openConv(second);
    // Two questions were asked when this conversation was opened and one more beside the slow
    // reply, which makes three.
    await page.waitForFunction(() => document.querySelectorAll('#chat-messages > .chat-message.user').length === 3);
    expect(await userLines()).toEqual(['第二个对话的问题', '/tool run_command {"command":"echo journey-ok"}', '并行的问题']);
    expect(errors).toEqual([]);
  });
});
