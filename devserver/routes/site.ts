import type { Route } from '../router';
import { sendError, sendJson } from '../reply';
import { APP_ORIGIN } from '../cors';
import { ENVIRONMENT_CATALOGUE, LEGAL_PAGES, MODEL_CATALOGUE } from '../catalogues';

/** Public documents: model and environment catalogues, the published client version, the agreements. */
export function siteRoutes(): Route[] {
  const legal: Route[] = Object.entries(LEGAL_PAGES).map(([path, html]) => ({
    method: 'GET', path,
    handle: ({ res }) => {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        // The login window shows these in a frame of the app's own pages.
        'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self' ${APP_ORIGIN}`,
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(html);
    },
  }));
  return [
    { method: 'GET', path: '/models.json', handle: ({ res }) => sendJson(res, 200, MODEL_CATALOGUE) },
    { method: 'GET', path: '/environment.json', handle: ({ res }) => sendJson(res, 200, ENVIRONMENT_CATALOGUE) },
    {
      method: 'GET', path: '/versionC.json',
      handle: ({ res, ctx }) => {
        if (!ctx.state.clientVersion) return sendError(res, 404, '版本文件不存在');
        sendJson(res, 200, { version: ctx.state.clientVersion });
      },
    },
    ...legal,
  ];
}
