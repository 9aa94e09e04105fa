// The shapes start-up expects of the modules it wires, and how each is found at run time. A
// module that is not there yet (its file does not exist) is reported as missing and its step is
// skipped; a module that exists but fails to load is an error, as for any packaged module.

import type { OpRegistry } from '../op-registry';
import type { ShellWindow } from '../../shell/types';

/** `bootOrBootstrap` opens the windows (through `createWindow`) and fails only before it has. */
export interface BootLoader {
  bootOrBootstrap(createWindow: () => Promise<unknown>): Promise<unknown>;
  scheduleBackgroundUpdateCheck(): void;
}

export interface EngineReadyInfo { pid?: number; python?: string }

/** The engine bridge as start-up and the quit path use it. */
export interface EngineHandle {
  readonly alive: boolean;
  readonly pid?: number;
  /** 'idle' | 'starting' | 'alive' | 'down' | 'stopped'; absent on bridges that predate it. */
  readonly state?: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  on(event: 'log', l: (text: string) => void): unknown;
  on(event: 'error', l: (err: Error) => void): unknown;
  on(event: 'exit', l: (info: { code?: number | null; signal?: string | null }) => void): unknown;
  on(event: 'restart', l: (info: { attempt?: number }) => void): unknown;
  on(event: 'ready', l: (info: EngineReadyInfo) => void): unknown;
  on(event: 'down', l: () => void): unknown;
}

export interface EngineBridgeOptions {
  pythonPath: string;
  workerScript: string;
  env: Record<string, string>;
  startTimeoutMs?: number;
  restartCooldownMs?: number;
}

export type EngineBridgeClass = new (opts: EngineBridgeOptions) => EngineHandle;

export interface PythonSetupOptions {
  userData: string;
  /** The folder holding `engine/worker.py` and `engine/requirements.txt`. */
  packageRoot: string;
  serverBase: string;
  authToken: string | null;
  onProgress: (progress: unknown) => void;
  log?: (level: 'DEBUG' | 'INFO' | 'WARN' | 'ERROR', action: string, detail?: unknown) => void;
}

export interface EngineSetup {
  ensurePythonReady(opts: PythonSetupOptions): Promise<{ pythonPath: string; fresh: boolean }>;
}

export interface AuditInitOptions {
  userDataDir: string;
  broadcast: (entry: unknown) => void;
  writeLog: (level: string, action: string, detail?: unknown) => void;
}

/** The audit gate: initialised in the ready sequence, then it registers its four operations. */
export interface AuditModule {
  initAudit(opts: AuditInitOptions): unknown;
  registerAuditOps(registry: OpRegistry): void;
}

export interface UsageModule {
  scheduleUsageFlush(): void;
  flushUsageEventsToServer(): Promise<unknown>;
}

/** Scheduled jobs: `init` answers the number of jobs loaded; `watch` starts the job-store watch. */
export interface CronModule {
  init(): { jobs: number };
  watch(): void;
  /** Registers the job operations (called while `init` registers the others). */
  registerOps?(): void;
}

/** Windows and pages: the window-opening operation, the About panel and the theme. */
export interface WindowsModule {
  createWindow(): Promise<ShellWindow | null | unknown>;
  _refreshAboutPanel(): void;
  _readThemeSource(): string;
  _applyThemeSource(source: string): void;
  registerThemeOps(registry: OpRegistry): void;
  mainWindow(): ShellWindow | null;
}

export interface SessionModule {
  /** The saved token whatever its age, or null. */
  readAuthToken(): string | null | undefined;
  /** The saved session when it is still valid (token, at most 3 days old). */
  readValidSession?(): { token: string; account?: string; phone?: string; nickname?: string; baseUrl?: string } | null | undefined;
  clearSession?(): void;
  selectAccount?(account: string): void;
  /** The default server base URL (a setting). */
  defaultServerBase?: string;
}

/** `null`: the module does not exist in this build. */
export type Maybe<T> = T | null;

export function isMissingModule(err: unknown, file?: string): boolean {
  const e = err as NodeJS.ErrnoException | undefined;
  if (!e || e.code !== 'MODULE_NOT_FOUND') return false;
  // Only the module asked for may be missing: a module that exists but cannot find one of its
  // own imports is broken, not absent.
  return !file || String(e.message).includes(file);
}

/** Loads a module; answers null when that very file is not there. */
export function loadOptional<T>(load: () => T, file?: string): Maybe<T> {
  try {
    return load();
  } catch (err) {
    if (isMissingModule(err, file)) return null;
    throw err;
  }
}
