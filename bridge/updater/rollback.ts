// The boot decision: promote a staged release, count the start against the live release, and
// discard a release that keeps failing before the stable point or whose tree is damaged.

import fs from 'node:fs';
import path from 'node:path';
import { BOOT_STABLE_MS, CRASH_ROLLBACK_THRESHOLD } from './constants';
import { type LocalManifest, readLocalManifest } from './manifest';
import { MCP_FILES } from './mcp-files';
import * as paths from './paths';
import { isSafeReleasePath } from './release-path';
import { promotePendingWith, type PromoteResult } from './promotion';
import type { KeyTable } from './verify';
import { raiseVersionFloor, releaseRefusal, ROLLBACK_MARKER_FILE, type RollbackRecord, VERSION_FLOOR_FILE } from './version-guard';

export { readLastRollback, type RollbackRecord } from './version-guard';

export type BootDecision = 'NORMAL' | 'FIRST_BOOT' | 'NEEDS_ROLLBACK' | 'CORRUPTED';

export interface BootDecisionRecord {
  decision: BootDecision;
  reason: string | null;
  manifest: LocalManifest | null;
  uiDir: string | null;
  engineDir: string | null;
  versionKey: string | null;
}

export interface LaunchCounter { version_key: string; consecutive_crashes: number; last_boot_at: string }

export interface BootOptions {
  /** Trusted key table for a signed local manifest; the packaged table by default. */
  keys?: KeyTable;
  now?: () => Date;
  /** Rename used by promotion, replaceable so a failing move can be exercised. */
  rename?: (from: string, to: string) => void;
}

const counterPath = () => paths.getLaunchCounterPath();

export function readCounter(): LaunchCounter | null {
  try {
    const v = JSON.parse(fs.readFileSync(counterPath(), 'utf8'));
    if (!v || typeof v.version_key !== 'string' || typeof v.consecutive_crashes !== 'number') return null;
    return v as LaunchCounter;
  } catch {
    return null;
  }
}

export function writeCounter(record: LaunchCounter): void {
  fs.mkdirSync(paths.getOverrideDir(), { recursive: true });
  const tmp = `${counterPath()}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(record, null, 2), 'utf8');
  fs.renameSync(tmp, counterPath());
}

export function clearCounter(): void {
  try { fs.rmSync(counterPath(), { force: true }); } catch { /* a stale counter only restarts the count */ }
}

export function beginBoot(versionKey: string, now: () => Date = () => new Date()): { shouldRollback: boolean; consecutiveCrashes: number } {
  if (typeof versionKey !== 'string' || versionKey === '') throw new Error('rollback.beginBoot: versionKey 必填');
  const prev = readCounter();
  const count = prev && prev.version_key === versionKey ? prev.consecutive_crashes + 1 : 1;
  writeCounter({ version_key: versionKey, consecutive_crashes: count, last_boot_at: now().toISOString() });
  return { shouldRollback: count > CRASH_ROLLBACK_THRESHOLD, consecutiveCrashes: count };
}

let stableTimer: NodeJS.Timeout | null = null;
let stableKey: string | null = null;

function clearCrashes(versionKey: string): void {
  const c = readCounter();
  if (!c || c.version_key !== versionKey) return;
  try {
    writeCounter({ ...c, consecutive_crashes: 0 });
  } catch {
    // The count stays as it was; the next start simply counts on from it.
  }
}

export function scheduleMarkStable(versionKey: string, delayMs = BOOT_STABLE_MS): void {
  stableKey = versionKey;
  if (stableTimer) clearTimeout(stableTimer);
  stableTimer = setTimeout(() => {
    stableTimer = null;
    if (stableKey) clearCrashes(stableKey);
  }, delayMs);
  stableTimer.unref();
}

export function markStableNow(versionKey: string): void {
  if (stableTimer) clearTimeout(stableTimer);
  stableTimer = null;
  clearCrashes(versionKey);
}

export function markBootStable(versionKey: string, delayMs = BOOT_STABLE_MS): void {
  if (typeof versionKey === 'string' && versionKey !== '') scheduleMarkStable(versionKey, delayMs);
}

/**
 * Empties the override except the user's MCP files and the two records that keep an update from
 * going back (the version floor and the rollback marker), then records why.
 */
export function performRollback(info: { versionKey?: string | null; reason?: string | null } = {}, now: () => Date = () => new Date()): void {
  const root = paths.getOverrideDir();
  if (!fs.existsSync(root)) return;
  for (const name of fs.readdirSync(root)) {
    if (name === ROLLBACK_MARKER_FILE || name === VERSION_FLOOR_FILE) continue;
    const full = path.join(root, name);
    try {
      if (name === 'engine' && fs.lstatSync(full).isDirectory()) {
        for (const inner of fs.readdirSync(full)) {
          if (!MCP_FILES.includes(inner)) fs.rmSync(path.join(full, inner), { recursive: true, force: true });
        }
        if (fs.readdirSync(full).length === 0) fs.rmdirSync(full);
      } else {
        fs.rmSync(full, { recursive: true, force: true });
      }
    } catch { /* an entry that will not go is left; the tree is unusable without its manifest anyway */ }
  }
  const marker: RollbackRecord = { at: now().toISOString(), version_key: info.versionKey ?? null, reason: info.reason ?? null };
  try { fs.writeFileSync(path.join(root, ROLLBACK_MARKER_FILE), `${JSON.stringify(marker)}\n`, 'utf8'); } catch { /* only informative */ }
}

export function resetOverride(info: { versionKey?: string | null; reason?: string | null } = {}, now?: () => Date): void {
  performRollback(info, now);
  clearCounter();
}

export function promotePending(opts: BootOptions = {}): PromoteResult {
  return promotePendingWith(opts);
}

const versionKeyOf = (m: LocalManifest): string => {
  const k = m.boot_counter?.version_key;
  return typeof k === 'string' && k !== '' ? k : `v:${m.version}`;
};

/** A folder named by the manifest itself must still be a plain path inside the override. */
function extractPath(part: { extract_path?: unknown } | undefined, fallback: string): string | null {
  const v = part && typeof part === 'object' ? part.extract_path : undefined;
  if (v === undefined || v === null || v === '') return fallback;
  return isSafeReleasePath(v) ? v : null;
}

const isDir = (p: string) => { try { return fs.statSync(p).isDirectory(); } catch { return false; } };

export function decideBoot(opts: BootOptions = {}): BootDecisionRecord {
  const now = opts.now ?? (() => new Date());
  const root = paths.getOverrideDir();
  // A staging cut off by the end of the process leaves these; they never hold a finished release.
  for (const stray of ['.pending.tmp', '.pending.old']) fs.rmSync(path.join(root, stray), { recursive: true, force: true });
  const promotion = promotePendingWith(opts);
  const note = promotion.promoted ? 'PROMOTED_PENDING' : promotion.error !== undefined ? `PROMOTE_FAILED:${promotion.error}` : null;
  const none = { manifest: null, uiDir: null, engineDir: null };

  const read = readLocalManifest({ keys: opts.keys });
  if (!read.ok && read.reason === 'NOT_FOUND') return { decision: 'FIRST_BOOT', reason: note ?? 'NO_OVERRIDE', ...none, versionKey: null };
  if (!read.ok) {
    resetOverride({ reason: read.reason }, now);
    return { decision: 'CORRUPTED', reason: read.reason, ...none, versionKey: null };
  }
  const manifest = read.data;
  const versionKey = versionKeyOf(manifest);
  if (releaseRefusal(manifest.version) !== null) {
    // A tree below a release already verified, or the one a rollback discarded, is never booted.
    resetOverride({ versionKey, reason: 'DOWNGRADE_REFUSED' }, now);
    return { decision: 'CORRUPTED', reason: 'DOWNGRADE_REFUSED', ...none, versionKey };
  }
  const count = beginBoot(versionKey, now);
  if (count.shouldRollback) {
    const reason = `CONSECUTIVE_CRASHES=${count.consecutiveCrashes}`;
    resetOverride({ versionKey, reason }, now);
    return { decision: 'NEEDS_ROLLBACK', reason, ...none, versionKey };
  }
  const ui = extractPath(manifest.ui, 'ui');
  const engine = extractPath(manifest.engine, 'engine');
  const uiDir = ui && path.join(root, ...ui.split('/'));
  const engineDir = engine && path.join(root, ...engine.split('/'));
  if (!uiDir || !engineDir || !isDir(uiDir) || !isDir(engineDir)) {
    resetOverride({ versionKey, reason: 'MISSING_EXTRACTED_DIRS' }, now);
    return { decision: 'CORRUPTED', reason: 'MISSING_EXTRACTED_DIRS', ...none, versionKey };
  }
  raiseVersionFloor(manifest.version, now);
  return { decision: 'NORMAL', reason: note, manifest, uiDir, engineDir, versionKey };
}
