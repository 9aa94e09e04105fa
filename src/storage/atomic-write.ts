// Files that must never be read half-written go to a `.tmp` sibling first and are renamed into
// place; a file that cannot be parsed is moved aside before anything would overwrite it.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  mode?: number;
  /** fsync the data before the rename (slower; for files whose loss would hurt). */
  fsync?: boolean;
}

function tmpName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = tmpName(file);
  try {
    const handle = await fsp.open(tmp, 'w', opts.mode ?? 0o644);
    try {
      await handle.writeFile(data);
      if (opts.fsync) await handle.sync();
    } finally {
      await handle.close();
    }
    if (opts.mode !== undefined) await fsp.chmod(tmp, opts.mode);
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = tmpName(file);
  try {
    const fd = fs.openSync(tmp, 'w', opts.mode ?? 0o644);
    try {
      fs.writeFileSync(fd, data);
      if (opts.fsync) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (opts.mode !== undefined) fs.chmodSync(tmp, opts.mode);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

export async function writeJsonAtomic(file: string, value: unknown, opts: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(value, null, 2), opts);
}

export function writeJsonAtomicSync(file: string, value: unknown, opts: AtomicWriteOptions = {}): void {
  writeFileAtomicSync(file, JSON.stringify(value, null, 2), opts);
}

export type JsonRead<T> =
  | { state: 'missing' }
  | { state: 'ok'; value: T }
  /** The file did not parse and was moved to `movedTo`. */
  | { state: 'bad'; movedTo: string; error: string };

function parsedOrBad<T>(text: string, file: string, now: () => number): JsonRead<T> | { state: 'unparsable'; movedTo: string; error: string } {
  try {
    return { state: 'ok', value: JSON.parse(text.replace(/^\uFEFF/, '')) as T };
  } catch (err) {
    return { state: 'unparsable', movedTo: `${file}.bad-${now()}`, error: (err as Error).message };
  }
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Reads a JSON file. A file that does not parse is renamed to `<name>.bad-<ms>` so a later save
 * cannot destroy what is left of it; the caller logs the WARN line.
 */
export function readJsonOrQuarantineSync<T = unknown>(file: string, now: () => number = Date.now): JsonRead<T> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if (isMissing(err)) return { state: 'missing' };
    throw err;
  }
  const r = parsedOrBad<T>(text, file, now);
  if (r.state !== 'unparsable') return r;
  fs.renameSync(file, r.movedTo);
  return { state: 'bad', movedTo: r.movedTo, error: r.error };
}

export async function readJsonOrQuarantine<T = unknown>(file: string, now: () => number = Date.now): Promise<JsonRead<T>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (err) {
    if (isMissing(err)) return { state: 'missing' };
    throw err;
  }
  const r = parsedOrBad<T>(text, file, now);
  if (r.state !== 'unparsable') return r;
  await fsp.rename(file, r.movedTo);
  return { state: 'bad', movedTo: r.movedTo, error: r.error };
}
