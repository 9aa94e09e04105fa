// Writes of the user's own files: editor saves, the agent's file writes, imports. A crash or a
// kill in the middle leaves the old file or the new one whole, never a mix or an empty file.

import fs from 'node:fs';
import { removeStaleTempsSync, writeFileAtomicSync } from './atomic-write';

export interface UserFileWriteOptions {
  /** Create missing parent folders; without it a missing folder fails as a plain write would. */
  mkdirs?: boolean;
}

/** A link is written through to the file it names, as a plain write would. */
function targetOf(file: string): string {
  try {
    return fs.lstatSync(file).isSymbolicLink() ? fs.realpathSync(file) : file;
  } catch {
    return file;
  }
}

function refuseReadOnly(file: string): void {
  try {
    fs.accessSync(file, fs.constants.W_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
  }
}

/**
 * Replaces (or creates) `file` with `data`: written to a temp sibling, synced, renamed into place,
 * keeping the replaced file's permission bits. Temp files that an earlier, killed write of the same
 * file left behind are removed first.
 */
export function replaceUserFileSync(file: string, data: string | Uint8Array, opts: UserFileWriteOptions = {}): void {
  const target = targetOf(file);
  // The rename would replace a file its owner made read-only; a plain write is refused there.
  refuseReadOnly(target);
  removeStaleTempsSync(target);
  writeFileAtomicSync(target, data, { fsync: true, keepMode: true, mkdirs: opts.mkdirs ?? false });
}
