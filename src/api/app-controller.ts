// The application controller: the one place that starts the child processes windows ask for.
// Commands run without a shell; the application-control script runs on the machine's Python.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CommandResult, PythonCheck } from '../shared/ops/commands';
import { buildCommandEnv, type SpawnEnvBuilder } from './command-env';

export const APP_CONTROL_SCRIPT = 'app_controller.py';
const SCRIPT_TIMEOUT_MS = 60_000;
const KILL_GRACE_MS = 2_000;
const VERSION_TIMEOUT_MS = 5_000;
// Enough for any sensible command; keeps a runaway one from filling the core's memory.
const MAX_OUTPUT_BYTES = 32 * 1024 * 1024;

/** A failure of the application-control script, with what it printed. */
export class ScriptFailure extends Error {
  constructor(readonly record: { error: string; stdout?: string; stderr?: string; exitCode?: number | null }) {
    super(record.error);
  }
}

export interface CommandRunOptions { cwd?: string }

export interface AppControllerOptions {
  platform?: NodeJS.Platform;
  /** The application-control script; by default `scripts/app_controller.py` beside `src`. */
  scriptPath?: string;
  /** The private environment folder as commands reach it; '' when the home folder is unknown. */
  envDir?: string;
  /** The core's environment; the interpreter is looked up and run with it. */
  baseEnv?: NodeJS.ProcessEnv;
  /** The core's current folder, where a command without `cwd` runs. */
  cwd?: () => string;
  buildSpawnEnv?: SpawnEnvBuilder;
  /** Skips the lookup (the start-up already knows the interpreter). */
  pythonCommand?: string;
  timeouts?: { scriptMs?: number; versionMs?: number };
  maxOutputBytes?: number;
}

// Source runs have the script two levels up (src/api → scripts); the built core one more (dist/src/api).
export function defaultAppControlScript(): string {
  const candidates = [
    path.join(__dirname, '..', '..', 'scripts', APP_CONTROL_SCRIPT),
    path.join(__dirname, '..', '..', '..', 'scripts', APP_CONTROL_SCRIPT),
  ];
  return candidates.find((p) => fs.existsSync(p)) ?? candidates[0];
}

class OutputBuffer {
  private chunks: Buffer[] = [];
  private size = 0;
  truncated = false;
  constructor(private readonly limit: number) {}
  add = (chunk: Buffer): void => {
    if (this.size >= this.limit) { this.truncated = true; return; }
    const room = this.limit - this.size;
    if (chunk.length > room) { chunk = chunk.subarray(0, room); this.truncated = true; }
    this.chunks.push(chunk);
    this.size += chunk.length;
  };
  text(): string { return Buffer.concat(this.chunks).toString('utf8'); }
}

function collect(child: ChildProcess, limit: number) {
  const out = new OutputBuffer(limit);
  const err = new OutputBuffer(limit);
  child.stdout?.on('data', out.add);
  child.stderr?.on('data', err.add);
  return { out, err };
}

export class AppController {
  readonly scriptPath: string;
  private readonly python: Promise<string>;
  private readonly platform: NodeJS.Platform;
  private readonly opts: AppControllerOptions;

  constructor(opts: AppControllerOptions = {}) {
    this.opts = opts;
    this.platform = opts.platform ?? process.platform;
    this.scriptPath = opts.scriptPath ?? defaultAppControlScript();
    // Looked up in the background (the start-up does not wait on child processes); every use awaits it.
    this.python = opts.pythonCommand !== undefined ? Promise.resolve(opts.pythonCommand) : this.resolvePythonCommand();
  }

  /** The interpreter the script runs on. */
  pythonCommand(): Promise<string> {
    return this.python;
  }

  /** The first interpreter name that answers `--version` with exit code 0; the first name when none does. */
  private async resolvePythonCommand(): Promise<string> {
    const candidates = this.platform === 'win32' ? ['python', 'python3'] : ['python3', 'python'];
    for (const name of candidates) {
      if ((await this.versionCheck(name)).available) return name;
    }
    return candidates[0];
  }

  /** `command --version`: available when it exits with 0 within the version time limit. */
  private versionCheck(command: string): Promise<PythonCheck> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(command, ['--version'], { stdio: 'ignore', windowsHide: true, env: this.opts.baseEnv ?? process.env });
      } catch {
        resolve({ available: false, error: 'Python not found' });
        return;
      }
      const timer = setTimeout(() => child.kill('SIGKILL'), this.opts.timeouts?.versionMs ?? VERSION_TIMEOUT_MS);
      child.on('error', () => { clearTimeout(timer); resolve({ available: false, error: 'Python not found' }); });
      child.on('close', (code) => { clearTimeout(timer); resolve({ available: code === 0 }); });
    });
  }

  async checkPython(): Promise<PythonCheck> {
    return this.versionCheck(await this.python);
  }

  /** Runs the application-control script with one request; its standard output, as JSON, is the answer. */
  async executePythonScript(request: Record<string, unknown>): Promise<unknown> {
    const python = await this.python;
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => { if (!settled) { settled = true; fn(); } };
      let child: ChildProcess;
      try {
        child = spawn(python, [this.scriptPath, JSON.stringify(request)], {
          cwd: path.dirname(this.scriptPath), env: this.opts.baseEnv ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true,
        });
      } catch (err) {
        reject(new ScriptFailure({ error: `Failed to execute Python script: ${(err as Error).message}`, stderr: '' }));
        return;
      }
      const { out, err } = collect(child, this.opts.maxOutputBytes ?? MAX_OUTPUT_BYTES);
      // After the kill the answer waits for the pipes to close, so output the script wrote just before
      // is still read; a program the script left running may hold them open, hence the grace limit.
      let timedOut = false;
      let grace: NodeJS.Timeout | undefined;
      const rejectTimeout = () => settle(() => reject(new ScriptFailure({ error: 'Python script timeout', stdout: out.text(), stderr: err.text() })));
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
        grace = setTimeout(rejectTimeout, KILL_GRACE_MS);
      }, this.opts.timeouts?.scriptMs ?? SCRIPT_TIMEOUT_MS);
      child.on('error', (e) => {
        clearTimeout(timer);
        clearTimeout(grace);
        settle(() => reject(new ScriptFailure({ error: `Failed to execute Python script: ${e.message}`, stderr: err.text() })));
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        clearTimeout(grace);
        if (timedOut) return rejectTimeout();
        settle(() => {
          const stdout = out.text();
          try {
            resolve(JSON.parse(stdout));
          } catch (e) {
            reject(new ScriptFailure({ error: `Failed to parse Python output: ${(e as Error).message}`, stdout, stderr: err.text(), exitCode: code }));
          }
        });
      });
    });
  }

  async controlApp(appName: string, action: string, params: Record<string, unknown> = {}): Promise<unknown> {
    try {
      return await this.executePythonScript({ type: 'control_app', app_name: appName, action, params });
    } catch (e) {
      const record = e instanceof ScriptFailure ? e.record : { error: (e as Error)?.message };
      return { success: false, error: record.error || (e as Error)?.message || 'Unknown error', details: record };
    }
  }

  /** Starts the program directly with its argument list (no shell: no expansion, pipes or redirections). */
  executeCommand(command: string, args: readonly string[] = [], options: CommandRunOptions = {}): Promise<CommandResult> {
    if (!command) return Promise.resolve({ success: false, error: 'command is required' });
    const env = buildCommandEnv({
      platform: this.platform, envDir: this.opts.envDir ?? '', base: this.opts.baseEnv ?? process.env, buildSpawnEnv: this.opts.buildSpawnEnv,
    });
    const cwd = options.cwd || (this.opts.cwd ?? process.cwd)();
    return new Promise((resolve) => {
      let settled = false;
      const settle = (r: CommandResult) => { if (!settled) { settled = true; resolve(r); } };
      let child: ChildProcess;
      try {
        child = spawn(command, [...args], { cwd, env, shell: false, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      } catch (e) {
        settle({ success: false, error: `Failed to spawn command: ${(e as Error).message}` });
        return;
      }
      const { out, err } = collect(child, this.opts.maxOutputBytes ?? MAX_OUTPUT_BYTES);
      const output = () => ({
        stdout: out.text(), stderr: err.text(), ...(out.truncated || err.truncated ? { outputTruncated: true as const } : {}),
      });
      child.on('error', (e) => settle({ success: false, error: `Failed to execute command: ${e.message}`, ...output() }));
      child.on('close', (code) => settle({ success: code === 0, ...output(), exit_code: code }));
    });
  }
}
