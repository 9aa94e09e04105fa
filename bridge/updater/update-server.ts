// The two server endpoints of an update run and the downloads of what they point to. The session
// token goes only to the endpoints, and only over TLS or to this machine; object addresses never
// get it.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { isLoopbackHttpUrl } from '../../src/shared/server-base';
import { ENDPOINTS } from './constants';
import { downloadFile, type DownloadProgress } from './downloader';
import { type ChannelManifest, parseAndVerifyChannelManifest } from './manifest';
import * as paths from './paths';
import { type KeyTable, verifyFile } from './verify';

export interface UpdateContext {
  serverBase: string;
  channel: string;
  platform: string;
  runtimeVersion: string;
  authToken?: string;
  /** Trusted key table; the packaged one unless a test hands in its own. */
  keys?: KeyTable;
  timeouts?: { postMs?: number; downloadMs?: number; retryBackoffMs?: number; maxRetries?: number };
}

/**
 * Carries the status code so a caller can tell a server's refusal from a network failure without
 * parsing the message.
 */
export class HttpStatusError extends Error {
  constructor(message: string, readonly status: number) { super(message); }
}

/** Largest channel manifest, signature file and endpoint reply the client reads. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
export const MAX_SIGNATURE_BYTES = 4 * 1024;
export const MAX_REPLY_BYTES = 1024 * 1024;

/** Whether a bearer token may travel to this address. */
export function tokenAllowed(address: string): boolean {
  // new URL throws on text that is no address, and such text gets false.
  try {
    const u = new URL(address);
    return u.protocol === 'https:' || isLoopbackHttpUrl(u);
  } catch {
    return false;
  }
}

/**
 * Posts body as JSON and resolves with the parsed reply. A status outside 200 to 299 rejects with
 * HttpStatusError; since Node's request follows no redirects, that includes a 302. An invalid
 * address rejects too, because new URL throws inside the promise's executor.
 */
export function postJson(address: string, body: unknown, token?: string, timeoutMs = 30_000): Promise<any> {
  return new Promise((resolve, reject) => {
    const u = new URL(address);
    // Content-Length counts bytes, so the text is encoded before its length is taken; a character
    // outside ASCII takes more than one.
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json', Accept: 'application/json', 'Content-Length': data.length };
    // For other addresses the request still goes out, just without the token.
    if (token && tokenAllowed(address)) headers.Authorization = `Bearer ${token}`;
    const lib = u.protocol === 'https:' ? https : http;
    const req = lib.request(u, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        // The total is checked before the chunk is kept, so no more than MAX_REPLY_BYTES are
        // collected.
        if (size > MAX_REPLY_BYTES) {
          req.destroy(new Error(`响应超过 ${MAX_REPLY_BYTES} 字节`));
          return;
        }
        chunks.push(c);
      });
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) { reject(new HttpStatusError(`HTTP ${status}: ${text.slice(0, 300)}`, status)); return; }
        try { resolve(JSON.parse(text)); } catch (err) { reject(new Error(`响应非 JSON: ${(err as Error).message}`)); }
      });
    });
    // The timer measures silence on the socket, not total duration, and it only fires a callback;
    // destroying the request is what makes the promise reject.
    req.setTimeout(timeoutMs, () => req.destroy(new Error('POST 超时')));
    req.on('error', reject);
    req.end(data);
  });
}

/**
 * Trailing slashes of the base are cut, so a base ending in "//" and a path "/x" still join with
 * one slash.
 */
const endpoint = (ctx: UpdateContext, p: string) => `${ctx.serverBase.replace(/\/+$/, '')}${p}`;
const stagingFile = (name: string) => path.join(paths.getStagingDir(), name);

function downloadOpts(ctx: UpdateContext) {
  return { timeoutMs: ctx.timeouts?.downloadMs, retryBackoffMs: ctx.timeouts?.retryBackoffMs, maxRetries: ctx.timeouts?.maxRetries };
}

function removeWithPart(file: string): void {
  fs.rmSync(file, { force: true });
  fs.rmSync(`${file}.part`, { force: true });
}

/**
 * Asks the server for a manifest, fetches it with its signature and returns it once verified.
 * needsUpdate says only that the server offered one; the version is not compared with
 * currentVersion here. Failures throw.
 */
export async function fetchAndVerifyChannelManifest(ctx: UpdateContext, currentVersion: string | null): Promise<{
  needsUpdate: boolean; channelManifest: ChannelManifest | null; serverResponse: any;
}> {
  const reply = await postJson(endpoint(ctx, ENDPOINTS.UPDATE_CHECK), {
    channel: ctx.channel, platform: ctx.platform, runtime_version: ctx.runtimeVersion,
    ui_version: currentVersion, engine_version: currentVersion, current_version: currentVersion,
  }, ctx.authToken, ctx.timeouts?.postMs);
  // A reply without a success field passes; just an explicit false or a missing reply counts as a
  // refusal.
  if (!reply || reply.success === false) throw new Error(`服务器拒绝: ${reply?.error || 'UNKNOWN'}`);
  if (!reply.manifest_url || !reply.manifest_sig_url) return { needsUpdate: false, channelManifest: null, serverResponse: reply };
  fs.mkdirSync(paths.getStagingDir(), { recursive: true });
  const manifestPath = stagingFile('channel-manifest.json');
  const sigPath = stagingFile('channel-manifest.json.sig');
  // Both names are fixed, so leftovers of an earlier check are deleted before the new pair
  // arrives.
  removeWithPart(manifestPath);
  removeWithPart(sigPath);
  // No hash of the manifest is known yet, so the byte cap bounds its size and the signature check
  // below decides whether it is used.
  await downloadFile({ url: reply.manifest_url, destPath: manifestPath, maxBytes: MAX_MANIFEST_BYTES, ...downloadOpts(ctx) });
  await downloadFile({ url: reply.manifest_sig_url, destPath: sigPath, maxBytes: MAX_SIGNATURE_BYTES, ...downloadOpts(ctx) });
  const sig = fs.readFileSync(sigPath, 'utf8').trim();
  const r = parseAndVerifyChannelManifest(fs.readFileSync(manifestPath), sig, { channel: ctx.channel, keys: ctx.keys });
  if (!r.ok) throw new Error(`channel manifest 校验失败: ${r.reason}`);
  return { needsUpdate: true, channelManifest: r.data, serverResponse: reply };
}

async function askDownload(ctx: UpdateContext, packageKey: string): Promise<any> {
  return postJson(endpoint(ctx, ENDPOINTS.UPDATE_DOWNLOAD), { package_key: packageKey }, ctx.authToken, ctx.timeouts?.postMs);
}

/**
 * The hash and size come from the caller, not from the reply, so the reply decides just where the
 * bytes come from.
 */
export async function downloadSingleFile(ctx: UpdateContext, storageKey: string, destPath: string, sha256: string, size: number,
  onProgress?: (p: DownloadProgress) => void): Promise<void> {
  const reply = await askDownload(ctx, storageKey);
  if (!reply?.download_url) throw new Error(`服务器未返回 download_url: ${storageKey}`);
  // The declared size also bounds a file declared empty, which the size check alone would not.
  await downloadFile({ url: reply.download_url, destPath, expectedSha256: sha256, expectedSize: size, maxBytes: size, onProgress, ...downloadOpts(ctx) });
}

/** The bundle's local name: the key's last segment when it is a plain file name, else a generic one. */
export function bundleFileName(m: ChannelManifest): string {
  const base = m.bundle.url.split('/').pop() ?? '';
  // The first test allows dots, so ".." would pass it; the second refuses names made only of dots.
  // A key ending in a slash has an empty last segment and also falls back.
  return /^[A-Za-z0-9._-]+$/.test(base) && !/^\.+$/.test(base) ? base : `bundle.${m.bundle.format}`;
}

export async function downloadAndVerifyBundle(ctx: UpdateContext, m: ChannelManifest, onProgress?: (p: DownloadProgress) => void): Promise<{ path: string; sha256: string }> {
  const reply = await askDownload(ctx, m.bundle.url);
  if (!reply?.download_url) throw new Error('服务器未返回 download_url');
  fs.mkdirSync(paths.getStagingDir(), { recursive: true });
  const file = stagingFile(bundleFileName(m));
  // A signature of an earlier attempt must never be taken for this bundle's.
  removeWithPart(`${file}.sig`);
  await downloadFile({ url: reply.download_url, destPath: file, expectedSha256: m.bundle.sha256, expectedSize: m.bundle.size_bytes, onProgress, ...downloadOpts(ctx) });
  await downloadFile({ url: reply.sig_url, destPath: `${file}.sig`, maxBytes: MAX_SIGNATURE_BYTES, ...downloadOpts(ctx) });
  // The key id comes from the manifest m, and the path is returned only after this check passes.
  const check = verifyFile(file, `${file}.sig`, m.key_id, ctx.keys);
  if (!check.ok) throw new Error(`bundle 签名校验失败: ${check.reason}`);
  return { path: file, sha256: m.bundle.sha256 };
}
