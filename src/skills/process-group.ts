// Installer children run in a process group of their own, so a time-out ends everything they
// started (a shell's children, an installer's build helpers), not only the direct child.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface GroupRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  windowsVerbatimArguments?: boolean;
  /** Keep the standard output (it is ignored otherwise). */
  onStdout?: (chunk: string) => void;
  onStderr?: (chunk: string) => void;
}

export interface GroupRunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** Set when the child could not be started. */
  startError?: string;
}

export function killProcessGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(child.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    return;
  }
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group is already gone; the direct child may still be reapable.
    try { child.kill('SIGKILL'); } catch { /* already exited */ }
  }
}

/** Runs a child to its end; never rejects. */
export function runInGroup(command: string, args: string[], opts: GroupRunOptions): Promise<GroupRunResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, {
        cwd: opts.cwd,
        env: opts.env,
        stdio: ['ignore', opts.onStdout ? 'pipe' : 'ignore', 'pipe'],
        detached: process.platform !== 'win32',
        windowsHide: true,
        windowsVerbatimArguments: opts.windowsVerbatimArguments,
      });
    } catch (err) {
      resolve({ code: null, signal: null, timedOut: false, startError: (err as Error).message });
      return;
    }
    let settled = false;
    let timedOut = false;
    const finish = (r: GroupRunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killProcessGroup(child);
      // A grandchild that escaped the group may hold the pipes open; do not wait for it.
      finish({ code: null, signal: 'SIGKILL', timedOut: true });
    }, opts.timeoutMs);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    if (opts.onStdout) child.stdout?.on('data', opts.onStdout);
    child.stderr?.on('data', (c: string) => opts.onStderr?.(c));
    child.on('error', (err) => finish({ code: null, signal: null, timedOut: false, startError: err.message }));
    child.on('close', (code, signal) => finish({ code, signal, timedOut, startError: undefined }));
  });
}
