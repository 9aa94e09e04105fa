// A turn whose command waits for the user's approval, from end to end: the whole core started as
// the app starts it, headless Chromium with the built main page, the Python worker and the
// stand-in server's scripted model. The turn runs in the page's turn view; the decision comes
// from a click on the audit popup's card.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver';
import { launchCoreApp, signInToMainPage, type CoreApp } from '../support/core-app';

let server: DevServer;
let app: CoreApp;
let temp: string;
let page: Page;

beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'approval-turn-'));
  server = await startDevServer({ port: 0, log: () => {} });
  app = launchCoreApp({ server, userDataDir: path.join(temp, 'ud'), homeDir: temp });
  await app.core.ready;
  page = await signInToMainPage(app, server);
  await page.evaluate(() => window._gSetModel!('Quorlis/glm-5.1', 'GLM 5.1'));
});

afterAll(async () => {
  await app?.close();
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
