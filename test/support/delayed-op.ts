// Holds back the core's answers to one operation: the real handler still answers, `delayFor`
// milliseconds later (0 passes it straight through). For tests of late and out-of-order answers.

import type { MainPageHarness } from './main-page-harness';

export function delayOp(h: Pick<MainPageHarness, 'stub' | 'registry'>, name: string, delayFor: (...args: unknown[]) => number): void {
  h.stub(name, async (ctx, ...args) => {
    const ms = delayFor(...args);
    if (ms > 0) await new Promise((r) => setTimeout(r, ms));
    return h.registry.dispatch({ name, args, kind: 'request', sender: ctx.sender as never });
  });
}
