// One shell command run for the agent: a child in a process group of its own (so a kill reaches
// everything it started), no input, bounded output, a time-out that kills the whole group.

import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export interface ShellRunResult { stdout: string; stderr: string; exit_code: number }

export interface ShellRunOptions {
  cwd: string;
  timeoutMs: number;
  env: NodeJS.ProcessEnv;
  /** The turn's children: a stop of the turn kills what is in it. */
  procs?: Set<ChildProcess>;
  /** Aborted when the turn stops: nothing starts after that, and a running child is killed. */
  signal?: AbortSignal;
}

export interface ShellCommandLine { file: string; args: string[]; windowsVerbatimArguments?: boolean }

export const MAX_COLLECT_CHARS = 5 * 1024 * 1024;
export const MAX_STDOUT_CHARS = 50_000;
export const MAX_STDERR_CHARS = 10_000;
// Longer delays overflow the timer and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;
export const DEFAULT_TIMEOUT_MS = 60_000;
export const STOPPED_BEFORE_START = '已停止';

/** The plain, non-login shell a command line runs in. */
export function commandShell(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, cmd: string): ShellCommandLine {
  if (platform === 'win32') {
    // With /s, cmd.exe drops exactly the outer pair of quotes and runs the rest as written.
    return { file: env.COMSPEC || 'cmd.exe', args: ['/d', '/s', '/c', `"${cmd}"`], windowsVerbatimArguments: true };
  }
  return { file: '/bin/sh', args: ['-c', cmd] };
}

export interface ShellRunnerDeps {
  platform?: NodeJS.Platform;
  /** Every running command child of the core, across turns. */
  activeChildProcs: Set<ChildProcess>;
  /** Builds the program and arguments for a command line (default: /bin/sh -c, or cmd.exe /c). */
  shell?: (cmd: string, env: NodeJS.ProcessEnv) => ShellCommandLine;
}

/** Kills the process tree of a command child; reports nothing. */
export function _killProcessTree(pid: number | undefined, child: ChildProcess | null, sig: NodeJS.Signals = 'SIGKILL', platform: NodeJS.Platform = process.platform): void {
  if (!pid) return;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      killer.on('error', () => { try { child?.kill(); } catch { /* already gone */ } });
      killer.unref();
    } catch {
      try { child?.kill(); } catch { /* already gone */ }
    }
    return;
  }
  try {
    process.kill(-pid, sig);
  } catch {
    try { child?.kill(sig); } catch { /* already gone */ }
  }
}

export function createShellRunner(deps: ShellRunnerDeps) {
  const platform = deps.platform ?? process.platform;
  const shellFor = deps.shell ?? ((cmd: string, env: NodeJS.ProcessEnv) => commandShell(platform, env, cmd));

  return function _runShellCommand(cmd: string, opts: ShellRunOptions): Promise<ShellRunResult> {
    if (opts.signal?.aborted) return Promise.resolve({ stdout: '', stderr: STOPPED_BEFORE_START, exit_code: 1 });
    const line = shellFor(typeof cmd === 'string' ? cmd : '', opts.env);
    let child: ChildProcess;
    try {
      child = spawn(line.file, line.args, {
        cwd: opts.cwd,
        env: opts.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: platform !== 'win32',
        windowsHide: true,
        windowsVerbatimArguments: line.windowsVerbatimArguments,
      });
    } catch (err) {
      return Promise.resolve({ stdout: '', stderr: (err as Error).message, exit_code: 1 });
    }

    return new Promise((resolve) => {
      deps.activeChildProcs.add(child);
      opts.procs?.add(child);
      const out = { text: '', decoder: new StringDecoder('utf8') };
      const err = { text: '', decoder: new StringDecoder('utf8') };
      const collect = (sink: typeof out) => (chunk: Buffer) => {
        if (sink.text.length < MAX_COLLECT_CHARS) sink.text += sink.decoder.write(chunk);
      };
      child.stdout?.on('data', collect(out));
      child.stderr?.on('data', collect(err));

      const kill = () => _killProcessTree(child.pid, child, 'SIGKILL', platform);
      // A time limit that is not a positive number gets the usual one, never an instant kill.
      const limit = Number.isFinite(opts.timeoutMs) && opts.timeoutMs > 0 ? Math.min(opts.timeoutMs, MAX_TIMER_MS) : DEFAULT_TIMEOUT_MS;
      const timer = setTimeout(kill, limit);
      opts.signal?.addEventListener('abort', kill, { once: true });

      let finished = false;
      const finish = (exitCode: number) => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        opts.signal?.removeEventListener('abort', kill);
        deps.activeChildProcs.delete(child);
        opts.procs?.delete(child);
        if (out.text.length < MAX_COLLECT_CHARS) out.text += out.decoder.end();
        if (err.text.length < MAX_COLLECT_CHARS) err.text += err.decoder.end();
        resolve({ stdout: out.text.slice(0, MAX_STDOUT_CHARS), stderr: err.text.slice(0, MAX_STDERR_CHARS), exit_code: exitCode });
      };
      child.on('close', (code, signal) => finish(signal ? 1 : code ?? 0));
      child.on('error', (e) => {
        err.text += e.message;
        finish(1);
      });
    });
  };
}
