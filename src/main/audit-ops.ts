// Window-facing operations of the audit history. Approve and deny are taken only from the window
// of the turn that waits, or from the main window.

import type { OpRegistry } from './op-registry';
import type { AuditGate } from './audit-gate';

export const NOT_YOUR_DECISION = '只能在发起该命令的窗口或主窗口中审批';

export function registerAuditOps(registry: OpRegistry, deps: { gate: AuditGate }): void {
  const { gate } = deps;
  const guarded = <R>(fn: () => R): R | { success: false; error: string } => {
    try {
      return fn();
    } catch (err) {
      return { success: false, error: (err as Error).message };
    }
  };
  registry.handle('audit.history', () => guarded(() => ({ success: true as const, entries: gate.store.getHistory() })));
  registry.handle('audit.clear', () => guarded(() => { gate.store.clear(); return { success: true }; }));
  registry.handle('audit.approve', (ctx, id) => guarded(() => {
    const key = String(id ?? '');
    if (!gate.maySettle(key, ctx.sender)) return { success: false, error: NOT_YOUR_DECISION };
    return { success: gate.approve(key) };
  }));
  registry.handle('audit.deny', (ctx, id) => guarded(() => {
    const key = String(id ?? '');
    if (!gate.maySettle(key, ctx.sender)) return { success: false, error: NOT_YOUR_DECISION };
    return { success: gate.deny(key) };
  }));
}
