// The server base and login token of every server call the main page makes (and the Skill
// Studio's). The override key is honoured only for a server the page already trusts, so a value
// planted in local storage cannot send the login token to another host.

import { DEFAULT_SERVER_BASE } from './models/model-page';

type Storage = Pick<globalThis.Storage, 'getItem'>;

const withoutSlash = (base: string) => (base.endsWith('/') ? base.slice(0, -1) : base);

function originOf(base: string): string | null {
  try {
    const url = new URL(base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The login's base, else the default one. */
function trustedBase(storage: Storage): string {
  return storage.getItem('loginApiBase') || DEFAULT_SERVER_BASE;
}

/** Origins the page may call with the token: the default server's and the login's. */
export function allowedServerOrigins(storage: Storage = localStorage): string[] {
  const origins = [DEFAULT_SERVER_BASE, storage.getItem('loginApiBase') || ''].map(originOf);
  return [...new Set(origins.filter((o): o is string => !!o))];
}

let warnedOverride = '';

export function getAuthApiBase(storage: Storage = localStorage): string {
  const override = storage.getItem('skillStoreBase') || '';
  if (override) {
    const origin = originOf(override);
    if (origin && allowedServerOrigins(storage).includes(origin)) return withoutSlash(override);
    // Every server call asks; one line per value is enough.
    if (warnedOverride !== override) console.warn('[server] skillStoreBase ignored: not one of the trusted servers');
    warnedOverride = override;
  }
  return withoutSlash(trustedBase(storage));
}

export function getAuthToken(storage: Storage = localStorage): string {
  return storage.getItem('authToken') || '';
}
