// Downloading a store skill's package from the server it was installed from. The token goes only
// to the session's own origin; a redirect to storage is fetched bare; a 403 earns one re-registration
// of the installation and exactly one retry.

import { HttpStatusError, cut, fetchBufferFromUrl, httpRequest, isOk, originOf } from './skill-http';
import type { InstalledSkills } from './installed-skills';
import { trimSlash, type SkillsContext } from './skills-context';

export const ERR_NO_SKILL_OR_BASE = '未找到该 skill 或缺少服务器地址';

/** The failure texts differ between the work-folder download and the chat-content download. */
export interface DownloadWording {
  action: string;
  /** e.g. "下载 skill 失败: " */
  prefix: string;
}

export interface DownloadDeps {
  ctx: SkillsContext;
  installed: InstalledSkills;
}

/** The origin a token belongs to: the saved session's server, else the configured default. */
export function tokenOrigin(ctx: SkillsContext): string | null {
  const base = ctx.getSession()?.serverBase ?? ctx.defaultServerBase;
  return base ? originOf(base) : null;
}

export interface DownloadOutcome {
  bytes: Buffer;
  /** True when the caller's token was sent to its own origin and accepted there. */
  tokenAccepted: boolean;
}

export async function healSkillNotInstalled(ctx: SkillsContext, base: string, serverId: string, token: string | null, action: string): Promise<boolean> {
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await httpRequest({
      url: `${trimSlash(base)}/api/skills/installed/${encodeURIComponent(serverId)}`,
      method: 'PUT', headers, body: '{}', timeoutMs: ctx.timeouts?.requestMs ?? 60_000,
    });
    const ok = isOk(res.status);
    ctx.log(ok ? 'INFO' : 'WARN', action, `403 自愈：补注册安装 PUT http=${res.status} sid=${serverId}`);
    return ok;
  } catch (err) {
    ctx.log('WARN', action, `403 自愈注册失败 ${cut((err as Error).message, 120)}`);
    return false;
  }
}

export async function downloadSkillPackage(deps: DownloadDeps, serverId: string, callerToken: unknown, wording: DownloadWording): Promise<DownloadOutcome> {
  const { ctx, installed } = deps;
  const { action, prefix } = wording;
  const entry = installed.findInstalled(serverId);
  const base = trimSlash(entry?.serverBaseUrl ?? '');
  if (!entry || !base) throw new Error(ERR_NO_SKILL_OR_BASE);

  const given = typeof callerToken === 'string' && callerToken.trim() ? callerToken.trim() : null;
  const token = given ?? (ctx.readAuthToken ? ctx.readAuthToken() : ctx.getSession()?.token ?? null);
  const url = `${base}/api/skills/${encodeURIComponent(serverId)}/download`;
  // A token is bound to the server that issued it; an entry installed from another server gets none.
  const sendToken = !!token && originOf(url) !== null && originOf(url) === tokenOrigin(ctx);
  const timeoutMs = ctx.timeouts?.requestMs ?? 60_000;
  ctx.log('INFO', action, `GET ${url} hasToken=${sendToken}`);

  const get = () => httpRequest({ url, headers: sendToken ? { Authorization: `Bearer ${token}` } : {}, timeoutMs });
  let res = await get();
  ctx.log('INFO', action, `status=${res.status} sid=${serverId}`);
  if (res.status === 403 && await healSkillNotInstalled(ctx, base, serverId, sendToken ? token : null, action)) {
    res = await get();
    ctx.log('INFO', action, `retry status=${res.status} sid=${serverId}`);
  }

  let bytes: Buffer;
  if (res.status === 301 || res.status === 302) {
    const location = res.headers.location;
    if (!location) throw new Error(`${prefix}302 无 Location`);
    const target = new URL(location, url).toString();
    ctx.log('INFO', action, `redirect to storage host=${new URL(target).host}`);
    try {
      bytes = await fetchBufferFromUrl(target, timeoutMs);
    } catch (err) {
      const detail = err instanceof HttpStatusError ? err.status : (err as Error).message || 'S3';
      throw new Error(`${prefix}${detail}`);
    }
  } else if (!isOk(res.status)) {
    throw new Error(`${prefix}${res.status}`);
  } else {
    bytes = res.body;
  }
  ctx.log('INFO', action, `size=${bytes.length} sid=${serverId}`);
  return { bytes, tokenAccepted: sendToken && given !== null };
}
