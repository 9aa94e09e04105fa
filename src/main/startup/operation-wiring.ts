// Registers the window-facing operations of the modules present in this build. Each wiring finds
// its module at run time; a module that is not there is skipped with one log line, so the core
// starts with whatever has landed.

import path from 'node:path';
import { createRequire } from 'node:module';
import type { CoreContext } from './core-context';
import { loadOptional } from './core-modules';
import { enginePort } from './engine-port';

export interface OperationWiring {
  /** Module path relative to the core's `src/main` folder (e.g. `speech`, `../api/llm-service`). */
  module: string;
  wire(mod: any, ctx: CoreContext): void;
}

export const DEFAULT_WIRINGS: OperationWiring[] = [
  {
    module: 'speech',
    wire(mod, ctx) {
      const speech = new mod.Speech({
        platform: ctx.shell.app.platform,
        log: ctx.log,
        getEngine: enginePort(ctx),
      });
      mod.registerSpeechOps(ctx.registry, speech);
    },
  },
];

export function wireOperations(ctx: CoreContext, wirings: OperationWiring[] = DEFAULT_WIRINGS): void {
  const req = createRequire(path.join(ctx.layout.coreDir, 'index.js'));
  for (const wiring of wirings) {
    const mod = loadOptional(() => req(path.join(ctx.layout.coreDir, wiring.module)), path.basename(wiring.module));
    if (!mod) {
      ctx.writeLog('WARN', 'init-wire', `module not installed: ${wiring.module}`);
      continue;
    }
    wiring.wire(mod, ctx);
  }
}
