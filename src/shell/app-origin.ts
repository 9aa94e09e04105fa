// The fixed virtual origin the pages are served on. It is a secure context (https) without any
// listening socket: every request to it is answered by the page server.

import { APP_ORIGIN } from '../shared/page-origins';

export { APP_ORIGIN, EDITOR_ORIGIN } from '../shared/page-origins';

export function isAppOrigin(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** URL of a page of the app, e.g. `main/index.html` with `{ skillId: 'x' }`. */
export function appPageUrl(pagePath: string, query?: Record<string, string>): string {
  const clean = pagePath.replace(/^\/+/, '');
  const url = new URL(`${APP_ORIGIN}/${clean.split('/').map(encodeURIComponent).join('/')}`);
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, String(v));
  return url.toString();
}
