/*
 * Finds the handler for a request: routes are tried in the order given, and the first whose path
 * and method both fit runs. Patterns are compiled once, when the router is made. A route with
 * `auth: true` runs only if `ctx.user` was filled in before dispatch, and its handler then gets
 * that user as a value that cannot be missing. An error thrown by a handler rejects the dispatch
 * and is left to the caller.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevContext } from './types';
import type { DevUser } from './state';
import { sendError } from './reply';

export interface RouteCall {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  ctx: DevContext;
  params: Record<string, string>;
}

export interface AuthedCall extends RouteCall {
  user: DevUser;
}

export type Route =
  | { method: string; path: string; auth?: false; handle: (call: RouteCall) => void | Promise<void> }
  | { method: string; path: string; auth: true; handle: (call: AuthedCall) => void | Promise<void> };

export const NOT_LOGGED_IN = '登录已失效，请重新登录';

interface Compiled { route: Route; re: RegExp; names: string[] }

/** `/api/skills/:id/download` style patterns; a parameter is one path segment (still encoded). */
export function compilePath(path: string): { re: RegExp; names: string[] } {
  const names: string[] = [];
  const source = path
    .split('/')
    .map((seg) => {
      // Escaped so that a dot in a fixed segment matches only a dot.
      if (!seg.startsWith(':')) return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      names.push(seg.slice(1));
      return '([^/]+)';
    })
    .join('/');
  return { re: new RegExp(`^${source}$`), names };
}

function compile(route: Route): Compiled {
  return { route, ...compilePath(route.path) };
}

export function createRouter(routes: Route[]) {
  const table = routes.map(compile);
  /** Answers the request when a route's path matches; false when none does. */
  return async function dispatch(req: IncomingMessage, res: ServerResponse, url: URL, ctx: DevContext): Promise<boolean> {
    let pathMatched = false;
    for (const { route, re, names } of table) {
      const m = re.exec(url.pathname);
      if (!m) continue;
      pathMatched = true;
      const method = req.method === 'HEAD' ? 'GET' : req.method;
      // Another route may share the path under a different method, so the search goes on; 405 is
      // sent only after the whole table has been tried.
      if (route.method !== method) continue;
      const params: Record<string, string> = {};
      names.forEach((n, i) => {
        // Group 0 is the whole match, hence the shift by one. Decoding after matching lets `a%2Fb`
        // pass as one segment and arrive as `a/b`.
        params[n] = decodeURIComponent(m[i + 1]);
      });
      const call: RouteCall = { req, res, url, ctx, params };
      if (route.auth) {
        if (!ctx.user) {
          sendError(res, 401, NOT_LOGGED_IN);
          return true;
        }
        await route.handle({ ...call, user: ctx.user });
      } else {
        await route.handle(call);
      }
      return true;
    }
    if (pathMatched) {
      sendError(res, 405, '不支持的请求方法');
      return true;
    }
    return false;
  };
}
