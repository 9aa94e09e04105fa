// File-level updates: the local file index, the plan against a release's file list, and the
// in-place apply that rebuilds `ui` and `engine` through a staging folder.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { resolveInside } from '../../src/storage';
import type { FileEntry } from './manifest';
import { carryMcpFiles, MCP_FILES } from './mcp-files';
import type { DownloadProgress } from './downloader';
import { isSafeReleasePath } from './release-path';

/**
 * Digest and size come from a disk scan or merely from a manifest, so an entry is a claim that
 * carryUnchanged checks before keeping the file.
 */
export interface LocalFileEntry { sha256: string; size: number; full: string }
export type LocalFileIndex = Map<string, LocalFileEntry>;

export interface DiffPlan {
  toDownload: FileEntry[];
  toDelete: string[];
  unchanged: string[];
  stats: { addedBytes: number; totalBytes: number };
}

/**
 * Must reject unless the right content is at `destPath`; applyDiff does not check a downloaded
 * file again.
 */
export type DownloadOne = (job: {
  remoteKey: string; destPath: string; expectedSha256: string; expectedSize: number;
  onProgress: (p: DownloadProgress) => void;
}) => Promise<unknown>;

/**
 * `index` counts from 0 in the start and progress events, while in the done event it is the number
 * of files finished.
 */
export type DiffEvent =
  | { phase: 'DIFF_KEPT'; count: number }
  | { phase: 'DIFF_DOWNLOAD_START'; index: number; total: number; path: string; size: number }
  | { phase: 'DIFF_DOWNLOAD_PROGRESS'; index: number; total: number; path: string; downloaded: number; totalBytes: number; pct: number }
  | { phase: 'DIFF_DOWNLOAD_DONE'; index: number; total: number; path: string; downloadedBytes: number; totalDownloadBytes: number }
  | { phase: 'DIFF_APPLY_START' }
  | { phase: 'DIFF_APPLY_DONE'; downloaded: number; deleted: number; kept: number; downloadedBytes: number };

export interface ApplyResult { downloaded: number; deleted: number; kept: number; downloadedBytes: number }

const CHUNK = 65_536;
const USER_FILES = new Set(MCP_FILES.map((n) => `engine/${n}`));

export function _sha256Sync(filePath: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(filePath, 'r');
  try {
    const buf = Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const n = fs.readSync(fd, buf, 0, CHUNK, null);
      if (n === 0) break;
      // The buffer is reused and starts uninitialised, so only the bytes just read may be hashed.
      // A file of 70,000 bytes gives reads of 65,536, 4,464 and 0.
      hash.update(buf.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

interface Listed { rel: string; full: string; size: number }

/** Follows links, but remembers each folder by device and inode, so a link loop ends. */
function walk(dir: string, base: string, out: Listed[], seen: Set<string>): void {
  if (!fs.existsSync(dir)) return;
  const st = fs.statSync(dir);
  const id = `${st.dev}:${st.ino}`;
  // A folder reachable by two paths is therefore listed only under the path met first.
  if (seen.has(id)) return;
  seen.add(id);
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    const full = path.join(dir, name);
    // Joined with `/` on every platform, because these keys are compared with release paths.
    const rel = base ? `${base}/${name}` : name;
    let s: fs.Stats;
    try { s = fs.statSync(full); } catch (err) {
      // A dangling link names nothing to index; any other failure is real.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && fs.lstatSync(full).isSymbolicLink()) continue;
      throw err;
    }
    if (s.isDirectory()) walk(full, rel, out, seen);
    else if (s.isFile()) out.push({ rel, full, size: s.size });
  }
}

export function scanLocalFiles(root: string, subdirs: readonly string[] = ['ui', 'engine']): LocalFileIndex {
  const listed: Listed[] = [];
  // Shared by all subfolders, so a link from one into another does not list the same folder twice.
  const seen = new Set<string>();
  for (const sub of subdirs) {
    const dir = path.join(root, sub);
    if (fs.existsSync(dir)) walk(dir, sub, listed, seen);
  }
  const index: LocalFileIndex = new Map();
  for (const f of listed) index.set(f.rel, { sha256: _sha256Sync(f.full), size: f.size, full: f.full });
  return index;
}

/**
 * Reads nothing from disk. A value that is not an array gives an empty index, which makes the
 * whole release a download.
 */
export function buildLocalIndexFromManifest(overrideDir: string, manifestFiles: unknown): LocalFileIndex {
  const index: LocalFileIndex = new Map();
  if (!Array.isArray(manifestFiles)) return index;
  for (const f of manifestFiles as FileEntry[]) {
    if (!f || !isSafeReleasePath(f.path)) continue;
    index.set(f.path, { sha256: f.sha256, size: f.size, full: path.join(overrideDir, ...f.path.split('/')) });
  }
  return index;
}

/**
 * A missing, negative or NaN size counts as 0, so it cannot spoil the sums.
 */
const sizeOf = (e: { size?: unknown }) => (typeof e.size === 'number' && e.size > 0 ? e.size : 0);

export function computeDiff(localIndex: LocalFileIndex, manifestFiles: FileEntry[]): DiffPlan {
  const plan: DiffPlan = { toDownload: [], toDelete: [], unchanged: [], stats: { addedBytes: 0, totalBytes: 0 } };
  const named = new Set<string>();
  for (const f of manifestFiles) {
    named.add(f.path);
    const local = localIndex.get(f.path);
    // Only digests decide, in either letter case; a differing size alone does not cause a
    // download. The type check matters because a manifest-built index may hold something other
    // than a string.
    if (local && typeof local.sha256 === 'string' && local.sha256.toLowerCase() === String(f.sha256).toLowerCase()) {
      plan.unchanged.push(f.path);
    } else {
      plan.toDownload.push({ path: f.path, sha256: f.sha256, size: f.size });
      plan.stats.addedBytes += sizeOf(f);
    }
    plan.stats.totalBytes += sizeOf(f);
  }
  // The user's MCP files are carried over, not deleted, whatever the release lists.
  for (const p of localIndex.keys()) if (!named.has(p) && !USER_FILES.has(p)) plan.toDelete.push(p);
  return plan;
}

/** Target of a release path below `root`, refused when it would leave the root. */
export function releaseTarget(root: string, relPath: string): string {
  if (!isSafeReleasePath(relPath)) throw new Error(`不安全的文件路径: ${relPath}`);
  return resolveInside(root, ...relPath.split('/'));
}

/**
 * Null means missing, unreadable or not a regular file. It never equals a recorded size, so such a
 * file is fetched.
 */
function fileSize(p: string): number | null {
  try { const st = fs.statSync(p); return st.isFile() ? st.size : null; } catch { return null; }
}

/**
 * Links (or copies) each unchanged file into `stagingRoot` and checks what arrived: a live file
 * that is missing, has another size or another digest is fetched instead of trusted.
 */
export function carryUnchanged(plan: DiffPlan, localIndex: LocalFileIndex, stagingRoot: string): { kept: number; refetch: FileEntry[] } {
  let kept = 0;
  const refetch: FileEntry[] = [];
  for (const rel of plan.unchanged) {
    const entry = localIndex.get(rel);
    if (!entry) continue;
    const wanted: FileEntry = { path: rel, sha256: entry.sha256, size: entry.size };
    if (!entry.full || fileSize(entry.full) !== entry.size) { refetch.push(wanted); continue; }
    const target = releaseTarget(stagingRoot, rel);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Linking costs no file data but fails across file systems, for example; copying is the
    // fallback. A linked file shares its content with the live one, so it must not be edited in
    // place.
    try { fs.linkSync(entry.full, target); } catch { fs.copyFileSync(entry.full, target); }
    if (_sha256Sync(target) !== entry.sha256.toLowerCase()) {
      // Removes only the staged name; the live file keeps its own.
      fs.rmSync(target, { force: true });
      refetch.push(wanted);
      continue;
    }
    kept++;
  }
  return { kept, refetch };
}

export async function applyDiff(o: {
  plan: DiffPlan; localIndex: LocalFileIndex; destRoot: string; stagingRoot: string; filesRoot: string;
  downloadOne: DownloadOne; onEvent?: (e: DiffEvent) => void;
  rename?: (from: string, to: string) => void;
}): Promise<ApplyResult> {
  const emit = o.onEvent ?? (() => {});
  const rename = o.rename ?? fs.renameSync;
  // Whole folders go live later, so a leftover from an interrupted run would be installed with
  // them.
  fs.rmSync(o.stagingRoot, { recursive: true, force: true });
  fs.mkdirSync(o.stagingRoot, { recursive: true });

  const { kept, refetch } = carryUnchanged(o.plan, o.localIndex, o.stagingRoot);
  emit({ phase: 'DIFF_KEPT', count: kept });

  const downloads = [...o.plan.toDownload, ...refetch];
  const totalDownloadBytes = downloads.reduce((s, f) => s + sizeOf(f), 0);
  let downloadedBytes = 0;
  for (let i = 0; i < downloads.length; i++) {
    const f = downloads[i];
    const target = releaseTarget(o.stagingRoot, f.path);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    emit({ phase: 'DIFF_DOWNLOAD_START', index: i, total: downloads.length, path: f.path, size: f.size });
    // Files are fetched one at a time. A rejection leaves from here, before the live folders have
    // been touched.
    await o.downloadOne({
      remoteKey: `${o.filesRoot}/${f.path}`, destPath: target, expectedSha256: f.sha256, expectedSize: f.size,
      onProgress: (p) => emit({ phase: 'DIFF_DOWNLOAD_PROGRESS', index: i, total: downloads.length, path: f.path, downloaded: p.downloaded, totalBytes: p.total, pct: p.pct }),
    });
    // Adds the listed size rather than the bytes received, so the last done event reaches
    // `totalDownloadBytes` exactly.
    downloadedBytes += sizeOf(f);
    emit({ phase: 'DIFF_DOWNLOAD_DONE', index: i + 1, total: downloads.length, path: f.path, downloadedBytes, totalDownloadBytes });
  }

  // Has to run before the swap, while the user's files are still in the live `engine`.
  carryMcpFiles(path.join(o.destRoot, 'engine'), path.join(o.stagingRoot, 'engine'));

  const backup = `${o.destRoot}.old`;
  // An old backup must go first, since its folders would block the renames into it.
  fs.rmSync(backup, { recursive: true, force: true });
  emit({ phase: 'DIFF_APPLY_START' });
  fs.mkdirSync(backup, { recursive: true });
  const steps: { from: string; to: string }[] = [];
  try {
    for (const sub of ['ui', 'engine']) {
      const live = path.join(o.destRoot, sub);
      const staged = path.join(o.stagingRoot, sub);
      // A step is recorded only after its rename succeeded, so the undo touches nothing that did
      // not move.
      if (fs.existsSync(live)) { rename(live, path.join(backup, sub)); steps.push({ from: live, to: path.join(backup, sub) }); }
      // When the release has no files for a folder, nothing is staged and the live one simply
      // disappears with the backup.
      if (fs.existsSync(staged)) { rename(staged, live); steps.push({ from: staged, to: live }); }
    }
  } catch (err) {
    // Newest first: a new folder must be cleared from the live path before the old one can return
    // there. Targets inside the backup are moved back, other targets are deleted.
    for (const s of steps.reverse()) {
      try {
        if (s.to.startsWith(backup + path.sep)) fs.renameSync(s.to, s.from);
        else fs.rmSync(s.to, { recursive: true, force: true });
      } catch { /* undo goes as far as it can */ }
    }
    throw new Error(`原子替换失败: ${(err as Error).message}`);
  }
  // Until this point the old folders still exist in the backup.
  fs.rmSync(backup, { recursive: true, force: true });
  fs.rmSync(o.stagingRoot, { recursive: true, force: true });
  const result = { downloaded: downloads.length, deleted: o.plan.toDelete.length, kept, downloadedBytes };
  emit({ phase: 'DIFF_APPLY_DONE', ...result });
  return result;
}
