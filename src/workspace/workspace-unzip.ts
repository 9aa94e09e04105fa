// Unpacking an uploaded archive into a workspace: macOS junk is ignored, one wrapping top folder
// is dropped so its content lands in the root. The archive is checked whole before anything is
// written and lands whole or not at all (the storage's unpacker, staged beside the workspace).

import { recoverStagedUnpacks, UNPACK_LIMITS, unpackZipInto, type UnpackLimits } from '../storage';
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

/** The archive is checked whole first (the limits of every unpack), and the one top folder its entries share is dropped. */
export function unzipToWorkspace(bytes: Uint8Array, root: string, limits: UnpackLimits = UNPACK_LIMITS): { count: number; strip: string } {
  let strip = '';
  const { files } = unpackZipInto(bytes, root, {
    limits,
    mapNames: (names) => {
      strip = commonTop(names);
      return (name) => {
        if (isJunk(name)) return null;
        const mapped = strip && name.startsWith(strip) ? name.slice(strip.length) : name;
        return mapped || null;
      };
    },
  });
  return { count: files, strip };
}

/** At start: imports that a killed run left staged beside the workspaces are finished or dropped. */
export function recoverWorkspaceUnpacks(userDataDir: string, log?: LogFn): void {
  recoverStagedUnpacks(workspacesDir(userDataDir), log);
}
