// Boot orchestration: the boot decision before any window opens, the first-start bootstrap with
// its progress window when there is no usable update tree, and the periodic background check.
// Loaded from the package only (`main.quorlis-boot`), so the updater it drives, with its trusted
// keys, is never taken from the override folder.

import { UPDATE_CHECK } from '../../bridge/updater/constants';
import * as paths from '../../bridge/updater/paths';
import { type BootDecisionRecord, decideBoot, markBootStable } from '../../bridge/updater/rollback';
import { type BootstrapResult, checkForUpdate, ProgressEmitter, runBootstrap, type UpdateContext, type UpdateProgressEvent } from '../../bridge/updater/updater';
import type { KeyTable } from '../../bridge/updater/verify';
import { type LogFn, noLog } from '../shared/log-types';

export const COMPAT_FAIL_MESSAGE = '当前客户端版本过低，请下载安装最新版本';

/** The first-start progress window as the orchestration drives it. */
export interface FirstStartWindow {
  push(event: UpdateProgressEvent): void;
  /** Resolves with the user's choice after a failed run. */
  nextChoice(): Promise<'retry' | 'quit'>;
  close(): Promise<void>;
}

export interface BootLoaderDeps {
  userDataDir: string;
  resourcesDir?: string;
  /** Built afresh for every run, so a sign-in between runs brings its token. */
  updateContext: () => UpdateContext | Promise<UpdateContext>;
  openFirstStartWindow?: () => Promise<FirstStartWindow>;
  quit: () => void;
  /**
   * Whether the packaged app can start on its own. After a rollback the override holds no release,
   * so the packaged copy is what boots when the channel offers only refused versions.
   */
  packagedBootable?: () => boolean;
  log?: LogFn;
  keys?: KeyTable;
  stableMs?: number;
  timers?: {
    setTimeout: (fn: () => void, ms: number) => { unref?: () => unknown };
    setInterval: (fn: () => void, ms: number) => { unref?: () => unknown };
    clearTimeout: (t: any) => void;
    clearInterval: (t: any) => void;
  };
}

export interface BootLoader {
  bootOrBootstrap(createWindow: () => unknown | Promise<unknown>): Promise<BootDecisionRecord>;
  scheduleBackgroundUpdateCheck(): () => void;
  /** One background check now, unless one is running; resolves when it ends. */
  runBackgroundCheck(): Promise<void>;
}

export function createBootLoader(deps: BootLoaderDeps): BootLoader {
  const log = deps.log ?? noLog;
  const timers: NonNullable<BootLoaderDeps['timers']> = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearTimeout: (t) => clearTimeout(t),
    clearInterval: (t) => clearInterval(t),
  };
  let checking: Promise<void> | null = null;
  const initPaths = () => paths.init({ userDataDir: deps.userDataDir, resourcesDir: deps.resourcesDir });

  async function contextWithKeys(): Promise<UpdateContext> {
    const ctx = await deps.updateContext();
    return deps.keys ? { ...ctx, keys: deps.keys } : ctx;
  }

  /** A run that found only refused releases boots what is on disk instead of waiting for the user. */
  function bootsWithout(r: BootstrapResult): boolean {
    if (r.ok || !r.refused || !(deps.packagedBootable?.() ?? true)) return false;
    log('WARN', 'bootstrap', { reason: r.reason, booting: 'packaged' });
    return true;
  }

  async function bootstrapInWindow(createWindow: () => unknown): Promise<void> {
    if (!deps.openFirstStartWindow) {
      // Without a progress window the run goes unseen; a failure leaves the packaged pages in force.
      const r = await runBootstrap(await contextWithKeys());
      if (!r.ok && !bootsWithout(r)) throw new Error(r.reason);
      await createWindow();
      return;
    }
    const win = await deps.openFirstStartWindow();
    const emitter = new ProgressEmitter();
    emitter.on((e) => win.push(e));
    for (;;) {
      const r = await runBootstrap(await contextWithKeys(), emitter);
      if (r.ok || bootsWithout(r)) {
        if (r.ok) log('INFO', 'bootstrap', { version: r.version });
        await win.close();
        await createWindow();
        return;
      }
      log('ERROR', 'bootstrap', { reason: r.reason });
      if (r.reason.startsWith('COMPAT_FAIL:')) win.push({ phase: 'ERROR', message: COMPAT_FAIL_MESSAGE });
      if ((await win.nextChoice()) === 'quit') {
        deps.quit();
        return;
      }
    }
  }

  return {
    async bootOrBootstrap(createWindow) {
      initPaths();
      const d = decideBoot({ keys: deps.keys });
      log('INFO', 'boot-decision', { decision: d.decision, reason: d.reason, versionKey: d.versionKey });
      if (d.decision === 'NORMAL') {
        await createWindow();
        markBootStable(d.versionKey ?? '', deps.stableMs);
      } else {
        await bootstrapInWindow(createWindow);
      }
      return d;
    },

    runBackgroundCheck() {
      if (checking) return checking;
      checking = (async () => {
        try {
          initPaths();
          const r = await checkForUpdate(await contextWithKeys());
          log(r.ok ? 'INFO' : 'WARN', 'update-check', r);
        } catch (err) {
          log('WARN', 'update-check', { error: (err as Error).message });
        } finally {
          checking = null;
        }
      })();
      return checking;
    },

    scheduleBackgroundUpdateCheck() {
      let interval: unknown = null;
      const first = timers.setTimeout(() => {
        void this.runBackgroundCheck();
        const t = timers.setInterval(() => { void this.runBackgroundCheck(); }, UPDATE_CHECK.INTERVAL_MS);
        t.unref?.();
        interval = t;
      }, UPDATE_CHECK.INITIAL_DELAY_MS);
      first.unref?.();
      return () => {
        timers.clearTimeout(first);
        if (interval) timers.clearInterval(interval);
      };
    },
  };
}

let configured: BootLoader | null = null;

/** Called once by the core start-up before the two entry points below. */
export function configureBootLoader(deps: BootLoaderDeps): BootLoader {
  configured = createBootLoader(deps);
  return configured;
}

function current(): BootLoader {
  if (!configured) throw new Error('boot loader 未配置，先调用 configureBootLoader()');
  return configured;
}

export const bootOrBootstrap = (createWindow: () => unknown | Promise<unknown>) => current().bootOrBootstrap(createWindow);
export const scheduleBackgroundUpdateCheck = () => current().scheduleBackgroundUpdateCheck();
