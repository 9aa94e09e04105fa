// The whole core from a fresh user-data folder: it opens the login window on the stand-in server,
// and signing in with the code the server sent opens the main window in its place.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE, startDevServer, type DevServer } from '../../devserver';
import { PAGES } from '../../src/main/windows';
import { init, type Core } from '../../src/main/startup';
import { createChromiumShell, createScriptedDialogs, type ChromiumShell } from '../../src/shell';
import { pageOf, poll, signInThroughPage } from '../support/login-page';
import { buildUiRoot } from '../support/main-page-harness';

const REPO = path.resolve(__dirname, '..', '..');

describe('signing in from a fresh start', () => {
  let server: DevServer;
  let shell: ChromiumShell;
  let core: Core;
  let temp: string;

  beforeAll(async () => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'core-login-'));
    const uiRoot = await buildUiRoot();
    server = await startDevServer({ port: 0, log: () => {} });
    const userDataDir = path.join(temp, 'ud');
    const env = { ...process.env, QUORLIS_SERVER_BASE: server.url, QUORLIS_HEADLESS: '1', QUORLIS_USER_DATA: userDataDir, QUORLIS_LOCAL: '1' };
    // The shell needs a file resolver before the core that owns the real one exists. Until it is
    // filled in after init, each lookup yields null, and so does a resolved path that is not on
    // disk.
    let resolveUi: ((rel: string) => string) | null = null;
    shell = createChromiumShell({
      resolveUiFile: (rel) => { const f = resolveUi?.(rel); return f && fs.existsSync(f) ? f : null; },
      env, userDataDir, homeDir: temp, headless: true, keychain: null,
      dialogs: createScriptedDialogs(), exitProcess: () => {}, handleSignals: false,
    });
    await shell.app.whenReady();
    // The pages' delays are stepped by the test: every page of the browser runs on a paused clock.
    await shell.context().clock.install({ time: new Date('2026-12-31T08:00:00Z').getTime() });
    // An installed clock keeps running, so this moves it on to 08:00:01 and stops it there. Both
    // calls come before init, because the login page must already load under the paused clock.
    await shell.context().clock.pauseAt(new Date('2026-12-31T08:00:01Z').getTime());
    core = init({
      shell, packageRoot: REPO, env, onProcessExit: () => {},
      layout: { uiDir: uiRoot, preloadFile: path.join(uiRoot, 'preload', 'index.js') },
    });
    resolveUi = core.ctx.resolvers._resolveUiFile;
    await core.ready;
  });

  afterAll(async () => {
    // Set-up can fail at any step, so each part is torn down only if it was created. The folder
    // goes last, once the browser that uses it is shut down.
    if (core) {
      shell.app.emit('before-quit');
      await Promise.all(core.quits).catch(() => {});
    }
    await shell?.shutdown().catch(() => {});
    await server?.close();
    if (temp) fs.rmSync(temp, { recursive: true, force: true });
  });

  it('shows the login page against the configured server, then replaces it by the main window', async () => {
    const [login] = shell.allWindows();
    await login.whenLoaded();
    const url = new URL(login.url());
    // The login page learns its server from the query string, so this checks the hand-over of
    // QUORLIS_SERVER_BASE from env to page.
    expect([url.pathname, url.searchParams.get('serverBase')]).toEqual([`/${PAGES.login}`, server.url]);

    await signInThroughPage(pageOf(login), server, DEMO_PHONE);
    // The main window is read from the state only after the login window is gone.
    await poll(() => login.isDestroyed()).toBe(true);
    const main = core.ctx.state.mainWindow!;
    // An empty URL would make new URL throw; the && yields the empty value instead and polling
    // goes on.
    await poll(() => main.url() && new URL(main.url()).pathname).toBe(`/${PAGES.main}`);
    expect(shell.allWindows()).toEqual([main]);
    const saved = JSON.parse(fs.readFileSync(path.join(temp, 'ud', 'auth-token.json'), 'utf8')) as Record<string, unknown>;
    // With a null keychain the token must still be stored behind an enc: prefix, not as the bare
    // string.
    expect(saved).toMatchObject({ phone: DEMO_PHONE, account: 'demo', baseUrl: server.url, token: expect.stringMatching(/^enc:/) });
  });
});
