// The main window's page under test: the stand-in server on a free port, the desktop layer on
// headless Chromium with a temp user-data folder, the whole core started by the app's own `init`
// on its registry, and the pages built from ui/ the way the app build bundles them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import {
  createDevFaults, defaultHandlers, devLogin, startDevServer, type DevFaults, type DevHandler, type DevServerOptions, type DevLogin, type DevServer,
} from '../../devserver';
import { handoverValues, writeSessionIntoPage, type WindowManager } from '../../src/main/windows';
import type { ShellWindow } from '../../src/shell';
// @ts-expect-error the build's own check, a plain script module
import { checkCodeEditorComponent } from '../../scripts/code-editor-component.mjs';
import { accountFolderName } from '../../src/storage/account-folder';
import { startCore, type CoreOps } from './core-ops';
import { launchShell, type ShellHarness } from './shell-harness';

const REPO = path.resolve(__dirname, '..', '..');
export const MAIN_PAGE = 'main/index.html';

let uiRootBuild: Promise<string> | null = null;

function walk(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else out.push(full);
  }
  return out;
}

/** Builds ui/ into a temp folder once per test process (the same bundling as the app build). */
export function buildUiRoot(): Promise<string> {
  uiRootBuild ??= (async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-ui-'));
    const uiDir = path.join(REPO, 'ui');
    const files = walk(uiDir).filter((f) => !f.endsWith('.test.ts'));
    for (const asset of files.filter((f) => !f.endsWith('.ts'))) {
      const dest = path.join(out, path.relative(uiDir, asset));
      fs.mkdirSync(path.dirname(dest), { recursive: true });
      fs.copyFileSync(asset, dest);
    }
    await Promise.all(files.filter((f) => path.basename(f) === 'index.ts').map((entry) => build({
      entryPoints: [entry],
      outfile: path.join(out, path.relative(uiDir, path.dirname(entry)), 'index.js'),
      bundle: true, format: 'iife', platform: 'browser', target: ['chrome120'], logLevel: 'silent',
      loader: { '.css': 'text', '.svg': 'text', '.png': 'dataurl' },
    })));
    const katex = path.join(REPO, 'node_modules', 'katex', 'dist');
    fs.cpSync(path.join(katex, 'katex.min.css'), path.join(out, 'lib', 'katex', 'katex.min.css'));
    fs.cpSync(path.join(katex, 'fonts'), path.join(out, 'lib', 'katex', 'fonts'), { recursive: true });
    const vs = path.join(out, 'lib', 'code-editor', 'vs');
    fs.cpSync(path.join(REPO, 'node_modules', 'monaco-editor', 'min', 'vs'), vs, { recursive: true });
    await checkCodeEditorComponent(vs);
    return out;
  })();
  return uiRootBuild;
}

export interface OpenMainPageOptions {
  width?: number;
  height?: number;
  /** Install a controlled clock at this time (ms) before the page loads; timers then run only on `page.clock`. */
  clock?: number;
  /** The same, but paused from before the load: no timer fires until `page.clock.runFor`. */
  pausedClock?: number;
  /** Page local storage as the core's session hand-over leaves it (default: signed in when `signIn` ran). */
  localStorage?: Record<string, string>;
  /** The page address's query (e.g. the `serverBase` the core hands its windows). */
  query?: Record<string, string>;
  /** Runs on the window's page before the load (e.g. to hold one of its requests). */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface MainPage {
  win: ShellWindow;
  /** The window's page, for the mouse, the keyboard and the clock. */
  page: Page;
  /** Console errors and uncaught page errors since the page was opened. */
  errors: string[];
}

export interface MainPageHarness extends Pick<ShellHarness, 'shell' | 'registry' | 'dialogs' | 'received' | 'logs' | 'opened' | 'userDataDir' | 'waitForCall' | 'stub' | 'unstub'> {
  server: DevServer;
  /** Failure rules for the stand-in server, matched before its routes. */
  faults: DevFaults;
  /** Fixes the stand-in server's clock at this time (ms); null gives it the real clock again. */
  setServerTime(ms: number | null): void;
  core: CoreOps;
  /** Signs in at the stand-in server and saves the session as the login window would. */
  signIn(): Promise<DevLogin>;
  login: DevLogin | null;
  /** Opens `main/index.html` in a new window and waits for it to load. */
  openMainPage(opts?: OpenMainPageOptions): Promise<MainPage>;
  /** The same for any page of the app origin (e.g. `login/index.html`). */
  openAppPage(pagePath: string, opts?: OpenMainPageOptions): Promise<MainPage>;
  /** Pushes an event to one window, as the core does. */
  push(win: ShellWindow, name: string, payload?: unknown): void;
  /**
   * The core's windows on this shell, with their operations registered: tool windows open as the
   * core opens them (with the stand-in server as their `serverBase`) and close through their "×".
   */
  windows: WindowManager;
  close(): Promise<void>;
}

export interface LaunchMainPageOptions {
  userDataDir?: string;
  /** Route families for the stand-in server instead of its defaults (the fault switch is always first). */
  serverHandlers?: DevHandler[];
  /** Start the real worker, so chat turns reach it (slower: a python3 child per harness). */
  engine?: boolean;
  /** Settings of the core's environment (e.g. `QUORLIS_PIP_INDEXES`). */
  env?: Record<string, string>;
  /** Pace of the scripted model's streamed answers. */
  streamPace?: Pick<DevServerOptions, 'chunkDelayMs' | 'slowChunkDelayMs'>;
  /** A model service the stand-in server forwards model calls to instead of its scripted model. */
  llmUpstream?: DevServerOptions['llmUpstream'];
}

export async function launchMainPage(opts: LaunchMainPageOptions = {}): Promise<MainPageHarness> {
  const faults = createDevFaults();
  const handlers = opts.serverHandlers ?? defaultHandlers();
  let serverTime: number | null = null;
  const now = () => serverTime ?? Date.now();
  const [uiRoot, server] = await Promise.all([buildUiRoot(), startDevServer({ port: 0, log: () => {}, handlers, faults, now, llmUpstream: opts.llmUpstream, ...opts.streamPace })]);
  let shellHarness: ShellHarness;
  try {
    shellHarness = await launchShell({ uiRoot, userDataDir: opts.userDataDir });
  } catch (err) {
    await server.close();
    throw err;
  }
  const { shell, registry, userDataDir } = shellHarness;
  const log = (level: 'DEBUG' | 'INFO' | 'WARN' | 'ERROR', action: string, detail?: unknown) => {
    shellHarness.logs.push({ level, action, detail: detail === undefined ? '' : String(detail) });
  };
  let core: CoreOps;
  try {
    core = await startCore({
      shell, registry, userDataDir, serverBase: server.url, uiRoot, preload: shellHarness.preload, log, engine: opts.engine, env: opts.env,
    });
  } catch (err) {
    await shellHarness.close();
    await server.close();
    throw err;
  }

  const harness: MainPageHarness = {
    shell, registry, userDataDir, server, faults, core, windows: core.windows,
    setServerTime(ms) { serverTime = ms; },
    dialogs: shellHarness.dialogs, received: shellHarness.received, logs: shellHarness.logs, opened: shellHarness.opened,
    waitForCall: shellHarness.waitForCall, stub: shellHarness.stub, unstub: shellHarness.unstub,
    login: null,
    async signIn() {
      const login = await devLogin(server.url);
      const saved = core.account.session.saveSession({
        token: login.token, phone: login.user.phone, account: login.user.account, nickname: login.user.nickname, baseUrl: server.url,
      });
      if (!saved.success) throw new Error(`session not saved: ${saved.error}`);
      harness.login = login;
      return login;
    },
    openMainPage: (o = {}) => harness.openAppPage(MAIN_PAGE, o),
    async openAppPage(pagePath, o = {}) {
      const win = await shell.createWindow({ width: o.width ?? 1200, height: o.height ?? 800, preload: shellHarness.preload });
      const page = (win as unknown as { page: Page }).page;
      const errors: string[] = [];
      win.on('console-message', (m) => { if (m.level === 'error') errors.push(m.message); });
      page.on('pageerror', (e) => errors.push(String(e)));
      const storage = o.localStorage ?? (harness.login ? {
        isAuthenticated: 'true', authToken: harness.login.token, loginApiBase: server.url, userAccount: harness.login.user.account,
        userNickname: harness.login.user.nickname, userPhone: harness.login.user.phone,
      } : {});
      if (Object.keys(storage).length) {
        // Only for loads of the page asked for: the login page the window turns into after a
        // sign-out must see what the sign-out left.
        await win.addInitScript((arg) => {
          const { values, page } = arg as { values: Record<string, string>; page: string };
          if (!location.pathname.endsWith(`/${page}`)) return;
          for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
        }, { values: storage, page: pagePath });
      }
      if (o.clock !== undefined) await page.clock.install({ time: o.clock });
      if (o.pausedClock !== undefined) {
        await page.clock.install({ time: o.pausedClock });
        await page.clock.pauseAt(o.pausedClock + 1000);
      }
      // As the window manager does: the window that shows the main page is the main window.
      if (pagePath === MAIN_PAGE) core.setMainWindow(win);
      await o.beforeLoad?.(page);
      await win.loadPage(pagePath, o.query);
      // As the core does after each load of the main page: the session into local storage, then its ready event.
      if (harness.login && o.localStorage === undefined) {
        await win.evaluate(writeSessionIntoPage, handoverValues({ ...harness.login.user, token: harness.login.token, baseUrl: server.url }));
      }
      return { win, page, errors };
    },
    push(win, name, payload) {
      shell.channel.push(win, name, payload);
    },
    async close() {
      faults.clear();
      try {
        await core.stop();
        await shellHarness.close();
      } finally {
        await server.close();
      }
    },
  };
  return harness;
}

/**
 * Opens the signed-in main page on one conversation, waits until the sidebar shows it active and
 * the turn view is ready, and picks the built-in GLM model (served by the stand-in's proxy).
 */
export async function openSignedInConversation(h: MainPageHarness, projectId: string, convId: string): Promise<MainPage> {
  const mp = await h.openMainPage({ localStorage: {
    authToken: h.login!.token, loginApiBase: h.server.url, userAccount: h.login!.user.account, currentProjectId: projectId, currentConvId: convId,
  } });
  await mp.page.waitForSelector(`.conv-item.active[data-conv-id="${convId}"]`);
  await mp.page.waitForFunction(() => typeof window.callLLMAndShowResponse === 'function' && typeof window._gSetModel === 'function');
  await mp.page.evaluate(() => window._gSetModel!('Quorlis/glm-5.1', 'GLM 5.1'));
  return mp;
}

/** The folder that holds a project's conversations, under the signed-in account's folder; it must exist. */
export function conversationFolder(h: MainPageHarness, projectId: string): string {
  const folder = path.join(h.userDataDir, 'conversations', accountFolderName(h.login!.user.account), projectId);
  if (!fs.existsSync(folder)) throw new Error(`no conversation folder for ${projectId}: ${folder}`);
  return folder;
}
