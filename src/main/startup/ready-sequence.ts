// The steps run once when the shell is ready, in this order. Windows may open from the boot step
// on; the usage schedule, the scheduled jobs and the activation handler wait until the engine
// step has ended, whichever way.

import fs from 'node:fs';
import { cleanupSkillDepsTmp } from '../../skills';
import { recoverWorkspaceUnpacks } from '../../workspace';
import type { Core } from './init';
import { workerScriptPath } from './init';
import type { CoreContext } from './core-context';
import type { EngineHandle } from './core-modules';

const messageOf = (err: unknown): string => (err as Error)?.message ?? String(err);

/** The audit entry goes to the main window, else the first open one. */
export function auditBroadcast(ctx: CoreContext): (entry: unknown) => void {
  return (entry) => {
    try {
      const main = ctx.state.mainWindow;
      const target = main && !main.isDestroyed() ? main : ctx.shell.allWindows()[0];
      if (!target || target.isDestroyed()) return;
      ctx.shell.channel.push(target, 'audit.entry', entry);
    } catch { /* a push has no one to report to */ }
  };
}

function firstLine(text: unknown): string {
  return String(text ?? '').split(/\r?\n/, 1)[0] ?? '';
}

function subscribeEngine(ctx: CoreContext, engine: EngineHandle): void {
  const log = ctx.writeLog;
  engine.on('log', (text) => log('DEBUG', 'engine', text));
  engine.on('error', (err) => log('ERROR', 'engine', messageOf(err)));
  engine.on('exit', (info) => log('WARN', 'engine-exit', `code=${info?.code ?? null} signal=${info?.signal ?? null}`));
  engine.on('restart', (info) => log('WARN', 'engine-restart', `attempt=${info?.attempt}`));
  engine.on('ready', (info) => log('INFO', 'engine-ready', `pid=${info?.pid ?? engine.pid} python=${firstLine(info?.python)}`));
}

async function startEngine(core: Core): Promise<void> {
  const { ctx, modules } = core;
  const log = ctx.writeLog;
  const status = ctx.engineStatus;
  try {
    if (ctx.state.quitting) return status.absent(); // a quit during the boot step: no worker to leave behind
    const script = workerScriptPath(ctx);
    if (!fs.existsSync(script)) return status.absent(); // no engine in this run
    const Bridge = modules.EngineBridge;
    if (!Bridge) {
      status.absent();
      throw new Error('engine bridge module is not installed');
    }
    log('INFO', 'engine-setup', '检查 Python 运行环境...');
    status.setupStarted();
    let pythonPath: string;
    let fresh = false;
    if (modules.engineSetup) {
      const serverBase = ctx.env.QUORLIS_SERVER_BASE || modules.session?.defaultServerBase || '';
      let token: string | null = null;
      try { token = modules.session?.readAuthToken() ?? null; } catch { token = null; }
      try {
        const ready = await modules.engineSetup.ensurePythonReady({
          userData: ctx.userDataDir,
          packageRoot: ctx.layout.root,
          serverBase,
          authToken: token,
          onProgress: (p) => log('INFO', 'engine-setup', JSON.stringify(p)),
          log,
        });
        pythonPath = ready.pythonPath;
        fresh = !!ready.fresh;
      } catch (err) {
        // Turns waiting for the engine end with the set-up's own message.
        status.setupFailed(messageOf(err));
        throw err;
      }
    } else {
      // Builds without the private runtime set-up run the worker on the system's python3.
      pythonPath = 'python3';
    }
    log('INFO', 'engine-setup', `Python 就绪: ${pythonPath} (fresh=${fresh})`);
    if (ctx.state.quitting) return status.absent();
    const engine = new Bridge({
      pythonPath,
      workerScript: script,
      env: { QUORLIS_USER_DATA: ctx.userDataDir },
      startTimeoutMs: ctx.timeouts.engineStartMs,
      restartCooldownMs: ctx.timeouts.engineRestartCooldownMs,
    });
    ctx.state.engine = engine;
    subscribeEngine(ctx, engine);
    status.attach(engine);
    await engine.start();
  } catch (err) {
    log('ERROR', 'engine-start-fail', messageOf(err));
  }
}

export async function runReadySequence(core: Core): Promise<void> {
  const { ctx, modules } = core;
  const log = ctx.writeLog;
  const windows = modules.windows;
  const createWindow = async (): Promise<unknown> => {
    if (!windows) throw new Error('windows module is not installed');
    return windows.createWindow();
  };

  // 1.
  log('INFO', 'app-start', `logDir=${ctx.getLogDir()}`);
  // 2.
  cleanupSkillDepsTmp(ctx.userDataDir, ctx.writeLog);
  // An archive import that a killed run left staged is finished or dropped before any window asks.
  recoverWorkspaceUnpacks(ctx.userDataDir, ctx.writeLog);
  // 3. Theme before any window exists, so every window starts in it.
  if (windows) {
    try { windows._applyThemeSource(windows._readThemeSource()); } catch { /* the shell keeps its default */ }
    windows.registerThemeOps(ctx.registry);
  } else {
    log('WARN', 'theme', 'windows module is not installed');
  }
  // 4. Audit gate, then its four operations.
  if (modules.audit) {
    await modules.audit.initAudit({ userDataDir: ctx.userDataDir, broadcast: auditBroadcast(ctx), writeLog: ctx.writeLog });
    modules.audit.registerAuditOps(ctx.registry);
  } else {
    log('WARN', 'audit', 'audit gate module is not installed');
  }
  // 5. Boot step.
  if (ctx.local) {
    log('INFO', 'boot-orchestrator', 'QUORLIS_LOCAL=1 → 跳过 bootstrap，纯本地启动');
    try { await createWindow(); } catch (err) { log('ERROR', 'boot-orchestrator', messageOf(err)); }
  } else {
    try {
      if (!modules.boot) throw new Error('boot loader is not installed');
      await modules.boot.bootOrBootstrap(createWindow);
    } catch (err) {
      log('ERROR', 'boot-orchestrator', messageOf(err));
      try { await createWindow(); } catch { /* no window; the sequence goes on */ }
    }
  }
  // 6.
  try { windows?._refreshAboutPanel(); } catch (err) { log('WARN', 'about-panel', messageOf(err)); }
  // 7. Also in local mode.
  try { modules.boot?.scheduleBackgroundUpdateCheck(); } catch { /* no background check in this run */ }
  // 8.
  await startEngine(core);
  // 9.
  try {
    if (!modules.usage) throw new Error('usage module is not installed');
    modules.usage.scheduleUsageFlush();
  } catch (err) {
    log('WARN', 'usage-flush-schedule', messageOf(err));
  }
  // 10.
  try {
    if (!modules.cron) throw new Error('job manager module is not installed');
    const { jobs } = modules.cron.init();
    log('INFO', 'cron-manager', `initialized, jobs=${jobs}`);
    modules.cron.watch();
  } catch (err) {
    log('WARN', 'cron-manager', `init failed: ${messageOf(err)}`);
  }
  // 11.
  ctx.shell.app.on('activate', () => {
    if (ctx.shell.allWindows().length > 0) return;
    createWindow().catch((err) => log('ERROR', 'create-window', messageOf(err)));
  });
}
