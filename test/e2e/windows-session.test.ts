// The core's windows on real headless Chromium: the session hand-over into the main page, the
// login swap and the logout back to a login-sized window.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlatform } from '../../src/main/platform';
import { WindowManager, type SavedSession } from '../../src/main/windows';
import type { ShellWindow } from '../../src/shell';
import { launchShell, type ShellHarness } from '../support/shell-harness';

const MAIN = `<!doctype html><title>main</title><script>
  window.__events = [];
  // What the page itself stored before the core hands the session over.
  if (!localStorage.getItem('seeded')) {
    localStorage.setItem('seeded', '1');
    localStorage.setItem('userAccount', 'old-account');
    localStorage.setItem('userAvatar', 'a.png');
    localStorage.setItem('currentProjectId', 'p1');
    localStorage.setItem('loginApiBase', 'https://kept.example');
  }
  window.addEventListener('quorlis-session-ready', (e) => window.__events.push(e.detail));
</script>`;

const TRICKY = `a"b'c</script><script>window.__pwned=1</script>\u2028x\\y\\\\z`;

async function waitFor<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    // The page may be navigating; a call then fails and is tried again.
    const v = await fn().catch(() => undefined as T);
    if ((v !== undefined && ok(v)) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('windows on Chromium', () => {
  let h: ShellHarness;
  let session: SavedSession | null;
  let manager: WindowManager;
  const state = { mainWindow: null as ShellWindow | null };

  beforeAll(async () => {
    h = await launchShell({
      files: {
        'main/index.html': MAIN,
        'login/index.html': '<!doctype html><title>login</title>',
      },
    });
    const platform = createPlatform({ platform: 'linux' });
    manager = new WindowManager({
      shell: h.shell,
      userDataDir: h.userDataDir,
      log: () => {},
      state,
      resolvers: { _pickPreload: () => h.preload, _resolveUiFile: (rel) => path.join(h.uiRoot, rel) },
      chrome: (o) => platform.getWindowChrome(o),
      session: () => ({ readValidSession: () => session, clearSession: () => { session = null; }, selectAccount: () => {} }),
      stderr: () => {},
    });
  });
  afterAll(async () => { await h?.close(); });

  it('hands the session over exactly, as data, after each main-page load', async () => {
    session = { token: TRICKY, account: `acct-${TRICKY}`, phone: '13800000000', nickname: `昵称${TRICKY}` };
    const win = await manager.createWindow();
    const events = await waitFor(() => win.evaluate(() => (window as any).__events as unknown[], undefined), (e) => e.length === 1);
    expect(events).toEqual([{ account: session.account, nickname: session.nickname, phone: '13800000000' }]);
    const stored = await win.evaluate(() => ({
      isAuthenticated: localStorage.getItem('isAuthenticated'),
      authToken: localStorage.getItem('authToken'),
      userAccount: localStorage.getItem('userAccount'),
      userNickname: localStorage.getItem('userNickname'),
      userPhone: localStorage.getItem('userPhone'),
      userAvatar: localStorage.getItem('userAvatar'),
      currentProjectId: localStorage.getItem('currentProjectId'),
      loginApiBase: localStorage.getItem('loginApiBase'),
      pwned: (window as any).__pwned ?? null,
    }), undefined);
    expect(stored).toEqual({
      isAuthenticated: 'true', authToken: TRICKY, userAccount: session.account, userNickname: session.nickname,
      userPhone: '13800000000', userAvatar: null, currentProjectId: null, loginApiBase: 'https://kept.example', pwned: null,
    });

    // A reload of the main page gets the hand-over again, re-read from the session.
    session = { ...session, baseUrl: 'https://server.example' };
    await win.loadPage('main/index.html');
    const again = await waitFor(() => win.evaluate(() => localStorage.getItem('loginApiBase'), undefined), (v) => v === 'https://server.example');
    expect(again).toBe('https://server.example');
  });

  it('logout gives a 480 × 640 window that cannot be resized; login swaps windows', async () => {
    const first = state.mainWindow!;
    await manager.logout();
    await waitFor(async () => first.url(), (u) => u.includes('/login/'));
    const size = await waitFor(() => first.getContentSize(), (s) => s.width === 480 && s.height === 640);
    expect(size).toEqual({ width: 480, height: 640 });
    expect(first.isResizable()).toBe(false);

    session = { token: 't2', account: 'b' };
    await manager.loginSucceeded();
    expect(first.isDestroyed()).toBe(true);
    expect(state.mainWindow).not.toBe(first);
    expect(state.mainWindow!.isDestroyed()).toBe(false);
    expect(h.shell.allWindows()).toHaveLength(1);
  });
});
