// Where a project's workspace lies, what counts as inside it, and how a window-supplied name
// becomes one folder entry.

import path from 'node:path';
import { entryExists, isInsideResolved, isPlainComponent, replaceForbiddenNameChars } from '../storage';

export const DEFAULT_PROJECT = 'default-project';
export const WORKSPACES = 'workspaces';

/** A refusal whose message is the fixed text the windows show. */
export class WorkspaceRefusal extends Error {}

export const ESCAPE = 'path escape';
export const NOT_FOUND = 'not found';
export const INVALID_NAME = 'invalid name';
export const EXISTS = 'already exists';

export function workspacesDir(userDataDir: string): string {
  return path.join(userDataDir, WORKSPACES);
}

/** The project's workspace root; an id that is not one plain component is refused. */
export function workspaceRoot(userDataDir: string, projectId: unknown): string {
  const id = projectId === undefined || projectId === null || projectId === '' ? DEFAULT_PROJECT : String(projectId);
  if (!isPlainComponent(id)) throw new WorkspaceRefusal(ESCAPE);
  return path.join(workspacesDir(userDataDir), id);
}

/** True when `abs` is `root` or lies below it once symlinks (also a dangling last one) are resolved. */
export function isContained(root: string, abs: string): boolean {
  return isInsideResolved(root, abs);
}

/** Resolves a window path against `root` and refuses it with "path escape" when it leaves the root. */
export function resolveContained(root: string, rel: unknown, refuseRoot = false): string {
  const abs = path.resolve(root, typeof rel === 'string' ? rel : '');
  if (!isContained(root, abs)) throw new WorkspaceRefusal(ESCAPE);
  if (refuseRoot && path.resolve(abs) === path.resolve(root)) throw new WorkspaceRefusal(ESCAPE);
  return abs;
}

export function toRelPath(root: string, abs: string): string {
  return path.relative(root, abs).split(path.sep).join('/');
}

/**
 * A window's name as one folder entry: its last path component under the name rule
 * (`replaceForbiddenNameChars`); `.` and `..` are no names. Returns the fallback for an empty result.
 */
export function safeName(name: unknown, opts: { trim: boolean; fallback: string }): string {
  const parts = String(name ?? '').split(/[/\\]/);
  let out = replaceForbiddenNameChars(parts[parts.length - 1] ?? '');
  if (opts.trim) out = out.trim();
  if (out === '.' || out === '..') out = '';
  return out || opts.fallback;
}

/** `a.tar.gz` → [`a.tar`, `.gz`]; a name whose only dot is its first character has no extension. */
export function splitExt(name: string): [stem: string, ext: string] {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return [name, ''];
  return [name.slice(0, dot), name.slice(dot)];
}

/**
 * Candidate names after `name` when it is taken, in order, without end. A burst within one
 * millisecond still finds a free name because every candidate is tried in turn.
 */
export function* clashNames(name: string, rule: 'millis' | 'number' | 'copy' | 'numberAfterName', ms: number): Generator<string> {
  const [stem, ext] = splitExt(name);
  if (rule === 'millis') {
    yield `${stem}-${ms}${ext}`;
    for (let n = 2; ; n++) yield `${stem}-${ms}-${n}${ext}`;
  } else if (rule === 'copy') {
    yield `${stem}-copy${ext}`;
    for (let n = 2; ; n++) yield `${stem}-copy-${n}${ext}`;
  } else if (rule === 'number') {
    for (let n = 2; ; n++) yield `${stem} ${n}${ext}`;
  } else {
    for (let n = 2; ; n++) yield `${name} ${n}`;
  }
}

/**
 * Creates `dir/name` (or the first free clash name) with `make`, which must fail with EEXIST when
 * the entry exists, so nothing is ever overwritten. Returns the name used.
 */
export function createFree(dir: string, name: string, rule: Parameters<typeof clashNames>[1], ms: number, make: (abs: string) => void): string {
  const tryOne = (n: string): boolean => {
    try {
      make(path.join(dir, n));
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  };
  if (!entryExists(path.join(dir, name)) && tryOne(name)) return name;
  for (const candidate of clashNames(name, rule, ms)) {
    if (!entryExists(path.join(dir, candidate)) && tryOne(candidate)) return candidate;
  }
  throw new Error('unreachable');
}

/** Bytes from a window: binary data or an array of byte values. */
export function toBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(value);
  throw new Error('bytes must be binary data or an array of byte values');
}
