// Files of the pages' library folder `ui/lib`: the hot-update copy wins over the packaged one.
// Names come from windows, so a name must stay inside the library folder it is looked up in.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { isInside, isInsideResolved } from '../storage';

export interface UiLibDeps {
  userDataDir: string;
  /** The packaged pages folder (the one holding `lib/`). */
  pagesDir: string;
  /** The application's unpacked resources, when it has them apart from the pages. */
  resourcesDir?: string;
  /** Library text by file name, kept for the life of the process. */
  textCache?: Map<string, string>;
}

export const OVERRIDE_LIB = path.join('engine-override', 'ui', 'lib');

function inLib(dir: string, name: unknown): string | null {
  if (typeof name !== 'string' || !name || name.includes('\0') || path.isAbsolute(name)) return null;
  const abs = path.resolve(dir, name);
  return isInside(path.resolve(dir), abs, false) && isInsideResolved(dir, abs) ? abs : null;
}

function firstExisting(dirs: string[], name: unknown): string | null {
  for (const dir of dirs) {
    const abs = inLib(dir, name);
    if (abs && fs.existsSync(abs)) return abs;
  }
  return null;
}

export function createUiLib(deps: UiLibDeps) {
  const override = path.join(deps.userDataDir, OVERRIDE_LIB);
  const packaged = path.join(deps.pagesDir, 'lib');
  const cache = deps.textCache ?? new Map<string, string>();

  return {
    /** Hot-update copy, then the packaged pages. */
    findFile(name: string): string | null {
      return firstExisting([override, packaged], name);
    },

    /** A `file://` address; pathToFileURL keeps blanks, `#` and `%` in folder names from breaking it. */
    libUrl(name: unknown): string | null {
      const dirs = [override, ...(deps.resourcesDir ? [path.join(deps.resourcesDir, 'ui', 'lib')] : []), packaged];
      const abs = firstExisting(dirs, name);
      return abs ? pathToFileURL(abs).href : null;
    },

    /** The file's text, read once; a failed read is not remembered, so a later call tries again. */
    readText(name: string): string | null {
      const hit = cache.get(name);
      if (hit !== undefined) return hit;
      const abs = this.findFile(name);
      if (!abs) return null;
      try {
        const text = fs.readFileSync(abs, 'utf8');
        cache.set(name, text);
        return text;
      } catch {
        return null;
      }
    },
  };
}

export type UiLib = ReturnType<typeof createUiLib>;
