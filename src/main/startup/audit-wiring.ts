// The audit gate, taken through `loadHot` (an override copy wins when it loads), initialised in
// the ready sequence; its operations module sits beside it.

import type { CoreContext } from './core-context';
import { loadOptional, type AuditModule, type Maybe } from './core-modules';

export interface WiredAudit extends AuditModule {
  /** The gate once initialised (chat turns ask it before running a command). */
  gate(): unknown;
}

export function loadAuditModule(ctx: CoreContext): Maybe<WiredAudit> {
  const gateModule = loadOptional(() => ctx.resolvers.loadHot<Record<string, any>>('audit-gate'), 'audit-gate');
  if (!gateModule) return null;
  const opsModule = loadOptional(() => ctx.resolvers.loadHot<Record<string, any>>('audit-ops'), 'audit-ops');
  let gate: unknown = null;
  return {
    gate: () => gate,
    initAudit(opts) {
      gate = gateModule.createAuditGate({
        userDataDir: opts.userDataDir,
        push: (target: unknown, name: string, payload: unknown) => {
          try { ctx.shell.channel.push(target as never, name, payload); } catch { /* a push has no one to report to */ }
        },
        getMainWindow: () => ctx.state.mainWindow,
        getFirstOpenWindow: () => ctx.shell.allWindows()[0] ?? null,
        log: opts.writeLog,
      });
      return gate;
    },
    registerAuditOps(registry) {
      if (!opsModule) throw new Error('audit operations module is not installed');
      opsModule.registerAuditOps(registry, { gate });
    },
  };
}
