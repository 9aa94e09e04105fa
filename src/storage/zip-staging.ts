// An archive is unpacked into a staging folder beside its target and moved into place only once
// every entry is written. The folder's journal says how far it got, so a run that died part way
// is finished (all files were written) or dropped (they were not) at the next start: the target
// holds the old set or the new set, never a mix.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync, writeNewFileSync } from './atomic-write';
import { noLog, type LogFn } from '../shared/log-types';

export const JOURNAL = '.quorlis-unpack';
const NEW = 'new';
const OLD = 'old';
const STAGING_NAME = /^\.(.+)\.unpack-[A-Za-z0-9]{6}$/;

type State = 'writing' | 'committing';

export interface Staging {
  dir: string;
  /** Where the new files are written, laid out as they will stand in the target. */
  newRoot: string;
}

export function createStaging(target: string): Staging {
  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true });
  const dir = fs.mkdtempSync(path.join(parent, `.${path.basename(target)}.unpack-`));
  const staging = { dir, newRoot: path.join(dir, NEW) };
  fs.mkdirSync(staging.newRoot);
  writeJournal(staging, target, 'writing');
  return staging;
}

function writeJournal(staging: Staging, target: string, state: State): void {
  writeFileAtomicSync(path.join(staging.dir, JOURNAL), JSON.stringify({ target: path.basename(target), state }), { fsync: state === 'committing' });
}

export function removeStaging(staging: Staging | string): void {
  fs.rmSync(typeof staging === 'string' ? staging : staging.dir, { recursive: true, force: true });
}

/** Writes a file of the new set, its data on disk before the set is committed. */
export function writeStaged(staging: Staging, rel: string, data: Uint8Array): void {
  const abs = path.join(staging.newRoot, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  // The mode a plain new file gets: the user's file-creation mask decides.
  writeNewFileSync(abs, data, { mode: 0o666, fsync: true });
}

export function mkdirStaged(staging: Staging, rel: string): void {
  fs.mkdirSync(path.join(staging.newRoot, rel), { recursive: true });
}

function kindOf(abs: string): 'missing' | 'dir' | 'file' | 'link' | 'other' {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(abs);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'missing';
    throw err;
  }
  if (st.isSymbolicLink()) return 'link';
  if (st.isDirectory()) return 'dir';
  return st.isFile() ? 'file' : 'other';
}

/** Every folder from the target down to `rel`'s parent is a real folder (or not there yet). */
function pathIsPlain(target: string, rel: string): boolean {
  const parts = rel.split('/');
  let cur = target;
  for (let i = 0; i < parts.length - 1; i++) {
    cur = path.join(cur, parts[i]);
    const k = kindOf(cur);
    if (k === 'missing') return true;
    if (k !== 'dir') return false;
  }
  return true;
}

/**
 * Moves the staged set into the target: folders first, then each file, an existing file going
 * aside into the staging folder first. Any failure puts back what this call moved and removes
 * the folders it made, then rethrows.
 */
export function commitStaging(staging: Staging, target: string, dirs: readonly string[], files: readonly string[]): void {
  writeJournal(staging, target, 'committing');
  const made: string[] = [];
  const placed: Array<{ dest: string; backup: string | null }> = [];
  try {
    for (const abs of [target, ...dirs.map((d) => path.join(target, d))]) {
      if (kindOf(abs) === 'missing') {
        fs.mkdirSync(abs);
        made.push(abs);
      }
    }
    for (const rel of files) {
      const dest = path.join(target, rel);
      let backup: string | null = null;
      if (kindOf(dest) === 'file') {
        backup = path.join(staging.dir, OLD, rel);
        fs.mkdirSync(path.dirname(backup), { recursive: true });
        fs.renameSync(dest, backup);
      }
      try {
        fs.renameSync(path.join(staging.newRoot, rel), dest);
      } catch (err) {
        if (backup) fs.renameSync(backup, dest);
        throw err;
      }
      placed.push({ dest, backup });
    }
  } catch (err) {
    for (const { dest, backup } of placed.reverse()) {
      try {
        if (backup) fs.renameSync(backup, dest); else fs.rmSync(dest, { force: true });
      } catch { /* the next entries still go back */ }
    }
    for (const abs of made.reverse()) {
      try { fs.rmdirSync(abs); } catch { /* not empty: something else wrote there meanwhile */ }
    }
    // Put back: a start that finds this folder must not finish what failed here.
    try { writeJournal(staging, target, 'writing'); } catch { /* the caller removes the folder */ }
    throw err;
  }
}

/** Finishes a commit that a killed run began: every file still staged goes into place. */
function rollForward(newRoot: string, target: string, log: LogFn): number {
  let moved = 0;
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(newRoot, rel), { withFileTypes: true })) {
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      if (!pathIsPlain(target, childRel) || kindOf(path.join(target, childRel)) === 'link') {
        log('WARN', 'unpack-recover', `skipped ${childRel}: the target changed`);
        continue;
      }
      const dest = path.join(target, childRel);
      if (e.isDirectory()) {
        if (kindOf(dest) === 'missing') fs.mkdirSync(dest);
        if (kindOf(dest) === 'dir') walk(childRel);
      } else if (kindOf(dest) !== 'dir') {
        fs.renameSync(path.join(newRoot, childRel), dest);
        moved++;
      }
    }
  };
  fs.mkdirSync(target, { recursive: true });
  walk('');
  return moved;
}

/**
 * At start: each staging folder left in `parent` by a run that died is finished when its set was
 * complete, else removed. Never throws; what it does goes to the log.
 */
export function recoverStagedUnpacks(parent: string, log: LogFn = noLog): void {
  let names: string[];
  try {
    names = fs.readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const m = STAGING_NAME.exec(name);
    if (!m) continue;
    const dir = path.join(parent, name);
    let journal: { target?: unknown; state?: unknown } | null = null;
    try {
      journal = JSON.parse(fs.readFileSync(path.join(dir, JOURNAL), 'utf8'));
    } catch {
      // Not one of ours (no journal): left alone.
      if (!fs.existsSync(path.join(dir, JOURNAL))) continue;
    }
    try {
      if (journal?.state === 'committing' && journal.target === m[1]) {
        const moved = rollForward(path.join(dir, NEW), path.join(parent, m[1]), log);
        log('INFO', 'unpack-recover', `finished ${m[1]} files=${moved}`);
      } else {
        log('INFO', 'unpack-recover', `dropped an unfinished unpack of ${m[1]}`);
      }
      removeStaging(dir);
    } catch (err) {
      log('ERROR', 'unpack-recover', `${name}: ${(err as Error).message}`);
    }
  }
}

export { kindOf as entryKind, pathIsPlain };
