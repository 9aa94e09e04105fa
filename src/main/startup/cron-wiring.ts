// The job manager as start-up drives it: created at `init`, its operations registered with the
// others, initialised with the fire callback in the ready sequence, then the engine job-store watch.

import path from 'node:path';
import { createRequire } from 'node:module';
import type { CoreContext } from './core-context';
import { loadOptional, type CronModule, type Maybe, type SessionModule } from './core-modules';
import { enginePort } from './engine-port';

export interface WiredCron extends CronModule {
  registerOps(): void;
  /** The job manager, for the engine's scheduled-job tools. */
  manager: any;
  /** Shows the job cards in the main page. */
  scheduleCard(jobs: unknown[]): void;
}

export function loadCronModule(ctx: CoreContext, session: () => Maybe<SessionModule>, modelTable: () => unknown): Maybe<WiredCron> {
  const req = createRequire(path.join(ctx.layout.coreDir, 'index.js'));
  const cron = loadOptional(() => req(path.join(ctx.layout.coreDir, 'cron')), 'cron');
  if (!cron) return null;
  const manager = new cron.CronManager();
  const account = () => session() as (SessionModule & { decryptedKeys?: () => Record<string, unknown>; userAccount?: () => string }) | null;

  const scheduleCard = cron.createCronCardInjector({ log: ctx.log, windows: () => ctx.shell.allWindows() });
  return {
    manager,
    scheduleCard,
    registerOps: () => cron.registerCronOps(ctx.registry, { manager }),
    init() {
      const onFire = cron.createOnFire({
        userDataDir: ctx.userDataDir,
        manager,
        log: ctx.log,
        engine: enginePort(ctx),
        engineStatus: ctx.engineStatus,
        engineWaitMs: ctx.timeouts.engineWaitMs,
        modelTable,
        accountKeys: () => account()?.decryptedKeys?.() ?? {},
        userAccount: () => account()?.userAccount?.() ?? '',
        lastModel: () => ctx.state.lastModel,
        pushAll: (name: string, payload: unknown) => ctx.shell.channel.pushAll(name, payload),
      });
      manager.init(ctx.userDataDir, onFire, { log: ctx.log });
      return { jobs: manager.list().length };
    },
    watch() {
      cron._setupCronFileWatch({ userDataDir: ctx.userDataDir, manager, log: ctx.log, scheduleCard });
    },
  };
}
