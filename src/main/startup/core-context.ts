// What start-up hands to every module it wires: the shell, the folders, the log, the resolvers
// and the core-wide state. Modules take what they need from it; nothing here is global.

import type { ChildProcess } from 'node:child_process';
import type { LogFn } from '../../shared/log-types';
import type { Shell, ShellWindow } from '../../shell/types';
import type { OpRegistry } from '../op-registry';
import type { PackageLayout, Resolvers } from '../module-resolution';
import type { PlatformTable } from '../platform';
import type { TracebackEntry } from '../log';
import type { EngineHandle } from './core-modules';
import type { EngineStatus } from './engine-status';

export interface CoreState {
  /** Set once the bridge is created (before it is started); never cleared. */
  engine: EngineHandle | null;
  lastModel: { modelName: string; modelId: string | null } | null;
  /** The login window before login, the main-page window after it. */
  mainWindow: ShellWindow | null;
  /** Set by the first quit request; nothing new is started after it. */
  quitting?: boolean;
}

export interface CoreLayout extends PackageLayout {
  /** The boot loader, always from the package. */
  bootLoader: string;
  /** `engine/worker.py` of the package. */
  workerScript: string;
  /** The package's shared library folder (bare-name imports of override modules resolve here). */
  libDir: string;
  /** True when the package lies in a read-only archive that child processes cannot open. */
  inArchive: boolean;
  /** The development key file (`apikey/keys.json` of the installed root); read only when unpackaged. */
  devKeysFile: string | null;
}

export interface CoreTimeouts {
  /** How long the quit path waits for the last usage upload. */
  quitFlushMs: number;
  /** How long the engine may take to report ready. */
  engineStartMs: number;
  /** The pause before the engine worker is restarted (the bridge's default when absent). */
  engineRestartCooldownMs?: number;
  /** How long a turn or scheduled run waits for an engine that is still starting. */
  engineWaitMs?: number;
}

export interface CoreContext {
  shell: Shell;
  registry: OpRegistry;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
  layout: CoreLayout;
  local: boolean;
  resolvers: Resolvers;
  platform: PlatformTable;
  /** The operation log; never throws. */
  writeLog: (level: string, action: string, detail?: unknown) => void;
  log: LogFn;
  getLogDir(): string;
  sendTracebackToMain(entry: TracebackEntry): void;
  state: CoreState;
  /** Command children of turns and jobs; killed with their process groups before the process exits. */
  childProcesses: Set<ChildProcess>;
  timeouts: CoreTimeouts;
  /** The engine's way up, for turns and scheduled runs that come before it is ready. */
  engineStatus: EngineStatus;
  now: () => number;
  stderr: (text: string) => void;
}
