// Answers every request to the app origin from files, without a listening socket. The URL path
// is decoded and normalised here, before the UI resolver sees it, so a resolver only ever gets a
// relative path that stays inside its root; the file is looked up afresh on every request so a
// replaced file takes effect on the next load.

import fsp from 'node:fs/promises';
import path from 'node:path';
import { realpathDeepest, isInside } from '../storage';
import { APP_ORIGIN, EDITOR_PAGES_PREFIX } from '../shared/page-origins';
import { SERVED_SEGMENT, type ServedFiles } from './served-files';

/** Maps a page-relative path (`main/index.html`) to a file, or null when there is none. */
export type UiResolver = (relPath: string) => string | null | Promise<string | null>;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The relative path a URL path stands for, or null when it is not acceptable (undecodable, NUL,
 * backslash, or climbing above the root). A path ending in `/` names its `index.html`.
 */
export function relativePagePath(urlPath: string): string | null {
  const segments: string[] = [];
  const raw = urlPath.split('/');
  for (let i = 0; i < raw.length; i++) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw[i]);
    } catch {
      return null;
    }
    // A decoded separator would let one URL segment become two path segments.
    if (/[\\/\u0000]/.test(seg)) return null;
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (segments.length === 0) return null;
      segments.pop();
      continue;
    }
    segments.push(seg);
  }
  if (urlPath.endsWith('/') || segments.length === 0) segments.push('index.html');
  return segments.join('/');
}

/** A resolver for one folder: the file must exist and stay inside it after resolving symlinks. */
export function folderResolver(root: string): UiResolver {
  return (rel) => {
    const full = path.resolve(root, ...rel.split('/'));
    const realRoot = realpathDeepest(root);
    const real = realpathDeepest(full);
    return isInside(realRoot, real, false) ? full : null;
  };
}

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const BASE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

function textResponse(status: number, text: string): PageResponse {
  return {
    status,
    headers: { ...BASE_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' },
    body: Buffer.from(text),
  };
}

/**
 * The answer for one request to the app origin. Paths under the served-files segment are only
 * ever the files handed out there, never pages.
 */
export async function servePageRequest(resolve: UiResolver, method: string, url: string, served?: ServedFiles): Promise<PageResponse> {
  if (method !== 'GET' && method !== 'HEAD') return textResponse(405, 'method not allowed');
  const rel = relativePagePath(new URL(url).pathname);
  if (rel === null) return textResponse(400, 'bad path');
  let file: string | null;
  let contentType: string | null = null;
  if (rel.split('/')[0] === SERVED_SEGMENT) {
    const entry = served?.lookup(rel) ?? null;
    file = entry?.file ?? null;
    contentType = entry?.contentType ?? null;
  } else {
    file = await resolve(rel);
  }
  if (!file) return textResponse(404, 'not found');
  let body: Buffer;
  try {
    body = await fsp.readFile(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return textResponse(404, 'not found');
    throw err;
  }
  return {
    status: 200,
    headers: { ...BASE_HEADERS, 'Content-Type': contentType ?? contentTypeFor(file) },
    body: method === 'HEAD' ? Buffer.alloc(0) : body,
  };
}

/**
 * The answer for one request to the editor origin: the code editor page and its component only,
 * and only framed by the app's own pages.
 */
export async function serveEditorRequest(resolve: UiResolver, method: string, url: string): Promise<PageResponse> {
  const res = await servePageRequest((rel) => (rel.startsWith(EDITOR_PAGES_PREFIX) ? resolve(rel) : null), method, url);
  res.headers['Content-Security-Policy'] = `frame-ancestors ${APP_ORIGIN}`;
  return res;
}
