// The core's one entry. `init` wires everything in a fixed order and leaves the rest to the
// ready sequence (once the shell is ready) and the quit sequence (on every quit request).

import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Shell } from '../../shell/types';
import { createOpLog, createTracebackSender, type TracebackEntry } from '../log';
import type { LogFn } from '../../shared/log-types';
import { createOpRegistry, type OpRegistry } from '../op-registry';
import { createPlatform, type PlatformTable } from '../platform';
import { createResolvers, isLocalMode } from '../module-resolution';
import type { CoreContext, CoreLayout, CoreTimeouts } from './core-context';
import {
  loadOptional, type AuditModule, type BootLoader, type CronModule, type EngineBridgeClass, type EngineSetup,
  type Maybe, type SessionModule, type UsageModule, type WindowsModule,
} from './core-modules';
import { EngineStatus } from './engine-status';
import { runReadySequence } from './ready-sequence';
import { runQuitSequence, killLeftovers } from './quit-sequence';
import { wireOperations, type OperationWiring } from './operation-wiring';
import { loadCronModule } from './cron-wiring';
import { loadAuditModule } from './audit-wiring';
import { createAccountModule } from './account-wiring';
import { wireServices, type WiredServices } from './service-wiring';
import { LlmService } from '../../api/llm-service';
import type { WindowsHooks } from '../windows';

export interface CoreModules {
  boot: Maybe<BootLoader>;
  EngineBridge: Maybe<EngineBridgeClass>;
  engineSetup: Maybe<EngineSetup>;
  audit: Maybe<AuditModule>;
  cron: Maybe<CronModule>;
  usage: Maybe<UsageModule>;
  windows: Maybe<WindowsModule>;
  session: Maybe<SessionModule>;
}

/** How each module is found; tests replace any of them (missing, failing, late). */
export type ModuleSources = { [K in keyof CoreModules]: (core: CoreContext) => CoreModules[K] };

export interface StartupContext {
  shell: Shell;
  packageRoot: string;
  layout?: Partial<CoreLayout>;
  env?: NodeJS.ProcessEnv;
  /** Defaults to the shell's per-user data folder. */
  userDataDir?: string;
  now?: () => number;
  timeouts?: Partial<CoreTimeouts>;
  modules?: Partial<ModuleSources>;
  /** Replaces the default list of operation wirings (tests). */
  wirings?: OperationWiring[];
  stderr?: (text: string) => void;
  platform?: PlatformTable;
  /** Where the last-chance kill of children is hooked (the process's exit by default). */
  onProcessExit?: (fn: () => void) => void;
  /** The app keeps running when its last window closes (tests open and close their own pages). */
  stayWithoutWindows?: boolean;
  /** A registry the shell's channel already dispatches to (tests record the calls on it). */
  registry?: OpRegistry;
  /** Also handed every log line and journal entry the core writes (tests read them). */
  taps?: { log?: LogFn; traceback?: (entry: TracebackEntry) => void };
}

export interface Core {
  ctx: CoreContext;
  modules: CoreModules;
  /** Settles when the ready sequence has run to its end (tests wait on it). */
  ready: Promise<void>;
  /** The quit sequences started so far (tests wait on them). */
  quits: Promise<void>[];
  /** The chat turn and the services it stands on; null when the caller gave its own wirings. */
  services: WiredServices | null;
}

export function defaultLayout(root: string): CoreLayout {
  const dist = path.join(root, 'dist');
  return {
    root,
    uiDir: path.join(dist, 'ui'),
    bridgeDir: path.join(dist, 'bridge'),
    preloadFile: path.join(dist, 'ui', 'preload', 'index.js'),
    coreDir: path.join(dist, 'src', 'main'),
    bootLoader: path.join(dist, 'src', 'main', 'boot-loader.js'),
    workerScript: path.join(root, 'engine', 'worker.py'),
    libDir: path.join(root, 'node_modules'),
    inArchive: false,
    devKeysFile: path.join(root, 'apikey', 'keys.json'),
  };
}

/**
 * Bare-name imports of modules loaded from the override folder must find the packaged libraries.
 * The loader takes its extra folders from NODE_PATH when it re-initialises; the variable is put
 * back afterwards so child processes do not inherit the core's library folder.
 */
export function putLibraryFirst(libDir: string): void {
  // The loader reads the process's own environment, whatever environment the core was given.
  const env = process.env;
  const before = env.NODE_PATH;
  try {
    const entries = (before ?? '').split(path.delimiter).filter(Boolean);
    if (entries.includes(libDir)) return;
    const M = Module as unknown as { _initPaths?: () => void; globalPaths?: string[] };
    if (M.globalPaths?.includes(libDir)) return;
    env.NODE_PATH = [libDir, ...entries].join(path.delimiter);
    M._initPaths?.();
  } catch { /* start-up goes on without it */ } finally {
    if (before === undefined) delete env.NODE_PATH;
    else env.NODE_PATH = before;
  }
}

function defaultSources(req: NodeRequire, sessionRef: { current: Maybe<SessionModule> }, modules: Partial<CoreModules>, models: LlmService): ModuleSources {
  const fromCore = <T>(core: CoreContext, name: string): Maybe<T> =>
    loadOptional(() => req(path.join(core.layout.coreDir, name)) as T, name);
  const factory = <T>(core: CoreContext, name: string, fn: string): Maybe<T> => {
    const mod = fromCore<Record<string, unknown>>(core, name);
    if (!mod) return null;
    const make = mod[fn];
    if (typeof make !== 'function') {
      // Present but not yet shaped for start-up: its step is skipped like a missing module's.
      core.writeLog('WARN', 'init-wire', `module ${name} has no ${fn}`);
      return null;
    }
    return make(core, modules) as T;
  };
  return {
    boot: (core) => {
      const mod = loadOptional(() => req(core.layout.bootLoader) as Record<string, unknown>, path.basename(core.layout.bootLoader, '.js'));
      if (!mod) return null;
      if (typeof mod.createBootLoader !== 'function') return mod as unknown as BootLoader;
      const firstStart = loadOptional(() => req(path.join(core.layout.coreDir, 'first-start-window')) as Record<string, any>, 'first-start-window');
      const progressWindow = firstStart?.registerBootstrapOps(core.registry, { shell: core.shell, log: core.log }) as
        { openFirstStartWindow: () => Promise<unknown> } | undefined;
      return (mod.createBootLoader as (d: unknown) => BootLoader)({
        openFirstStartWindow: progressWindow ? () => progressWindow.openFirstStartWindow() : undefined,
        userDataDir: core.userDataDir,
        updateContext: () => ({
          serverBase: core.env.QUORLIS_SERVER_BASE || sessionRef.current?.defaultServerBase || '',
          channel: 'stable',
          platform: `${process.platform}-${process.arch}`,
          runtimeVersion: core.shell.app.getVersion(),
          authToken: sessionRef.current?.readAuthToken() ?? undefined,
        }),
        quit: () => core.shell.app.quit(),
        packagedBootable: () => fs.existsSync(path.join(core.layout.uiDir, 'main', 'index.html')),
        log: core.log,
      });
    },
    EngineBridge: (core) => {
      const mod = loadOptional(() => req(core.resolvers._resolveBridge('engine-bridge.js')) as { EngineBridge?: EngineBridgeClass }, 'engine-bridge');
      return mod?.EngineBridge ?? null;
    },
    engineSetup: (core) => loadOptional(() => req(core.resolvers._resolveBridge('engine-setup.js')) as EngineSetup, 'engine-setup'),
    audit: (core) => loadAuditModule(core),
    cron: (core) => loadCronModule(core, () => sessionRef.current, () => models.MODEL_CONFIGS),
    usage: (core) => factory<UsageModule>(core, 'usage', 'createUsageModule'),
    windows: (core) => factory<WindowsModule>(core, 'windows', 'createWindowsModule'),
    session: (core) => createAccountModule(core),
  };
}

export function init(start: StartupContext): Core {
  // 1. The shell's facilities and the package root.
  const { shell } = start;
  const env = start.env ?? process.env;
  const layout: CoreLayout = { ...defaultLayout(path.resolve(start.packageRoot)), ...start.layout };
  // Release packages carry no development key file; an unpackaged run reads it.
  if (shell.app.isPackaged) layout.devKeysFile = null;
  const stderr = start.stderr ?? ((t: string) => { process.stderr.write(t + '\n'); });
  let userDataDir: string | null = start.userDataDir ?? null;
  if (!userDataDir) {
    try { userDataDir = shell.app.getPath('userData'); } catch { userDataDir = null; }
  }
  let tmpDir = os.tmpdir();
  try { tmpDir = shell.app.getPath('temp'); } catch { /* the system's temp folder */ }
  const fileLog = createOpLog({ userDataDir, tmpDir, stderr });
  const logTap = start.taps?.log;
  const opLog = logTap ? {
    ...fileLog,
    writeLog: (level: string, action: string, detail?: unknown) => {
      fileLog.writeLog(level, action, detail);
      try { logTap(level as never, action, detail); } catch { /* a listener never breaks the log */ }
    },
  } : fileLog;
  const dataDir = userDataDir ?? path.join(tmpDir, 'quorlis-data');
  const local = isLocalMode(env);
  const now = start.now ?? Date.now;
  const req = createRequire(path.join(layout.coreDir, 'index.js'));

  // 2. Packaged libraries first on the search path.
  putLibraryFirst(layout.libDir);

  const registry: OpRegistry = start.registry ?? createOpRegistry({
    onOnewayError: (name, err) => opLog.writeLog('ERROR', 'op-oneway-fail', `${name}: ${(err as Error)?.message ?? String(err)}`),
  });
  if (!start.registry) shell.channel.setDispatcher((call) => registry.dispatch(call));

  const state: CoreContext['state'] = { engine: null, lastModel: null, mainWindow: null };
  const ctx: CoreContext = {
    shell,
    registry,
    env,
    userDataDir: dataDir,
    layout,
    local,
    resolvers: createResolvers({ userDataDir: dataDir, layout, local, log: opLog.writeLog, load: (f) => req(f) }),
    platform: start.platform ?? createPlatform({ platform: shell.app.platform, env }),
    writeLog: opLog.writeLog,
    log: opLog.writeLog,
    getLogDir: opLog.getLogDir,
    sendTracebackToMain: withTap(createTracebackSender({
      mainWindow: () => state.mainWindow,
      push: (win, name, payload) => shell.channel.push(win, name, payload),
      stderr,
    }), start.taps?.traceback),
    state,
    childProcesses: new Set(),
    timeouts: { quitFlushMs: 3000, engineStartMs: 10_000, ...start.timeouts },
    engineStatus: new EngineStatus(),
    now,
    stderr,
  };

  const sessionRef: { current: Maybe<SessionModule> } = { current: null };
  const modules = {} as CoreModules;
  // One model table for chat turns and scheduled runs; its fallback keys are read at first use.
  const models = new LlmService({ devKeysPath: layout.devKeysFile, decrypt: (b) => shell.secure.decryptString(b), env });
  const sources: ModuleSources = { ...defaultSources(req, sessionRef, modules, models), ...start.modules };
  // 3. Boot loader; 4. engine bridge and runtime set-up; 5. platform table (above);
  // 6. state (above); 7. audit gate through loadHot, then the job manager.
  modules.boot = sources.boot(ctx);
  modules.EngineBridge = sources.EngineBridge(ctx);
  modules.engineSetup = sources.engineSetup(ctx);
  modules.audit = sources.audit(ctx);
  modules.session = sessionRef.current = sources.session(ctx);
  modules.cron = sources.cron(ctx);
  modules.usage = sources.usage(ctx);

  const core: Core = { ctx, modules, ready: Promise.resolve(), quits: [], services: null };

  // 8. Ready sequence, all-windows-closed handler and quit sequence.
  let readyStarted = false;
  core.ready = new Promise<void>((resolve) => {
    shell.app.whenReady().then(() => {
      if (readyStarted) return;
      readyStarted = true;
      runReadySequence(core).catch((err) => {
        opLog.writeLog('ERROR', 'app-start', (err as Error)?.message ?? String(err));
      }).finally(resolve);
    }, (err) => {
      opLog.writeLog('ERROR', 'app-start', (err as Error)?.message ?? String(err));
      resolve();
    });
  });
  let quitting = false;
  shell.app.on('window-all-closed', () => {
    opLog.writeLog('INFO', 'window-all-closed', `platform=${shell.app.platform}`);
    // Windows closing because the app is already quitting ask for nothing more.
    if (shell.app.platform !== 'darwin' && !quitting && !start.stayWithoutWindows) shell.app.quit();
  });
  shell.app.on('before-quit', () => {
    quitting = true;
    state.quitting = true;
    core.quits.push(runQuitSequence(core));
  });
  (start.onProcessExit ?? ((fn) => { process.once('exit', fn); }))(() => killLeftovers(ctx));

  // 9. Every window-facing operation of the core (theme and audit ones follow in the ready sequence).
  registry.handle('log.dir', () => opLog.getLogDir());
  modules.windows = sources.windows(ctx);
  const hooks = (modules.windows as { hooks?: { session?: unknown } } | null)?.hooks;
  if (hooks && modules.session && typeof (modules.session as { readValidSession?: unknown }).readValidSession === 'function') {
    hooks.session = modules.session;
  }
  modules.cron?.registerOps?.();
  wireOperations(ctx, start.wirings);
  if (!start.wirings) {
    // The full core: chat turns and the services they stand on (tests wire their own fakes).
    const windowsHooks = (modules.windows as { hooks?: WindowsHooks } | null)?.hooks;
    const windowsManager = (modules.windows as { manager?: { _broadcastSkillsUpdated(): void } } | null)?.manager;
    const services = wireServices(ctx, modules, models, () => windowsManager?._broadcastSkillsUpdated());
    core.services = services;
    if (windowsHooks) {
      windowsHooks.syncInstalledSkills = services.syncInstalledSkills;
      const account = modules.session as { conversations?: { getStorageDir(): string } } | null;
      windowsHooks.conversationDir = () => account?.conversations?.getStorageDir() ?? '';
    }
  }

  return core;
}

function withTap<T>(send: (entry: T) => void, tap: ((entry: T) => void) | undefined): (entry: T) => void {
  if (!tap) return send;
  return (entry) => {
    try { tap(entry); } catch { /* a listener never stops the entry */ }
    send(entry);
  };
}

/** For a packaged archive: the worker script copied where child processes can open it. */
export function workerScriptPath(ctx: CoreContext): string {
  const script = ctx.layout.workerScript;
  if (!ctx.layout.inArchive) return script;
  const cacheDir = path.join(ctx.userDataDir, '.cache');
  const copy = path.join(cacheDir, 'worker.py');
  fs.mkdirSync(cacheDir, { recursive: true });
  try { fs.copyFileSync(script, copy); } catch { /* an older copy may still serve */ }
  return copy;
}
