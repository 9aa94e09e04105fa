// The store-skill services the core wires once and hands to the turn code and the operations.

import { createInstalledSkills, type InstalledSkills } from './installed-skills';
import { createSkillContent, type SkillContentResult } from './skill-content';
import type { SkillsContext } from './skills-context';
import { createSkillPackages, type SkillPackages } from './work-dirs';

export interface SkillsCore {
  installed: InstalledSkills;
  packages: SkillPackages;
  getSkillContentForChat: (arg: unknown) => Promise<SkillContentResult>;
}

export function createSkillsCore(ctx: SkillsContext): SkillsCore {
  const installed = createInstalledSkills(ctx);
  const packages = createSkillPackages(ctx, installed);
  return { installed, packages, getSkillContentForChat: createSkillContent(ctx, installed, packages) };
}
