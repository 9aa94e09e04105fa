// How environment commands are started on this machine: which shell takes the command line and
// what environment the child gets. The folders that lead the search path are the platform
// module's; the shell differs from its login shell on purpose: catalogue lines reach cmd.exe
// verbatim inside one pair of quotes, and a lone /bin/sh still runs as a login shell.

import fs from 'node:fs';
import path from 'node:path';
import { createPlatform } from '../main/platform';

/** How one command line is run: the program, its arguments (the line last). */
export interface ShellInvocation { file: string; args: string[]; windowsVerbatimArguments?: boolean }
export type ShellFor = (commandLine: string) => ShellInvocation;

export function nodeArch(arch: string = process.arch): string {
  return arch === 'arm64' ? 'arm64' : arch === 'x64' ? 'x64' : arch;
}

// Brew's own environment only where brew is installed, tried at both of its usual places.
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

/**
 * A copy of `base` with the private program folders first on PATH, NODE_PATH and VARDO_ENV set.
 * PATH keeps the spelling `base` uses (Windows writes `Path`), and an empty inherited PATH adds no
 * empty entry.
 */
export function defaultBuildSpawnEnv(privateDir: string, base: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const table = createPlatform({ platform });
  const join = table.IS_WIN ? path.win32.join : path.posix.join;
  const key = pathKey(base);
  const inherited = base[key] ? [base[key] as string] : [];
  return {
    ...base,
    [key]: [...table.getEnvPathDirs(privateDir), ...inherited].join(table.pathSeparator),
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
