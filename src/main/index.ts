// The start-up entry: builds the desktop layer on the system Chromium and hands it, with the
// package root, to the core's `init`.

import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../shared/log-types';
import type { Shell } from '../shell/types';
import { init } from './startup';

interface ChromiumShellFactory {
  createChromiumShell(opts: { resolveUiFile: (rel: string) => string | null; log?: LogFn }): Shell;
}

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
  const core = init({ shell, packageRoot });
  resolveUi = core.ctx.resolvers._resolveUiFile;
  log = core.ctx.log;
  // Signals reach the shell, which turns them into a quit request like any other.
}

main();
