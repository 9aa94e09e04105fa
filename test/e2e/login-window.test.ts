// The login window in headless Chromium through the desktop layer, against the stand-in server:
// slider check, SMS code, countdown, agreement gate, version check, login, invitation step and the
// hand-over of the session to the core.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_INVITE_CODE, DEMO_PHONE, PUBLISHED_CLIENT_VERSION, startDevServer, type DevServer } from '../../devserver';
import { createKeyCipher } from '../../src/main/keys';
import { SessionStore, registerSessionOps } from '../../src/main/session';
import { oneway, type AnyOpDef } from '../../src/shared/op-def';
import { OPS } from '../../src/shared/ops';
import type { ShellWindow } from '../../src/shell';
import { buildPageFolder } from '../support/page-build';
import { launchShell, type ShellHarness } from '../support/shell-harness';

const PAGE = 'vardo_code_login/index.html';
const START = new Date('2026-12-31T08:00:00Z').getTime();

/** A reply the stand-in gives instead of its own, per path; 'hang' never answers, 'garbage' is not JSON. */
type Override = { status: number; body: unknown } | 'hang' | 'garbage';

// The app's table, plus the switch to the main window where the core's table does not have it yet.
const TABLE: Record<string, AnyOpDef> = { 'app.loginSucceeded': oneway(), ...(OPS as unknown as Record<string, AnyOpDef>) };

let server: DevServer;
let h: ShellHarness;
let sessions: SessionStore;
let uiRoot: string;
const overrides = new Map<string, Override>();
let phoneSeq = 0;

/** A fresh phone number for each test, so daily limits and accounts never leak between tests. */
const newPhone = () => `139${String(++phoneSeq).padStart(8, '0')}`;

function pageOf(win: ShellWindow): Page {
  return (win as unknown as { page: Page }).page;
}

async function overrideHandler(_req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const o = overrides.get(url.pathname);
  if (!o) return false;
  if (o === 'hang') return new Promise<boolean>(() => {});
  if (o === 'garbage') {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html>not json</html>');
    return true;
  }
  res.writeHead(o.status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(o.body));
  return true;
}

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, handlers: [overrideHandler], smsDailyLimit: 1000 });
  uiRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-login-ui-'));
  await buildPageFolder('vardo_code_login', uiRoot);
  h = await launchShell({ uiRoot, table: TABLE });
  sessions = new SessionStore({ userDataDir: h.userDataDir, cipher: createKeyCipher(h.shell.secure, () => {}) });
  registerSessionOps(h.registry, { session: sessions });
});

afterAll(async () => {
  await h?.close();
  await server?.close();
  if (uiRoot) fs.rmSync(uiRoot, { recursive: true, force: true });
});

beforeEach(() => {
  overrides.clear();
  server.state.clientVersion = PUBLISHED_CLIENT_VERSION;
});

interface Login { win: ShellWindow; page: Page }

/** Opens the login page on a paused clock, with the page storage holding exactly `seed`. */
async function openLogin(seed: Record<string, string> = {}): Promise<Login> {
  const win = await h.shell.createWindow({ width: 480, height: 640, preload: h.preload });
  const page = pageOf(win);
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await win.addInitScript((s) => {
    if (sessionStorage.getItem('seeded')) return;
    localStorage.clear();
    for (const [k, v] of Object.entries(s as Record<string, string>)) localStorage.setItem(k, v);
    sessionStorage.setItem('seeded', '1');
  }, seed);
  await win.loadPage(PAGE, { serverBase: server.url });
  return { win, page };
}

async function dragKnob(page: Page, distance: number): Promise<void> {
  const box = (await page.locator('#sliderKnob').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + distance, y, { steps: 4 });
  await page.mouse.up();
}

const requestsTo = (p: string) => server.requests.filter((r) => r.path === p);

describe('login window', () => {
  it('smoke', async () => {
    const { win, page } = await openLogin();
    expect(await page.title()).toBe('Vardo Code - 企业级 AI 编码助手');
    const phone = newPhone();
    await page.locator('#phoneInput').pressSequentially(phone);
    expect(await page.inputValue('#phoneInput')).toBe(`${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`);
    await page.click('#getCodeBtn');
    await dragKnob(page, 216);
    await page.clock.runFor(300);
    await page.locator('#codeStep').waitFor();
    expect(requestsTo('/api/auth/send-sms').at(-1)?.status).toBe(200);
    await win.close();
  });
});
