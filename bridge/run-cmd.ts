// Runs one set-up program (tar, the interpreter, the package installer) to its end.

import { spawn } from 'node:child_process';
import { redactUrlsIn } from './url-redact';

export interface RunCmdOptions {
  cwd?: string;
  /** Variables added to the base environment. */
  env?: Record<string, string>;
  /** The environment the program starts from (default: the core's own). */
  baseEnv?: NodeJS.ProcessEnv;
}

export interface RunCmdResult { stdout: string; stderr: string }

export type RunCmd = (program: string, args: string[], opts?: RunCmdOptions) => Promise<RunCmdResult>;

export const runCmd: RunCmd = (program, args, opts = {}) =>
  new Promise((resolve, reject) => {
    const env = { ...(opts.baseEnv ?? process.env), ...(opts.env ?? {}) };
    let child;
    try {
      child = spawn(program, args, { cwd: opts.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      reject(err);
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', reject);
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === 0) resolve({ stdout, stderr });
      // Installer output can echo index addresses with their credentials.
      else reject(new Error(`${program} 退出 code=${code}\n${redactUrlsIn(stderr.slice(0, 500))}`));
    });
  });
