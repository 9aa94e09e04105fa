// The store-skill services the core wires once and hands to the turn code and the operations.

import { createInstalledSkills, type InstalledSkills } from './installed-skills';
import { createSkillContent, type SkillContentResult } from './skill-content';
import type { SkillsContext } from './skills-context';
import { loadVerifiedSkillWorkDir } from './verified-load';
import { createSkillPackages, type SkillPackages } from './work-dirs';

export interface SkillsCore {
  installed: InstalledSkills;
  packages: SkillPackages;
  getSkillContentForChat: (arg: unknown) => Promise<SkillContentResult>;
  /** A turn's work folder of the skill after the server-record and digest checks; resolves with the skill root. */
  loadSkillForTurn: (serverId: string, token?: string | null) => Promise<string>;
}

export function createSkillsCore(ctx: SkillsContext): SkillsCore {
  const installed = createInstalledSkills(ctx);
  const packages = createSkillPackages(ctx, installed);
  return {
    installed,
    packages,
    getSkillContentForChat: createSkillContent(ctx, installed, packages),
    loadSkillForTurn: (serverId, token) => loadVerifiedSkillWorkDir(ctx, packages, serverId, token),
  };
}
