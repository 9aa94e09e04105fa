/*
 * Registers the operations through which a window reads and stores the server id of a locally
 * created skill. Input is checked before the store is touched, and a failed write becomes a logged
 * warning plus an error answer instead of a rejected call.
 */
import type { LogFn } from '../../shared/log-types';
import type { OpRegistry } from '../op-registry';
import type { SkillData } from './skill-data';

/**
 * Tests the text form, so 0 and false count as present.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null && String(v) !== '';
}

export function registerSkillmetaOps(registry: OpRegistry, deps: { skillData: SkillData; log: LogFn }): void {
  registry.handle('skillmeta.getServerId', (_c, localSkillId) => ({
    serverId: present(localSkillId) ? deps.skillData.getCreatedServerId(localSkillId) : null,
  }));
  registry.handle('skillmeta.setServerId', (_c, args) => {
    // With no arguments at all both ids are undefined and the next check refuses the call.
    const { localSkillId, serverId } = args ?? ({} as { localSkillId?: unknown; serverId?: unknown });
    if (!present(localSkillId) || !present(serverId)) return { success: false as const, error: '缺少 localSkillId 或 serverId' };
    try {
      deps.skillData.setCreatedServerId(localSkillId, serverId);
      return { success: true as const };
    } catch (err) {
      const error = (err as Error).message;
      deps.log('WARN', 'created-skill-ids', `write failed: ${error.slice(0, 200)}`);
      return { success: false as const, error };
    }
  });
}
