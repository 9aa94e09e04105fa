// What a window knew of a file when it read it (size, modification time, a digest of the bytes),
// so that a later save or a change made by someone else can be told from its own unsaved text.

import { createHash } from 'node:crypto';
import fs from 'node:fs';

export interface FileStamp { size: number; mtimeMs: number; hash: string }

function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The stamp of bytes read from a file whose modification time was `mtimeMs`. */
export function stampOf(bytes: Uint8Array, mtimeMs: number): FileStamp {
  return { size: bytes.byteLength, mtimeMs, hash: digest(bytes) };
}

/** A stamp a window sent back, or null when it is not one. */
export function parseStamp(value: unknown): FileStamp | null {
  const v = value as Partial<FileStamp> | null | undefined;
  if (!v || typeof v !== 'object') return null;
  if (typeof v.size !== 'number' || typeof v.mtimeMs !== 'number' || typeof v.hash !== 'string') return null;
  return { size: v.size, mtimeMs: v.mtimeMs, hash: v.hash };
}

function statRegular(abs: string): fs.Stats | null {
  let st: fs.Stats;
  try {
    st = fs.statSync(abs);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
  return st.isFile() ? st : null;
}

/**
 * Whether the file at `abs` still holds what `known` describes (null: that there is no file).
 * Size and time alike count as unchanged without reading; otherwise the bytes decide, so a file
 * written again with the same text is not a change. The answer carries the file's stamp now.
 */
export function compareWithDisk(abs: string, known: FileStamp | null): { same: boolean; stamp: FileStamp | null } {
  const st = statRegular(abs);
  if (!st) return { same: known === null, stamp: null };
  if (known && st.size === known.size && st.mtimeMs === known.mtimeMs) return { same: true, stamp: known };
  const stamp = stampOf(fs.readFileSync(abs), st.mtimeMs);
  return { same: !!known && stamp.size === known.size && stamp.hash === known.hash, stamp };
}
