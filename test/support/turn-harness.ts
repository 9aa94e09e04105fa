// The chat turn under test in a real page: the stand-in server (scripted model, credits), the
// desktop layer on headless Chromium with a temp user-data folder, the whole core started by the
// app's own `init` with the real python3 worker, and the turn lab page bundled from the page modules.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { devLogin, startDevServer, type DevServer, type DevHandler } from '../../devserver';
import type { ChatService } from '../../src/main/chat';
import type { LogFn } from '../../src/shared/log-types';
import type { ShellWindow } from '../../src/shell';
import type { ConversationStorage } from '../../src/storage/conversation-storage';
import { startCore } from './core-ops';
import { bundlePage } from './page-lab';
import { launchShell, type ShellHarness } from './shell-harness';

const REPO = path.resolve(__dirname, '..', '..');
/**
 * Compared with the whole request path in the handler below, so a request to a longer or shorter
 * path is not failed.
 */
const COMPLETIONS = '/api/llm/v1/chat/completions';

export interface TurnHarness {
  shell: ShellHarness;
  server: DevServer;
  token: string;
  chat: ChatService;
  conversations: ConversationStorage;
  /**
   * The core's main window, and the one that `page` drives.
   */
  win: ShellWindow;
  page: Page;
  /** Console messages and page errors of the lab page. */
  consoleLines: string[];
  /** Every line the core wrote to its log. */
  coreLog: string[];
  /**
   * Builds the path of a project's workspace below the temp user-data folder. It creates nothing
   * and does not check that the folder exists.
   */
  workspace(projectId: string): string;
  /** The next chat completion answers 500 once. */
  failNextCompletion(): void;
  /**
   * Calls the function named `fn` on the page's `lab` object and resolves with what it returns.
   */
  lab<T>(fn: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

/**
 * Starts the parts in order of need: the server first, because its URL and token go into the core
 * and the page, then the shell, whose user-data folder the core works in, then the core, and the
 * window last.
 */
export async function launchTurnHarness(): Promise<TurnHarness> {
  // Shared by the handler and `failNextCompletion`, which arms it. It is one flag and not a
  // counter, so arming it twice before a completion still fails just one.
  let failNext = false;
  const failer: DevHandler = (req, res, url) => {
    if (!failNext || req.method !== 'POST' || url.pathname !== COMPLETIONS) return false;
    // Disarmed before the answer goes out, so a retry of the same completion is not failed again.
    failNext = false;
    res.writeHead(500, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ success: false, error: '模型服务暂时不可用' }));
    return true;
  };
  const server = await startDevServer({ log: () => {}, slowChunkDelayMs: 25, handlers: [failer] });
  const token = (await devLogin(server.url)).token;
  const script = await bundlePage(path.join(REPO, 'test/fixtures/pages/turn-lab.ts'));
  const shell = await launchShell({
    files: { 'turn/index.html': fs.readFileSync(path.join(REPO, 'test/fixtures/pages/turn-lab.html'), 'utf8'), 'turn/index.js': script },
  });
  const dir = shell.userDataDir;
  fs.mkdirSync(dir, { recursive: true });
  const coreLog: string[] = [];
  const log: LogFn = (level, action, detail) => { coreLog.push(`[${level}] ${action} | ${detail ?? ''}`); };

  const core = await startCore({
    shell: shell.shell, registry: shell.registry, userDataDir: dir, serverBase: server.url, uiRoot: shell.uiRoot, preload: shell.preload, log, engine: true,
  });
  // The core gets its session before the page opens, and a refused save stops the launch here with
  // its reason rather than in a later turn.
  const saved = core.account.session.saveSession({ token, phone: '', account: 'demo', nickname: '', baseUrl: server.url });
  if (!saved.success) throw new Error(`session not saved: ${saved.error}`);
  const { conversations, chat } = core;

  const win = await shell.openPage('turn/index.html', { width: 900, height: 700 });
  core.setMainWindow(win);
  const page = (win as unknown as { page: Page }).page;
  const consoleLines: string[] = [];
  win.on('console-message', (m: { level: string; message: string }) => consoleLines.push(`${m.level}: ${m.message}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e}`));
  // `lab` is set by the page's own script, so the sign-in below has to wait until it exists.
  await page.waitForFunction(() => (window as any).lab !== undefined);
  await page.evaluate(([t, b]) => (window as any).lab.signIn(t, b), [token, server.url]);

  return {
    shell, server, token, chat, conversations, win, page, consoleLines, coreLog,
    workspace: (projectId) => path.join(dir, 'workspaces', projectId),
    failNextCompletion() { failNext = true; },
    // The callback runs inside the browser and cannot see variables of this process, so the name
    // and the arguments travel as one serialised value. Arguments and results must therefore be
    // serialisable.
    lab: (fn, ...args) => page.evaluate(([f, a]) => (window as any).lab[f as string](...(a as unknown[])), [fn, args] as const),
    async close() {
      // The core stops while its window and server are still there. The server closes in
      // `finally`, so a failure in either earlier step does not leave it listening.
      try {
        await core.stop();
        await shell.close();
      } finally {
        await server.close();
      }
    },
  };
}
