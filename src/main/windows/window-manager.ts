// Every window of the core but the first-start one: the main window (login or main page), the
// login and logout switches, and the four single tool windows.

import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../../shared/log-types';
import type { Shell, ShellWindow, WindowOptions } from '../../shell/types';
import { installPageDiagnostics, type LoadFailAction } from '../log';
import type { ChromeOptions, WindowChrome } from '../platform';
import { _refreshAboutPanel } from './about-panel';
import { handoverValues, writeSessionIntoPage } from './session-handover';
import { APP_TITLE, LOGIN_SIZE, PAGES, TOOL_WINDOWS, type ToolKind } from './window-table';
import { MAIN_MIN, _attachWinSizePersist, _readMainWinSize } from './window-prefs';

export interface SavedSession {
  token: string;
  account?: string;
  phone?: string;
  nickname?: string;
  baseUrl?: string;
}

export interface WindowSession {
  readValidSession(): SavedSession | null | undefined;
  /** Deletes the saved session. */
  clearSession(): void;
  /** Switches the conversation and API-key stores ('' for no account). */
  selectAccount(account: string): void;
}

export interface WindowManagerDeps {
  shell: Shell;
  userDataDir: string;
  log: LogFn;
  state: { mainWindow: ShellWindow | null };
  resolvers: { _pickPreload(): string; _resolveUiFile(rel: string): string };
  chrome: (opts?: ChromeOptions) => WindowChrome;
  session: () => WindowSession | null;
  syncInstalledSkills?: () => Promise<unknown>;
  /** The conversation store's folder, for the session diagnostics line. */
  conversationDir?: () => string;
  stderr?: (text: string) => void;
  timeouts?: { loginSyncMs?: number };
  /** The login page's query: the server base it signs in against (`serverBase`). */
  loginPageQuery?: () => Record<string, string>;
  /** Every tool window's query: the server base its pages may trust (`serverBase`). */
  toolPageQuery?: () => Record<string, string>;
}

const LOGIN_SYNC_MS = 3000;

export class WindowManager {
  private readonly tools = new Map<ToolKind, ShellWindow>();
  private readonly sizePersist = new Map<ShellWindow, () => void>();
  private readonly stderr: (text: string) => void;

  constructor(private readonly deps: WindowManagerDeps) {
    this.stderr = deps.stderr ?? ((t) => { process.stderr.write(t + '\n'); });
  }

  get mainWindow(): ShellWindow | null { return this.deps.state.mainWindow; }
  private set mainWindow(w: ShellWindow | null) { this.deps.state.mainWindow = w; }

  toolWindow(kind: ToolKind): ShellWindow | null {
    const w = this.tools.get(kind);
    return w && !w.isDestroyed() ? w : null;
  }

  private async open(opts: WindowOptions & { parent?: ShellWindow | null }, chrome: ChromeOptions | undefined): Promise<ShellWindow> {
    return this.deps.shell.createWindow({
      ...this.deps.chrome(chrome),
      ...opts,
      preload: this.deps.resolvers._pickPreload(),
    } as WindowOptions);
  }

  private attachSizePersist(win: ShellWindow): void {
    this.sizePersist.set(win, _attachWinSizePersist(win, this.deps.userDataDir));
  }

  private diagnostics(win: ShellWindow, action: LoadFailAction): void {
    installPageDiagnostics(win, { log: this.deps.log, loadFailAction: action, stderr: this.stderr });
  }

  private readSession(): SavedSession | null {
    try { return this.deps.session()?.readValidSession() ?? null; } catch { return null; }
  }

  private loadPage(win: ShellWindow, page: string, query?: Record<string, string>): void {
    // Failures are reported by the page diagnostics (load failed), not here.
    win.loadPage(page, query).catch(() => undefined);
  }

  async createWindow(): Promise<ShellWindow> {
    const { log, shell, userDataDir } = this.deps;
    _refreshAboutPanel(shell, userDataDir, log);
    const session = this.readSession();
    let win: ShellWindow;
    if (session && session.token) {
      log('INFO', 'create-window', 'valid session found, skipping login');
      const account = session.account ?? '';
      try { this.deps.session()?.selectAccount(account); } catch (err) { log('WARN', 'create-window', `account switch failed: ${(err as Error).message}`); }
      log('INFO', 'diag-session', `account=${account || '(empty)'} storagedir=${this.deps.conversationDir?.() ?? ''}`);
      this.deps.syncInstalledSkills?.().catch(() => undefined);
      const size = await _readMainWinSize(shell, userDataDir);
      win = await this.open({ ...size, minWidth: MAIN_MIN.width, minHeight: MAIN_MIN.height, title: APP_TITLE }, { transparent: true });
      this.mainWindow = win;
      this.diagnostics(win, 'page-load-fail');
      win.on('did-finish-load', () => { void this.handOver(win); });
      this.loadPage(win, PAGES.main);
      this.attachSizePersist(win);
    } else {
      win = await this.open({ ...LOGIN_SIZE, center: true, resizable: false, title: APP_TITLE }, { transparent: true, vibrancy: false });
      this.mainWindow = win;
      this.diagnostics(win, 'page-load-fail');
      const file = this.deps.resolvers._resolveUiFile(PAGES.login);
      if (fs.existsSync(file)) {
        this.loadPage(win, PAGES.login, this.deps.loginPageQuery?.());
        log('INFO', 'create-window', `loaded login page ${file}`);
      } else {
        log('ERROR', 'create-window', `登录页面文件不存在: ${file}`);
        this.stderr(`登录页面文件不存在: ${file}`);
      }
    }
    win.on('closed', () => {
      log('INFO', 'main-window-closed');
      this.sizePersist.delete(win);
      if (this.mainWindow === win) this.mainWindow = null;
    });
    return win;
  }

  /** Re-reads the session on every main-page load; a login page loaded later gets nothing. */
  private async handOver(win: ShellWindow): Promise<void> {
    try {
      if (win.isDestroyed() || !isPage(win.url(), PAGES.main)) return;
      const session = this.readSession();
      if (!session || !session.token) return;
      await win.evaluate(writeSessionIntoPage, handoverValues(session));
    } catch { /* the page still works; it asks the user to sign in */ }
  }

  async loadMainPage(): Promise<ShellWindow> {
    const { log, shell, userDataDir } = this.deps;
    log('INFO', 'load-main-page', this.deps.resolvers._resolveUiFile(PAGES.main));
    const size = await _readMainWinSize(shell, userDataDir);
    const win = await this.open({ ...size, minWidth: MAIN_MIN.width, minHeight: MAIN_MIN.height, title: APP_TITLE }, undefined);
    this.diagnostics(win, 'main-page-load-fail');
    // The session is handed over on every load of the main page, after a login too.
    win.on('did-finish-load', () => { void this.handOver(win); });
    this.loadPage(win, PAGES.main);
    win.on('closed', () => {
      this.sizePersist.delete(win);
      if (this.mainWindow === win) this.mainWindow = null;
    });
    this.attachSizePersist(win);
    const previous = this.mainWindow;
    this.mainWindow = win;
    if (previous && previous !== win && !previous.isDestroyed()) await previous.close().catch(() => undefined);
    return win;
  }

  async loginSucceeded(): Promise<void> {
    this.deps.log('INFO', 'login-success');
    const sync = this.deps.syncInstalledSkills?.().catch(() => undefined);
    if (sync) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([sync, new Promise<void>((r) => { timer = setTimeout(r, this.deps.timeouts?.loginSyncMs ?? LOGIN_SYNC_MS); })]);
      clearTimeout(timer);
    }
    await this.loadMainPage();
  }

  async logout(): Promise<void> {
    const { log, shell, userDataDir } = this.deps;
    log('INFO', 'logout');
    const session = this.deps.session();
    try {
      if (session) session.clearSession();
      else fs.rmSync(path.join(userDataDir, 'auth-token.json'), { force: true });
    } catch { /* the next start still finds no valid session once it expires */ }
    try { session?.selectAccount(''); } catch { /* stores keep their account until the next switch */ }
    const main = this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : shell.allWindows()[0] ?? null;
    if (!main) return;
    this.mainWindow = main;
    // A login-sized window must not be saved as the main window's size.
    this.sizePersist.get(main)?.();
    this.sizePersist.delete(main);
    const quiet = async (fn: () => unknown) => { try { await fn(); } catch { /* the window stays usable */ } };
    await quiet(() => main.setMinimumSize(LOGIN_SIZE.width, LOGIN_SIZE.height));
    // The layer applies a new minimum size in the background from the size it read then; a resize
    // made before that lands would be undone, so wait until the minimum holds.
    await quiet(() => untilAtLeast(main, LOGIN_SIZE));
    await quiet(() => main.setSize(LOGIN_SIZE.width, LOGIN_SIZE.height));
    await quiet(() => main.setResizable(false));
    await quiet(() => main.center());
    this.loadPage(main, PAGES.login, this.deps.loginPageQuery?.());
  }

  async openTool(kind: ToolKind, skillId = ''): Promise<void> {
    const { log } = this.deps;
    if (kind === 'fileManager') log('INFO', 'open-file-manager', `skillId=${skillId}`);
    if (kind === 'skillManagement') log('INFO', 'open-skill-management');
    const existing = this.toolWindow(kind);
    if (existing) {
      // The page compares the id with the skill it shows (and asks about unsaved text first).
      if (kind === 'fileManager' && skillId) this.deps.shell.channel.push(existing, 'app.showSkillFiles', { skillId }, { afterLoad: true });
      await existing.focus().catch(() => undefined);
      return;
    }
    const spec = TOOL_WINDOWS[kind];
    const parent = this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : null;
    const win = await this.open({
      width: spec.width, height: spec.height, minWidth: spec.minWidth, minHeight: spec.minHeight,
      title: spec.title(skillId), parent,
    }, spec.chrome);
    this.tools.set(kind, win);
    win.on('closed', () => { if (this.tools.get(kind) === win) this.tools.delete(kind); });
    const query = { ...this.deps.toolPageQuery?.() };
    this.loadPage(win, spec.page, kind === 'fileManager' ? { ...query, skillId } : query);
  }

  async closeTool(kind: ToolKind): Promise<void> {
    const win = this.toolWindow(kind);
    if (win) await win.close().catch(() => undefined);
  }

  /** To the main window, then the skill management window; a loading page gets it after the load. */
  _broadcastSkillsUpdated(): void {
    for (const win of [this.mainWindow, this.toolWindow('skillManagement')]) {
      if (!win || win.isDestroyed()) continue;
      const send = () => { try { this.deps.shell.channel.push(win, 'app.skillsUpdated'); } catch { /* dropped */ } };
      if (win.isLoading()) win.whenLoaded().then(send, () => undefined);
      else send();
    }
  }
}

async function untilAtLeast(win: ShellWindow, min: { width: number; height: number }, tries = 50): Promise<void> {
  for (let i = 0; i < tries; i++) {
    const now = await win.getContentSize();
    if (now.width >= min.width && now.height >= min.height) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

function isPage(url: string, page: string): boolean {
  try {
    return new URL(url, 'https://app.invalid/').pathname.replace(/^\/+/, '') === page;
  } catch {
    return false;
  }
}
