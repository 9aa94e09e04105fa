// What keeps an update from going back: the highest release the client has verified and staged or
// booted (`.version-floor`, beside the live manifest) and the release the last rollback discarded
// (`.last-rollback`). Both outlive a rollback, which empties everything else.

import fs from 'node:fs';
import path from 'node:path';
import * as paths from './paths';
import { eq, gt, lt } from './semver';

export const VERSION_FLOOR_FILE = '.version-floor';
export const ROLLBACK_MARKER_FILE = '.last-rollback';
export const ROLLED_BACK_MESSAGE = '该版本启动失败已回滚，请稍后重试或更新客户端';

export interface RollbackRecord { at: string; version_key: string | null; reason: string | null }

const floorPath = () => path.join(paths.getOverrideDir(), VERSION_FLOOR_FILE);

export function readLastRollback(): RollbackRecord | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(paths.getOverrideDir(), ROLLBACK_MARKER_FILE), 'utf8'));
    return v && typeof v === 'object' ? (v as RollbackRecord) : null;
  } catch {
    return null;
  }
}

export function readVersionFloor(): string | null {
  try {
    const v = JSON.parse(fs.readFileSync(floorPath(), 'utf8'));
    return v && typeof v.version === 'string' ? v.version : null;
  } catch {
    return null;
  }
}

/** Records `version` when it is above the floor. Never lowers it; a failed write leaves the old one. */
export function raiseVersionFloor(version: string, now: () => Date = () => new Date()): boolean {
  const floor = readVersionFloor();
  if (floor !== null && !gt(version, floor)) return false;
  try {
    fs.mkdirSync(paths.getOverrideDir(), { recursive: true });
    const tmp = `${floorPath()}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify({ version, at: now().toISOString() }, null, 2), 'utf8');
    fs.renameSync(tmp, floorPath());
    return true;
  } catch {
    return false;
  }
}

/** Why `version` may not be staged, promoted or booted, or null when it may. */
export function releaseRefusal(version: string): string | null {
  const marker = readLastRollback();
  const refused = typeof marker?.version_key === 'string' && marker.version_key.startsWith('v:') ? marker.version_key.slice(2) : null;
  if (refused !== null && (refused === version || eq(refused, version))) return ROLLED_BACK_MESSAGE;
  const floor = readVersionFloor();
  if (floor !== null && lt(version, floor)) return `版本 ${version} 低于已验证的版本 ${floor}，不会降级`;
  return null;
}
