// The two update runs: the first-start bootstrap, which fills the override folder, and the
// background check, which stages a newer release in `.pending` for the next start.

import fs from 'node:fs';
import path from 'node:path';
import { releaseTarget } from './diff';
import { extractPackage } from './package-extract';
import { type ChannelManifest, type LocalManifest, readLocalManifest, writeLocalManifest } from './manifest';
import { carryMcpFiles } from './mcp-files';
import * as paths from './paths';
import { _applyBundleToPending, _applyFileDiffToPending, _copyAuditManifest, type BackgroundResult, localManifestFor, pendingBuildDir } from './pending-stage';
import { ProgressEmitter } from './progress-emitter';
import { gt, satisfies } from './semver';
import { raiseVersionFloor, releaseRefusal } from './version-guard';
import { downloadAndVerifyBundle, downloadSingleFile, fetchAndVerifyChannelManifest, type UpdateContext } from './update-server';

export { ProgressEmitter } from './progress-emitter';
export type { UpdateProgressEvent } from './progress-emitter';
export type { UpdateContext } from './update-server';
export type { BackgroundResult } from './pending-stage';
export { postJson, fetchAndVerifyChannelManifest, downloadSingleFile, downloadAndVerifyBundle } from './update-server';
export { _applyFileDiffToPending, _applyBundleToPending, _writePendingManifest, _copyAuditManifest } from './pending-stage';

export { ROLLED_BACK_MESSAGE } from './version-guard';

/**
 * A manifest whose `runtime_required` is absent or not a string counts as `*` and suits any
 * runtime. A mismatch is returned rather than thrown because the two runs treat it differently:
 * the bootstrap fails, the background check asks for a full update.
 */
export function checkRuntimeCompat(m: ChannelManifest, runtimeVersion: string): { ok: true } | { ok: false; reason: string } {
  const range = typeof m.runtime_required === 'string' ? m.runtime_required : '*';
  if (range === '*' || satisfies(runtimeVersion, range)) return { ok: true };
  return { ok: false, reason: `runtime ${runtimeVersion} 不满足 ${range}` };
}

/** The version staged in `.pending`, when one is there. */
function stagedVersion(ctx: UpdateContext): string | null {
  const staged = readLocalManifest({ dir: paths.getPendingDir(), keys: ctx.keys });
  return staged.ok ? staged.data.version : null;
}

/**
 * Moves each top-level entry of `built` into `target`, the user's MCP files carried into the new
 * engine first. The old entry is moved aside before the new one takes its place, and put back
 * when a move fails, so the target never lacks a tree it had.
 */
export function installTree(built: string, target: string, aside: string): void {
  // Must precede the swap: it works on the engine under `target`, which the loop moves aside and
  // the last line deletes.
  carryMcpFiles(path.join(target, 'engine'), path.join(built, 'engine'));
  // An entry left here by an interrupted run could block a rename below, or pass for this run's
  // old copy during the rollback.
  fs.rmSync(aside, { recursive: true, force: true });
  fs.mkdirSync(aside, { recursive: true });
  const done: { name: string; hadOld: boolean }[] = [];
  try {
    for (const name of fs.readdirSync(built)) {
      const live = path.join(target, name);
      const hadOld = fs.existsSync(live);
      if (hadOld) fs.renameSync(live, path.join(aside, name));
      // Recorded between the two moves. If the new entry then fails to move in, the rollback knows
      // the old one is aside; if the old one could not be moved aside, it is still live and needs
      // no undoing.
      done.push({ name, hadOld });
      fs.renameSync(path.join(built, name), live);
    }
  } catch (err) {
    // Say `engine` was swapped and the new `web` then failed to move in. `done` holds both, so the
    // old `web` goes back first, then the new `engine` is deleted and the old one returns. Each
    // entry has its own try, so one failed restore does not stop the rest.
    for (const { name, hadOld } of done.reverse()) {
      try {
        const live = path.join(target, name);
        // The live entry is deleted only when its old copy waits aside or when there was none.
        // Otherwise it may be the last copy, and it stays.
        if (fs.existsSync(path.join(aside, name)) || !hadOld) fs.rmSync(live, { recursive: true, force: true });
        if (hadOld) fs.renameSync(path.join(aside, name), live);
      } catch { /* the aside folder still holds what could not go back */ }
    }
    throw err;
  }
  fs.rmSync(aside, { recursive: true, force: true });
}

/** Unpacks beside the target and then swaps the archive's top-level entries in. */
export async function extractBundle(archivePath: string, target: string, format: string): Promise<void> {
  fs.mkdirSync(target, { recursive: true });
  // Unpacking below the target keeps the later renames inside one folder tree, since a rename
  // cannot cross file systems.
  const scratch = path.join(target, '.staging', 'unpack');
  fs.rmSync(scratch, { recursive: true, force: true });
  await extractPackage(archivePath, scratch, format);
  installTree(scratch, target, path.join(target, '.staging', 'replaced'));
  fs.rmSync(scratch, { recursive: true, force: true });
}

/** `refused`: the channel offers only a release the client will not go back to. */
export type BootstrapResult = { ok: true; manifest: LocalManifest; version: string } | { ok: false; reason: string; refused?: true };

/**
 * Marks a refusal on its way to the catch in `runBootstrap`, which emits ERROR as for other
 * failures but adds `refused: true` to the result.
 */
class RefusedRelease extends Error {}

/**
 * Swallows its own errors because it also runs after a finished install, where a throw would turn
 * success into a reported failure.
 */
const removeStaging = () => { try { fs.rmSync(paths.getStagingDir(), { recursive: true, force: true }); } catch { /* next run clears it */ } };

/**
 * The whole release is built under the staging folder and reaches the override folder only through
 * `installTree`, so a failed download leaves the installed tree untouched. Failures come back as a
 * result, not as a rejection.
 */
export async function runBootstrap(ctx: UpdateContext, emitter: ProgressEmitter = new ProgressEmitter()): Promise<BootstrapResult> {
  try {
    emitter.emit({ phase: 'CHECK', message: '正在连接服务器...' });
    const fetched = await fetchAndVerifyChannelManifest(ctx, null);
    if (!fetched.needsUpdate || !fetched.channelManifest) throw new Error('服务器未返回 manifest（可能渠道未发布）');
    const m = fetched.channelManifest;
    const refusal = releaseRefusal(m.version);
    if (refusal) throw new RefusedRelease(refusal);
    const compat = checkRuntimeCompat(m, ctx.runtimeVersion);
    // Returns without an ERROR event, and before this method has touched the disk.
    if (!compat.ok) return { ok: false, reason: `COMPAT_FAIL:${compat.reason}` };

    const root = paths.getOverrideDir();
    fs.mkdirSync(root, { recursive: true });
    const build = path.join(paths.getStagingDir(), 'tree');
    fs.rmSync(build, { recursive: true, force: true });
    fs.mkdirSync(build, { recursive: true });
    // Becomes `incremental` only after the last file has been fetched, so an empty file list, a
    // missing `files_root` or a failure halfway all lead to the bundle.
    let mode: 'incremental' | 'bundle' = 'bundle';
    const files = Array.isArray(m.files) ? m.files : [];
    if (m.files_root && files.length > 0) {
      emitter.emit({ phase: 'PLAN', total: files.length, tasks: ['incremental'], version: m.version });
      const totalBytes = files.reduce((s, f) => s + f.size, 0);
      let downloaded = 0;
      try {
        for (let i = 0; i < files.length; i++) {
          const f = files[i];
          const target = releaseTarget(build, f.path);
          fs.mkdirSync(path.dirname(target), { recursive: true });
          // Sent before each download, so it counts finished files only. With files of 100 and 300
          // bytes the events say 0 and then 25 percent; 100 is not reached in this loop.
          emitter.emit({ phase: 'DOWNLOAD_PROGRESS', kind: 'file', index: i, total: files.length, path: f.path, downloaded, totalBytes,
            pct: totalBytes > 0 ? (downloaded / totalBytes) * 100 : 0 });
          await downloadSingleFile(ctx, `${m.files_root}/${f.path}`, target, f.sha256, f.size);
          downloaded += f.size;
        }
        mode = 'incremental';
      } catch (err) {
        emitter.emit({ phase: 'DOWNLOAD_PROGRESS', kind: 'fallback', message: `逐文件下载失败，回退全量: ${(err as Error).message}` });
        // The bundle must unpack into an empty folder, or files from the abandoned attempt would
        // be installed along with it.
        fs.rmSync(build, { recursive: true, force: true });
        fs.mkdirSync(build, { recursive: true });
      }
    }
    if (mode === 'bundle') {
      emitter.emit({ phase: 'PLAN', total: 1, tasks: ['bundle'], version: m.version });
      emitter.emit({ phase: 'DOWNLOAD_START', kind: 'bundle', size: m.bundle.size_bytes });
      const bundle = await downloadAndVerifyBundle(ctx, m, (p) =>
        emitter.emit({ phase: 'DOWNLOAD_PROGRESS', kind: 'bundle', downloaded: p.downloaded, totalBytes: p.total, pct: p.pct }));
      emitter.emit({ phase: 'EXTRACT_START' });
      await extractPackage(bundle.path, build, m.bundle.format);
    }
    installTree(build, root, path.join(paths.getStagingDir(), 'replaced'));
    emitter.emit({ phase: 'MANIFEST_WRITE' });
    // The manifest and the floor follow the install, so a failed swap records neither. The result
    // of raising the floor is ignored: failing to write it does not fail the bootstrap.
    const record = localManifestFor(ctx, m);
    writeLocalManifest(record);
    raiseVersionFloor(m.version);
    _copyAuditManifest(root);
    removeStaging();
    emitter.emit({ phase: 'DONE', version: m.version, mode });
    return { ok: true, manifest: record, version: m.version };
  } catch (err) {
    const message = (err as Error).message;
    emitter.emit({ phase: 'ERROR', message });
    removeStaging();
    return err instanceof RefusedRelease ? { ok: false, reason: message, refused: true } : { ok: false, reason: message };
  }
}

/** A staged release raises the floor, so no later offer can replace it with a lower one. */
function afterStaging(r: BackgroundResult, version: string): BackgroundResult {
  if (r.ok && r.hasUpdate) raiseVersionFloor(version);
  return r;
}

export async function checkForUpdate(ctx: UpdateContext, emitter: ProgressEmitter = new ProgressEmitter()): Promise<BackgroundResult> {
  // Read before the try, so a client without a readable manifest gets a result but no events.
  const live = readLocalManifest({ keys: ctx.keys });
  if (!live.ok) return { ok: false, reason: `NO_LOCAL_MANIFEST:${live.reason}` };
  try {
    emitter.emit({ phase: 'CHECK' });
    const fetched = await fetchAndVerifyChannelManifest(ctx, live.data.version);
    const m = fetched.channelManifest;
    // The server's `needsUpdate` is not enough: an offer equal to or below the live version also
    // ends here as up to date.
    if (!fetched.needsUpdate || !m || !gt(m.version, live.data.version)) {
      emitter.emit({ phase: 'UP_TO_DATE' });
      return { ok: true, hasUpdate: false };
    }
    // A staged release gives way only to a higher one, and nothing goes below what was verified.
    const staged = stagedVersion(ctx);
    // Suppose 1.4.0 is staged and is also the floor. An offer of 1.3.0 is refused by the floor;
    // 1.4.0 again passes the floor, which stops only lower versions, but fails the staged
    // comparison and is not downloaded twice. 1.5.0 passes both unless it was rolled back.
    const refusal = releaseRefusal(m.version) ?? (staged !== null && !gt(m.version, staged) ? `已暂存版本 ${staged}，不低于 ${m.version}` : null);
    if (refusal) {
      emitter.emit({ phase: 'UP_TO_DATE' });
      return { ok: true, hasUpdate: false, reason: refusal };
    }
    const compat = checkRuntimeCompat(m, ctx.runtimeVersion);
    if (!compat.ok) {
      emitter.emit({ phase: 'NEED_FULL_UPDATE', reason: compat.reason });
      return { ok: true, hasUpdate: false, needsFullUpdate: true, reason: compat.reason };
    }
    if (m.files_root && Array.isArray(m.files)) {
      try {
        const r = await _applyFileDiffToPending(ctx, m, emitter);
        if (r.ok) return afterStaging(r, m.version);
        emitter.emit({ phase: 'DIFF_FALLBACK_FULL', reason: r.reason });
      } catch (err) {
        // A throw can leave a half-built folder, which must not mix with the bundle's files.
        fs.rmSync(pendingBuildDir(), { recursive: true, force: true });
        emitter.emit({ phase: 'DIFF_FALLBACK_FULL', reason: (err as Error).message });
      }
    }
    // Awaited here so that a rejection reaches the catch below, and the floor rises only once
    // staging has finished.
    return afterStaging(await _applyBundleToPending(ctx, m, emitter), m.version);
  } catch (err) {
    const message = (err as Error).message;
    emitter.emit({ phase: 'ERROR', message });
    removeStaging();
    try { fs.rmSync(pendingBuildDir(), { recursive: true, force: true }); } catch { /* removed at the next start */ }
    return { ok: false, reason: message };
  }
}
