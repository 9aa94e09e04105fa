/*
 * Types the one request that hands over session details; each field may be left out.
 */
import { request, type OpTable, type Result } from '../op-def';

export interface SessionSaveArgs { token?: string; phone?: string; account?: string; nickname?: string; baseUrl?: string }

export const sessionOps = {
  'session.save': request<[session: SessionSaveArgs], Result>(),
} as const satisfies OpTable;
