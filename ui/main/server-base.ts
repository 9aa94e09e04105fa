// The server base and login token of every server call the main page makes (and the Skill
// Studio's). Page storage is writable by every page of the app origin, so the override key is
// honoured only for a server the page already trusts: the built-in default or the login's base,
// which the login page and the core's session hand-over write after checking it.

import { DEFAULT_SERVER_BASE, isAcceptableBaseUrl, stripOneSlash } from '../../src/shared/server-base';

type Storage = Pick<globalThis.Storage, 'getItem'>;

function originOf(base: string): string | null {
  try { return new URL(base).origin; } catch { return null; }
}

function loginBase(storage: Storage): string {
  const stored = storage.getItem('loginApiBase')?.trim();
  return stored && isAcceptableBaseUrl(stored) ? stored : DEFAULT_SERVER_BASE;
}

/** The login's own base (never the override), else the default; one trailing "/" removed. */
export function getLoginApiBase(storage: Storage = localStorage): string {
  return stripOneSlash(loginBase(storage));
}

/** Origins the page may send the token to: the default server's and the login's. */
export function allowedServerOrigins(storage: Storage = localStorage): string[] {
  const origins = [DEFAULT_SERVER_BASE, loginBase(storage)].map(originOf);
  return [...new Set(origins.filter((o): o is string => !!o))];
}

let warnedOverride = '';

/** `skillStoreBase` when trusted, else `loginApiBase`, else the default; one trailing "/" removed. */
export function getAuthApiBase(storage: Storage = localStorage): string {
  const override = storage.getItem('skillStoreBase')?.trim() || '';
  if (override) {
    const origin = isAcceptableBaseUrl(override) ? originOf(override) : null;
    if (origin && allowedServerOrigins(storage).includes(origin)) return stripOneSlash(override);
    // Every server call asks; one line per value is enough.
    if (warnedOverride !== override) console.warn('[server] skillStoreBase ignored: not one of the trusted servers');
    warnedOverride = override;
  }
  return stripOneSlash(loginBase(storage));
}

export function getAuthToken(storage: Storage = localStorage): string {
  return storage.getItem('authToken') || '';
}
