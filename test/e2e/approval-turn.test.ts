// A turn whose command waits for the user's approval, from end to end: the whole core started as
// the app starts it, headless Chromium with the built main page, the Python worker and the
// stand-in server's scripted model. The turn runs in the page's turn view; the decision comes
// from a click on the audit popup's card.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devLogin, startDevServer, type DevServer } from '../../devserver';
import { init, type Core } from '../../src/main/startup';
import { createChromiumShell, createScriptedDialogs, type ChromiumShell } from '../../src/shell';

const REPO = path.resolve(__dirname, '..', '..');

let server: DevServer;
let shell: ChromiumShell;
let core: Core;
let temp: string;
let page: Page;

beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'approval-turn-'));
  const userData = path.join(temp, 'ud');
  server = await startDevServer({ port: 0, log: () => {} });
  let resolveUi: ((rel: string) => string) | null = null;
  const env = { ...process.env, QUORLIS_SERVER_BASE: server.url, QUORLIS_HEADLESS: '1', QUORLIS_USER_DATA: userData, QUORLIS_LOCAL: '1' };
  shell = createChromiumShell({
    resolveUiFile: (rel) => { const f = resolveUi?.(rel); return f && fs.existsSync(f) ? f : null; },
    env, userDataDir: userData, homeDir: temp, headless: true, keychain: null,
    dialogs: createScriptedDialogs(), exitProcess: () => {}, handleSignals: false,
  });
  core = init({ shell, packageRoot: REPO, env, onProcessExit: () => {} });
  resolveUi = core.ctx.resolvers._resolveUiFile;
  await core.ready;
  // Sign in as the login page does once the server said yes: its own storage, the session, the switch.
  const login = await devLogin(server.url);
  const sender = shell.allWindows()[0];
  const loginPage = (sender as unknown as { page: Page }).page;
  await loginPage.waitForFunction(() => !!(window as unknown as { quorlis?: unknown }).quorlis);
  const saved = await loginPage.evaluate(async ({ user, token, base }) => {
    localStorage.setItem('userAccount', user.account);
    localStorage.setItem('userNickname', user.nickname);
    localStorage.setItem('userPhone', user.phone);
    localStorage.setItem('authToken', token);
    localStorage.setItem('loginApiBase', base);
    const q = (window as unknown as { quorlis: { invoke(n: string, ...a: unknown[]): Promise<unknown>; send(n: string): void } }).quorlis;
    const r = await q.invoke('session.save', { token, phone: user.phone, account: user.account, nickname: user.nickname, baseUrl: base });
    q.send('app.loginSucceeded');
    return r;
  }, { user: login.user, token: login.token, base: server.url });
  expect(saved).toMatchObject({ success: true });
  // The main page opens in a new window that replaces the login one.
  for (let i = 0; i < 200 && (core.ctx.state.mainWindow === sender || !core.ctx.state.mainWindow); i++) await new Promise((r) => setTimeout(r, 25));
  page = (core.ctx.state.mainWindow as unknown as { page: Page }).page;
  await page.waitForFunction(() => typeof window.callLLMAndShowResponse === 'function' && typeof window._gSetModel === 'function'
    && !!localStorage.getItem('currentConvId'), null, { timeout: 30_000 });
  await page.evaluate(() => window._gSetModel!('Quorlis/glm-5.1', 'GLM 5.1'));
});

afterAll(async () => {
  await shell?.shutdown().catch(() => {});
  await server?.close();
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

/** Sends a message the way the composer does; the turn is kept on the page until it ends. */
async function startTurn(command: string): Promise<void> {
  await page.evaluate((text) => {
    (window as unknown as { turnDone?: Promise<void> }).turnDone = window.callLLMAndShowResponse!({ text, files: [] });
  }, `/tool run_command ${JSON.stringify({ command })}`);
}

/** The reply drawn for the turn, once the turn is over. */
async function reply(): Promise<string> {
  await page.evaluate(() => (window as unknown as { turnDone: Promise<void> }).turnDone);
  return page.evaluate(() => {
    const replies = [...document.querySelectorAll('#chat-messages > .chat-message.assistant:not(.agent-status-row) .message-bubble')];
    return replies.at(-1)?.textContent ?? '';
  });
}

const BROAD_FIND = '高危：遍历系统/用户目录';
const DESTRUCTIVE = '高危：删除或改写沙箱外路径';

async function decideOnCard(button: '.audit-approve-btn' | '.audit-deny-btn', command: string, title = BROAD_FIND): Promise<void> {
  await page.waitForFunction(() => document.getElementById('auditPopup')!.classList.contains('open'));
  const card = page.locator('#auditList .audit-card.pending', { hasText: title }).first();
  await card.waitFor();
  await card.locator('.audit-view-btn').click();
  expect(await page.locator('#auditDetailBody .audit-detail-command').textContent()).toBe(command);
  await page.locator('#auditDetailCloseBtn').click();
  await card.locator(button).click();
}

describe('a command that needs approval, from the page to the worker and back', () => {
  it('approving runs the command and the reply goes on with its output', async () => {
    const command = 'find / -maxdepth 1 -name quorlis-none; echo approved-ran';
    await startTurn(command);
    await decideOnCard('.audit-approve-btn', command);
    const text = await reply();
    expect(text).toContain('工具 run_command 返回');
    expect(text).toContain('approved-ran');
    await page.waitForFunction(() => document.querySelector('#auditList .audit-card .audit-status')?.textContent === '已批准');
  });

  it('denying refuses the command, and the reply says so', async () => {
    const command = 'find / -maxdepth 1 -name quorlis-none; echo denied-ran';
    await startTurn(command);
    await decideOnCard('.audit-deny-btn', command);
    const text = await reply();
    expect(text).toContain('用户拒绝执行该命令：高危：遍历系统/用户目录 — ');
    expect(text).not.toContain('denied-ran');
    await page.waitForFunction(() => document.querySelector('#auditList .audit-card .audit-status')?.textContent === '已拒绝');
  });
});

describe('a command that deletes a folder outside the workspace', () => {
  it('waits for approval: denied, the folder is still there; approved, it is gone', async () => {
    const folder = path.join(temp, 'outside-the-workspace');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'keep.txt'), 'kept');
    const command = `rm -rf ${folder}`;

    await startTurn(command);
    await decideOnCard('.audit-deny-btn', command, DESTRUCTIVE);
    const refused = await reply();
    expect(refused).toContain(`用户拒绝执行该命令：${DESTRUCTIVE} — 命令会删除、移动或改写 workspace 与 skill 之外的路径：${folder}`);
    expect(fs.readFileSync(path.join(folder, 'keep.txt'), 'utf8')).toBe('kept');

    await startTurn(command);
    await decideOnCard('.audit-approve-btn', command, DESTRUCTIVE);
    expect(await reply()).toContain('工具 run_command 返回');
    expect(fs.existsSync(folder)).toBe(false);
  });
});
