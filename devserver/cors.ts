import type { IncomingMessage, ServerResponse } from 'node:http';
import { PASSWORD_LOGIN_PATH } from './passwords';
import { sendError } from './reply';

/** The virtual origin the app's pages are served from. */
export const APP_ORIGIN = 'https://app.quorlis.localhost';

const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const ALLOWED_HEADERS = ['authorization', 'content-type', 'cache-control', 'pragma', 'x-requested-with'];

/**
 * Paths a page opened from a file address (origin `null`) may call: the separate web page signs
 * in there and nowhere else, and never with cookies.
 */
const FILE_PAGE_PATHS = new Set([PASSWORD_LOGIN_PATH]);

function allowedOrigin(req: IncomingMessage, path: string): string | null {
  const origin = req.headers.origin;
  if (origin === APP_ORIGIN) return origin;
  return origin === 'null' && FILE_PAGE_PATHS.has(path) ? origin : null;
}

/**
 * Adds the CORS answer headers for the app origin (and the file page on its path); other origins
 * get none, so browsers refuse. `path` has the `/code` prefix removed.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse, path: string): void {
  const origin = allowedOrigin(req, path);
  res.setHeader('Vary', 'Origin');
  if (!origin) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  if (origin === APP_ORIGIN) res.setHeader('Access-Control-Allow-Credentials', 'true');
}

/** Answers a preflight. Returns false when the request is not one. */
export function handlePreflight(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) return false;
  if (!allowedOrigin(req, path)) {
    sendError(res, 403, '不允许的来源');
    return true;
  }
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  const refused = asked.filter((h) => !ALLOWED_HEADERS.includes(h));
  if (refused.length > 0) {
    sendError(res, 403, `不允许的请求头: ${refused.join(', ')}`);
    return true;
  }
  res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS.join(', '));
  res.setHeader('Access-Control-Max-Age', '600');
  // Chromium asks before a public origin may reach a loopback address.
  if (req.headers['access-control-request-private-network'] === 'true') {
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  res.writeHead(204);
  res.end();
  return true;
}
