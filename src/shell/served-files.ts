// Single files the core lets a page frame under the app origin (an https page cannot frame a
// file:// address). Each file gets an address that names it only by a random token; nothing but
// the files handed out here is reachable that way, and each is read afresh, read-only, per request.

import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { APP_ORIGIN } from './app-origin';

/** First segment of a served file's page path; never a folder of the pages. */
export const SERVED_SEGMENT = '~served';
const DEFAULT_MAX = 64;

export interface ServedFile { file: string; contentType: string }

export interface ServedFiles {
  /** The address of `absPath` on the app origin; the same file keeps its address. */
  serve(absPath: string, contentType: string): string;
  /** The file behind a page path (`~served/<token>/<name>`), or null. */
  lookup(relPath: string): ServedFile | null;
}

export function createServedFiles(opts: { max?: number; token?: () => string } = {}): ServedFiles {
  const max = opts.max ?? DEFAULT_MAX;
  const newToken = opts.token ?? (() => randomBytes(24).toString('base64url'));
  const byToken = new Map<string, ServedFile & { name: string }>();
  const byFile = new Map<string, string>();

  return {
    serve(absPath, contentType) {
      const file = path.resolve(absPath);
      let token = byFile.get(file);
      if (!token || byToken.get(token)?.contentType !== contentType) {
        token = newToken();
        byToken.set(token, { file, contentType, name: path.basename(file) });
        byFile.set(file, token);
        // The oldest addresses lapse first; a frame showing one asks again on the next open.
        while (byToken.size > max) {
          const [oldest, entry] = byToken.entries().next().value as [string, { file: string }];
          byToken.delete(oldest);
          if (byFile.get(entry.file) === oldest) byFile.delete(entry.file);
        }
      }
      const name = byToken.get(token)!.name;
      return `${APP_ORIGIN}/${SERVED_SEGMENT}/${token}/${encodeURIComponent(name)}`;
    },
    lookup(relPath) {
      const parts = relPath.split('/');
      if (parts.length !== 3 || parts[0] !== SERVED_SEGMENT) return null;
      const entry = byToken.get(parts[1]);
      if (!entry || entry.name !== parts[2]) return null;
      return { file: entry.file, contentType: entry.contentType };
    },
  };
}
