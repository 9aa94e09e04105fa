// The desktop layer on the system Chromium: assembles browser, windows, page server, page
// channel, theme, dialogs, secure store and OS services behind the `Shell` interface.

import os from 'node:os';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { CHANNEL_BINDING } from '../shared/page-channel';
import { noLog, type LogFn } from '../shared/log-types';
import { APP_ORIGIN, EDITOR_ORIGIN } from './app-origin';
import { ShellAppImpl, currentPlatform, resolveUserDataDir } from './app';
import { launchBrowser, wantsHeadless } from './browser-launch';
import { findChromium } from './chromium-discovery';
import { platformKeychain, type Keychain } from './keychain';
import { nativeDialogs } from './native-dialogs';
import { createShellOs } from './os-open';
import { ChromiumPageChannel } from './page-channel';
import { serveEditorRequest, servePageRequest, type PageResponse, type UiResolver } from './page-server';
import { createServedFiles } from './served-files';
import { openSecureStore, type OpenedSecureStore } from './secure-store';
import { availableScreen, openPopup, reportResizes } from './page-functions';
import { ChromiumTheme } from './theme';
import type { DialogProvider, Platform, Shell, ShellOs, WindowOptions } from './types';
import { saveDownload } from './page-downloads';
import { ChromiumWindow } from './window';

export interface ChromiumShellOptions {
  /** Maps a page-relative path to its file (or null); asked afresh for every request. */
  resolveUiFile: UiResolver;
  env?: NodeJS.ProcessEnv;
  /** Defaults to `QUORLIS_USER_DATA`, else the OS application-data folder of "Quorlis". */
  userDataDir?: string;
  homeDir?: string;
  headless?: boolean;
  executablePath?: string;
  /** Further Chromium switches. */
  chromiumArgs?: readonly string[];
  dialogs?: DialogProvider;
  /** null: no keychain (the key file is used); default: the platform's keychain. */
  keychain?: Keychain | null;
  os?: ShellOs;
  version?: string;
  isPackaged?: boolean;
  log?: LogFn;
  /** How quit/exit end the process (tests keep it running). */
  exitProcess?: (code: number) => void;
  /** Quit on SIGINT/SIGTERM (default true; tests turn it off). */
  handleSignals?: boolean;
}

export interface ChromiumShell extends Shell {
  app: ShellAppImpl;
  secure: OpenedSecureStore;
  /** Settles once the Chromium process is started (or its launch failed). */
  browserSpawned: Promise<void>;
  /** The browser context, once ready (tests and diagnostics). */
  context(): BrowserContext;
}

export function createChromiumShell(opts: ChromiumShellOptions): ChromiumShell {
  const env = opts.env ?? process.env;
  const platform: Platform = currentPlatform();
  const log = opts.log ?? noLog;
  const homeDir = opts.homeDir ?? os.homedir();
  const userDataDir = opts.userDataDir ?? resolveUserDataDir(platform, env, homeDir);
  const windows = new Map<Page, ChromiumWindow>();
  let nextId = 1;
  let context: BrowserContext | null = null;
  let initialPage: Page | null = null;
  let creating: Promise<unknown> = Promise.resolve();
  let closing = false;
  let expectingPage = 0;

  const openWindows = (): ChromiumWindow[] => [...windows.values()].filter((w) => !w.isDestroyed());
  const theme = new ChromiumTheme(() => openWindows().map((w) => w.page));
  const channel = new ChromiumPageChannel({
    windowForPage: (page) => windows.get(page),
    allWindows: openWindows,
    log,
  });
  const servedFiles = createServedFiles();
  const dialogs = opts.dialogs ?? nativeDialogs(platform, env);
  const shellOs = opts.os ?? createShellOs(platform, { log });
  let spawned!: () => void;
  const browserSpawned = new Promise<void>((resolve) => { spawned = resolve; });

  async function answerRoute(route: Route, serve: (method: string, url: string) => Promise<PageResponse>): Promise<void> {
    const req = route.request();
    try {
      const res = await serve(req.method(), req.url());
      await route.fulfill({ status: res.status, headers: res.headers, body: res.body });
    } catch (err) {
      log('ERROR', 'page-serve', `${req.url().slice(0, 200)}: ${(err as Error).message}`);
      await route.abort('failed').catch(() => {});
    }
  }

  async function start(): Promise<void> {
    const executablePath = opts.executablePath ?? findChromium({ env });
    const ctx = await launchBrowser({
      executablePath,
      userDataDir,
      headless: wantsHeadless(opts.headless, env, process.platform),
      isRoot: process.getuid?.() === 0,
      extraArgs: opts.chromiumArgs,
      onSpawn: spawned,
    });
    context = ctx;
    initialPage = ctx.pages()[0] ?? null;
    ctx.on('close', () => {
      for (const w of openWindows()) w.markClosed();
    });
    ctx.on('page', (page) => {
      if (expectingPage === 0) void handleForeignPage(page);
    });
    await Promise.all([
      ctx.route(`${APP_ORIGIN}/**`, (route) => answerRoute(route, (m, u) => servePageRequest(opts.resolveUiFile, m, u, servedFiles))),
      ctx.route(`${EDITOR_ORIGIN}/**`, (route) => answerRoute(route, (m, u) => serveEditorRequest(opts.resolveUiFile, m, u))),
      ctx.grantPermissions(['local-network-access'], { origin: APP_ORIGIN }),
      channel.install(ctx),
      secure.ready,
    ]);
  }
  // The launch first: the keychain look-up (a child process of its own) runs while Chromium starts.
  const ready = start();
  ready.then(spawned, (err) => {
    spawned();
    log('ERROR', 'shell-start', (err as Error).message);
  });
  const secure = openSecureStore({
    userDataDir,
    keychain: opts.keychain === undefined ? platformKeychain(platform, userDataDir, env) : opts.keychain,
    log,
  });

  // A window a page opened by itself (a link with target=_blank, window.open) gets no bridge and
  // never becomes an app window: web links go to the system browser instead, the rest is closed.
  async function handleForeignPage(page: Page): Promise<void> {
    let url = page.url();
    if (url === 'about:blank' || url === '') {
      await page.waitForURL((u) => u.href !== 'about:blank', { timeout: 5000 }).catch(() => {});
      url = page.url();
    }
    await page.close().catch(() => {});
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      // not a URL: nothing to open
    }
    if ((protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:') && !url.startsWith(`${APP_ORIGIN}/`)) {
      log('INFO', 'window-open-external', url.slice(0, 200));
      await shellOs.openExternal(url).catch((err) => log('WARN', 'window-open-external', (err as Error).message));
    } else {
      log('INFO', 'window-open-refused', url.slice(0, 200));
    }
  }

  function requireContext(): BrowserContext {
    if (!context) throw new Error('the browser is not running');
    return context;
  }

  async function newPage(o: WindowOptions): Promise<Page> {
    const ctx = requireContext();
    if (initialPage && !initialPage.isClosed()) {
      const page = initialPage;
      initialPage = null;
      return page;
    }
    initialPage = null;
    expectingPage++;
    try {
      // A new app window can only be opened from inside an existing one; any live page will do.
      for (const opener of openWindows().filter((w) => !w.isCrashed())) {
        const next = ctx.waitForEvent('page', { timeout: 10_000 });
        try {
          await opener.page.evaluate(openPopup, [Math.round(o.width), Math.round(o.height)] as const);
          return await next;
        } catch (err) {
          next.catch(() => {});
          log('WARN', 'window-open', `from window ${opener.id}: ${(err as Error).message.split('\n')[0]}`);
        }
      }
      return await ctx.newPage();
    } finally {
      expectingPage--;
    }
  }

  async function openWindow(o: WindowOptions): Promise<ChromiumWindow> {
    await ready;
    const page = await newPage(o);
    const win = new ChromiumWindow(nextId++, page, requireContext(), o, log);
    windows.set(page, win);
    page.on('dialog', (dialog) => {
      const answer = async (): Promise<void> => {
        const type = dialog.type();
        if (type === 'alert') {
          await dialogs.pageAlert(dialog.message());
          await dialog.accept();
        } else if (type === 'confirm') {
          if (await dialogs.pageConfirm(dialog.message())) await dialog.accept();
          else await dialog.dismiss();
        } else if (type === 'prompt') {
          const value = await dialogs.pagePrompt(dialog.message(), dialog.defaultValue());
          if (value === null) await dialog.dismiss();
          else await dialog.accept(value);
        } else {
          await dialog.accept();
        }
      };
      answer().catch(async (err) => {
        log('WARN', 'page-dialog', `${dialog.type()}: ${(err as Error).message}`);
        await dialog.dismiss().catch(() => {});
      });
    });
    page.on('download', (download) => { void saveDownload(download, app.getPath('downloads'), log); });
    win.on('closed', () => {
      windows.delete(page);
      if (!closing && openWindows().length === 0) app.emit('window-all-closed');
    });
    win.on('did-finish-load', () => { void theme.applyTo(page); });
    // Chromium reports no window resize to the driver; the page tells us.
    await page.addInitScript(reportResizes, CHANNEL_BINDING);
    if (o.preload) await page.addInitScript({ path: o.preload });
    await theme.applyTo(page);
    await win.setSize(o.width, o.height, true);
    if (o.center) await win.center();
    if (o.title) win.setTitle(o.title);
    return win;
  }

  async function shutdown(): Promise<void> {
    closing = true;
    await ready.catch(() => {});
    if (context) await context.close().catch((err) => log('WARN', 'shell-shutdown', (err as Error).message));
    for (const w of openWindows()) w.markClosed();
  }

  const app = new ShellAppImpl({
    platform,
    env,
    homeDir,
    userDataDir,
    version: opts.version ?? '0.0.0',
    isPackaged: opts.isPackaged ?? false,
    ready,
    shutdown,
    exitProcess: opts.exitProcess ?? ((code) => process.exit(code)),
    log,
  });

  if (opts.handleSignals !== false) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.quit());
  }

  return {
    app,
    channel,
    theme,
    dialogs,
    secure,
    browserSpawned,
    os: shellOs,
    servedFiles: { serve: (file, contentType) => servedFiles.serve(file, contentType) },
    context: requireContext,
    createWindow(o) {
      const created = creating.then(() => openWindow(o));
      // Windows are opened one after the other, so each new page is matched to its request.
      creating = created.catch(() => {});
      return created;
    },
    allWindows: openWindows,
    screen: {
      async workAreaSize() {
        const page = openWindows()[0]?.page ?? initialPage;
        if (!page) throw new Error('no window to read the screen from');
        const area = await page.evaluate(availableScreen);
        return { width: area.width, height: area.height };
      },
    },
    shutdown,
  };
}
