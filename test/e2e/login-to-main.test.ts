// The core's windows module around the login page: the login window opens on the page with the
// server base, a sign-in replaces it by the main window holding the handed-over session, and a
// logout turns the main window back into the login page.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, startDevServer, type DevServer } from '../../devserver';
import { createKeyCipher } from '../../src/main/keys';
import { createPlatform } from '../../src/main/platform';
import { SessionStore, registerSessionOps } from '../../src/main/session';
import { PAGES, WindowManager, registerWindowOps } from '../../src/main/windows';
import type { ShellWindow } from '../../src/shell';
import { pageOf, poll, signInThroughPage } from '../support/login-page';
import { buildUiRoot } from '../support/main-page-harness';
import { launchShell, type ShellHarness } from '../support/shell-harness';

describe('login window to main window', () => {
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

  it('opens on the login page with the server base, swaps to the main window once the session is saved, and back at logout', async () => {
    const sessions = new SessionStore({ userDataDir: h.userDataDir, cipher: createKeyCipher(h.shell.secure, () => {}) });
    registerSessionOps(h.registry, { session: sessions });
    const table = createPlatform({ platform: 'linux' });
    const manager = new WindowManager({
      shell: h.shell, userDataDir: h.userDataDir, log: () => {}, state: { mainWindow: null },
      resolvers: { _pickPreload: () => h.preload, _resolveUiFile: (rel: string) => path.join(h.uiRoot, rel) },
      chrome: (o) => table.getWindowChrome(o),
      session: () => sessions,
      syncInstalledSkills: async () => {},
      stderr: () => {},
      loginPageQuery: () => ({ serverBase: server.url }),
    });
    registerWindowOps(h.registry, manager);
    // Every page of the browser runs on a paused clock, so the page's delays are stepped here.
    await h.shell.context().clock.install({ time: new Date('2026-12-31T08:00:00Z').getTime() });
    await h.shell.context().clock.pauseAt(new Date('2026-12-31T08:00:01Z').getTime());

    const login = await manager.createWindow();
    await login.whenLoaded();
    const where = (w: ShellWindow) => { const u = new URL(w.url()); return `${u.pathname}${u.search}`; };
    expect(where(login)).toBe(`/${PAGES.login}?serverBase=${encodeURIComponent(server.url)}`);
    await signInThroughPage(pageOf(login), server, DEMO_PHONE);

    await poll(() => login.isDestroyed()).toBe(true);
    const main = manager.mainWindow!;
    expect(main).not.toBe(login);
    await poll(() => main.url() && new URL(main.url()).pathname).toBe(`/${PAGES.main}`);
    expect(h.received.filter((c) => c.windowId === login.id).map((c) => c.name)).toEqual(['session.save', 'app.loginSucceeded']);
    expect(sessions.readValidSession()).toMatchObject({ phone: DEMO_PHONE, account: 'demo', baseUrl: server.url });

    // As a user's logout does, after the main page's start-up has handed its session to the core.
    await poll(() => h.received.some((c) => c.windowId === main.id && c.name === 'session.save')).toBe(true);
    await manager.logout();
    expect(sessions.readValidSession()).toBeUndefined();
    await poll(() => where(main)).toBe(`/${PAGES.login}?serverBase=${encodeURIComponent(server.url)}`);
  });
});
