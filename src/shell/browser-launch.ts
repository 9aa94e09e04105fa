// Starts the system Chromium over a pipe (no debugging port) with a persistent profile, so each
// page origin keeps its local storage across starts. The first app window comes with the launch.

import childProcess from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, errors, type BrowserContext } from 'playwright-core';
import { writeFileAtomicSync } from '../storage/atomic-write';

export const PROFILE_DIR_NAME = 'chromium-profile';

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** Running as root: Chromium refuses its sandbox then. */
  isRoot: boolean;
  /** Further Chromium switches (e.g. `--disable-gpu` on a virtual display). */
  extraArgs?: readonly string[];
  /** Time for one start attempt (tests pass a short one). */
  launchTimeoutMs?: number;
  /** Called once the browser process has been started (the core loads the rest of itself then). */
  onSpawn?: () => void;
}

/** Headless when asked, when `QUORLIS_HEADLESS=1`, or when there is no display to show windows on. */
export function wantsHeadless(asked: boolean | undefined, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (asked !== undefined) return asked;
  if (env.QUORLIS_HEADLESS === '1') return true;
  if (platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY;
  return false;
}

export function chromiumArgs(): string[] {
  return [
    '--app=data:text/html,',
    '--class=Quorlis',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
  ];
}

export function ensureProfileDir(userDataDir: string): string {
  const profile = path.join(userDataDir, PROFILE_DIR_NAME);
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  fs.chmodSync(profile, 0o700);
  return profile;
}

/**
 * The pages speak the user's language, so Chromium's offer to translate them is switched off in the
 * profile (the feature switch no longer hides it). Only the one setting is added; a preferences file
 * Chromium cannot be read from is left as it is.
 */
export function switchOffTranslateOffer(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: unknown = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (!prefs || typeof prefs !== 'object' || Array.isArray(prefs)) return;
  const record = prefs as Record<string, unknown>;
  const translate = record.translate && typeof record.translate === 'object' ? record.translate as Record<string, unknown> : {};
  if (translate.enabled === false) return;
  record.translate = { ...translate, enabled: false };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(file, JSON.stringify(record), { mode: 0o600 });
  } catch { /* the offer shows; nothing else depends on it */ }
}

/** How long one Chromium start may take before it is given up and tried once more. */
export const LAUNCH_TIMEOUT_MS = 30_000;

/**
 * Calls `onSpawn` when the driver starts `executablePath`. The driver reports no such moment, so the
 * module's `spawn` is watched for that one call and put back right after (or by the returned stop).
 */
export function watchBrowserSpawn(executablePath: string, onSpawn: () => void): () => void {
  const original = childProcess.spawn;
  let active = true;
  const stop = () => {
    if (!active) return;
    active = false;
    if (childProcess.spawn === watching) childProcess.spawn = original;
  };
  const watching = function (this: unknown, ...args: unknown[]) {
    const child = (original as (...a: unknown[]) => childProcess.ChildProcess).apply(this, args);
    if (active && args[0] === executablePath) {
      stop();
      try { onSpawn(); } catch { /* the launch goes on */ }
    }
    return child;
  } as typeof childProcess.spawn;
  childProcess.spawn = watching;
  return stop;
}

export async function launchBrowser(opts: LaunchOptions): Promise<BrowserContext> {
  const profile = ensureProfileDir(opts.userDataDir);
  switchOffTranslateOffer(profile);
  const stopWatching = opts.onSpawn ? watchBrowserSpawn(opts.executablePath, opts.onSpawn) : () => {};
  const attempt = () => chromium.launchPersistentContext(profile, {
    timeout: opts.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS,
    executablePath: opts.executablePath,
    headless: opts.headless,
    viewport: null,
    args: [...chromiumArgs(), ...(opts.extraArgs ?? [])],
    ignoreDefaultArgs: ['--enable-automation'],
    chromiumSandbox: !opts.isRoot,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  try {
    return await attempt();
  } catch (err) {
    // A start that hangs now and then (seen on loaded machines) usually succeeds the second time;
    // any other failure is final.
    if (!(err instanceof errors.TimeoutError)) throw err;
    return attempt();
  } finally {
    stopWatching();
  }
}
