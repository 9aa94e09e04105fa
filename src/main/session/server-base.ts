// Which server base URL the core talks to, and which base URLs a page may hand in.

import { DEFAULT_SERVER_BASE, isAcceptableBaseUrl, stripOneSlash } from '../../shared/server-base';

export { DEFAULT_SERVER_BASE, isAcceptableBaseUrl, stripOneSlash };

/** Session `baseUrl`, else `QUORLIS_SERVER_BASE`, else the built-in default; one "/" removed. */
export function resolveServerBase(sessionBase: string | undefined, env: NodeJS.ProcessEnv, fallback = DEFAULT_SERVER_BASE): string {
  if (sessionBase && isAcceptableBaseUrl(sessionBase)) return stripOneSlash(sessionBase.trim());
  const fromEnv = env.QUORLIS_SERVER_BASE?.trim();
  if (fromEnv) return stripOneSlash(fromEnv);
  return stripOneSlash(fallback);
}
