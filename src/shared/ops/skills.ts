import { push, request, type OpTable, type Result } from '../op-def';

export interface InstalledSkillView {
  serverId: string; name: string; introduction: string; version: string; serverBaseUrl: string; showInSidebar: boolean;
}
export interface InstalledSkillInput {
  serverId?: string | number; id?: string | number; name?: string; introduction?: string; description?: string;
  version?: string | number; serverBaseUrl?: string; showInSidebar?: boolean;
}
export interface SkillForChatView { id: string; name: string; description: string; content: string }

export const skillsOps = {
  'skills.listInstalled': request<[], Result<{ list: InstalledSkillView[] }>>(),
  'skills.addInstalled': request<[record: InstalledSkillInput], Result>(),
  'skills.updateInstalled': request<[arg: { serverId: string; updates: Partial<InstalledSkillView> }], Result>(),
  'skills.removeInstalled': request<[serverId: string], Result>(),
  /** A pinned store skill's SKILL.md for the chat. */
  'skills.contentForChat': request<[arg: string | { serverId: string; authToken?: string | null }], Result<{ skill: SkillForChatView }>>(),
  /** The installed skills changed; windows ask for the list again. */
  'skills.changed': push<void>(),
} as const satisfies OpTable;
