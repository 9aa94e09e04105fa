// A message sent right after a first start, while the private Python runtime is still being set
// up: the whole core on a fresh user-data folder, the real runtime set-up and worker, the stand-in
// server (whose runtime-address answer the test holds back) and the main page in headless Chromium.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDevFaults, defaultHandlers, startDevServer, type DevFaults, type DevServer } from '../../devserver';
import type { CoreTimeouts } from '../../src/main/startup/core-context';
import { launchCoreApp, signInToMainPage, type CoreApp } from '../support/core-app';
import { waitFor } from '../support/wait-for';

/**
 * Sends chat messages while the engine is not ready and checks what the user gets: a waiting row,
 * a stopped turn, a late reply or an error row. One devserver serves all tests, and a fault added
 * to it can hold or fail the request for the runtime address, which keeps the set-up unfinished
 * for as long as a test needs. firstStart launches a core on its own folder, signs in, chooses a
 * model and records the waiting-state pushes. Faults have to be in place before it runs, because
 * the set-up begins with the app.
 */
const STARTING_ROW = '正在启动本地引擎…';
const NET_ERROR = '网络问题或模型算力高峰，请稍后重试！';
const ENGINE_DOWN = 'Python 引擎未启动，无法处理请求';
const RUNTIME_ADDRESS = { method: 'POST', path: '/api/update/download' };
/**
 * Has to match the wording of the devserver's script model, which repeats the message it was sent.
 */
const echo = (text: string) => `你好，我是开发服务器的脚本模型。你说的是：「${text}」`;

let server: DevServer;
let faults: DevFaults;
let temp: string;
let app: CoreApp | null = null;

beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'first-start-turn-'));
  faults = createDevFaults();
  // The fault handler stands before the default ones, so it can take a request before the normal
  // answer is given. Port 0 lets the system pick a free port.
  server = await startDevServer({ port: 0, log: () => {}, handlers: [faults.handler, ...defaultHandlers()] });
});

afterEach(async () => {
  // Also runs after a failed test, so a fault that was never removed cannot hold up the next one.
  faults.clear();
  await app?.close();
  app = null;
});

afterAll(async () => {
  await server?.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

/** A fresh user-data folder (with what `prepare` puts in it), signed in, a built-in model chosen. */
async function firstStart(name: string, opts: { prepare?: (userData: string) => void; timeouts?: Partial<CoreTimeouts> } = {}): Promise<Page> {
  const userDataDir = path.join(temp, name);
  fs.mkdirSync(userDataDir, { recursive: true });
  // Runs before the launch, so the core finds the prepared files on its very first start.
  opts.prepare?.(userDataDir);
  app = launchCoreApp({ server, userDataDir, homeDir: temp, timeouts: opts.timeouts });
  const page = await signInToMainPage(app, server);
  await page.evaluate(() => window._gSetModel!('Quorlis/glm-5.1', 'GLM 5.1'));
  // Every push of the waiting state, as the page receives it.
  await page.evaluate(() => {
    const w = window as unknown as { engineWaits: unknown[]; quorlis: { on(n: string, l: (p: unknown) => void): unknown } };
    // Pushes from before this point are not recorded, so the lists expected below begin with the
    // first message a test sends.
    w.engineWaits = [];
    w.quorlis.on('chat.engineWaiting', (p) => w.engineWaits.push(p));
  });
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.click('#inputField');
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

const statusRows = (page: Page, text: string) => page.$$eval('#chat-messages .agent-status-row .agent-status-text',
  (els, t) => els.filter((e) => e.textContent === t).length, text);
const netErrors = (page: Page) => page.$$eval('#chat-messages .net-error-row .net-error',
  (els) => els.map((e) => ({ text: e.querySelector('.net-error-text')?.textContent, tooltip: (e as HTMLElement).title })));
const waits = (page: Page) => page.evaluate(() => (window as unknown as { engineWaits: Array<{ waiting: boolean }> }).engineWaits.map((w) => w.waiting));
/**
 * The button's title tells the state of the turn: "停止生成" while one is running and "发送" when the
 * page is ready for the next.
 */
const sendButtonReads = (page: Page, title: string) =>
  page.waitForFunction((t) => document.querySelector('#sendBtn')?.getAttribute('title') === t, title, { timeout: 30_000 });
const modelCalls = () => server.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/chat/completions'));

describe('the first message after a first start', () => {
  it('waits for the engine with one status row; a stop ends the wait; the next message gets its reply once the engine is up', async () => {
    const hold = faults.add({ ...RUNTIME_ADDRESS, hang: true });
    const page = await firstStart('held');
    // The server's request list runs on across the tests, so only the difference from this number
    // says something about this one.
    const callsBefore = modelCalls().length;

    await send(page, '先停下这一条');
    await page.waitForFunction((t) => [...document.querySelectorAll('#chat-messages .agent-status-text')].some((e) => e.textContent === t), STARTING_ROW);
    await sendButtonReads(page, '停止生成');
    await page.click('#sendBtn');
    await sendButtonReads(page, '发送');
    // The placeholder of the stopped turn reads "已停止"; the stop adds no status row.
    await page.waitForFunction(() => document.querySelector('#chat-messages .stopped-placeholder .muted-text')?.textContent === '已停止');
    expect(await page.evaluate(() => [...document.querySelectorAll('#chat-messages .agent-status-text')].some((e) => e.textContent === '已停止'))).toBe(false);
    // One push when the wait begins and one when the stop ends it, with the status row gone and no
    // error left behind.
    expect({ starting: await statusRows(page, STARTING_ROW), errors: await netErrors(page), waits: await waits(page) })
      .toEqual({ starting: 0, errors: [], waits: [true, false] });

    await send(page, '引擎好了就回答');
    await page.waitForFunction((t) => [...document.querySelectorAll('#chat-messages .agent-status-text')].some((e) => e.textContent === t), STARTING_ROW);
    // Still held: the turn keeps waiting, with one row.
    await new Promise((r) => setTimeout(r, 500));
    expect({ starting: await statusRows(page, STARTING_ROW), errors: await netErrors(page) }).toEqual({ starting: 1, errors: [] });
    // Two messages have waited by now, but the address was requested once: the stop ended only the
    // turn's wait, and the second message joined the set-up already under way.
    expect(hold.hits).toBe(1);

    hold.remove();
    await page.waitForFunction((t) => {
      // Status rows are assistant messages too and have to be left out, or the last bubble could
      // be one of them instead of the reply.
      const replies = [...document.querySelectorAll('#chat-messages > .chat-message.assistant:not(.agent-status-row) .message-bubble')];
      return (replies.at(-1)?.textContent ?? '').includes(t);
    }, echo('引擎好了就回答'), { timeout: 60_000 });
    // The second pair belongs to the second message, whose wait was ended by the engine coming up
    // and not by a stop.
    expect({ starting: await statusRows(page, STARTING_ROW), errors: await netErrors(page), waits: await waits(page) })
      .toEqual({ starting: 0, errors: [], waits: [true, false, true, false] });
    // Only the second message reached the engine and the model.
    expect(modelCalls().length - callsBefore).toBe(1);
    expect(JSON.parse(modelCalls().at(-1)!.body).messages.at(-1).content).toContain('引擎好了就回答');
  });

  it('ends with the network-error row and the set-up\'s message as its tooltip when the set-up fails meanwhile', async () => {
    // Unlike in the first test the fault carries an answer of its own, so releasing it makes the
    // set-up fail instead of going on.
    const hold = faults.add({ ...RUNTIME_ADDRESS, hang: true, status: 503, json: { error: '服务繁忙' } });
    const page = await firstStart('failing');
    await send(page, '设置失败的时候');
    await page.waitForFunction((t) => [...document.querySelectorAll('#chat-messages .agent-status-text')].some((e) => e.textContent === t), STARTING_ROW);

    hold.remove(); // the held request is now answered with the failure
    await page.waitForSelector('#chat-messages .net-error-row', { timeout: 60_000 });
    const [error] = await netErrors(page);
    expect(error.text).toBe(NET_ERROR);
    // The row itself shows the general text, and the cause is only in the tooltip. The end of the
    // key is left open in the pattern.
    expect(error.tooltip).toMatch(/^无法获取 Python 下载地址，请检查网络连接和 S3 配置 \(s3Key=hotupdate\/runtime\/.+\)$/);
    expect(await statusRows(page, STARTING_ROW)).toBe(0);
  });

  it('answers at once that the engine is not running once its restarts ran out', async () => {
    const page = await firstStart('broken-worker', {
      // A hot-updated engine that exits before it says ready, every time.
      prepare: (userData) => {
        const engineDir = path.join(userData, 'engine-override', 'engine');
        fs.mkdirSync(engineDir, { recursive: true });
        // Exits with code 3 as soon as main is called, so each restart fails in the same way until
        // the core gives up.
        fs.writeFileSync(path.join(engineDir, 'worker_main.py'), 'import sys\n\n\ndef main():\n    sys.exit(3)\n');
      },
      timeouts: { engineRestartCooldownMs: 20 },
    });
    // A message sent before the state is "down" could still wait for a restart. The cooldown of 20
    // ms lets the restarts run out quickly.
    await waitFor(() => app!.core.ctx.engineStatus.current().state === 'down', 60_000);

    await send(page, '引擎坏了也要回答');
    await page.waitForSelector('#chat-messages .net-error-row', { timeout: 30_000 });
    // The empty waits list is the proof of "at once": the turn went straight to the error without
    // entering the waiting state.
    expect({ errors: await netErrors(page), starting: await statusRows(page, STARTING_ROW), waits: await waits(page) })
      .toEqual({ errors: [{ text: NET_ERROR, tooltip: ENGINE_DOWN }], starting: 0, waits: [] });
  });
});
