// Unpacking a ZIP held in memory into a folder. Nothing may land outside the target (entries that
// climb out, absolute names, or paths that lead through a symlink already in the target are
// skipped) and no symlink is ever made: a link entry is skipped rather than written.

import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { isInside, realpathDeepest } from './path-guard';

export interface UnpackOptions {
  /**
   * Maps an entry name (backslashes already turned into slashes) to the name to write, or null to
   * skip it. A trailing `/` marks a folder.
   */
  mapName?: (name: string) => string | null;
}

export interface UnpackResult {
  /** Files written. */
  files: number;
  /** Entry names refused because they would land outside the target or are links. */
  refused: string[];
}

/** Names of the central directory's entries that a Unix archiver marked as symbolic links. */
export function zipSymlinkNames(bytes: Uint8Array): Set<string> {
  const out = new Set<string>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) { eocd = i; break; }
  }
  if (eocd < 0) return out;
  const count = view.getUint16(eocd + 10, true);
  let p = view.getUint32(eocd + 16, true);
  const decoder = new TextDecoder();
  for (let n = 0; n < count && p + 46 <= bytes.length; n++) {
    if (view.getUint32(p, true) !== 0x02014b50) break;
    const host = view.getUint8(p + 5);
    const nameLen = view.getUint16(p + 28, true);
    const extraLen = view.getUint16(p + 30, true);
    const commentLen = view.getUint16(p + 32, true);
    const external = view.getUint32(p + 38, true);
    const name = decoder.decode(bytes.subarray(p + 46, p + 46 + nameLen));
    if (host === 3 && ((external >>> 16) & 0o170000) === 0o120000) out.add(name);
    p += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

function isPlainRelative(name: string): boolean {
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return false;
  return !name.split('/').some((part) => part === '..');
}

export function unpackZipInto(bytes: Uint8Array, target: string, opts: UnpackOptions = {}): UnpackResult {
  const entries = unzipSync(bytes);
  const links = zipSymlinkNames(bytes);
  fs.mkdirSync(target, { recursive: true });
  const realTarget = fs.realpathSync.native(target);
  const result: UnpackResult = { files: 0, refused: [] };
  for (const [rawName, data] of Object.entries(entries)) {
    const normal = rawName.replace(/\\/g, '/');
    const mapped = opts.mapName ? opts.mapName(normal) : normal;
    if (mapped === null || mapped === '' || mapped === '/') continue;
    if (links.has(rawName) || !isPlainRelative(mapped)) {
      result.refused.push(rawName);
      continue;
    }
    const dest = path.resolve(realTarget, mapped);
    if (!isInside(realTarget, dest, false) || !isInside(realTarget, realpathDeepest(dest), false)) {
      result.refused.push(rawName);
      continue;
    }
    if (mapped.endsWith('/')) {
      fs.mkdirSync(dest, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    // A dangling link resolves as if absent, yet writing through it would create its target.
    try {
      if (fs.lstatSync(dest).isSymbolicLink()) { result.refused.push(rawName); continue; }
    } catch { /* absent: written below */ }
    fs.writeFileSync(dest, data);
    result.files++;
  }
  return result;
}
