// Unpacking an uploaded archive into a workspace: macOS junk is ignored, one wrapping top folder
// is dropped so its content lands in the root, and nothing is written outside the root.

import { unzipSync } from 'fflate';
import { unpackZipInto } from '../storage';

function isJunk(name: string): boolean {
  const parts = name.split('/').filter(Boolean);
  return parts[0] === '__MACOSX' || parts[parts.length - 1] === '.DS_Store';
}

function climbs(name: string): boolean {
  return name.startsWith('/') || /^[A-Za-z]:/.test(name) || name.split('/').includes('..');
}

/** The one top folder every entry shares (followed by `/`), or '' when there are several tops. */
export function commonTop(names: readonly string[]): string {
  const tops = new Set<string>();
  for (const n of names) {
    if (isJunk(n) || climbs(n)) continue;
    const first = n.split('/')[0];
    if (first) tops.add(first);
  }
  return tops.size === 1 ? `${[...tops][0]}/` : '';
}

/** An archive beyond either limit is refused before anything is written. */
export const UNZIP_LIMITS = { maxEntries: 20_000, maxUnpackedBytes: 500 * 1024 * 1024 };
export const UNZIP_TOO_LARGE = '压缩包过大';

export function unzipToWorkspace(bytes: Uint8Array, root: string, limits = UNZIP_LIMITS): { count: number; strip: string } {
  const names: string[] = [];
  let unpacked = 0;
  // Counted from the archive's directory, before a single entry is inflated or written.
  unzipSync(bytes, {
    filter: (f) => {
      names.push(f.name.replace(/\\/g, '/'));
      unpacked += f.originalSize;
      return false;
    },
  });
  if (names.length > limits.maxEntries || unpacked > limits.maxUnpackedBytes) throw new Error(UNZIP_TOO_LARGE);
  const strip = commonTop(names);
  const { files } = unpackZipInto(bytes, root, {
    mapName: (name) => {
      if (isJunk(name)) return null;
      const mapped = strip && name.startsWith(strip) ? name.slice(strip.length) : name;
      return mapped || null;
    },
  });
  return { count: files, strip };
}
