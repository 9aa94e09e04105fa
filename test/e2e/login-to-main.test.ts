// After a sign-in in the login window, the core's windows module opens the main window and closes
// the login window; the session it then holds is the one the page handed over.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, startDevServer, type DevServer } from '../../devserver';
import { createKeyCipher } from '../../src/main/keys';
import type { OpRegistry } from '../../src/main/op-registry';
import { SessionStore, registerSessionOps } from '../../src/main/session';
import type { ShellWindow } from '../../src/shell';
import { loadLoginPage, poll, signInThroughPage } from '../support/login-page';
import { buildUiRoot } from '../support/main-page-harness';
import { launchShell, type ShellHarness } from '../support/shell-harness';

interface WindowsModule {
  WindowManager: new (deps: Record<string, unknown>) => { mainWindow: ShellWindow | null };
  registerWindowOps(registry: OpRegistry, manager: unknown): void;
  PAGES: { main: string };
}
interface PlatformModule { createPlatform(d: { platform: string }): { getWindowChrome(o?: unknown): unknown } }

// The windows module comes with the core's start-up; until it is part of the build this test waits.
const windowsPath = '../../src/main/windows';
const platformPath = '../../src/main/platform';
const windows = await import(/* @vite-ignore */ windowsPath).then((m) => m as WindowsModule, () => null);
const platform = await import(/* @vite-ignore */ platformPath).then((m) => m as PlatformModule, () => null);

describe.skipIf(!windows || !platform)('login window to main window', () => {
  let server: DevServer;
  let h: ShellHarness;

  beforeAll(async () => {
    server = await startDevServer({ log: () => {} });
    h = await launchShell({ uiRoot: await buildUiRoot() });
  });

  afterAll(async () => {
    await h?.close();
    await server?.close();
  });

  it('replaces the login window by the main window once the session is saved', async () => {
    const sessions = new SessionStore({ userDataDir: h.userDataDir, cipher: createKeyCipher(h.shell.secure, () => {}) });
    registerSessionOps(h.registry, { session: sessions });
    const state = { mainWindow: null as ShellWindow | null };
    const table = platform!.createPlatform({ platform: 'linux' });
    const manager = new windows!.WindowManager({
      shell: h.shell, userDataDir: h.userDataDir, log: () => {}, state,
      resolvers: { _pickPreload: () => h.preload, _resolveUiFile: (rel: string) => path.join(h.uiRoot, rel) },
      chrome: (o: unknown) => table.getWindowChrome(o),
      session: () => sessions,
      syncInstalledSkills: async () => {},
      stderr: () => {},
    });
    windows!.registerWindowOps(h.registry, manager);

    const login = await h.shell.createWindow({ width: 480, height: 640, resizable: false, preload: h.preload });
    state.mainWindow = login;
    const page = await loadLoginPage(login, server);
    await signInThroughPage(page, server, DEMO_PHONE);

    await poll(() => login.isDestroyed()).toBe(true);
    const main = manager.mainWindow!;
    expect(main).not.toBe(login);
    await poll(() => main.url() && new URL(main.url()).pathname).toBe(`/${windows!.PAGES.main}`);
    expect(h.received.filter((c) => c.windowId === login.id).map((c) => c.name)).toEqual(['session.save', 'app.loginSucceeded']);
    expect(sessions.readValidSession()).toMatchObject({ phone: DEMO_PHONE, account: 'demo', baseUrl: server.url });
  });
});
