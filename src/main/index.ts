// The start-up entry: builds the desktop layer on the system Chromium and hands it, with the
// package root, to the core's `init`.

import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../shared/log-types';
import type { Shell } from '../shell/types';

interface ChromiumShellFactory {
  createChromiumShell(opts: { resolveUiFile: (rel: string) => string | null; log?: LogFn }): Shell & { browserSpawned?: Promise<void> };
}

/** The longest the core waits for Chromium's spawn before it loads the rest of itself anyway. */
const SPAWN_WAIT_MS = 300;

function main(): void {
  // dist/src/main/index.js → the package root.
  const packageRoot = path.resolve(__dirname, '..', '..', '..');
  const shellModule = require('../shell') as Partial<ChromiumShellFactory>;
  if (typeof shellModule.createChromiumShell !== 'function') {
    process.stderr.write('Quorlis: this build has no desktop layer (src/shell) yet.\n');
    process.exitCode = 1;
    return;
  }
  // The shell asks for page files from its first request on; the resolver exists once `init` ran.
  let resolveUi: ((rel: string) => string) | null = null;
  let log: LogFn = () => {};
  const shell = shellModule.createChromiumShell({
    resolveUiFile: (rel) => {
      if (!resolveUi) return null;
      try {
        const file = resolveUi(rel);
        return fs.statSync(file).isFile() ? file : null;
      } catch {
        return null;
      }
    },
    log: (level, action, detail) => log(level, action, detail),
  });
  // Chromium is spawned a few turns of the event loop into its launch; the core's own modules load
  // after that, while the browser starts, instead of holding the spawn up.
  const spawnWait = new Promise<void>((resolve) => { setTimeout(resolve, SPAWN_WAIT_MS).unref(); });
  void Promise.race([shell.browserSpawned ?? Promise.resolve(), spawnWait]).then(() => {
    const { init } = require('./startup') as typeof import('./startup');
    const core = init({ shell, packageRoot });
    resolveUi = core.ctx.resolvers._resolveUiFile;
    log = core.ctx.log;
  });
  // Signals reach the shell, which turns them into a quit request like any other.
}

main();
