// The desktop layer as the rest of the core sees it. Only src/shell knows Chromium; everything
// else codes against these interfaces, so tests can hand in a fake where no browser runs.

export type Platform = 'darwin' | 'win32' | 'linux';

export interface Rect { x: number; y: number; width: number; height: number }

export interface WindowOptions {
  /** The page's size (what `getContentSize` reports), so a saved size reopens unchanged. */
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  center?: boolean;
  title?: string;
  show?: boolean;
  /** Script file run at the start of every document of this window, before the page's own. */
  preload?: string;
  /** Accepted and ignored where Chromium cannot honour them. */
  frame?: boolean;
  titleBarStyle?: string;
  vibrancy?: string;
  backgroundColor?: string;
}

export interface ConsoleMessage { level: 'debug' | 'info' | 'warning' | 'error'; message: string; sourceId: string; line: number }

export interface WindowEvents {
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, errorDescription: string, url: string];
  'render-process-gone': [details: { reason: string; exitCode?: number }];
  'console-message': [msg: ConsoleMessage];
  resize: [];
  closed: [];
}

export interface ShellWindow {
  /** Stable for the window's life; never reused. */
  readonly id: number;
  /** Load a page of the app origin, e.g. `main/index.html`, with an optional query. */
  loadPage(pagePath: string, query?: Record<string, string>): Promise<void>;
  /** The URL currently loaded, or '' before the first load. */
  url(): string;
  /** Run a function in the page's main frame; the argument crosses as data, never as script text. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Add a script that runs at the start of every document this window loads. */
  addInitScript(fn: (arg: unknown) => void, arg?: unknown): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void;
  /** The outer window bounds on screen. */
  getBounds(): Promise<Rect>;
  setBounds(bounds: Partial<Rect>): Promise<void>;
  getContentSize(): Promise<{ width: number; height: number }>;
  /** Sets the page's size, as `WindowOptions` does. */
  setSize(width: number, height: number): Promise<void>;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  center(): Promise<void>;
  setTitle(title: string): void;
  getTitle(): string;
  isMaximized(): Promise<boolean>;
  isFullScreen(): Promise<boolean>;
  focus(): Promise<void>;
  isLoading(): boolean;
  /** Resolves after the current load (if any) has finished. */
  whenLoaded(): Promise<void>;
  isDestroyed(): boolean;
  close(): Promise<void>;
  /** PNG bytes of the window's page (tests and diagnostics). */
  screenshot(): Promise<Buffer>;
}

/** One call that arrived through the page channel from a window's top-level page. */
export interface PageCall {
  name: string;
  args: unknown[];
  kind: 'request' | 'oneway';
  sender: ShellWindow;
}

export interface PushOptions {
  /** When the page is still loading, send once that load has finished (instead of maybe losing it). */
  afterLoad?: boolean;
}

export interface PageChannel {
  /**
   * The one dispatcher for every page call that passed the sender check. For a request its
   * resolved value is the answer and a rejection rejects the page's promise with its message.
   */
  setDispatcher(dispatch: (call: PageCall) => Promise<unknown> | unknown): void;
  /**
   * Push to one window or a chosen set; dropped for a missing or closed window. Errors are
   * swallowed (a push has no answer).
   */
  push(target: ShellWindow | readonly ShellWindow[] | null | undefined, name: string, payload?: unknown, opts?: PushOptions): void;
  /** Push to every open window. */
  pushAll(name: string, payload?: unknown): void;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface ShellTheme {
  get themeSource(): ThemeSource;
  set themeSource(v: ThemeSource);
  shouldUseDarkColors(): boolean;
  on(event: 'updated', listener: () => void): () => void;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}
export interface SaveDialogOptions { title?: string; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> }
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Native dialogs, and the answers to a page's own alert/confirm/prompt. */
export interface DialogProvider {
  showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
  pageAlert(message: string): Promise<void>;
  pageConfirm(message: string): Promise<boolean>;
  pagePrompt(message: string, defaultValue: string): Promise<string | null>;
}

export interface SecureStore {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(cipher: Buffer): string;
}

export interface ShellOs {
  openPath(p: string): Promise<string>; // '' on success, else the error text
  openExternal(url: string): Promise<void>;
  showItemInFolder(p: string): void;
}

export interface ShellAppEvents {
  ready: [];
  'window-all-closed': [];
  'before-quit': [];
  activate: [];
}

export interface ShellApp {
  readonly platform: Platform;
  readonly isPackaged: boolean;
  getPath(name: 'userData' | 'home' | 'temp' | 'documents' | 'downloads' | 'desktop' | 'appData'): string;
  getVersion(): string;
  getName(): string;
  on<E extends keyof ShellAppEvents>(event: E, listener: (...args: ShellAppEvents[E]) => void): () => void;
  whenReady(): Promise<void>;
  setAboutPanelOptions(opts: Record<string, string>): void;
  quit(): void;
  exit(code?: number): void;
}

export interface Shell {
  app: ShellApp;
  createWindow(opts: WindowOptions): Promise<ShellWindow>;
  allWindows(): ShellWindow[];
  channel: PageChannel;
  theme: ShellTheme;
  screen: { workAreaSize(): Promise<{ width: number; height: number }> };
  dialogs: DialogProvider;
  secure: SecureStore;
  os: ShellOs;
  /** Files a page may frame under the app origin by a token address (absent where pages are not served). */
  servedFiles?: { serve(absPath: string, contentType: string): string };
  /** Close every window and the browser. */
  shutdown(): Promise<void>;
}
