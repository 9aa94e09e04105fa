// Run on every quit request. It does not hold the quit up: whatever has not finished when the
// process ends is dropped, and the last-chance kill below makes sure no child outlives the app.

import type { ChildProcess } from 'node:child_process';
import type { Core } from './init';
import type { CoreContext } from './core-context';

export async function runQuitSequence(core: Core): Promise<void> {
  const { ctx, modules } = core;
  try {
    ctx.writeLog('INFO', 'app-quit', 'Quorlis shutting down');
    if (modules.usage) {
      let timer: NodeJS.Timeout | undefined;
      const capped = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ctx.timeouts.quitFlushMs);
        timer.unref?.();
      });
      const flush = Promise.resolve().then(() => modules.usage!.flushUsageEventsToServer()).catch(() => undefined);
      await Promise.race([flush, capped]);
      clearTimeout(timer);
    }
    const engine = ctx.state.engine;
    if (engine && engine.alive) await engine.stop().catch(() => undefined);
  } catch { /* the quit goes on */ }
}

function killGroup(child: { pid?: number }, platform: NodeJS.Platform): void {
  const pid = child.pid;
  if (!pid) return;
  try {
    if (platform === 'win32') process.kill(pid, 'SIGKILL');
    else process.kill(-pid, 'SIGKILL');
  } catch {
    try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
  }
}

/** Synchronous, for the process's exit: the engine and every tracked command group are killed. */
export function killLeftovers(ctx: CoreContext): void {
  const platform = ctx.shell.app.platform;
  const engine = ctx.state.engine;
  if (engine?.pid && engine.alive) {
    try { process.kill(engine.pid, 'SIGKILL'); } catch { /* already gone */ }
  }
  for (const child of ctx.childProcesses as Set<ChildProcess>) {
    if (child.exitCode === null && child.signalCode === null) killGroup(child, platform);
  }
}
