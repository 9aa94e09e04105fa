// One shared stand-in for the desktop layer in unit tests: windows that record what was asked of
// them and emit their events on demand, an app whose life-cycle events the test fires, a channel
// that records pushes. Where a page must really run, use the Chromium harness instead.

import { EventEmitter } from 'node:events';
import type {
  DialogProvider, PageCall, PageChannel, Platform, Rect, SecureStore, Shell, ShellApp, ShellAppEvents,
  ShellOs, ShellTheme, ShellWindow, ThemeSource, WindowEvents, WindowOptions,
} from '../../src/shell/types';

export interface FakePush { target: ShellWindow | null; name: string; payload: unknown }

export class FakeWindow implements ShellWindow {
  readonly id: number;
  readonly events = new EventEmitter();
  readonly loads: Array<{ page: string; query?: Record<string, string> }> = [];
  readonly evaluations: Array<{ fn: string; arg: unknown }> = [];
  readonly initScripts: unknown[] = [];
  bounds: Rect;
  minSize: [number, number] | null = null;
  resizable: boolean;
  title: string;
  maximized = false;
  fullScreen = false;
  destroyed = false;
  loading = false;
  focused = 0;
  centred = 0;
  /** Answers `evaluate`; the default runs nothing and answers undefined. */
  evaluateHandler: (fn: (arg: unknown) => unknown, arg: unknown) => unknown = () => undefined;
  private currentUrl = '';

  constructor(id: number, readonly options: WindowOptions, private readonly onClosed: (w: FakeWindow) => void) {
    this.id = id;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.resizable = options.resizable !== false;
    this.title = options.title ?? '';
    if (options.minWidth || options.minHeight) this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
  }

  async loadPage(pagePath: string, query?: Record<string, string>): Promise<void> {
    if (this.destroyed) throw new Error('window is closed');
    this.loads.push({ page: pagePath, query });
    this.currentUrl = pagePath;
  }
  /** Test hook: the page finished loading. */
  finishLoad(): void { this.loading = false; this.emit('did-finish-load'); }
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void { this.events.emit(event, ...args); }
  url(): string { return this.currentUrl; }
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    if (this.destroyed) throw new Error('window is closed');
    this.evaluations.push({ fn: fn.name, arg });
    return (await this.evaluateHandler(fn as (a: unknown) => unknown, arg)) as R;
  }
  async addInitScript(fn: (arg: unknown) => void, arg?: unknown): Promise<void> { this.initScripts.push({ fn: fn.name, arg }); }
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    const l = listener as (...a: unknown[]) => void;
    this.events.on(event, l);
    return () => { this.events.off(event, l); };
  }
  async getBounds(): Promise<Rect> { return { ...this.bounds }; }
  async setBounds(b: Partial<Rect>): Promise<void> { this.bounds = { ...this.bounds, ...b }; }
  async getContentSize(): Promise<{ width: number; height: number }> { return { width: this.bounds.width, height: this.bounds.height }; }
  async setSize(width: number, height: number): Promise<void> { this.bounds = { ...this.bounds, width, height }; }
  setMinimumSize(width: number, height: number): void { this.minSize = [width, height]; }
  setResizable(r: boolean): void { this.resizable = r; }
  isResizable(): boolean { return this.resizable; }
  async center(): Promise<void> { this.centred++; }
  setTitle(t: string): void { this.title = t; }
  getTitle(): string { return this.title; }
  async isMaximized(): Promise<boolean> { return this.maximized; }
  async isFullScreen(): Promise<boolean> { return this.fullScreen; }
  async focus(): Promise<void> { this.focused++; }
  isLoading(): boolean { return this.loading; }
  async whenLoaded(): Promise<void> {
    if (!this.loading) return;
    await new Promise<void>((resolve) => this.events.once('did-finish-load', () => resolve()));
  }
  isDestroyed(): boolean { return this.destroyed; }
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onClosed(this);
    this.emit('closed');
  }
  async screenshot(): Promise<Buffer> { return Buffer.alloc(0); }
}

export class FakeApp implements ShellApp {
  readonly events = new EventEmitter();
  aboutPanel: Record<string, string> = {};
  quitCalls = 0;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => { this.readyResolve = r; });
  isReady = false;

  constructor(readonly platform: Platform, private readonly paths: Record<string, string>, readonly isPackaged = false, private readonly version = '1.0.0') {}

  getPath(name: Parameters<ShellApp['getPath']>[0]): string {
    const p = this.paths[name];
    if (!p) throw new Error(`no ${name} path in this fake`);
    return p;
  }
  getVersion(): string { return this.version; }
  getName(): string { return 'Quorlis'; }
  on<E extends keyof ShellAppEvents>(event: E, listener: (...args: ShellAppEvents[E]) => void): () => void {
    const l = listener as (...a: unknown[]) => void;
    this.events.on(event, l);
    return () => { this.events.off(event, l); };
  }
  whenReady(): Promise<void> { return this.ready; }
  /** Test hook: the shell becomes ready. */
  becomeReady(): void {
    this.isReady = true;
    this.readyResolve();
    this.events.emit('ready');
  }
  emit<E extends keyof ShellAppEvents>(event: E, ...args: ShellAppEvents[E]): void { this.events.emit(event, ...args); }
  setAboutPanelOptions(opts: Record<string, string>): void { this.aboutPanel = { ...opts }; }
  quit(): void { this.quitCalls++; this.events.emit('before-quit'); }
  exit(): void { this.quitCalls++; }
}

export class FakeTheme implements ShellTheme {
  private source: ThemeSource = 'system';
  readonly events = new EventEmitter();
  dark = false;
  get themeSource(): ThemeSource { return this.source; }
  set themeSource(v: ThemeSource) { this.source = v; this.events.emit('updated'); }
  shouldUseDarkColors(): boolean { return this.source === 'dark' || (this.source === 'system' && this.dark); }
  on(event: 'updated', listener: () => void): () => void { this.events.on(event, listener); return () => { this.events.off(event, listener); }; }
}

export interface FakeShellOptions {
  platform?: Platform;
  userDataDir: string;
  homeDir?: string;
  tempDir?: string;
  workArea?: { width: number; height: number } | null;
  version?: string;
  isPackaged?: boolean;
}

export class FakeShell implements Shell {
  readonly app: FakeApp;
  readonly theme = new FakeTheme();
  readonly windows: FakeWindow[] = [];
  readonly pushes: FakePush[] = [];
  readonly created: WindowOptions[] = [];
  dispatcher: ((call: PageCall) => Promise<unknown> | unknown) | null = null;
  workArea: { width: number; height: number } | null;
  /** Makes the next `createWindow` calls fail (e.g. a browser that will not start). */
  failCreate: Error | null = null;
  shutdowns = 0;
  private nextId = 1;

  readonly channel: PageChannel = {
    setDispatcher: (d) => { this.dispatcher = d; },
    push: (target, name, payload) => {
      const list = Array.isArray(target) ? target : [target];
      for (const t of list as Array<ShellWindow | null | undefined>) {
        if (t && !t.isDestroyed()) this.pushes.push({ target: t, name, payload });
      }
    },
    pushAll: (name, payload) => { for (const w of this.allWindows()) this.pushes.push({ target: w, name, payload }); },
  };
  readonly screen = {
    workAreaSize: async () => {
      if (!this.workArea) throw new Error('no display');
      return { ...this.workArea };
    },
  };
  readonly dialogs: DialogProvider = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    showMessageBox: async () => ({ response: 0 }),
    pageAlert: async () => {},
    pageConfirm: async () => false,
    pagePrompt: async () => null,
  };
  readonly secure: SecureStore = {
    isEncryptionAvailable: () => true,
    encryptString: (plain) => Buffer.from(`enc:${plain}`, 'utf8'),
    decryptString: (cipher) => {
      const s = cipher.toString('utf8');
      if (!s.startsWith('enc:')) throw new Error('not encrypted by this store');
      return s.slice(4);
    },
  };
  readonly opened: string[] = [];
  readonly os: ShellOs = {
    openPath: async (p) => { this.opened.push(p); return ''; },
    openExternal: async (u) => { this.opened.push(u); },
    showItemInFolder: (p) => { this.opened.push(p); },
  };

  constructor(opts: FakeShellOptions) {
    this.app = new FakeApp(opts.platform ?? 'linux', {
      userData: opts.userDataDir,
      home: opts.homeDir ?? opts.userDataDir,
      temp: opts.tempDir ?? opts.userDataDir,
    }, opts.isPackaged ?? false, opts.version);
    this.workArea = opts.workArea === undefined ? { width: 1280, height: 800 } : opts.workArea;
  }

  async createWindow(opts: WindowOptions): Promise<ShellWindow> {
    if (this.failCreate) throw this.failCreate;
    this.created.push(opts);
    const win = new FakeWindow(this.nextId++, opts, () => {
      if (this.allWindows().length === 0) this.app.emit('window-all-closed');
    });
    this.windows.push(win);
    return win;
  }
  allWindows(): FakeWindow[] { return this.windows.filter((w) => !w.isDestroyed()); }
  async shutdown(): Promise<void> { this.shutdowns++; for (const w of this.allWindows()) await w.close(); }
  /** Sends a page call through the registered dispatcher, as the page channel would. */
  async call(sender: ShellWindow, name: string, kind: 'request' | 'oneway', ...args: unknown[]): Promise<unknown> {
    if (!this.dispatcher) throw new Error('no dispatcher set');
    return this.dispatcher({ name, args, kind, sender });
  }
}
