// Where each replaceable file comes from: the hot-updated copy in `engine-override` when it is
// there (and big enough, for the two kinds a half-written download would break), else the
// packaged one. Nothing is cached, so a window or page created later sees the folder as it is
// then.

import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../shared/log-types';

export const OVERRIDE_DIR = 'engine-override';
export const BRIDGE_MIN_BYTES = 100;
export const PRELOAD_MIN_BYTES = 50;

/** Where the packaged copies live. */
export interface PackageLayout {
  root: string;
  /** Pages and page files. */
  uiDir: string;
  /** Engine bridge modules. */
  bridgeDir: string;
  /** The window bridge script. */
  preloadFile: string;
  /** Folder of the core modules (`src/main`) of the packaged tree. */
  coreDir: string;
}

export interface ResolverDeps {
  userDataDir: string;
  layout: PackageLayout;
  local: boolean;
  log: LogFn;
  /** The module loader (tests hand in one that can fail on purpose). */
  load?: (file: string) => unknown;
}

export interface Resolvers {
  loadHot<T = unknown>(name: string): T;
  _resolveBridge(name: string): string;
  _pickPreload(): string;
  _resolveUiFile(relPath: string): string;
  overrideDir: string;
}

/** Any non-empty value, "0" included. */
export function isLocalMode(env: NodeJS.ProcessEnv): boolean {
  return typeof env.QUORLIS_LOCAL === 'string' && env.QUORLIS_LOCAL !== '';
}

function sizeOver(file: string, min: number): boolean {
  try {
    const st = fs.statSync(file);
    return st.isFile() && st.size > min;
  } catch {
    return false;
  }
}

/** The module file `name` stands for inside `dir` (compiled modules carry `.js`). */
function moduleFile(dir: string, name: string): string | null {
  const base = path.join(dir, name);
  for (const candidate of [base, `${base}.js`, path.join(base, 'index.js')]) {
    try { if (fs.statSync(candidate).isFile()) return candidate; } catch { /* try the next form */ }
  }
  return null;
}

/** Names become path components below a fixed root: refuse anything that could climb out. */
function insideRoot(root: string, rel: string): string | null {
  if (typeof rel !== 'string' || rel.includes('\0')) return null;
  const full = path.resolve(root, rel.replace(/^[/\\]+/, ''));
  const back = path.relative(root, full);
  if (back === '' || back.startsWith('..') || path.isAbsolute(back)) return null;
  return full;
}

export function createResolvers(deps: ResolverDeps): Resolvers {
  const overrideDir = path.join(deps.userDataDir, OVERRIDE_DIR);
  const load = deps.load ?? ((file: string) => require(file));
  const { layout } = deps;

  function packagedModule(name: string): string {
    const file = insideRoot(layout.coreDir, name);
    if (!file) throw new Error(`bad module name: ${name}`);
    return moduleFile(path.dirname(file), path.basename(file)) ?? file;
  }

  function loadHot<T>(name: string): T {
    const overrideFile = insideRoot(path.join(overrideDir, 'src', 'main'), name);
    if (overrideFile) {
      try {
        const found = moduleFile(path.dirname(overrideFile), path.basename(overrideFile));
        if (found) return load(found) as T;
      } catch (err) {
        try { deps.log('WARN', 'loadHot', `userPath fail ${name}: ${(err as Error)?.message ?? String(err)}`); } catch { /* the log is best effort here */ }
      }
    }
    return load(packagedModule(name)) as T;
  }

  function _resolveBridge(name: string): string {
    if (!deps.local) {
      const candidate = insideRoot(path.join(overrideDir, 'bridge'), name);
      if (candidate && sizeOver(candidate, BRIDGE_MIN_BYTES)) return candidate;
    }
    const packaged = insideRoot(layout.bridgeDir, name);
    if (!packaged) throw new Error(`bad bridge file name: ${name}`);
    if (fs.existsSync(packaged)) return packaged;
    const beside = insideRoot(path.join(path.dirname(layout.root), 'bridge'), name);
    return beside ?? packaged;
  }

  function _pickPreload(): string {
    if (!deps.local) {
      const candidate = path.join(overrideDir, 'preload');
      if (sizeOver(candidate, PRELOAD_MIN_BYTES)) return candidate;
    }
    return layout.preloadFile;
  }

  function _resolveUiFile(relPath: string): string {
    if (!deps.local) {
      const candidate = insideRoot(path.join(overrideDir, 'ui'), relPath);
      if (candidate) {
        let found = false;
        try { found = fs.statSync(candidate).isFile(); } catch { found = false; }
        if (found) {
          deps.log('DEBUG', 'ui-resolve', `override: ${candidate}`);
          return candidate;
        }
      }
    }
    const packaged = insideRoot(layout.uiDir, relPath);
    if (!packaged) throw new Error(`bad page path: ${relPath}`);
    return packaged;
  }

  return { loadHot, _resolveBridge, _pickPreload, _resolveUiFile, overrideDir };
}
