// Window-facing operations on installed store skills and pinned-skill content.

import type { OpRegistry } from '../main/op-registry';
import type { InstalledSkills } from './installed-skills';
import type { SkillContentResult } from './skill-content';

export interface SkillsOpsDeps {
  installed: InstalledSkills;
  getSkillContentForChat: (arg: unknown) => Promise<SkillContentResult>;
}

/**
 * Binds five operation names to the two services. The handlers ignore their first parameter and
 * return the service's result unchanged, so no conversion happens in between.
 */
export function registerSkillsOps(registry: OpRegistry, deps: SkillsOpsDeps): void {
  const { installed } = deps;
  registry.handle('skills.listInstalled', () => installed.list());
  registry.handle('skills.addInstalled', (_c, record) => installed.add(record as Record<string, unknown>));
  // Optional chaining lets a call without an argument reach update with two undefined values
  // instead of throwing here.
  registry.handle('skills.updateInstalled', (_c, arg) => installed.update(arg?.serverId, arg?.updates as Record<string, unknown>));
  registry.handle('skills.removeInstalled', (_c, serverId) => installed.remove(serverId));
  registry.handle('skills.contentForChat', (_c, arg) => deps.getSkillContentForChat(arg));
}
