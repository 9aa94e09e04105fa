// Resumable downloads to a file through `<dest>.part`, with size and SHA-256 checks and retries.
// Extraction of the two bundle formats lives beside it (package-extract).

import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DOWNLOAD } from './constants';
import { httpGet } from './http-get';

export { httpGet } from './http-get';
export type { HttpGetOptions, HttpReply } from './http-get';
export { extractPackage, extractTarGz, extractZip } from './package-extract';

export interface DownloadProgress { downloaded: number; total: number; pct: number }

export interface DownloadRequest {
  url: string;
  destPath: string;
  expectedSha256?: string | null;
  expectedSize?: number | null;
  /**
   * Bytes the file may hold at most, also when `expectedSize` is 0 or absent. The transfer stops as
   * soon as it passes the limit (or the declared size), so a server that never stops sending cannot
   * fill the disk.
   */
  maxBytes?: number | null;
  onProgress?: ((p: DownloadProgress) => void) | null;
  headers?: Record<string, string>;
  maxRetries?: number;
  /** Redirect hops followed before the download fails (default: the client's limit). */
  maxRedirects?: number;
  signal?: AbortSignal | null;
  timeoutMs?: number;
  retryBackoffMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface DownloadResult { path: string; size: number; sha256: string }

const CANCELLED = '下载已被取消';
const PROGRESS_EVERY_MS = 200;

export function sha256OfBuffer(bytes: Uint8Array | string): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

export async function sha256OfFile(filePath: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(filePath), hash);
  return hash.digest('hex');
}

/** Free bytes of the volume; deliberately unlimited, so no download is refused for space. */
export function statvfsFree(_dir: string): number {
  return Number.POSITIVE_INFINITY;
}

const defaultSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function sizeOf(file: string): number {
  try { return fs.statSync(file).size; } catch { return 0; }
}

/** The most bytes the file may reach, and the failure for going past it. */
function limitOf(req: DownloadRequest): { bytes: number; error: (actual: number) => Error } | null {
  const declared = req.expectedSize ? req.expectedSize : null;
  const cap = typeof req.maxBytes === 'number' && req.maxBytes >= 0 ? req.maxBytes : null;
  if (declared === null && cap === null) return null;
  const bytes = Math.min(declared ?? Infinity, cap ?? Infinity);
  // A declared size (also a declared 0 handed in as the cap) fails with the size mismatch.
  const isDeclared = declared !== null ? bytes === declared : req.expectedSize === 0 && cap === 0;
  return {
    bytes,
    error: (actual) => new Error(isDeclared ? `大小不匹配：预期 ${bytes}，实际 ${actual}` : `下载内容超过上限：上限 ${bytes} 字节，已收到 ${actual} 字节`),
  };
}

async function attempt(req: DownloadRequest, part: string, timeoutMs: number, now: () => number): Promise<DownloadResult> {
  const limit = limitOf(req);
  const from = fs.existsSync(part) ? sizeOf(part) : 0;
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  if (from > 0) headers.Range = `bytes=${from}-`;
  const reply = await httpGet(req.url, { headers, timeoutMs, maxRedirects: req.maxRedirects, signal: req.signal, abortError: () => new Error(CANCELLED) });
  const { statusCode, body } = reply;
  if (statusCode !== 200 && statusCode !== 206) {
    body.resume();
    if (statusCode === 416) {
      fs.rmSync(part, { force: true });
      throw new Error('HTTP 416：丢弃 .part 重试');
    }
    throw new Error(`HTTP ${statusCode} ${reply.statusMessage}`);
  }
  const appending = statusCode === 206;
  const base = appending ? from : 0;
  const lenHeader = reply.headers['content-length'];
  const bodyLen = lenHeader !== undefined && /^\d+$/.test(lenHeader) ? Number(lenHeader) : null;
  const total = base + (bodyLen ?? 0);
  if (limit && bodyLen !== null && total > limit.bytes) {
    body.destroy();
    fs.rmSync(part, { force: true });
    throw limit.error(total);
  }
  let downloaded = base;
  let overflow: number | null = null;
  let received = 0;
  let lastReport = -Infinity;
  const report = () => {
    if (!req.onProgress) return;
    const pct = total > 0 ? Math.min(100, (downloaded / total) * 100) : 0;
    try { req.onProgress({ downloaded, total, pct }); } catch { /* a faulty listener must not break the transfer */ }
  };
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (limit && downloaded + chunk.length > limit.bytes) {
        // The chunk that passes the limit is never written.
        overflow = downloaded + chunk.length;
        done(limit.error(overflow));
        return;
      }
      received += chunk.length;
      downloaded += chunk.length;
      const t = now();
      if (t - lastReport > PROGRESS_EVERY_MS || downloaded === total) {
        lastReport = t;
        report();
      }
      done(null, chunk);
    },
  });
  const onAbort = () => body.destroy(new Error(CANCELLED));
  if (req.signal?.aborted) onAbort();
  req.signal?.addEventListener('abort', onAbort, { once: true });
  const out = fs.createWriteStream(part, { flags: appending ? 'a' : 'w' });
  try {
    await pipeline(body, counter, out);
  } catch (err) {
    if (overflow !== null) {
      // A stream still opening would create the file again after it was removed.
      if (!out.closed) await once(out, 'close').catch(() => {});
      fs.rmSync(part, { force: true });
    }
    throw err;
  } finally {
    req.signal?.removeEventListener('abort', onAbort);
  }
  // A connection that closes early can still end the stream cleanly; only a complete body counts.
  if (!body.complete || (bodyLen !== null && received !== bodyLen)) {
    throw new Error(`响应不完整：收到 ${received} 字节${bodyLen !== null ? `，应为 ${bodyLen}` : ''}`);
  }
  const size = sizeOf(part);
  if (req.expectedSize && size !== req.expectedSize) {
    fs.rmSync(part, { force: true });
    throw new Error(`大小不匹配：预期 ${req.expectedSize}，实际 ${size}`);
  }
  const sha256 = await sha256OfFile(part);
  if (req.expectedSha256 && sha256.toLowerCase() !== req.expectedSha256.toLowerCase()) {
    fs.rmSync(part, { force: true });
    throw new Error(`sha256 不匹配：预期 ${req.expectedSha256}，实际 ${sha256}`);
  }
  fs.renameSync(part, req.destPath);
  return { path: req.destPath, size, sha256 };
}

export async function downloadFile(req: DownloadRequest): Promise<DownloadResult> {
  if (!req || !req.url || !req.destPath) throw new Error('downloadFile: url 和 destPath 必填');
  fs.mkdirSync(path.dirname(req.destPath), { recursive: true });
  const part = `${req.destPath}.part`;
  const maxRetries = req.maxRetries ?? DOWNLOAD.MAX_RETRIES;
  const timeoutMs = req.timeoutMs ?? DOWNLOAD.TIMEOUT_MS;
  const backoff = req.retryBackoffMs ?? DOWNLOAD.RETRY_BACKOFF_MS;
  const sleep = req.sleep ?? defaultSleep;
  const now = req.now ?? Date.now;
  let attempts = 0;
  let last: Error = new Error(CANCELLED);
  while (attempts <= maxRetries) {
    if (req.signal?.aborted) throw new Error(CANCELLED);
    attempts++;
    try {
      return await attempt(req, part, timeoutMs, now);
    } catch (err) {
      last = err as Error;
    }
    if (attempts > maxRetries || req.signal?.aborted) break;
    await sleep(backoff * 2 ** (attempts - 1));
  }
  throw new Error(`下载失败（已重试 ${attempts - 1} 次）: ${last.message}`);
}
