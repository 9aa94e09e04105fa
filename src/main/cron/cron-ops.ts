// Window-facing scheduled-job operations: each passes its arguments to the manager and answers
// with the manager's result unchanged.

import type { OpRegistry } from '../op-registry';
import { readEnabled, type CronManager } from './cron-manager';

export function registerCronOps(registry: OpRegistry, deps: { manager: CronManager }): void {
  const m = deps.manager;
  registry.handle('cron.list', () => m.list());
  registry.handle('cron.create', (_c, input) => m.create({
    name: input?.name, schedule: input?.schedule, prompt: input?.prompt, projectId: input?.projectId,
  }));
  registry.handle('cron.update', (_c, id, updates) => {
    const { name, schedule, prompt, enabled } = updates ?? {};
    const changes: Parameters<CronManager['update']>[1] = { name, schedule, prompt };
    if (updates && 'enabled' in updates) changes.enabled = readEnabled(enabled);
    return m.update(String(id), changes);
  });
  registry.handle('cron.delete', (_c, id) => m.delete(String(id)));
  registry.handle('cron.runNow', (_c, id) => m.fireNow(String(id)));
  registry.handle('cron.toggle', (_c, id, enabled) => m.update(String(id), { enabled: readEnabled(enabled) }));
}
