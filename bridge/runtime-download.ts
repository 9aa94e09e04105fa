// Fetches the runtime archive and decides whether it may be unpacked: its size and SHA-256 must be
// pinned for its name, or a signature from the download answer must verify under a trusted key.

import fs from 'node:fs';
import { isLoopbackHost } from '../src/shared/server-base';
import { TRUSTED_KEYS } from './updater/constants';
import { downloadFile as fetchToFile, sha256OfFile } from './updater/downloader';
import { type KeyTable, verifyBuffer } from './updater/verify';
import { RUNTIME_ARCHIVE_PINS, type RuntimeArchivePin } from './runtime-pins';
import { redactUrl, redactUrlsIn } from './url-redact';

export interface RuntimeDownloadProgress { downloaded: number; total: number; pct: number }

export interface RuntimeDownloadOptions {
  idleTimeoutMs?: number;
  maxRetries?: number;
  retryBackoffMs?: number;
}

const USER_AGENT = 'Quorlis-Setup/1.0';
const MAX_REDIRECTS = 5;

/**
 * Downloads through `<dest>.part`; only a complete body is renamed to `dest`. Progress is passed on
 * at each new ten-percent step (the first piece always).
 */
export async function downloadFile(
  url: string,
  destPath: string,
  onProgress?: ((p: RuntimeDownloadProgress) => void) | null,
  opts: RuntimeDownloadOptions = {},
): Promise<{ path: string; size: number }> {
  let lastStep = -1;
  try {
    const r = await fetchToFile({
      url,
      destPath,
      headers: { 'User-Agent': USER_AGENT },
      maxRedirects: MAX_REDIRECTS,
      timeoutMs: opts.idleTimeoutMs,
      maxRetries: opts.maxRetries,
      retryBackoffMs: opts.retryBackoffMs,
      onProgress: (p) => {
        const pct = Math.floor(p.pct);
        const step = pct - (pct % 10);
        if (lastStep >= 0 && step <= lastStep) return;
        lastStep = step;
        onProgress?.({ downloaded: p.downloaded, total: p.total, pct });
      },
    });
    return { path: r.path, size: r.size };
  } catch (err) {
    throw new Error(redactUrlsIn((err as Error).message));
  }
}

export interface ArchiveCheck {
  file: string;
  filename: string;
  /** Where the archive came from: the stand-in is accepted only from this machine. */
  downloadUrl: string;
  sigUrl: string | null;
  keys?: KeyTable;
  pins?: Readonly<Record<string, readonly RuntimeArchivePin[]>>;
  download?: RuntimeDownloadOptions;
}

function fromThisMachine(address: string): boolean {
  try {
    return isLoopbackHost(new URL(address).hostname);
  } catch {
    return false;
  }
}

async function signedByTrustedKey(c: ArchiveCheck): Promise<boolean> {
  if (!c.sigUrl) return false;
  const sigFile = `${c.file}.sig`;
  try {
    await downloadFile(c.sigUrl, sigFile, null, c.download);
    const sig = fs.readFileSync(sigFile, 'utf8').trim();
    if (sig === '') return false;
    const content = fs.readFileSync(c.file);
    const keys = c.keys ?? TRUSTED_KEYS;
    return Object.keys(keys).some((id) => verifyBuffer(content, sig, id, keys));
  } finally {
    fs.rmSync(sigFile, { force: true });
    fs.rmSync(`${sigFile}.part`, { force: true });
  }
}

/**
 * Whether the archive on disk may be unpacked. One that may not is deleted, so the next attempt
 * fetches it afresh instead of failing on the same bytes at every start.
 */
export async function acceptRuntimeArchive(c: ArchiveCheck): Promise<{ ok: true } | { ok: false; reason: string }> {
  const size = fs.statSync(c.file).size;
  const pins = (c.pins ?? RUNTIME_ARCHIVE_PINS)[c.filename] ?? [];
  const sized = pins.filter((p) => p.size === size && (!p.standIn || fromThisMachine(c.downloadUrl)));
  let reason = `大小或 SHA-256 不在已知列表中 (size=${size})`;
  if (sized.length > 0) {
    const sha = await sha256OfFile(c.file);
    if (sized.some((p) => p.sha256 === sha)) return { ok: true };
    reason = `SHA-256 不匹配 (${sha})`;
  }
  try {
    if (await signedByTrustedKey(c)) return { ok: true };
    if (c.sigUrl) reason += '，签名无效';
  } catch (err) {
    reason += `，签名无法获取: ${(err as Error).message}`;
  }
  fs.rmSync(c.file, { force: true });
  return { ok: false, reason: `${reason} (${redactUrl(c.downloadUrl)})` };
}
