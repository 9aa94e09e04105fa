import { request, type OpTable, type Result } from '../op-def';

export const skillmetaOps = {
  /** The server id recorded for a locally created skill (null when none). */
  'skillmeta.getServerId': request<[localSkillId: string], { serverId: string | null }>(),
  'skillmeta.setServerId': request<[args: { localSkillId: string; serverId: string }], Result>(),
} as const satisfies OpTable;
