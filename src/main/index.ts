// The start-up entry: takes the user-data folder for this run (a second start on the same folder
// shows the running app instead), builds the desktop layer on the system Chromium and hands it,
// with the package root, to the core's `init`.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LogFn } from '../shared/log-types';
import type { DialogProvider, Platform, Shell } from '../shell/types';
import { acquireInstanceLock, type LockOutcome } from './instance-lock';

interface ChromiumShellFactory {
  createChromiumShell(opts: { resolveUiFile: (rel: string) => string | null; log?: LogFn }): Shell & { browserSpawned?: Promise<void> };
  resolveUserDataDir(platform: Platform, env: NodeJS.ProcessEnv, home: string): string;
  nativeDialogs(platform: Platform, env?: NodeJS.ProcessEnv): DialogProvider;
}

export const ALREADY_RUNNING_TITLE = 'Quorlis 已在运行';

/** A later start ends here: it says what happened, in a dialog where the running app did not answer. */
async function tellAlreadyRunning(outcome: Extract<LockOutcome, { kind: 'running' }>, userDataDir: string, shell: Partial<ChromiumShellFactory>, platform: Platform): Promise<number> {
  if (outcome.answered) {
    process.stdout.write(`${ALREADY_RUNNING_TITLE}（用户数据目录 ${userDataDir}），已切换到它的窗口。\n`);
    return 0;
  }
  const detail = `用户数据目录 ${userDataDir} 正被另一个 Quorlis 使用，但它没有响应。请关闭它（或结束它的进程）后再打开。`;
  process.stderr.write(`${ALREADY_RUNNING_TITLE}，但没有响应：${detail}\n`);
  try {
    await shell.nativeDialogs?.(platform).showMessageBox({ type: 'warning', title: ALREADY_RUNNING_TITLE, message: `${ALREADY_RUNNING_TITLE}，但没有响应`, detail, buttons: ['好'] });
  } catch {
    // No dialog program on this machine: the line above is the word.
  }
  return 1;
}

/** The longest the core waits for Chromium's spawn before it loads the rest of itself anyway. */
const SPAWN_WAIT_MS = 300;

async function main(): Promise<void> {
  // dist/src/main/index.js → the package root.
  const packageRoot = path.resolve(__dirname, '..', '..', '..');
  const shellModule = require('../shell') as Partial<ChromiumShellFactory>;
  if (typeof shellModule.createChromiumShell !== 'function') {
    process.stderr.write('Quorlis: this build has no desktop layer (src/shell) yet.\n');
    process.exitCode = 1;
    return;
  }
  const platform: Platform = process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
  let held: Extract<LockOutcome, { kind: 'first' }>['lock'] | null = null;
  if (typeof shellModule.resolveUserDataDir === 'function') {
    const userDataDir = shellModule.resolveUserDataDir(platform, process.env, os.homedir());
    const outcome = await acquireInstanceLock(userDataDir);
    if (outcome.kind === 'running') {
      // Whatever else the process started (the dev launcher's stand-in server) ends with it.
      process.exit(await tellAlreadyRunning(outcome, userDataDir, shellModule, platform));
    }
    held = outcome.lock;
    process.once('exit', () => held?.release());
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
    const { init, showRunningApp } = require('./startup') as typeof import('./startup');
    const core = init({ shell, packageRoot });
    resolveUi = core.ctx.resolvers._resolveUiFile;
    log = core.ctx.log;
    let started = false;
    void core.ready.then(() => { started = true; }, () => { started = true; });
    held?.onActivate(() => {
      showRunningApp(core, started).catch((err) => core.ctx.writeLog('WARN', 'second-instance', (err as Error).message));
    });
  });
  // Signals reach the shell, which turns them into a quit request like any other.
}

main().catch((err: Error) => {
  process.stderr.write(`Quorlis: ${err.stack ?? err.message}\n`);
  process.exit(1);
});
