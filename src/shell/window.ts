// One app window: a Chromium page plus what Chromium lacks natively (minimum size, fixed size,
// a title that survives loads) and the window state it only reports over CDP.

import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, ConsoleMessage as PwConsoleMessage, Page } from 'playwright-core';
import { noLog, type LogFn } from '../shared/log-types';
import { appPageUrl } from './app-origin';
import type { ChannelWindow } from './page-channel';
import { availableScreen, innerSize, setTitle, setTitleIfEmpty } from './page-functions';
import type { ConsoleMessage, Rect, WindowEvents, WindowOptions } from './types';

const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
};

export function netErrorCode(errorText: string): number {
  const m = /ERR_[A-Z_]+/.exec(errorText);
  return (m && NET_ERROR_CODES[m[0]]) || -2;
}

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warning';
  if (type === 'debug') return 'debug';
  return 'info';
}

type WindowShowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
interface WindowState { windowId: number; bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowShowState } }

export class ChromiumWindow implements ChannelWindow {
  private readonly events = new EventEmitter();
  private title: string;
  private minSize = { width: 0, height: 0 };
  private resizable: boolean;
  private fixedSize: { width: number; height: number };
  private destroyed = false;
  private loading = false;
  private everLoaded = false;
  private loadWaiters: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  private cdp: Promise<CDPSession> | null = null;
  private enforcing = false;
  private crashed = false;

  constructor(
    readonly id: number,
    readonly page: Page,
    private readonly context: BrowserContext,
    opts: WindowOptions,
    private readonly log: LogFn = noLog,
  ) {
    this.title = opts.title ?? '';
    this.resizable = opts.resizable !== false;
    this.fixedSize = { width: opts.width, height: opts.height };
    this.minSize = { width: opts.minWidth ?? 0, height: opts.minHeight ?? 0 };
    this.events.setMaxListeners(50);
    page.on('request', (req) => {
      if (req.isNavigationRequest() && req.frame() === page.mainFrame()) this.loading = true;
    });
    page.on('load', () => this.onLoad());
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      const text = req.failure()?.errorText ?? 'net::ERR_FAILED';
      this.settleLoad(new Error(`${text} loading ${req.url()}`));
      this.emit('did-fail-load', netErrorCode(text), text, req.url());
    });
    page.on('crash', () => {
      this.crashed = true;
      this.settleLoad(new Error('the page crashed'));
      this.emit('render-process-gone', { reason: 'crashed' });
    });
    page.on('console', (msg: PwConsoleMessage) => {
      const loc = msg.location();
      this.emit('console-message', { level: consoleLevel(msg.type()), message: msg.text(), sourceId: loc.url ?? '', line: loc.lineNumber ?? 0 });
    });
    page.on('close', () => this.markClosed());
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (err) {
        this.log('ERROR', 'window-listener', `${event}: ${(err as Error).message}`);
      }
    }
  }

  private onLoad(): void {
    this.everLoaded = true;
    this.crashed = false;
    this.settleLoad(null);
    if (this.title) {
      this.page.evaluate(setTitleIfEmpty, this.title).catch(() => {});
    }
    this.emit('did-finish-load');
  }

  private settleLoad(err: Error | null): void {
    this.loading = false;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const w of waiters) (err ? w.reject(err) : w.resolve());
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.settleLoad(new Error('window closed'));
    this.emit('closed');
    this.events.removeAllListeners();
  }

  handleWindowEvent(name: 'resize'): void {
    if (name !== 'resize' || this.destroyed) return;
    this.emit('resize');
    void this.enforceSizeRules();
  }

  // Chromium has neither a minimum nor a fixed window size, so a resize that breaks them is undone.
  private async enforceSizeRules(): Promise<void> {
    if (this.enforcing) return;
    this.enforcing = true;
    try {
      const state = await this.windowState();
      if (state.bounds.windowState && state.bounds.windowState !== 'normal') return;
      const size = await this.getContentSize();
      let want = size;
      if (!this.resizable) want = this.fixedSize;
      else want = { width: Math.max(size.width, this.minSize.width), height: Math.max(size.height, this.minSize.height) };
      if (want.width !== size.width || want.height !== size.height) await this.setSize(want.width, want.height, false);
    } catch (err) {
      if (!this.destroyed) this.log('DEBUG', 'window-size-rule', (err as Error).message);
    } finally {
      this.enforcing = false;
    }
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    this.events.on(event, listener as (...a: unknown[]) => void);
    return () => { this.events.off(event, listener as (...a: unknown[]) => void); };
  }

  async loadPage(pagePath: string, query?: Record<string, string>): Promise<void> {
    await this.loadUrl(appPageUrl(pagePath, query));
  }

  /** Loads any URL into the window (the app's own pages go through `loadPage`). */
  async loadUrl(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window closed');
    this.loading = true;
    await this.page.goto(url, { waitUntil: 'load', timeout: 0 });
  }

  url(): string {
    return this.everLoaded || this.loading ? this.page.url() : '';
  }

  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    return this.page.evaluate(fn as never, arg) as Promise<R>;
  }

  async addInitScript(fn: (arg: unknown) => void, arg?: unknown): Promise<void> {
    await this.page.addInitScript(fn, arg);
  }

  private async session(): Promise<CDPSession> {
    if (!this.cdp) this.cdp = this.context.newCDPSession(this.page);
    return this.cdp;
  }

  private async windowState(): Promise<WindowState> {
    const s = await this.session();
    return (await s.send('Browser.getWindowForTarget')) as WindowState;
  }

  private async setWindowBounds(bounds: WindowState['bounds']): Promise<void> {
    const s = await this.session();
    const { windowId, bounds: current } = await this.windowState();
    if (current.windowState && current.windowState !== 'normal') {
      await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await s.send('Browser.setWindowBounds', { windowId, bounds });
  }

  async getBounds(): Promise<Rect> {
    const { bounds } = await this.windowState();
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<Rect>): Promise<void> {
    const b: WindowState['bounds'] = {};
    if (bounds.x !== undefined) b.left = Math.round(bounds.x);
    if (bounds.y !== undefined) b.top = Math.round(bounds.y);
    if (bounds.width !== undefined) b.width = Math.round(bounds.width);
    if (bounds.height !== undefined) b.height = Math.round(bounds.height);
    await this.setWindowBounds(b);
  }

  getContentSize(): Promise<{ width: number; height: number }> {
    return this.page.evaluate(innerSize);
  }

  async setSize(width: number, height: number, remember = true): Promise<void> {
    if (remember) this.fixedSize = { width, height };
    const [outer, inner] = await Promise.all([this.getBounds(), this.getContentSize()]);
    await this.setWindowBounds({
      width: Math.round(width + Math.max(0, outer.width - inner.width)),
      height: Math.round(height + Math.max(0, outer.height - inner.height)),
    });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
    void this.enforceSizeRules();
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
    if (!resizable) {
      this.getContentSize().then((s) => { this.fixedSize = s; }, () => {});
    }
  }

  isResizable(): boolean { return this.resizable; }

  /** The page's renderer is gone and no new page has loaded since. */
  isCrashed(): boolean { return this.crashed; }

  async center(): Promise<void> {
    const [area, outer] = await Promise.all([
      this.page.evaluate(availableScreen),
      this.getBounds(),
    ]);
    await this.setWindowBounds({
      left: Math.round(area.left + Math.max(0, (area.width - outer.width) / 2)),
      top: Math.round(area.top + Math.max(0, (area.height - outer.height) / 2)),
    });
  }

  setTitle(title: string): void {
    this.title = title;
    this.page.evaluate(setTitle, title).catch(() => {});
  }

  getTitle(): string { return this.title; }

  async isMaximized(): Promise<boolean> {
    return (await this.windowState()).bounds.windowState === 'maximized';
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.windowState()).bounds.windowState === 'fullscreen';
  }

  async focus(): Promise<void> {
    await this.page.bringToFront();
  }

  isLoading(): boolean { return this.loading; }

  whenLoaded(): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('window closed'));
    if (!this.loading) return Promise.resolve();
    return new Promise((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
  }

  isDestroyed(): boolean { return this.destroyed; }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close().catch((err) => {
      if (!this.page.isClosed()) throw err;
    });
    this.markClosed();
  }

  screenshot(): Promise<Buffer> {
    return this.page.screenshot();
  }
}
