// Files that are revealed in the file manager instead of opened: opening them would run them.

import fs from 'node:fs';
import path from 'node:path';

export const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.app', '.command', '.sh', '.bash', '.zsh', '.scpt', '.scptd', '.workflow', '.exe', '.bat', '.cmd', '.ps1', '.scr', '.jar',
  // Launchers of the desktops and of Windows and macOS beyond the shell scripts above.
  '.desktop', '.appimage', '.run', '.com', '.pif', '.vbs', '.vbe', '.js', '.jse', '.wsf', '.wsh', '.hta', '.msi', '.msp',
  '.lnk', '.cpl', '.reg', '.psm1', '.pkg', '.mpkg', '.terminal', '.action',
]);

/** An executable kind by its extension, or (off Windows) a regular file with an execute bit. */
export function isExecutableKind(abs: string, platform: NodeJS.Platform = process.platform): boolean {
  if (EXECUTABLE_EXTENSIONS.has(path.extname(abs).toLowerCase())) return true;
  if (platform === 'win32') return false;
  try {
    const st = fs.statSync(abs);
    return st.isFile() && (st.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}
