// Makes a file or folder refuse writes, also for root (who ignores permission bits): the immutable
// flag as root, read-only permission bits otherwise. Answers the function that undoes it.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export function refuseWrites(target: string): () => void {
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', target]);
    return () => execFileSync('chattr', ['-i', target]);
  }
  const mode = fs.statSync(target).mode & 0o777;
  fs.chmodSync(target, fs.statSync(target).isDirectory() ? 0o555 : 0o444);
  return () => fs.chmodSync(target, mode);
}
