import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeShell, FakeWindow } from '../../../test/support/fake-shell';
import { createOpRegistry } from '../op-registry';
import { createPlatform } from '../platform';
import { WindowManager, type SavedSession } from './window-manager';
import { registerThemeOps, registerWindowOps } from './window-ops';
import { _readMainWinSize, defaultMainSize } from './window-prefs';
import { PAGES } from './window-table';

const flush = () => new Promise((r) => setTimeout(r, 5));

function setup(opts: { session?: SavedSession | null; loginPage?: boolean; workArea?: { width: number; height: number } | null } = {}) {
  const ud = fs.mkdtempSync(path.join(os.tmpdir(), 'win-'));
  const ui = path.join(ud, 'pkg-ui');
  if (opts.loginPage !== false) {
    fs.mkdirSync(path.join(ui, 'login'), { recursive: true });
    fs.writeFileSync(path.join(ui, PAGES.login), '<html></html>');
  }
  const shell = new FakeShell({ userDataDir: ud, workArea: opts.workArea });
  const logs: string[] = [];
  const state = { mainWindow: null as FakeWindow | null };
  let session: SavedSession | null = opts.session ?? null;
  const accounts: string[] = [];
  const platform = createPlatform({ platform: 'linux' });
  const manager = new WindowManager({
    shell, userDataDir: ud, state: state as never,
    log: (l, a, d) => logs.push(`${l} ${a}${d === undefined ? '' : ` ${d}`}`),
    resolvers: { _pickPreload: () => '/pkg/preload.js', _resolveUiFile: (rel) => path.join(ui, rel) },
    chrome: (o) => platform.getWindowChrome(o),
    session: () => ({
      readValidSession: () => session,
      clearSession: () => { session = null; },
      selectAccount: (a) => { accounts.push(a); },
    }),
    syncInstalledSkills: async () => {},
    conversationDir: () => '/ud/conversations/acct',
    stderr: () => {},
    toolPageQuery: () => ({ serverBase: 'http://127.0.0.1:9/base' }),
  });
  const registry = createOpRegistry();
  registerWindowOps(registry, manager);
  registerThemeOps(registry, { shell, userDataDir: ud });
  shell.channel.setDispatcher((c) => registry.dispatch(c));
  return { ud, shell, logs, state, manager, accounts, setSession: (s: SavedSession | null) => { session = s; } };
}

describe('main window size', () => {
  it.each([
    [{ width: 1280, height: 800 }, { width: 1080, height: 720 }],
    [{ width: 2560, height: 1440 }, { width: 2048, height: 1152 }],
    [{ width: 1024, height: 700 }, { width: 1024, height: 700 }],
  ])('work area %j gives %j', (area, size) => {
    expect(defaultMainSize(area)).toEqual(size);
  });

  it.each([
    ['719 × 900 saved', '{"width":719,"height":900}', { width: 1080, height: 720 }],
    ['720 × 480 saved', '{"width":720,"height":480}', { width: 720, height: 480 }],
    ['unparsable file', '{', { width: 1080, height: 720 }],
    ['no display', null, { width: 1080, height: 720 }],
  ] as const)('%s', async (name, content, size) => {
    const t = setup({ workArea: name === 'no display' ? null : { width: 1280, height: 800 } });
    if (content) fs.writeFileSync(path.join(t.ud, 'window-size.json'), content);
    expect(await _readMainWinSize(t.shell, t.ud)).toEqual(size);
  });
});

describe('createWindow', () => {
  it('without a session opens the login window and loads the login page', async () => {
    const t = setup();
    const win = await t.manager.createWindow() as FakeWindow;
    expect(win.options).toMatchObject({ width: 480, height: 640, resizable: false, center: true, title: 'Quorlis', preload: '/pkg/preload.js', transparent: true });
    expect(win.options).not.toHaveProperty('vibrancy');
    expect(win.loads).toEqual([{ page: PAGES.login, query: undefined }]);
    expect(t.state.mainWindow).toBe(win);
    expect(t.logs).toContain(`INFO create-window loaded login page ${path.join(t.ud, 'pkg-ui', PAGES.login)}`);
  });

  it('a missing login page leaves an empty window and an ERROR line', async () => {
    const t = setup({ loginPage: false });
    const win = await t.manager.createWindow() as FakeWindow;
    expect(win.loads).toEqual([]);
    expect(t.logs.some((l) => l.startsWith('ERROR create-window 登录页面文件不存在: '))).toBe(true);
  });

  it('with a session opens the main page and hands the session over after each main-page load only', async () => {
    const t = setup({ session: { token: 't"</script>\u2028\\', account: 'acc', phone: '138', nickname: 'N' } });
    const win = await t.manager.createWindow() as FakeWindow;
    expect(win.options).toMatchObject({ width: 1080, height: 720, minWidth: 720, minHeight: 480, title: 'Quorlis' });
    expect(t.accounts).toEqual(['acc']);
    expect(t.logs).toEqual(expect.arrayContaining(['INFO create-window valid session found, skipping login', 'INFO diag-session account=acc storagedir=/ud/conversations/acct']));
    win.finishLoad();
    win.finishLoad(); // a reload of the main page gets it again
    await flush();
    const handovers = () => win.evaluations.filter((e) => e.fn === 'writeSessionIntoPage');
    expect(handovers()).toEqual([
      { fn: 'writeSessionIntoPage', arg: { account: 'acc', phone: '138', nickname: 'N', token: 't"</script>\u2028\\', baseUrl: '' } },
      { fn: 'writeSessionIntoPage', arg: { account: 'acc', phone: '138', nickname: 'N', token: 't"</script>\u2028\\', baseUrl: '' } },
    ]);
    await t.manager.logout();
    win.finishLoad(); // the login page now in this window
    await flush();
    expect(handovers()).toHaveLength(2);
  });
});

describe('switches', () => {
  it('login swaps windows: the new one opens first, then the login window closes', async () => {
    const t = setup();
    const login = await t.manager.createWindow() as FakeWindow;
    t.setSession({ token: 'x', account: 'a' });
    await t.shell.call(login, 'app.loginSucceeded', 'oneway');
    expect(t.shell.windows).toHaveLength(2);
    const main = t.shell.windows[1];
    expect(main.loads[0].page).toBe(PAGES.main);
    expect(login.isDestroyed()).toBe(true);
    expect(t.state.mainWindow).toBe(main);
    const order = t.logs.filter((l) => /login-success|load-main-page|main-window-closed/.test(l)).map((l) => l.split(' ')[1]);
    expect(order).toEqual(['login-success', 'load-main-page', 'main-window-closed']);
  });

  it('logout turns the window into a 480 × 640 login window and keeps the saved main size', async () => {
    const t = setup({ session: { token: 'x', account: 'a' } });
    const win = await t.manager.createWindow() as FakeWindow;
    win.bounds = { ...win.bounds, width: 1300, height: 900 };
    win.emit('resize');
    await flush();
    expect(JSON.parse(fs.readFileSync(path.join(t.ud, 'window-size.json'), 'utf8'))).toEqual({ width: 1300, height: 900 });
    await t.shell.call(win, 'app.logout', 'oneway');
    expect([win.bounds.width, win.bounds.height, win.resizable, win.minSize, win.centred]).toEqual([480, 640, false, [480, 640], 1]);
    expect(win.loads.at(-1)?.page).toBe(PAGES.login);
    expect(t.accounts.at(-1)).toBe('');
    win.emit('resize');
    await flush();
    expect(JSON.parse(fs.readFileSync(path.join(t.ud, 'window-size.json'), 'utf8'))).toEqual({ width: 1300, height: 900 });
  });

  it('no size is saved while maximised or in full screen', async () => {
    const t = setup({ session: { token: 'x' } });
    const win = await t.manager.createWindow() as FakeWindow;
    for (const flag of ['maximized', 'fullScreen'] as const) {
      win[flag] = true;
      win.bounds.width = 2000;
      win.emit('resize');
      await flush();
      win[flag] = false;
    }
    expect(fs.existsSync(path.join(t.ud, 'window-size.json'))).toBe(false);
  });

  it('logout while only a tool window is open makes it the login window', async () => {
    const t = setup({ session: { token: 'x' } });
    const main = await t.manager.createWindow() as FakeWindow;
    await t.manager.openTool('usageStats');
    await main.close();
    await t.manager.logout();
    const tool = t.shell.windows[1];
    expect(t.state.mainWindow).toBe(tool);
    expect(tool.loads.at(-1)?.page).toBe(PAGES.login);
  });
});

describe('tool windows', () => {
  it('stay single; the file manager keeps its skill; close usage closes the sender', async () => {
    const t = setup({ session: { token: 'x' } });
    const main = await t.manager.createWindow() as FakeWindow;
    await t.shell.call(main, 'app.openFileManager', 'oneway', 'Y');
    await t.shell.call(main, 'app.openFileManager', 'oneway', 'X');
    const fm = t.shell.windows[1];
    expect(t.shell.windows).toHaveLength(2);
    expect(fm.options).toMatchObject({ width: 1400, height: 900, minWidth: 800, minHeight: 600, title: '文件管理 - Y', backgroundColor: '#F8FAFB' });
    expect((fm.options as { parent?: unknown }).parent).toBe(main);
    expect(fm.loads).toEqual([{ page: PAGES.fileManager, query: { serverBase: 'http://127.0.0.1:9/base', skillId: 'Y' } }]);
    expect(fm.focused).toBe(1);
    // The open window is asked to show the other skill; it keeps its one load.
    expect(t.shell.pushes.map((p) => [p.target?.id, p.name, p.payload])).toEqual([[fm.id, 'app.showSkillFiles', { skillId: 'X' }]]);
    expect(t.logs.filter((l) => l.includes('open-file-manager'))).toEqual(['INFO open-file-manager skillId=Y', 'INFO open-file-manager skillId=X']);

    await t.shell.call(main, 'app.openUsageStats', 'oneway');
    const usage = t.shell.windows[2];
    expect(usage.options).toMatchObject({ width: 900, height: 700, title: '使用统计' });
    await t.shell.call(fm, 'app.closeUsageStats', 'oneway'); // closes whichever window sent it
    expect([fm.isDestroyed(), usage.isDestroyed()]).toEqual([true, false]);

    await t.shell.call(main, 'app.openCronJobs', 'oneway');
    await t.shell.call(main, 'app.closeCronJobs', 'oneway');
    await t.shell.call(main, 'app.openCronJobs', 'oneway');
    expect(t.shell.windows.filter((w) => w.options.title === '定时任务').map((w) => w.isDestroyed())).toEqual([true, false]);
  });

  it('every tool window gets the server base in its query', async () => {
    const t = setup({ session: { token: 'x' } });
    await t.manager.createWindow();
    for (const kind of ['fileManager', 'usageStats', 'skillManagement', 'cronJobs'] as const) await t.manager.openTool(kind, 'sk');
    expect(t.shell.windows.slice(1).map((w) => w.loads)).toEqual([
      [{ page: PAGES.fileManager, query: { serverBase: 'http://127.0.0.1:9/base', skillId: 'sk' } }],
      [{ page: PAGES.usageStats, query: { serverBase: 'http://127.0.0.1:9/base' } }],
      [{ page: PAGES.skillManagement, query: { serverBase: 'http://127.0.0.1:9/base' } }],
      [{ page: PAGES.cronJobs, query: { serverBase: 'http://127.0.0.1:9/base' } }],
    ]);
  });

  it('skills-changed reaches the main and skill management windows, after a load in progress', async () => {
    const t = setup({ session: { token: 'x' } });
    const main = await t.manager.createWindow() as FakeWindow;
    await t.manager.openTool('skillManagement');
    await t.manager.openTool('usageStats');
    const sm = t.shell.windows[1];
    sm.loading = true;
    await t.shell.call(main, 'app.refreshSkills', 'oneway');
    expect(t.shell.pushes.map((p) => p.target?.id)).toEqual([main.id]);
    sm.finishLoad();
    await flush();
    expect(t.shell.pushes.map((p) => [p.target?.id, p.name])).toEqual([[main.id, 'app.skillsUpdated'], [sm.id, 'app.skillsUpdated']]);
  });
});

describe('theme', () => {
  it.each([['dark', 'dark'], ['light', 'light'], ['DARK', 'system'], [undefined, 'system'], [{ x: 1 }, 'system']])('set %j stores %s', async (value, stored) => {
    const t = setup();
    const win = await t.shell.createWindow({ width: 1, height: 1 });
    expect(await t.shell.call(win, 'app.setTheme', 'request', value)).toBe(stored);
    expect(t.shell.theme.themeSource).toBe(stored);
    expect(fs.readFileSync(path.join(t.ud, 'theme.json'), 'utf8')).toBe(`{"source":"${stored}"}`);
    expect(await t.shell.call(win, 'app.getTheme', 'request')).toBe(stored);
  });
});

describe('About panel', () => {
  it.each([
    ['no update in place', null, '热更新 未应用'],
    ['an applied update', '{"version":"1.4.2"}', '热更新 1.4.2'],
    ['an unreadable manifest', '{', '热更新 未应用'],
  ])('%s', async (_n, manifest, line) => {
    const t = setup();
    if (manifest) {
      fs.mkdirSync(path.join(t.ud, 'engine-override'), { recursive: true });
      fs.writeFileSync(path.join(t.ud, 'engine-override', 'manifest.json'), manifest);
    }
    await t.manager.createWindow();
    expect(t.shell.app.aboutPanel).toMatchObject({ applicationName: 'Quorlis', applicationVersion: '1.0.0', version: line });
  });
});
