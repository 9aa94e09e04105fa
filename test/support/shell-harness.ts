// Launches the real desktop layer on headless Chromium for e2e tests: a temp user-data folder,
// fixture pages as the UI root, the scripted dialog provider, no OS keychain, and an operation
// registry wired to the page channel that records every call the core received, and an OS stand-in
// that records what would have been opened.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { createOpRegistry, type OpRegistry } from '../../src/main/op-registry';
import type { AnyOpDef } from '../../src/shared/op-def';
import type { LogLevel } from '../../src/shared/log-types';
import {
  createChromiumShell, createScriptedDialogs, folderResolver,
  type ChromiumShell, type PageCall, type UiResolver, type ScriptedDialogProvider, type ShellWindow, type WindowOptions,
} from '../../src/shell';

const REPO = path.resolve(__dirname, '..', '..');

export interface HarnessOptions {
  /** Folder served as the app origin; default: a temp folder holding `files`. */
  uiRoot?: string;
  /** Files written into the temp UI root: relative path → content. */
  files?: Record<string, string>;
  /** Operation table for the registry and the page bridge; default: the app's own table. */
  table?: Record<string, AnyOpDef>;
  /** Replaces the folder resolver over `uiRoot` (e.g. to make lookups fail). */
  resolveUiFile?: UiResolver;
  /** Reuse a user-data folder (e.g. for a relaunch on the same profile). */
  userDataDir?: string;
}

export interface LogLine { level: LogLevel; action: string; detail: string }
export interface ReceivedCall { name: string; args: unknown[]; kind: PageCall['kind']; windowId: number }

/** What the layer asked the OS to open (the harness never opens anything for real). */
export interface OsRequest { kind: 'path' | 'url' | 'reveal'; target: string }

export interface ShellHarness {
  shell: ChromiumShell;
  registry: OpRegistry;
  dialogs: ScriptedDialogProvider;
  userDataDir: string;
  uiRoot: string;
  /** The page bridge script for `table`, for windows created with `shell.createWindow` directly. */
  preload: string;
  /** Every call that passed the channel's sender check, in order. */
  received: ReceivedCall[];
  logs: LogLine[];
  opened: OsRequest[];
  /** Opens a window (default 800 × 600) on a page of the UI root and waits for it to load. */
  openPage(pagePath: string, opts?: Partial<WindowOptions> & { query?: Record<string, string> }): Promise<ShellWindow>;
  /**
   * Answers one operation in the test's place, before the registry sees the call (e.g. a held
   * model turn); the core's own handler stays registered and is not reached while stubbed.
   */
  stub(name: string, handler: (ctx: { sender: ShellWindow }, ...args: any[]) => unknown): void;
  /** The operation's own handler answers again. */
  unstub(name: string): void;
  /** Waits until `predicate` holds for the received calls (polls briefly). */
  waitForCall(predicate: (c: ReceivedCall) => boolean, timeoutMs?: number): Promise<ReceivedCall>;
  /** Closes the browser; removes the temp folders unless `keepUserData`. */
  close(opts?: { keepUserData?: boolean }): Promise<void>;
}

const preloadCache = new Map<string, Promise<string>>();

/** The page bridge bundled for a table (the app's own when none is given). */
function bundlePreload(table: Record<string, AnyOpDef> | undefined): Promise<string> {
  const key = table ? JSON.stringify(Object.entries(table).map(([n, d]) => [n, d.kind])) : '';
  let cached = preloadCache.get(key);
  if (!cached) {
    const names = table && {
      requests: Object.keys(table).filter((n) => table[n].kind === 'request'),
      oneways: Object.keys(table).filter((n) => table[n].kind === 'oneway'),
      pushes: Object.keys(table).filter((n) => table[n].kind === 'push'),
    };
    const contents = names
      ? `import { installBridge } from './bridge';\ninstallBridge(globalThis, ${JSON.stringify(names)});\n`
      : `import './index';\n`;
    cached = build({
      stdin: { contents, resolveDir: path.join(REPO, 'ui', 'preload'), loader: 'ts' },
      bundle: true, write: false, format: 'iife', platform: 'browser', target: ['chrome120'], logLevel: 'silent',
    }).then((out) => out.outputFiles[0].text);
    preloadCache.set(key, cached);
  }
  return cached;
}

export async function launchShell(opts: HarnessOptions = {}): Promise<ShellHarness> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-shell-'));
  const userDataDir = opts.userDataDir ?? path.join(temp, 'user-data');
  const uiRoot = opts.uiRoot ?? path.join(temp, 'ui');
  for (const [rel, content] of Object.entries(opts.files ?? {})) {
    const file = path.join(uiRoot, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  const preloadFile = path.join(temp, 'preload.js');
  fs.writeFileSync(preloadFile, await bundlePreload(opts.table));

  const logs: LogLine[] = [];
  const received: ReceivedCall[] = [];
  const opened: OsRequest[] = [];
  const dialogs = createScriptedDialogs();
  const shell = createChromiumShell({
    resolveUiFile: opts.resolveUiFile ?? folderResolver(uiRoot),
    env: { ...process.env, QUORLIS_HEADLESS: '1' },
    userDataDir,
    homeDir: temp,
    headless: true,
    dialogs,
    keychain: null,
    log: (level, action, detail) => logs.push({ level, action, detail: detail === undefined ? '' : String(detail) }),
    exitProcess: () => {},
    handleSignals: false,
    os: {
      async openPath(p) { opened.push({ kind: 'path', target: p }); return ''; },
      async openExternal(url) { opened.push({ kind: 'url', target: url }); },
      showItemInFolder(p) { opened.push({ kind: 'reveal', target: p }); },
    },
  });
  const registry = createOpRegistry({ table: opts.table });
  const stubs = new Map<string, (ctx: { sender: ShellWindow }, ...args: any[]) => unknown>();
  shell.channel.setDispatcher(async (call) => {
    received.push({ name: call.name, args: call.args, kind: call.kind, windowId: call.sender.id });
    const stub = stubs.get(call.name);
    if (!stub) return registry.dispatch(call);
    const answer = await stub({ sender: call.sender }, ...call.args);
    return call.kind === 'oneway' ? undefined : answer;
  });
  await shell.app.whenReady();

  return {
    shell, registry, dialogs, userDataDir, uiRoot, received, logs, opened, preload: preloadFile,
    stub(name, handler) { stubs.set(name, handler); },
    unstub(name) { stubs.delete(name); },
    async openPage(pagePath, o = {}) {
      const { query, ...winOpts } = o;
      const win = await shell.createWindow({ width: 800, height: 600, preload: preloadFile, ...winOpts });
      await win.loadPage(pagePath, query);
      return win;
    },
    async waitForCall(predicate, timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const hit = received.find(predicate);
        if (hit) return hit;
        if (Date.now() > until) throw new Error('the expected call did not arrive');
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async close({ keepUserData = false } = {}) {
      await shell.shutdown();
      if (!keepUserData) fs.rmSync(temp, { recursive: true, force: true });
    },
  };
}
