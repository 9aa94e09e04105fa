// Every value that differs between operating systems, decided at run time from the system the
// core runs on, so one build of the core modules serves every platform.

import fs from 'node:fs';
import path from 'node:path';

export type PlatformKey = 'mac' | 'windows' | 'ubuntu';

export interface ShellSpec {
  program: string;
  args(commandLine: string): string[];
}

export interface ChromeOptions {
  transparent?: boolean;
  vibrancy?: boolean;
  backgroundColor?: string;
  symbolColor?: string;
  overlayHeight?: number;
}

export interface WindowChrome {
  frame?: boolean;
  titleBarStyle?: string;
  titleBarOverlay?: { color: string; symbolColor: string; height: number };
  transparent?: boolean;
  backgroundColor?: string;
  vibrancy?: string;
  visualEffectState?: string;
}

export const HOMEBREW_PREFIX =
  'eval "$(/opt/homebrew/bin/brew shellenv 2>/dev/null || /usr/local/bin/brew shellenv 2>/dev/null)" 2>/dev/null; ';

export const UNIX_SYSTEM_PATH_DIRS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];

export interface PlatformDeps {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Whether a program exists (tests point it at fixtures). */
  exists?: (p: string) => boolean;
}

export interface PlatformTable {
  IS_WIN: boolean;
  IS_MAC: boolean;
  IS_LINUX: boolean;
  platformKey: PlatformKey;
  pathSeparator: ';' | ':';
  getShell(): ShellSpec;
  ensureSafeEnvDir(realDir: string, homeDir: string): string;
  getEnvPathDirs(safeEnvDir: string): string[];
  buildSpawnEnv(safeEnvDir: string, base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  getNodeBin(safeEnvDir: string, tool: string): string;
  getWindowChrome(opts?: ChromeOptions): WindowChrome;
}

export function createPlatform(deps: PlatformDeps): PlatformTable {
  const IS_WIN = deps.platform === 'win32';
  const IS_MAC = deps.platform === 'darwin';
  const IS_LINUX = !IS_WIN && !IS_MAC;
  const env = deps.env ?? process.env;
  const exists = deps.exists ?? ((p: string) => fs.existsSync(p));
  const join = IS_WIN ? path.win32.join : path.posix.join;
  const pathSeparator = IS_WIN ? ';' : ':';

  function getShell(): ShellSpec {
    if (IS_WIN) return { program: env.COMSPEC || 'cmd.exe', args: (c) => ['/d', '/s', '/c', c] };
    if (IS_MAC) return { program: '/bin/zsh', args: (c) => ['-lc', HOMEBREW_PREFIX + c] };
    // Debian and Ubuntu ship no zsh by default.
    if (exists('/bin/zsh')) return { program: '/bin/zsh', args: (c) => ['-lc', c] };
    if (exists('/bin/bash')) return { program: '/bin/bash', args: (c) => ['-lc', c] };
    return { program: '/bin/sh', args: (c) => ['-c', c] };
  }

  function ensureSafeEnvDir(realDir: string, homeDir: string): string {
    if (IS_WIN) return realDir;
    const link = path.join(homeDir, '.quorlis-env');
    let st: fs.Stats | null = null;
    try { st = fs.lstatSync(link); } catch { st = null; }
    if (st) {
      if (!st.isSymbolicLink()) return link; // a folder left by earlier versions stays as it is
      try {
        if (path.resolve(path.dirname(link), fs.readlinkSync(link)) === path.resolve(realDir)) return link;
        fs.unlinkSync(link);
      } catch { /* go on with the path as it now stands */ }
      try { if (fs.lstatSync(link)) return link; } catch { /* removed: create it below */ }
    }
    try {
      fs.symlinkSync(realDir, link, 'dir');
      return link;
    } catch { /* no links here: fall back to a plain folder */ }
    try {
      fs.mkdirSync(link, { recursive: true });
      return link;
    } catch {
      return realDir;
    }
  }

  function getEnvPathDirs(safeEnvDir: string): string[] {
    if (IS_WIN) return ['python', 'python/Scripts', 'python-standalone', 'node'].map((d) => join(safeEnvDir, d));
    return [...['python/bin', 'python-standalone/bin', 'node/bin'].map((d) => join(safeEnvDir, d)), ...UNIX_SYSTEM_PATH_DIRS];
  }

  function buildSpawnEnv(safeEnvDir: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    const inherited = base.PATH ?? base.Path ?? '';
    return {
      ...base,
      PATH: getEnvPathDirs(safeEnvDir).join(pathSeparator) + pathSeparator + inherited,
      NODE_PATH: join(safeEnvDir, 'node_modules'),
      VARDO_ENV: safeEnvDir,
    };
  }

  function getNodeBin(safeEnvDir: string, tool: string): string {
    const table: Record<string, [string, string]> = {
      npm: ['node/npm.cmd', 'node/bin/npm'],
      node: ['node/node.exe', 'node/bin/node'],
      pip3: ['python/Scripts/pip3.exe', 'python/bin/pip3'],
    };
    const row = Object.prototype.hasOwnProperty.call(table, tool) ? table[tool] : [`node/${tool}`, `node/bin/${tool}`];
    return join(safeEnvDir, IS_WIN ? row[0] : row[1]);
  }

  function getWindowChrome(opts: ChromeOptions = {}): WindowChrome {
    if (IS_WIN) {
      const chrome: WindowChrome = {
        frame: false,
        titleBarStyle: 'hidden',
        titleBarOverlay: { color: '#00000000', symbolColor: opts.symbolColor ?? '#9aa0a6', height: opts.overlayHeight ?? 32 },
      };
      if (opts.backgroundColor) chrome.backgroundColor = opts.backgroundColor;
      return chrome;
    }
    const chrome: WindowChrome = { titleBarStyle: 'hiddenInset' };
    if (opts.transparent) {
      chrome.transparent = true;
      chrome.backgroundColor = opts.backgroundColor ?? '#00000000';
    } else if (opts.backgroundColor) {
      chrome.backgroundColor = opts.backgroundColor;
    }
    if (opts.vibrancy !== false) {
      chrome.vibrancy = 'fullscreen-ui';
      chrome.visualEffectState = 'active';
    }
    return chrome;
  }

  return {
    IS_WIN, IS_MAC, IS_LINUX,
    platformKey: IS_WIN ? 'windows' : IS_MAC ? 'mac' : 'ubuntu',
    pathSeparator,
    getShell, ensureSafeEnvDir, getEnvPathDirs, buildSpawnEnv, getNodeBin, getWindowChrome,
  };
}

/** The table for the system this process runs on. */
export const platform: PlatformTable = createPlatform({ platform: process.platform });
export const { IS_WIN, IS_MAC, IS_LINUX, platformKey, getShell, ensureSafeEnvDir, getEnvPathDirs, buildSpawnEnv, getNodeBin, getWindowChrome } = platform;
