// Unpacking an uploaded archive into a workspace: macOS junk is ignored, one wrapping top folder
// is dropped so its content lands in the root. The archive is checked whole before anything is
// written and lands whole or not at all (the storage's unpacker, staged beside the workspace).

import { checkedEntries, recoverStagedUnpacks, UNPACK_LIMITS, unpackZipInto, ZIP_TOO_LARGE, type UnpackLimits } from '../storage';
import type { LogFn } from '../shared/log-types';
import { workspacesDir } from './workspace-paths';

function isJunk(name: string): boolean {
  const parts = name.split('/').filter(Boolean);
  return parts[0] === '__MACOSX' || parts[parts.length - 1] === '.DS_Store';
}

/** The one top folder every entry shares (followed by `/`), or '' when there are several tops. */
export function commonTop(names: readonly string[]): string {
  const tops = new Set<string>();
  for (const n of names) {
    if (isJunk(n)) continue;
    const first = n.split('/')[0];
    if (first) tops.add(first);
  }
  return tops.size === 1 ? `${[...tops][0]}/` : '';
}

/** An archive beyond a limit is refused before anything is written; the limits of every unpack. */
export const UNZIP_LIMITS: UnpackLimits = UNPACK_LIMITS;
export const UNZIP_TOO_LARGE = ZIP_TOO_LARGE;

export function unzipToWorkspace(bytes: Uint8Array, root: string, limits: UnpackLimits = UNZIP_LIMITS): { count: number; strip: string } {
  const names = checkedEntries(bytes, limits).map((e) => e.name.replace(/\\/g, '/'));
  const strip = commonTop(names);
  const { files } = unpackZipInto(bytes, root, {
    limits,
    mapName: (name) => {
      if (isJunk(name)) return null;
      const mapped = strip && name.startsWith(strip) ? name.slice(strip.length) : name;
      return mapped || null;
    },
  });
  return { count: files, strip };
}

/** At start: imports that a killed run left staged beside the workspaces are finished or dropped. */
export function recoverWorkspaceUnpacks(userDataDir: string, log?: LogFn): void {
  recoverStagedUnpacks(workspacesDir(userDataDir), log);
}
