// The runtime download the client asks for on its first start: the address answer of
// `/api/update/download` for runtime keys and the archive object it points to. A real standalone
// build placed in the data folder (`<name>`, optionally `<name>.sig` from the release tooling) is
// served as it is; otherwise this platform's archive name gets the stand-in, whose digest the
// client has pinned. Other package keys are left to the hot-update channel.

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { RUNTIME_STORAGE_PREFIX, getPythonStandaloneUrl } from '../bridge/runtime-layout';
import { isPlainComponent } from '../src/storage';
import { sendError, sendJson } from './reply';
import { buildStandInRuntime } from './stand-in-runtime';
import type { DevHandler } from './types';

export interface RuntimeArchiveOptions {
  /** Folder that may hold real runtime archives and their signatures. */
  dataDir?: string | null;
  platform?: NodeJS.Platform;
  arch?: string;
}

export interface RuntimeArchiveFaults {
  /** Archive replies announce the whole length but the connection closes after this many bytes. */
  truncateAfterBytes?: number;
}

export interface RuntimeArchiveHost {
  handler: DevHandler;
  /** The archive name served with the stand-in, or null where the stand-in cannot run (Windows). */
  standInName: string | null;
  setFaults(f: RuntimeArchiveFaults): void;
}

const OBJECT_PATH = '/runtime-objects/';
const URL_TTL_MS = 10 * 60 * 1000;

export function createRuntimeArchive(opts: RuntimeArchiveOptions = {}): RuntimeArchiveHost {
  const platform = opts.platform ?? process.platform;
  let standInName: string | null = null;
  try {
    if (platform !== 'win32') standInName = getPythonStandaloneUrl(opts.arch ?? process.arch, platform).filename;
  } catch {
    standInName = null;
  }
  let standIn: Buffer | null = null;
  let faults: RuntimeArchiveFaults = {};

  const placed = (name: string): string | null => {
    if (!opts.dataDir || !isPlainComponent(name)) return null;
    const file = path.join(opts.dataDir, name);
    return fs.existsSync(file) && fs.statSync(file).isFile() ? file : null;
  };
  const archiveBytes = (name: string): Buffer | null => {
    const file = placed(name);
    if (file) return fs.readFileSync(file);
    if (name !== standInName) return null;
    return (standIn ??= buildStandInRuntime());
  };

  const sendObject = (res: http.ServerResponse, body: Buffer): true => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length });
    const cut = faults.truncateAfterBytes;
    if (cut === undefined || cut >= body.length) res.end(body);
    else res.write(body.subarray(0, cut), () => res.socket?.destroy());
    return true;
  };

  const handler: DevHandler = (req, res, url, ctx) => {
    if (url.pathname === '/api/update/download' && req.method === 'POST') {
      let key: unknown;
      try {
        key = (JSON.parse(ctx.body.toString('utf8') || '{}') as Record<string, unknown>).package_key;
      } catch {
        return false;
      }
      if (typeof key !== 'string' || !key.startsWith(RUNTIME_STORAGE_PREFIX)) return false;
      const name = key.slice(RUNTIME_STORAGE_PREFIX.length);
      if (!archiveBytes(name)) {
        sendError(res, 404, '运行时安装包不存在');
        return true;
      }
      // Shaped like a pre-signed storage link, so clients are seen to keep its query out of logs.
      const link = (n: string) => `${ctx.origin}${OBJECT_PATH}${encodeURIComponent(n)}?expires=${ctx.now() + URL_TTL_MS}`;
      const answer: Record<string, unknown> = { success: true, download_url: link(name) };
      if (placed(`${name}.sig`)) answer.sig_url = link(`${name}.sig`);
      sendJson(res, 200, answer);
      return true;
    }
    if (url.pathname.startsWith(OBJECT_PATH) && req.method === 'GET') {
      const name = decodeURIComponent(url.pathname.slice(OBJECT_PATH.length));
      const sig = name.endsWith('.sig') ? placed(name) : null;
      const body = sig ? fs.readFileSync(sig) : archiveBytes(name);
      if (!body) {
        sendError(res, 404, '对象不存在');
        return true;
      }
      if (!sig) return sendObject(res, body);
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': body.length });
      res.end(body);
      return true;
    }
    return false;
  };

  return { handler, standInName, setFaults: (f) => { faults = { ...f }; } };
}
