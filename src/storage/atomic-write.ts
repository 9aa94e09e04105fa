// Files that must never be read half-written go to a `.tmp` sibling first and are renamed into
// place; a file that cannot be parsed is moved aside before anything would overwrite it.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface AtomicWriteOptions {
  mode?: number;
  /** fsync the data before the rename, and the folder after it (slower; for files whose loss would hurt). */
  fsync?: boolean;
  /** Create missing parent folders (the default); false fails as a plain write into a missing folder would. */
  mkdirs?: boolean;
  /** Keep the permission bits of the file being replaced (a script stays executable). */
  keepMode?: boolean;
}

function tmpName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temp siblings of `file` that a writer killed half-way left behind (their process is
 * gone); a temp file of a live process is that process's write in progress and stays.
 */
export function removeStaleTempsSync(file: string): void {
  const re = new RegExp(`^\\.${escapeRe(path.basename(file))}\\.(\\d+)\\.[0-9a-f]{8}\\.tmp$`);
  let names: string[];
  try {
    names = fs.readdirSync(path.dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    const m = re.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || processAlive(pid)) continue;
    fs.rmSync(path.join(path.dirname(file), name), { force: true });
  }
}

function modeToKeep(file: string, opts: AtomicWriteOptions): number | undefined {
  if (opts.mode !== undefined || !opts.keepMode) return opts.mode;
  try {
    return fs.statSync(file).mode & 0o7777;
  } catch {
    return undefined;
  }
}

// Makes a finished rename survive a power cut. The data is already in place when this runs, so a
// folder that cannot be synced (Windows, some network file systems) does not fail the write.
function syncFolderSync(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(dir, 'r');
    try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
  } catch { /* the rename itself has happened */ }
}

async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fsp.open(dir, 'r');
    try { await handle.sync(); } finally { await handle.close(); }
  } catch { /* the rename itself has happened */ }
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  if (opts.mkdirs !== false) await fsp.mkdir(path.dirname(file), { recursive: true });
  const mode = modeToKeep(file, opts);
  const tmp = tmpName(file);
  try {
    const handle = await fsp.open(tmp, 'wx', mode ?? 0o644);
    try {
      await handle.writeFile(data);
      if (opts.fsync) await handle.sync();
    } finally {
      await handle.close();
    }
    if (mode !== undefined) await fsp.chmod(tmp, mode);
    await fsp.rename(tmp, file);
    if (opts.fsync) await syncFolder(path.dirname(file));
  } catch (err) {
    await fsp.rm(tmp, { force: true });
    throw err;
  }
}

/** Writes `data` into a file that must not exist yet (EEXIST otherwise), synced to disk when asked. */
export function writeNewFileSync(file: string, data: string | Uint8Array, opts: { mode?: number; fsync?: boolean } = {}): void {
  const fd = fs.openSync(file, 'wx', opts.mode ?? 0o644);
  try {
    fs.writeFileSync(fd, data);
    if (opts.fsync) fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  if (opts.mkdirs !== false) fs.mkdirSync(path.dirname(file), { recursive: true });
  const mode = modeToKeep(file, opts);
  const tmp = tmpName(file);
  try {
    writeNewFileSync(tmp, data, { mode, fsync: opts.fsync });
    if (mode !== undefined) fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, file);
    if (opts.fsync) syncFolderSync(path.dirname(file));
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Creates `file` whole or not at all, never over an existing entry: the content goes to a temp
 * sibling and is synced, then linked into place (EEXIST when the name is taken). On a file system
 * without hard links the temp file is renamed into place once the name is seen to be free.
 */
export function createFileAtomicSync(file: string, source: string | Uint8Array | { copyOf: string }): void {
  const tmp = tmpName(file);
  try {
    if (typeof source === 'string' || source instanceof Uint8Array) {
      writeNewFileSync(tmp, source, { fsync: true });
    } else {
      fs.copyFileSync(source.copyOf, tmp, fs.constants.COPYFILE_EXCL);
      const fd = fs.openSync(tmp, 'r+');
      try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
    }
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      if (!NO_HARD_LINKS.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
      if (fs.lstatSync(file, { throwIfNoEntry: false })) throw Object.assign(new Error(`EEXIST: file already exists, ${file}`), { code: 'EEXIST' });
      fs.renameSync(tmp, file);
    }
    syncFolderSync(path.dirname(file));
  } finally {
    fs.rmSync(tmp, { force: true });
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
