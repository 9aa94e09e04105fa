// How environment commands are started on this machine: which shell takes the command line and
// what environment the child gets. The core's platform table can hand in its own versions; these
// defaults keep the module usable on its own.

import fs from 'node:fs';
import path from 'node:path';

export type PlatformKey = 'mac' | 'windows' | 'ubuntu';

/** How one command line is run: the program, its arguments (the line last). */
export interface ShellInvocation { file: string; args: string[]; windowsVerbatimArguments?: boolean }
export type ShellFor = (commandLine: string) => ShellInvocation;

export function platformKeyOf(platform: NodeJS.Platform): PlatformKey {
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'windows' : 'ubuntu';
}

export function nodeArch(arch: string = process.arch): string {
  return arch === 'arm64' ? 'arm64' : arch === 'x64' ? 'x64' : arch;
}

const HOMEBREW_SHELLENV = 'for b in /opt/homebrew/bin/brew /usr/local/bin/brew; do [ -x "$b" ] && eval "$("$b" shellenv)" 2>/dev/null && break; done; ';
const POSIX_SHELLS = ['/bin/zsh', '/bin/bash', '/bin/sh'];

export function defaultShellFor(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): ShellFor {
  if (platform === 'win32') {
    const cmd = env.COMSPEC || 'cmd.exe';
    return (line) => ({ file: cmd, args: ['/d', '/s', '/c', `"${line}"`], windowsVerbatimArguments: true });
  }
  const shell = POSIX_SHELLS.find((s) => fs.existsSync(s)) ?? '/bin/sh';
  const prefix = platform === 'darwin' ? HOMEBREW_SHELLENV : '';
  return (line) => ({ file: shell, args: ['-lc', prefix + line] });
}

function pathKey(env: NodeJS.ProcessEnv): string {
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
}

/** A copy of `base` with the private program folders first on PATH, NODE_PATH and VARDO_ENV set. */
export function defaultBuildSpawnEnv(privateDir: string, base: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const win = platform === 'win32';
  const join = win ? path.win32.join : path.posix.join;
  const own = win
    ? ['python', 'python\\Scripts', 'python-standalone', 'node'].map((d) => join(privateDir, d))
    : [...['python/bin', 'python-standalone/bin', 'node/bin'].map((d) => join(privateDir, d)),
      '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];
  const key = pathKey(base);
  const inherited = base[key] ? [base[key] as string] : [];
  return {
    ...base,
    [key]: [...own, ...inherited].join(win ? ';' : ':'),
    NODE_PATH: join(privateDir, 'node_modules'),
    VARDO_ENV: privateDir,
  };
}

/**
 * Catalogue commands name the private folder and the architecture as `$VARDO_ENV` and `$NODE_ARCH`.
 * Both reach the child as environment variables; the command text only ever refers to them, so a
 * folder name with quotes or blanks cannot change what the line does. The Windows interpreter
 * spells a reference `%NAME%`.
 */
export function commandForPlatform(command: string, platform: NodeJS.Platform): string {
  if (platform !== 'win32') return command;
  return command.replace(/\$\{(VARDO_ENV|NODE_ARCH)\}/g, '%$1%').replace(/\$(VARDO_ENV|NODE_ARCH)\b/g, '%$1%');
}
