// The environment of a command run: the core's own, minus credentials, with the private runtime
// folders first on the search path. Built anew for every run, so a runtime installed while the
// core runs is found by the next command.

import fs from 'node:fs';
import path from 'node:path';
import { createPlatform } from '../platform';

export interface RunEnvDeps {
  platform?: NodeJS.Platform;
  /** The core's environment (default: process.env). */
  baseEnv?: NodeJS.ProcessEnv;
  userDataDir: string;
  /** The user's home folder (where the safe environment link lives on macOS and Linux). */
  homeDir: string;
  /** The safe environment folder as the start-up decided it (default: the platform's, for `<userData>/env`). */
  safeEnvDir?: () => string;
}

// A command the model proposed must not see the keys and tokens of the core or the user's shell.
const SECRET_NAMES = [/(?:^|_)API_?KEY$/i, /(?:^|_)TOKEN$/i, /SECRET/i, /^QUORLIS_DEV_LLM_KEY$/i];

export function isSecretVariable(name: string): boolean {
  return SECRET_NAMES.some((re) => re.test(name));
}

export function createRunEnvBuilder(deps: RunEnvDeps) {
  const platform = deps.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const sep = platform === 'win32' ? ';' : ':';
  const safeEnvDir = deps.safeEnvDir
    ?? (() => createPlatform({ platform }).ensureSafeEnvDir(path.join(deps.userDataDir, 'env'), deps.homeDir));

  return function _buildRunEnv(extraEnv?: Record<string, string | undefined> | null): NodeJS.ProcessEnv {
    const base = deps.baseEnv ?? process.env;
    const env: NodeJS.ProcessEnv = {};
    for (const [k, v] of Object.entries(base)) if (!isSecretVariable(k)) env[k] = v;
    Object.assign(env, extraEnv ?? {});

    const safeDir = safeEnvDir();
    const candidates = platform === 'win32'
      ? [p.join(safeDir, 'node'), p.join(safeDir, 'python'), p.join(safeDir, 'python', 'Scripts')]
      : [p.join(safeDir, 'node', 'bin'), p.join(safeDir, 'python', 'bin')];
    const kept = candidates.filter((d) => { try { return fs.statSync(d).isDirectory(); } catch { return false; } });
    if (kept.length) {
      const inherited = env.PATH ?? env.Path ?? '';
      // Windows names the variable in any letter case; two spellings would leave the choice to chance.
      if (platform === 'win32') for (const k of Object.keys(env)) if (k.toUpperCase() === 'PATH') delete env[k];
      env.PATH = kept.join(sep) + sep + inherited;
    }
    return env;
  };
}
