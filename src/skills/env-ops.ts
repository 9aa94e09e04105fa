// Window-facing environment installation: progress goes only to the window that asked.

import type { OpRegistry } from '../main/op-registry';
import type { ShellWindow } from '../shell/types';
import { ensureEnvironments, type EnvInstallDeps, type EnvironmentProgressEvent } from './env-install';

export interface EnvOpsDeps extends EnvInstallDeps {
  /** Pushes `env.progress` to the asking window while it exists. */
  sendEnvProgress: (asker: ShellWindow, event: EnvironmentProgressEvent) => void;
}

export function registerEnvOps(registry: OpRegistry, deps: EnvOpsDeps): void {
  registry.handle('env.install', (ctx, arg) => ensureEnvironments(arg, deps, (ev) => deps.sendEnvProgress(ctx.sender, ev)));
}
