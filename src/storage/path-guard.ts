// Ids that become path components, and joined paths that must stay inside their root.

import fs from 'node:fs';
import path from 'node:path';

/**
 * Control characters (C0, DEL, C1) and bidirectional controls: a name holding one can show as
 * another name (a line break in a listing, `photo\u202Egnp.exe` read as `photoexe.png`).
 */
// eslint-disable-next-line no-control-regex
export const HIDDEN_NAME_CHARS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** What no entry name may hold: separators, the characters Windows forbids, and the hidden ones above. */
const FORBIDDEN_NAME_CHARS = new RegExp(`[/\\\\:*?"<>|]|${HIDDEN_NAME_CHARS.source}`, 'g');

/**
 * The one rule for every name a window sends: `/ \ : * ? " < > |`, control characters and
 * direction controls each become `_`, so a name reads as what it is.
 */
export function replaceForbiddenNameChars(name: string): string {
  return name.replace(FORBIDDEN_NAME_CHARS, '_');
}

/** A name as it may be shown in a message: every hidden character written as its escape. */
export function shownName(name: string, max = 120): string {
  const g = new RegExp(HIDDEN_NAME_CHARS.source, 'g');
  const out = name.replace(g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return out.length > max ? `${out.slice(0, max)}…` : out;
}

/** Something stands at `p`, a dangling link too (it is looked at, not followed). */
export function entryExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** One plain path component: not empty, not `.`/`..`, no separator, no NUL or control character. */
export function isPlainComponent(id: unknown): id is string {
  return typeof id === 'string'
    && id.length > 0
    && id !== '.' && id !== '..'
    && !/[/\\]/.test(id)
    // eslint-disable-next-line no-control-regex
    && !/[\u0000-\u001f\u007f]/.test(id);
}

export function assertPlainComponent(id: unknown, what = 'id'): string {
  if (!isPlainComponent(id)) throw new Error(`invalid ${what}: ${JSON.stringify(id)}`);
  return id;
}

/** True when `child` is `root` itself or lies below it (both already absolute and normalised). */
export function isInside(root: string, child: string, allowRoot = true): boolean {
  const rel = path.relative(root, child);
  if (rel === '') return allowRoot;
  return !rel.startsWith('..') && !path.isAbsolute(rel) && rel.split(path.sep)[0] !== '..';
}

/**
 * The real path of `p`; for a path that does not exist yet, the real path of its deepest existing
 * ancestor with the missing tail appended.
 */
export function realpathDeepest(p: string): string {
  let current = path.resolve(p);
  const tail: string[] = [];
  for (;;) {
    try {
      const real = fs.realpathSync.native(current);
      return tail.length ? path.join(real, ...tail.reverse()) : real;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...tail.reverse());
      tail.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * Joins `parts` under `root` and checks, after resolving symlinks, that the result stays inside
 * the root. Throws otherwise.
 */
export function resolveInside(root: string, ...parts: string[]): string {
  const joined = path.resolve(root, ...parts);
  const realRoot = realpathDeepest(root);
  const real = realpathDeepest(joined);
  if (!isInside(realRoot, real)) throw new Error(`path escapes its root: ${parts.join('/')}`);
  return joined;
}

/** The real path of `p`, following a final symlink even when it dangles (a dangling link leads where it would write). */
export function realpathFollowing(p: string): string {
  let current = path.resolve(p);
  for (let hops = 0; hops < 16; hops++) {
    let st: fs.Stats;
    try {
      st = fs.lstatSync(current);
    } catch {
      return realpathDeepest(current);
    }
    if (!st.isSymbolicLink()) return realpathDeepest(current);
    try {
      return fs.realpathSync.native(current);
    } catch {
      current = path.resolve(path.dirname(current), fs.readlinkSync(current));
    }
  }
  throw new Error(`too many symbolic links: ${p}`);
}

/** True when `abs` is `root` or lies below it, both lexically and once symlinks are resolved. */
export function isInsideResolved(root: string, abs: string): boolean {
  const lexical = path.resolve(abs);
  if (!isInside(path.resolve(root), lexical)) return false;
  try {
    return isInside(realpathDeepest(root), realpathFollowing(lexical));
  } catch {
    return false;
  }
}
