// The client version check before each login: the packaged version file beside this page against
// the one the server publishes. It fails open; only a comparison that finds this client older
// stops the login.

export const CLIENT_TOO_OLD = '当前客户端版本过低，请前往官网下载最新安装包后再登录。';

/** "1.0.0-20260417.013" → [1, 0, 0, 20260417, 13]; text after a second "-" is ignored. */
export function versionNumbers(version: string): number[] {
  const [core, suffix] = version.split('-');
  const pieces = [...core.split('.'), ...(suffix !== undefined ? suffix.split('.') : [])];
  return pieces.map((p) => Number(p));
}

/** Negative when a is lower, 0 when equal, positive when higher; missing or non-numeric parts are 0. */
export function compareVersions(a: string, b: string): number {
  const x = versionNumbers(a);
  const y = versionNumbers(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = Number.isFinite(x[i]) ? x[i] : 0;
    const q = Number.isFinite(y[i]) ? y[i] : 0;
    if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

export interface VersionCheckDeps {
  fetch: typeof fetch;
  localUrl: string;
  serverUrl: string;
  console: Pick<Console, 'warn' | 'error'>;
}

/** True when the login may go on; false when this client is older than the server's. */
export async function checkClientVersion(d: VersionCheckDeps): Promise<boolean> {
  try {
    const [local, server] = await Promise.all([
      d.fetch(d.localUrl, { cache: 'no-store' }),
      d.fetch(d.serverUrl, { cache: 'no-store' }),
    ]);
    if (!local.ok || !server.ok) {
      d.console.warn('版本校验文件获取失败:', local.status, server.status);
      return true;
    }
    const [localBody, serverBody] = await Promise.all([local.json(), server.json()]);
    const text = (body: unknown) => {
      const v = body && typeof body === 'object' ? (body as { version?: unknown }).version : undefined;
      return v === undefined || v === null ? '' : String(v).trim();
    };
    const mine = text(localBody);
    const theirs = text(serverBody);
    if (!mine || !theirs) {
      d.console.warn('版本号为空，跳过版本校验');
      return true;
    }
    return compareVersions(mine, theirs) >= 0;
  } catch (err) {
    d.console.error('版本校验异常:', err);
    return true;
  }
}
