/*
 * Runs an HTTP server that hands out bytes held in memory to holders of a signed, expiring
 * address. presign stores the bytes and signs their path with the expiry; the request handler
 * recomputes that signature before it looks the object up. The key and the objects last for one
 * start, so a restart voids earlier addresses.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendError } from './reply';

const URL_TTL_MS = 10 * 60 * 1000;

/**
 * Stands in for the object store behind skill downloads: it serves an object only for a URL the
 * main server signed, and, like real pre-signed storage, refuses any request that also carries
 * an `Authorization` header.
 */
export interface StorageHost {
  url: string;
  presign(key: string, bytes: Uint8Array): string;
  close(): Promise<void>;
}

export async function startStorageHost(opts: { host: string; now: () => number; log: (line: string) => void }): Promise<StorageHost> {
  const secret = randomBytes(32);
  const objects = new Map<string, Uint8Array>();
  // The expiry is signed with the path, so editing X-Expires breaks the signature.
  const sign = (path: string, expires: string) => createHmac('sha256', secret).update(`${path}\n${expires}`).digest('hex');

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://storage.invalid');
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendError(res, 405, '不支持的请求方法');
    if (req.headers.authorization !== undefined) {
      opts.log(`storage refused ${url.pathname}: request carries Authorization`);
      return sendError(res, 400, '预签名地址不接受 Authorization 请求头');
    }
    const expires = url.searchParams.get('X-Expires') ?? '';
    const given = Buffer.from(url.searchParams.get('X-Signature') ?? '', 'utf8');
    const wanted = Buffer.from(sign(url.pathname, expires), 'utf8');
    // timingSafeEqual throws on buffers of different length, hence the length test first.
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return sendError(res, 403, '签名无效');
    // Negating the comparison also refuses an expiry that parses to NaN.
    if (!(Number(expires) > opts.now())) return sendError(res, 403, '下载地址已过期');
    const bytes = objects.get(url.pathname);
    if (!bytes) return sendError(res, 404, '对象不存在');
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': bytes.length });
    res.end(req.method === 'HEAD' ? undefined : Buffer.from(bytes));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, opts.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const base = `http://${opts.host.includes(':') ? `[${opts.host}]` : opts.host}:${port}`;

  return {
    url: base,
    presign(key, bytes) {
      const path = `/objects/${encodeURIComponent(key)}`;
      // Signing a key again replaces its bytes, also for addresses handed out earlier.
      objects.set(path, bytes);
      const expires = String(opts.now() + URL_TTL_MS);
      return `${base}${path}?X-Expires=${expires}&X-Signature=${sign(path, expires)}`;
    },
    close: () => new Promise<void>((resolve) => {
      // close waits for open connections to end, so they are dropped first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
