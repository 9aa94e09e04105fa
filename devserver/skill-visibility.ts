// Which store skills a caller may see: published ones, and the caller's own in any state. Every
// route that takes a skill id asks this one question first, so a skill under review, withdrawn or
// still a draft answers "not found" to everyone but its owner, whether the route reads, records
// or downloads it.

import type { DevState, DevUser, StoreSkillRecord } from './state';
import { statusOf } from './upload-records';

export const NO_SKILL = 'Skill 不存在';

/** Listed in the store: what everyone may see. */
export function isPublished(s: StoreSkillRecord): boolean {
  return statusOf(s) === 'published';
}

export function canSeeSkill(s: StoreSkillRecord, user: DevUser | null): boolean {
  return isPublished(s) || (user !== null && s.ownerId === user.id);
}

/** The skill of that id when the caller may see it. */
export function visibleSkill(state: DevState, id: string, user: DevUser | null): StoreSkillRecord | undefined {
  const s = state.skills.find((k) => String(k.id) === id);
  return s && canSeeSkill(s, user) ? s : undefined;
}
