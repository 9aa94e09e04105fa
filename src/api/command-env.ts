// The environment of a command a window asks for: the core's own, with the private runtimes and
// the usual program folders first on the search path.

import path from 'node:path';
import { createPlatform, UNIX_SYSTEM_PATH_DIRS } from '../main/platform';

export type SpawnEnvBuilder = (envDir: string, base: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;

/** Without a home folder there is no private folder: only the system's own folders lead. */
function leadingDirs(platform: NodeJS.Platform, envDir: string): string[] {
  if (envDir) return createPlatform({ platform }).getEnvPathDirs(envDir);
  return platform === 'win32' ? [] : UNIX_SYSTEM_PATH_DIRS;
}

function pathKey(env: NodeJS.ProcessEnv): string {
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
}

// An empty entry means "the current folder" to the program lookup; a command must never be found
// in whatever folder it happens to run in.
function joinEntries(entries: Array<string | undefined>, sep: string): string {
  return entries.flatMap((e) => (e ?? '').split(sep)).filter((e) => e !== '').join(sep);
}

/** Windows form, used when the platform module hands in none of its own. */
export const windowsSpawnEnv: SpawnEnvBuilder = (envDir, base) => {
  const key = pathKey(base);
  const own = leadingDirs('win32', envDir);
  return {
    ...base,
    [key]: joinEntries([...own, base[key]], ';'),
    NODE_PATH: envDir ? path.win32.join(envDir, 'node_modules') : '',
    VARDO_ENV: envDir,
  };
};

export interface CommandEnvOptions {
  platform: NodeJS.Platform;
  /** The private environment folder as commands reach it; '' when the home folder is unknown. */
  envDir: string;
  base: NodeJS.ProcessEnv;
  buildSpawnEnv?: SpawnEnvBuilder;
}

export function buildCommandEnv(opts: CommandEnvOptions): NodeJS.ProcessEnv {
  const { envDir, base } = opts;
  if (opts.platform === 'win32') return (opts.buildSpawnEnv ?? windowsSpawnEnv)(envDir, base);
  const env: NodeJS.ProcessEnv = { ...base };
  env.PATH = joinEntries([...leadingDirs(opts.platform, envDir), base.PATH], ':');
  env.NODE_PATH = joinEntries([envDir ? path.posix.join(envDir, 'node_modules') : '', base.NODE_PATH], ':');
  env.VARDO_ENV = envDir;
  return env;
}
