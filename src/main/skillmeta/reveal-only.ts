// Workspace files that a window may only reveal in the file manager, never open: anything that
// would run code when the system opens it.

import fs from 'node:fs';
import path from 'node:path';

export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.app', '.command', '.sh', '.bash', '.zsh', '.scpt', '.scptd', '.workflow', '.exe', '.bat', '.cmd',
  '.ps1', '.scr', '.jar',
  // Linux launchers
  '.desktop', '.appimage', '.run',
  // Windows and macOS launcher and installer types
  '.com', '.pif', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta', '.msi', '.msp', '.lnk', '.cpl',
  '.reg', '.psm1', '.pkg', '.mpkg', '.terminal', '.action',
]);

export function hasExecutableExtension(file: string): boolean {
  return EXECUTABLE_EXTENSIONS.has(path.extname(file).toLowerCase());
}

/**
 * True when the file must only be revealed. On Unix a regular file with any execute bit counts
 * too; a file that can't be examined is treated as executable (refusing to open is the safe side).
 */
export function isRevealOnly(file: string, platform: NodeJS.Platform = process.platform): boolean {
  if (hasExecutableExtension(file)) return true;
  if (platform === 'win32') return false;
  try {
    const st = fs.statSync(file);
    if (st.isDirectory()) return path.extname(file).toLowerCase() === '.app';
    return (st.mode & 0o111) !== 0;
  } catch {
    return true;
  }
}
