// Ending command children on stop. They run detached in a process group of their own, so a signal
// to the group reaches grandchildren (installers, long scripts) too.

import type { ChildProcess } from 'node:child_process';

export interface KillDeps {
  platform: NodeJS.Platform;
  activeChildProcs: Set<ChildProcess>;
  killProcessTree(child: ChildProcess, signal: NodeJS.Signals): void;
  graceMs?: number;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    try { child.kill(signal); } catch { /* already gone */ }
  }
}

function killOne(child: ChildProcess, deps: KillDeps, windowsSignal: NodeJS.Signals): void {
  if (!child.pid) return;
  if (deps.platform === 'win32') {
    try { deps.killProcessTree(child, windowsSignal); } catch { /* already gone */ }
    return;
  }
  signalGroup(child, 'SIGTERM');
  const t = setTimeout(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } }, deps.graceMs ?? 1500);
  t.unref?.();
}

export function _killProcSet(procs: Set<ChildProcess>, deps: KillDeps): void {
  const list = [...procs];
  procs.clear();
  for (const child of list) {
    deps.activeChildProcs.delete(child);
    killOne(child, deps, 'SIGTERM');
  }
}

export function _killActiveChildProcs(deps: KillDeps): void {
  const list = [...deps.activeChildProcs];
  deps.activeChildProcs.clear();
  for (const child of list) killOne(child, deps, 'SIGKILL');
}
