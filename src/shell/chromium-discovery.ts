// Which Chromium the desktop layer drives: the `QUORLIS_CHROMIUM` setting first, then the usual
// program names on the search path. The bundled browsers of the driver are never used.

import fs from 'node:fs';
import path from 'node:path';

const PROGRAM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export interface ChromiumLookup {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

function defaultIsExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const PLATFORM_CANDIDATES: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  ],
};

/** Absolute path of the Chromium to drive; throws with a message that says what to install. */
export function findChromium(lookup: ChromiumLookup = {}): string {
  const env = lookup.env ?? process.env;
  const platform = lookup.platform ?? process.platform;
  const isExecutable = lookup.isExecutable ?? defaultIsExecutable;
  const configured = env.QUORLIS_CHROMIUM?.trim();
  if (configured) {
    if (isExecutable(configured)) return path.resolve(configured);
    throw new Error(`QUORLIS_CHROMIUM points to ${configured}, which is not an executable program`);
  }
  const sep = platform === 'win32' ? ';' : ':';
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  const dirs = (env.PATH ?? env.Path ?? '').split(sep).filter(Boolean);
  for (const name of PROGRAM_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  for (const candidate of PLATFORM_CANDIDATES[platform] ?? []) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error('No Chromium found: install chromium (or google-chrome), or set QUORLIS_CHROMIUM to its path');
}
