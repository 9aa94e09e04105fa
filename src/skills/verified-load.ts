// Loading a store skill for a turn: the server must know the skill under the same id, and when it
// names the package digest the bytes must match it before anything is unpacked.

import { httpRequest, isOk, originOf } from './skill-http';
import { tokenOrigin } from './skill-download';
import { trimSlash, type SkillsContext } from './skills-context';
import type { SkillPackages } from './work-dirs';

/** The server does not vouch for the skill; `reason` is the freeze text after "load_skill: ". */
export class SkillRecordError extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export interface ServerSkillRecord { id?: unknown; content_sha256?: unknown; [k: string]: unknown }

export async function fetchSkillRecord(ctx: SkillsContext, serverId: string, token: string | null): Promise<ServerSkillRecord | null> {
  const base = trimSlash(ctx.getSession()?.serverBase ?? ctx.defaultServerBase ?? '');
  if (!base) return null;
  const url = `${base}/api/skills/${encodeURIComponent(serverId)}`;
  const headers: Record<string, string> = {};
  if (token && originOf(url) === tokenOrigin(ctx)) headers.Authorization = `Bearer ${token}`;
  try {
    const res = await httpRequest({ url, headers, timeoutMs: ctx.timeouts?.requestMs ?? 60_000 });
    if (!isOk(res.status)) return null;
    const body = JSON.parse(res.body.toString('utf8')) as { success?: unknown; skill?: unknown };
    return body?.success === true && body.skill && typeof body.skill === 'object' ? body.skill as ServerSkillRecord : null;
  } catch (err) {
    ctx.log('WARN', 'load-skill', `record sid=${serverId} ${(err as Error).message}`);
    return null;
  }
}

/**
 * A fresh work folder of the skill after the record and digest checks. Rejects with
 * SkillRecordError or SkillDigestError (both to be treated as a security stop), or with the
 * download's or unpacking's error.
 */
export async function loadVerifiedSkillWorkDir(ctx: SkillsContext, packages: SkillPackages, serverId: string, token?: string | null): Promise<string> {
  const id = String(serverId);
  const tok = token ?? (ctx.readAuthToken ? ctx.readAuthToken() : ctx.getSession()?.token ?? null);
  const record = await fetchSkillRecord(ctx, id, tok);
  if (!record || record.id === undefined || record.id === null || record.id === '') {
    throw new SkillRecordError(`服务器查无此 skill sid=${id}`);
  }
  if (String(record.id) !== id) throw new SkillRecordError(`id 不一致 sid=${id} server=${String(record.id)}`);
  const digest = typeof record.content_sha256 === 'string' ? record.content_sha256 : null;
  return packages.getSkillWorkDir(id, { token: tok, expectedSha256: digest });
}
