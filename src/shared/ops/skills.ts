import { push, request, type OpTable, type Result } from '../op-def';

export interface InstalledSkillView {
  serverId: string; name: string; introduction: string; version: string; serverBaseUrl: string; showInSidebar: boolean;
}
export interface InstalledSkillInput {
  serverId?: string | number; id?: string | number; name?: string; introduction?: string; description?: string;
  version?: string | number; serverBaseUrl?: string; showInSidebar?: boolean;
}
export interface SkillForChatView { id: string; name: string; description: string; content: string }

export interface LocalSkillView { id: string; name: string; description: string; dir: string; filePath: string; content: string }
export interface SkillFileNodeView { type: 'directory' | 'file'; name: string; path: string; children?: SkillFileNodeView[] }
export interface SkillFileArg { skillId: string; filePath: string }

export const skillsOps = {
  'skills.listInstalled': request<[], Result<{ list: InstalledSkillView[] }>>(),
  /** `pendingSync`: installed here, but the server has not recorded it yet; it is sent again at the next sync. */
  'skills.addInstalled': request<[record: InstalledSkillInput], Result<{ pendingSync?: true; syncError?: string }>>(),
  'skills.updateInstalled': request<[arg: { serverId: string; updates: Partial<InstalledSkillView> }], Result>(),
  'skills.removeInstalled': request<[serverId: string], Result>(),
  /** A pinned store skill's SKILL.md for the chat. */
  'skills.contentForChat': request<[arg: string | { serverId: string; authToken?: string | null }], Result<{ skill: SkillForChatView }>>(),
  'skills.listLocal': request<[], Result<{ skills: LocalSkillView[] }>>(),
  'skills.getLocal': request<[skillId: string], Result<{ skill: LocalSkillView }>>(),
  'skills.fileTree': request<[skillId: string], Result<{ tree: SkillFileNodeView[] }>>(),
  'skills.readFile': request<[arg: SkillFileArg], Result<{ content: string }>>(),
  /** `filePath`: where the text went, when the name rule changed a part that had to be made. */
  'skills.saveFile': request<[arg: SkillFileArg & { content: string }], Result<{ filePath?: string }>>(),
  /**
   * A file already at that path is left as it is and answered with `existed` true; `filePath` is
   * the path made, when the name rule changed the name the window sent.
   */
  'skills.createFile': request<[arg: SkillFileArg & { content?: string; isDirectory?: boolean }], Result<{ existed?: true; filePath?: string }>>(),
  'skills.deleteFile': request<[arg: SkillFileArg], Result>(),
  'skills.createLocal': request<[arg: { name: string; description?: string; content: string }], Result<{ skillId: string }>>(),
  /** A local skill packed under one top folder named by its id. */
  'skills.zipLocal': request<[skillId: string], Result<{ zipBase64: string }>>(),
  'skills.myUploads': request<[], Result<{ list: unknown[] }>>(),
  /** The older install of a store package into the skills folder. */
  'skills.installToLocal': request<[arg: { skillId: string; serverBaseUrl: string }], Result<{ skillId: string }>>(),
  /** The installed skills changed; windows ask for the list again. */
  'skills.changed': push<void>(),
} as const satisfies OpTable;
