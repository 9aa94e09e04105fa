// Opening an address from a page in the system: web pages and new mails only. Plain http is
// allowed towards this machine alone (the stand-in server's pages), never to another host.

import type { LogFn } from '../../shared/log-types';
import { isLoopbackHttpUrl } from '../../shared/server-base';

const REFUSED = '只能打开网页或邮件地址';

export type OpenExternalResult = { success: true } | { success: false; error: string };

function externalAddress(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  let u: URL;
  try { u = new URL(value.trim()); } catch { return null; }
  if (u.username || u.password) return null;
  if (u.protocol === 'https:' || u.protocol === 'mailto:') return u.href;
  if (isLoopbackHttpUrl(u)) return u.href;
  return null;
}

export async function openExternalAddress(
  url: unknown,
  deps: { openExternal: (url: string) => Promise<void>; log: LogFn },
): Promise<OpenExternalResult> {
  const address = externalAddress(url);
  // Only the scheme is logged: a mail address or a query may be personal.
  const scheme = typeof url === 'string' ? url.trim().split(':', 1)[0].slice(0, 20) : typeof url;
  if (!address) {
    deps.log('WARN', 'open-external', `refused scheme=${scheme}`);
    return { success: false, error: REFUSED };
  }
  try {
    await deps.openExternal(address);
    deps.log('INFO', 'open-external', `scheme=${scheme}`);
    return { success: true };
  } catch (err) {
    const error = (err as Error).message;
    deps.log('ERROR', 'open-external', error.slice(0, 200));
    return { success: false, error };
  }
}
