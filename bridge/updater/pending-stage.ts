// Building a release beside the live tree: everything goes into `.pending.tmp`, its manifest last,
// and only a finished build is renamed to `.pending`, so a run cut off half-way never leaves a
// staging that the next start would promote.

import fs from 'node:fs';
import path from 'node:path';
import { buildLocalIndexFromManifest, carryUnchanged, computeDiff, releaseTarget, scanLocalFiles } from './diff';
import { extractPackage } from './package-extract';
import { buildLocalManifest, type ChannelManifest, type LocalManifest, readLocalManifest } from './manifest';
import { carryMcpFiles } from './mcp-files';
import * as paths from './paths';
import type { ProgressEmitter } from './progress-emitter';
import { downloadAndVerifyBundle, downloadSingleFile, type UpdateContext } from './update-server';

/**
 * `diff-noop` still reports hasUpdate: true, because a build for the new version has been staged
 * even though no file changed.
 */
export type BackgroundResult =
  | { ok: true; hasUpdate: false; needsFullUpdate?: true; reason?: string }
  | { ok: true; hasUpdate: true; mode: 'diff'; targetVersion: string; downloadedCount: number; downloadedBytes: number; keptCount: number }
  | { ok: true; hasUpdate: true; mode: 'diff-noop' | 'bundle'; targetVersion: string }
  | { ok: false; reason: string };

/**
 * A sibling of `.pending`, for example /data/engine-override/.pending.tmp, so the final step is a
 * rename within one folder.
 */
export const pendingBuildDir = () => `${paths.getPendingDir()}.tmp`;

/**
 * The bundle digest is recorded for a diff build too, where the bundle itself was not downloaded.
 * It identifies the release, not the way it arrived.
 */
export function localManifestFor(ctx: UpdateContext, m: ChannelManifest): LocalManifest {
  return buildLocalManifest({ channel: ctx.channel, keyId: m.key_id, version: m.version, bundleSha256: m.bundle.sha256, files: m.files });
}

/** Written through a temporary file, so a reader never meets half a manifest. */
export function _writePendingManifest(dir: string, ctx: UpdateContext, m: ChannelManifest): LocalManifest {
  const record = localManifestFor(ctx, m);
  const file = path.join(dir, 'manifest.json');
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(record, null, 2), 'utf8');
  fs.renameSync(`${file}.tmp`, file);
  return record;
}

/**
 * Either file may be absent and is then skipped. Call this before the staging folder is removed,
 * since the copies come from there.
 */
export function _copyAuditManifest(target: string): void {
  const audit = path.join(target, '.audit');
  fs.mkdirSync(audit, { recursive: true });
  for (const name of ['channel-manifest.json', 'channel-manifest.json.sig']) {
    const src = path.join(paths.getStagingDir(), name);
    if (fs.existsSync(src)) fs.copyFileSync(src, path.join(audit, name));
  }
}

/** Swaps a finished build in as `.pending`, replacing an older staged release. */
function commitPending(build: string): void {
  const pending = paths.getPendingDir();
  const old = `${pending}.old`;
  // An `.old` folder left by an interrupted run would make the rename below fail, as a folder
  // cannot be renamed onto a non-empty one.
  fs.rmSync(old, { recursive: true, force: true });
  // The earlier staged release is moved aside for the same reason and deleted once the new one has
  // its place.
  if (fs.existsSync(pending)) fs.renameSync(pending, old);
  fs.renameSync(build, pending);
  fs.rmSync(old, { recursive: true, force: true });
}

/**
 * Clearing first keeps files of an abandoned build out of this release.
 */
function freshBuild(): string {
  const build = pendingBuildDir();
  fs.rmSync(build, { recursive: true, force: true });
  fs.mkdirSync(build, { recursive: true });
  return build;
}

const liveEngine = () => path.join(paths.getOverrideDir(), 'engine');

export async function _applyFileDiffToPending(ctx: UpdateContext, m: ChannelManifest, emitter: ProgressEmitter): Promise<BackgroundResult> {
  emitter.emit({ phase: 'DIFF_SCAN' });
  const live = readLocalManifest({ keys: ctx.keys });
  const root = paths.getOverrideDir();
  // The recorded file list is used when the live manifest is readable and lists at least one file.
  // Otherwise the index comes from scanning the override folder.
  const index = live.ok && Array.isArray(live.data.files) && live.data.files.length > 0
    ? buildLocalIndexFromManifest(root, live.data.files)
    : scanLocalFiles(root);
  const files = m.files ?? [];
  const plan = computeDiff(index, files);
  emitter.emit({ phase: 'DIFF_PLAN', download: plan.toDownload.length, delete: plan.toDelete.length, unchanged: plan.unchanged.length,
    downloadBytes: plan.stats.addedBytes, totalBytes: plan.stats.totalBytes });
  const build = freshBuild();
  const { kept, refetch } = carryUnchanged(plan, index, build);
  // Files that carryUnchanged could not carry over come back in `refetch` and are downloaded like
  // changed ones.
  const downloads = [...plan.toDownload, ...refetch];
  // Counted after the refetches, so a release with no changed files but one refetch is not a
  // no-op. A pure deletion is not one either.
  const noop = downloads.length === 0 && plan.toDelete.length === 0;
  if (noop) emitter.emit({ phase: 'DIFF_NOOP' });
  // Progress adds up the sizes stated in the manifest, not bytes received. Files of 100, 0 and 50
  // bytes give a total of 150 and running sums of 100, 100 and 150.
  const totalDownloadBytes = downloads.reduce((s, f) => s + (f.size > 0 ? f.size : 0), 0);
  let downloadedBytes = 0;
  for (let i = 0; i < downloads.length; i++) {
    const f = downloads[i];
    emitter.emit({ phase: 'DIFF_DOWNLOAD_START', index: i, total: downloads.length, path: f.path, size: f.size });
    try {
      const target = releaseTarget(build, f.path);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await downloadSingleFile(ctx, `${m.files_root}/${f.path}`, target, f.sha256, f.size, (p) =>
        emitter.emit({ phase: 'DIFF_DOWNLOAD_PROGRESS', index: i, total: downloads.length, path: f.path, downloaded: p.downloaded, totalBytes: p.total, pct: p.pct }));
    } catch (err) {
      // One failed file drops the whole build. commitPending has not run, so an earlier `.pending`
      // stays as it was.
      fs.rmSync(build, { recursive: true, force: true });
      return { ok: false, reason: `DIFF_DOWNLOAD_FAIL:${f.path}:${(err as Error).message}` };
    }
    downloadedBytes += f.size > 0 ? f.size : 0;
    // Here index is the number of finished files, while the start and progress events carry the
    // zero-based position. The last of three files reports 2 and then 3.
    emitter.emit({ phase: 'DIFF_DOWNLOAD_DONE', index: i + 1, total: downloads.length, path: f.path, downloadedBytes, totalDownloadBytes });
  }
  // Runs after the downloads because carryMcpFiles needs an existing engine folder and must
  // replace any copies the release brought with the user's own.
  carryMcpFiles(liveEngine(), path.join(build, 'engine'));
  if (!noop) _copyAuditManifest(build);
  _writePendingManifest(build, ctx, m);
  commitPending(build);
  if (noop) return { ok: true, hasUpdate: true, mode: 'diff-noop', targetVersion: m.version };
  fs.rmSync(paths.getStagingDir(), { recursive: true, force: true });
  emitter.emit({ phase: 'DONE_PENDING', mode: 'diff', version: m.version, downloadedCount: downloads.length, downloadedBytes, keptCount: kept });
  return { ok: true, hasUpdate: true, mode: 'diff', targetVersion: m.version, downloadedCount: downloads.length, downloadedBytes, keptCount: kept };
}

/**
 * Unlike the diff path, a failed download or extraction rejects the promise. `.pending` is
 * untouched by then, and the next freshBuild clears what was left in the build folder.
 */
export async function _applyBundleToPending(ctx: UpdateContext, m: ChannelManifest, emitter: ProgressEmitter): Promise<BackgroundResult> {
  const build = freshBuild();
  emitter.emit({ phase: 'DOWNLOAD_START', kind: 'bundle', size: m.bundle.size_bytes });
  const bundle = await downloadAndVerifyBundle(ctx, m, (p) =>
    emitter.emit({ phase: 'DOWNLOAD_PROGRESS', kind: 'bundle', downloaded: p.downloaded, totalBytes: p.total, pct: p.pct }));
  await extractPackage(bundle.path, build, m.bundle.format);
  carryMcpFiles(liveEngine(), path.join(build, 'engine'));
  _copyAuditManifest(build);
  // Written after extraction, so this record replaces a manifest.json that the bundle may have had
  // at its root.
  _writePendingManifest(build, ctx, m);
  commitPending(build);
  fs.rmSync(paths.getStagingDir(), { recursive: true, force: true });
  emitter.emit({ phase: 'DONE_PENDING', mode: 'bundle', version: m.version });
  return { ok: true, hasUpdate: true, mode: 'bundle', targetVersion: m.version };
}
