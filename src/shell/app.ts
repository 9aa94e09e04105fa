// The application object: life-cycle events, the per-user folders, quit and exit.

import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { noLog, type LogFn } from '../shared/log-types';
import type { Platform, ShellApp, ShellAppEvents } from './types';

export const APP_NAME = 'Quorlis';

/**
 * Any system other than macOS and Windows counts as Linux, so `freebsd` gets the Linux folders as
 * well.
 */
export function currentPlatform(p: NodeJS.Platform = process.platform): Platform {
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

/** The OS default application-data folder (the parent of userData). */
export function defaultAppDataDir(platform: Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  // `||` makes an empty variable count as unset, so the result never becomes a path relative to
  // the working directory for that reason.
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/**
 * A `QUORLIS_USER_DATA` that is not blank wins and is the folder itself, without the app name
 * added; a relative one is resolved against the working directory. Otherwise, on Linux with home
 * `/home/u` and no `XDG_CONFIG_HOME`, the result is `/home/u/.config/Quorlis`.
 */
export function resolveUserDataDir(platform: Platform, env: NodeJS.ProcessEnv, home: string): string {
  const configured = env.QUORLIS_USER_DATA?.trim();
  if (configured) return path.resolve(configured);
  return path.join(defaultAppDataDir(platform, env, home), APP_NAME);
}

export interface AppDeps {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
  userDataDir: string;
  version: string;
  isPackaged: boolean;
  ready: Promise<void>;
  /** Closes every window and the browser. */
  shutdown(): Promise<void>;
  exitProcess(code: number): void;
  log?: LogFn;
}

/**
 * Paths, version and the ways to close and end the process come in through `deps`; the object
 * itself holds only the listeners, the About values and the `quitting` flag, which both `quit` and
 * `exit` set.
 */
export class ShellAppImpl implements ShellApp {
  readonly platform: Platform;
  readonly isPackaged: boolean;
  private readonly events = new EventEmitter();
  private aboutPanel: Record<string, string> = {};
  private quitting = false;
  private readonly log: LogFn;

  constructor(private readonly deps: AppDeps) {
    this.platform = deps.platform;
    this.isPackaged = deps.isPackaged;
    this.log = deps.log ?? noLog;
    // Listeners added before the browser is up still hear `ready`, once.
    deps.ready.then(() => setImmediate(() => this.emit('ready')), () => {});
  }

  get isQuitting(): boolean { return this.quitting; }

  emit<E extends keyof ShellAppEvents>(event: E, ...args: ShellAppEvents[E]): void {
    // The listeners are called here rather than by `EventEmitter.emit`, which would stop at the
    // first one that throws. `listeners()` returns a copy, so a listener may unsubscribe during
    // the loop.
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (err) {
        this.log('ERROR', 'app-listener', `${event}: ${(err as Error).message}`);
      }
    }
  }

  getPath(name: 'userData' | 'home' | 'temp' | 'documents' | 'downloads' | 'desktop' | 'appData'): string {
    const home = this.deps.homeDir;
    switch (name) {
      case 'userData': return this.deps.userDataDir;
      case 'home': return home;
      case 'temp': return os.tmpdir();
      case 'documents': return path.join(home, 'Documents');
      case 'downloads': return path.join(home, 'Downloads');
      case 'desktop': return path.join(home, 'Desktop');
      case 'appData': return defaultAppDataDir(this.platform, this.deps.env, home);
    }
  }

  getVersion(): string { return this.deps.version; }
  getName(): string { return APP_NAME; }

  /**
   * The returned function is the way to unsubscribe. A listener added twice is called twice, and
   * each of the two returned functions takes away one registration.
   */
  on<E extends keyof ShellAppEvents>(event: E, listener: (...args: ShellAppEvents[E]) => void): () => void {
    this.events.on(event, listener as (...a: unknown[]) => void);
    return () => { this.events.off(event, listener as (...a: unknown[]) => void); };
  }

  /**
   * This also serves callers that come after the `ready` event, which is not repeated. A failed
   * start rejects here, while the event then never fires.
   */
  whenReady(): Promise<void> { return this.deps.ready; }

  /** Chromium has no About panel; the values are kept for whoever shows one. */
  setAboutPanelOptions(opts: Record<string, string>): void {
    // Later calls merge over earlier ones, so a key that is not named again keeps its value.
    this.aboutPanel = { ...this.aboutPanel, ...opts };
  }

  getAboutPanelOptions(): Record<string, string> { return { ...this.aboutPanel }; }

  /** Announces the quit (listeners are not waited for), closes the browser, ends the process. */
  quit(): void {
    this.emit('before-quit');
    // A repeated call ends here, so `quit` starts the shutdown no more than once, and not at all
    // after `exit`.
    if (this.quitting) return;
    this.quitting = true;
    this.deps.shutdown().then(
      () => this.deps.exitProcess(0),
      (err) => {
        this.log('ERROR', 'app-quit', (err as Error).message);
        // A failed shutdown is logged but still ends the process, with code 0 as well; otherwise
        // the app would stay running without its windows.
        this.deps.exitProcess(0);
      },
    );
  }

  /**
   * Unlike `quit`, this sends no `before-quit` and does not look at `quitting`, so `shutdown` is
   * called a second time when `exit` follows `quit`. The process ends with `code` whether the
   * shutdown succeeds or fails.
   */
  exit(code = 0): void {
    this.quitting = true;
    const end = (): void => this.deps.exitProcess(code);
    this.deps.shutdown().then(end, end);
  }
}
