// The server base a page talks to. Page storage is writable by every page of the app origin, so a
// stored base is used only when it points at a server the core vouches for: the built-in default
// or the base the core hands the page in its `serverBase` query parameter.

import { DEFAULT_SERVER_BASE, isAcceptableBaseUrl, stripOneSlash } from '../../../src/shared/server-base';

export interface BaseSources {
  storage: Pick<Storage, 'getItem'>;
  /** The page URL's query, e.g. `location.search`. */
  search: string;
}

function originOf(url: string): string | null {
  try { return new URL(url).origin; } catch { return null; }
}

/** The core's base from the page query when acceptable, else the built-in default. */
export function defaultServerBase(search: string): string {
  let given: string | null = null;
  try { given = new URLSearchParams(search).get('serverBase'); } catch { given = null; }
  return stripOneSlash(given && isAcceptableBaseUrl(given) ? given.trim() : DEFAULT_SERVER_BASE);
}

/** Origins a stored base may point at. */
export function allowedServerOrigins(search: string): Set<string> {
  const out = new Set<string>();
  for (const base of [DEFAULT_SERVER_BASE, defaultServerBase(search)]) {
    const o = originOf(base);
    if (o) out.add(o);
  }
  return out;
}

function storedBase(src: BaseSources, key: string, allowed: Set<string>): string | null {
  let raw: string | null = null;
  try { raw = src.storage.getItem(key); } catch { raw = null; }
  const value = raw?.trim();
  if (!value || !isAcceptableBaseUrl(value)) return null;
  const origin = originOf(value);
  return origin && allowed.has(origin) ? value : null;
}

/** `skillStoreBase`, else `loginApiBase`, else the default; one trailing "/" removed. Never fails. */
export function getBaseUrl(src: BaseSources): string {
  const allowed = allowedServerOrigins(src.search);
  const chosen = storedBase(src, 'skillStoreBase', allowed)
    ?? storedBase(src, 'loginApiBase', allowed)
    ?? defaultServerBase(src.search);
  return stripOneSlash(chosen);
}
