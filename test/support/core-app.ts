// The whole core started as the app starts it (headless Chromium with the built pages, the
// stand-in server as the maker's server, the real engine start-up), and a sign-in made the way
// the login page makes it once the server said yes.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { devLogin, type DevServer } from '../../devserver';
import { init, type Core } from '../../src/main/startup';
import type { CoreTimeouts } from '../../src/main/startup/core-context';
import { createChromiumShell, createScriptedDialogs, type ChromiumShell } from '../../src/shell';
import { waitFor } from './wait-for';

const REPO = path.resolve(__dirname, '..', '..');

export interface CoreApp {
  shell: ChromiumShell;
  core: Core;
  /** The quit path as the app runs it, then the browser. */
  close(): Promise<void>;
}

/** Starts the core without waiting for its ready sequence: the engine may still be on its way. */
export function launchCoreApp(o: { server: DevServer; userDataDir: string; homeDir: string; timeouts?: Partial<CoreTimeouts> }): CoreApp {
  const env = { ...process.env, QUORLIS_SERVER_BASE: o.server.url, QUORLIS_HEADLESS: '1', QUORLIS_USER_DATA: o.userDataDir, QUORLIS_LOCAL: '1' };
  let resolveUi: ((rel: string) => string) | null = null;
  const shell = createChromiumShell({
    resolveUiFile: (rel) => { const f = resolveUi?.(rel); return f && fs.existsSync(f) ? f : null; },
    env, userDataDir: o.userDataDir, homeDir: o.homeDir, headless: true, keychain: null,
    dialogs: createScriptedDialogs(), exitProcess: () => {}, handleSignals: false,
  });
  const core = init({ shell, packageRoot: REPO, env, onProcessExit: () => {}, timeouts: o.timeouts });
  resolveUi = core.ctx.resolvers._resolveUiFile;
  return {
    shell,
    core,
    async close() {
      shell.app.emit('before-quit');
      await Promise.all(core.quits).catch(() => {});
      await shell.shutdown().catch(() => {});
    },
  };
}

type PageBridge = { invoke(n: string, ...a: unknown[]): Promise<unknown>; send(n: string): void };

/** Signs in from the login window and answers the main page, with a conversation open. */
export async function signInToMainPage(app: CoreApp, server: DevServer): Promise<Page> {
  const { shell, core } = app;
  await waitFor(() => shell.allWindows()[0], 30_000);
  const login = shell.allWindows()[0];
  const loginPage = (login as unknown as { page: Page }).page;
  await loginPage.waitForFunction(() => !!(window as unknown as { quorlis?: unknown }).quorlis, null, { timeout: 30_000 });
  const { user, token } = await devLogin(server.url);
  const saved = await loginPage.evaluate(async ({ user, token, base }) => {
    localStorage.setItem('userAccount', user.account);
    localStorage.setItem('userNickname', user.nickname);
    localStorage.setItem('userPhone', user.phone);
    localStorage.setItem('authToken', token);
    localStorage.setItem('loginApiBase', base);
    const q = (window as unknown as { quorlis: PageBridge }).quorlis;
    const r = await q.invoke('session.save', { token, phone: user.phone, account: user.account, nickname: user.nickname, baseUrl: base });
    q.send('app.loginSucceeded');
    return r as { success?: boolean };
  }, { user, token, base: server.url });
  if (!saved?.success) throw new Error(`sign-in failed: ${JSON.stringify(saved)}`);
  // The main page opens in a new window that replaces the login one.
  await waitFor(() => core.ctx.state.mainWindow && core.ctx.state.mainWindow !== login, 30_000);
  const page = (core.ctx.state.mainWindow as unknown as { page: Page }).page;
  await page.waitForFunction(() => typeof window.callLLMAndShowResponse === 'function' && typeof window._gSetModel === 'function'
    && !!localStorage.getItem('currentConvId'), null, { timeout: 30_000 });
  return page;
}
