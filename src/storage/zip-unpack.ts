// Unpacking a ZIP held in memory into a folder. The whole central directory is checked before
// anything is written: how many entries, how much they unpack to, how much each one inflates,
// and every name (no control or direction characters, nothing absolute, no drive letter, no
// `..`, no links). A refused archive writes nothing. An accepted one is written into a staging
// folder beside the target and moved into place whole (zip-staging.ts); a failure part way
// leaves the target as it was.

import path from 'node:path';
import { HIDDEN_NAME_CHARS, realpathDeepest, shownName } from './path-guard';
import { readEntry, readZipDirectory, ZipFormatError, ZipSizeMismatch, type ZipEntry } from './zip-directory';
import { commitStaging, createStaging, entryKind, mkdirStaged, removeStaging, writeStaged } from './zip-staging';

export { decodeEntryName, readEntry, readZipDirectory, ZipFormatError, type ZipEntry } from './zip-directory';
export { recoverStagedUnpacks } from './zip-staging';

export interface UnpackLimits {
  maxEntries: number;
  /** The sum of the sizes the directory declares. */
  maxUnpackedBytes: number;
  /** Unpacked size over stored size, for entries above `ratioFloorBytes`. */
  maxRatio: number;
  ratioFloorBytes: number;
}

/** The same for every archive the core unpacks: a workspace import, a skill's work folder, an install. */
export const UNPACK_LIMITS: Readonly<UnpackLimits> = Object.freeze({
  maxEntries: 20_000,
  maxUnpackedBytes: 500 * 1024 * 1024,
  maxRatio: 100,
  ratioFloorBytes: 1024 * 1024,
});

export const ZIP_TOO_LARGE = '压缩包过大';
export const ZIP_UNREADABLE = '压缩包无法解析或已损坏';

/** The archive is refused; the message is the user's. */
export class ZipRefusal extends Error {}

export interface UnpackOptions {
  /**
   * Given every entry name once the archive passed its checks (backslashes already turned into
   * slashes), answers how each maps to the name to write, or null to skip it. A trailing `/`
   * marks a folder.
   */
  mapNames?: (names: readonly string[]) => (name: string) => string | null;
  limits?: UnpackLimits;
}

export interface UnpackResult {
  /** Files written. */
  files: number;
}

const mb = (n: number) => Math.round(n / (1024 * 1024));

/** Why an entry name is refused, or null. */
export function unsafeEntryName(name: string): string | null {
  if (HIDDEN_NAME_CHARS.test(name)) return '压缩包含有带控制字符的文件名';
  if (name.startsWith('/')) return '压缩包含有绝对路径';
  if (/^[A-Za-z]:/.test(name)) return '压缩包含有盘符路径';
  if (name.split('/').includes('..')) return '压缩包含有跳出目录的路径';
  return null;
}

function refuse(reason: string, name?: string): never {
  throw new ZipRefusal(name === undefined ? reason : `${reason}：${shownName(name)}`);
}

/** The directory's entries, refused as a whole when any of them breaks a limit or a name rule. */
export function checkedEntries(bytes: Uint8Array, limits: UnpackLimits = UNPACK_LIMITS): ZipEntry[] {
  let entries: ZipEntry[];
  let declared: number;
  try {
    ({ entries, declaredCount: declared } = readZipDirectory(bytes, limits.maxEntries));
  } catch (err) {
    if (err instanceof ZipFormatError) throw new ZipRefusal(ZIP_UNREADABLE);
    throw err;
  }
  if (declared > limits.maxEntries) refuse(`${ZIP_TOO_LARGE}：文件数超过 ${limits.maxEntries} 个`);
  let total = 0;
  for (const e of entries) {
    total += e.size;
    if (total > limits.maxUnpackedBytes) refuse(`${ZIP_TOO_LARGE}：解压后超过 ${mb(limits.maxUnpackedBytes)} MB`);
  }
  for (const e of entries) {
    const name = e.name.replace(/\\/g, '/');
    const unsafe = unsafeEntryName(name);
    if (unsafe) refuse(unsafe, name);
    if (e.isLink) refuse('压缩包不能包含符号链接', name);
    if (e.encrypted) refuse('压缩包已加密，无法解压', name);
    if (!e.isDirectory && e.method !== 0 && e.method !== 8) refuse('压缩包使用了不支持的压缩方式', name);
    if (e.size > limits.ratioFloorBytes && e.size / Math.max(1, e.compressedSize) > limits.maxRatio) {
      refuse(`${ZIP_TOO_LARGE}：压缩比异常`, name);
    }
  }
  return entries;
}

interface Plan {
  /** Folders to make, parents before children. */
  dirs: string[];
  /** Files to write, by their path in the target; a later entry of the same path wins. */
  files: Map<string, ZipEntry>;
}

function plan(entries: readonly ZipEntry[], mapNames: UnpackOptions['mapNames']): Plan {
  const dirs = new Set<string>();
  const files = new Map<string, ZipEntry>();
  const names = entries.map((e) => e.name.replace(/\\/g, '/'));
  const mapName = mapNames?.(names);
  for (const [i, e] of entries.entries()) {
    const normal = names[i];
    const mapped = mapName ? mapName(normal) : normal;
    if (mapped === null) continue;
    const unsafe = unsafeEntryName(mapped);
    if (unsafe) refuse(unsafe, mapped);
    const parts = mapped.split('/').filter((p) => p !== '' && p !== '.');
    if (!parts.length) continue;
    const isDir = e.isDirectory || mapped.endsWith('/');
    for (let i = 1; i < parts.length + (isDir ? 1 : 0); i++) dirs.add(parts.slice(0, i).join('/'));
    if (!isDir) files.set(parts.join('/'), e);
  }
  for (const rel of files.keys()) if (dirs.has(rel)) refuse('压缩包内的文件与文件夹同名', rel);
  return { dirs: [...dirs].sort((a, b) => a.split('/').length - b.split('/').length || (a < b ? -1 : 1)), files };
}

/** What already stands in the target may take the new set: real folders where folders go, no links. */
function checkTarget(target: string, p: Plan): void {
  const kinds = new Map<string, ReturnType<typeof entryKind>>();
  const kind = (rel: string) => {
    let k = kinds.get(rel);
    if (k === undefined) kinds.set(rel, (k = entryKind(path.join(target, rel))));
    return k;
  };
  if (entryKind(target) === 'missing') return;
  for (const rel of p.dirs) {
    const k = kind(rel);
    if (k === 'link') refuse('解压路径经过符号链接', rel);
    if (k !== 'dir' && k !== 'missing') refuse('压缩包内的文件夹与已有文件同名', rel);
  }
  for (const rel of p.files.keys()) {
    const k = kind(rel);
    if (k === 'link') refuse('解压目标是符号链接', rel);
    if (k !== 'file' && k !== 'missing') refuse('压缩包内的文件与已有文件夹同名', rel);
  }
}

/** One entry's content, its failures worded for the user like every other refusal of the archive. */
export function readCheckedEntry(bytes: Uint8Array, entry: ZipEntry, shown = entry.name): Uint8Array {
  try {
    return readEntry(bytes, entry);
  } catch (err) {
    if (err instanceof ZipSizeMismatch) refuse('压缩包已损坏，文件大小与声明不符', shown);
    if (err instanceof ZipFormatError) refuse(ZIP_UNREADABLE, shown);
    throw err;
  }
}

export function unpackZipInto(bytes: Uint8Array, target: string, opts: UnpackOptions = {}): UnpackResult {
  const entries = checkedEntries(bytes, opts.limits ?? UNPACK_LIMITS);
  const p = plan(entries, opts.mapNames);
  const realTarget = realpathDeepest(target);
  checkTarget(realTarget, p);
  const staging = createStaging(realTarget);
  try {
    for (const rel of p.dirs) mkdirStaged(staging, rel);
    for (const [rel, entry] of p.files) {
      writeStaged(staging, rel, readCheckedEntry(bytes, entry, rel));
    }
    commitStaging(staging, realTarget, p.dirs, [...p.files.keys()]);
  } finally {
    removeStaging(staging);
  }
  return { files: p.files.size };
}
