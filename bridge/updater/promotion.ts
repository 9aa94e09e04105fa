// Moving a staged release from `.pending` into the live override folder. The live entries that the
// release replaces go to the backup folder beside the override first; a journal in the backup names
// what came from `.pending`, so a promotion cut off by the end of the process is undone at the next
// start instead of leaving a mix of two releases.

import fs from 'node:fs';
import path from 'node:path';
import { readLocalManifest } from './manifest';
import { carryMcpFiles } from './mcp-files';
import * as paths from './paths';
import type { KeyTable } from './verify';
import { releaseRefusal } from './version-guard';

export type PromoteResult = { promoted: true } | { promoted: false; error?: string };

const JOURNAL = '.promotion.json';
const isDir = (p: string) => { try { return fs.statSync(p).isDirectory(); } catch { return false; } };
const exists = (p: string) => { try { fs.lstatSync(p); return true; } catch { return false; } };

/** `manifest.json` last: until it moves, the release it describes is not the live one. */
function manifestLast(names: string[]): string[] {
  const rank = (n: string) => (n === 'manifest.json' ? 2 : n === 'manifest.json.sig' ? 1 : 0);
  return [...names].sort((a, b) => rank(a) - rank(b));
}

/**
 * Puts back what an interrupted swap left in the backup folder: entries that came from `.pending`
 * return there, backed-up entries return to their places, then the backup goes.
 */
export function recoverInterruptedSwap(root: string): void {
  const backup = `${root}.old`;
  if (!fs.existsSync(backup)) return;
  const pending = path.join(root, '.pending');
  let fromPending: string[] = [];
  try { fromPending = JSON.parse(fs.readFileSync(path.join(backup, JOURNAL), 'utf8')).fromPending ?? []; } catch { /* no journal: a diff apply's backup */ }
  const backedUp = new Set(fs.readdirSync(backup).filter((n) => n !== JOURNAL));
  for (const name of fromPending) {
    const live = path.join(root, name);
    if (!exists(live) || exists(path.join(pending, name))) continue;
    // A moved-in entry with a predecessor is recognisable; one without is recognised by the journal.
    fs.mkdirSync(pending, { recursive: true });
    fs.renameSync(live, path.join(pending, name));
  }
  for (const name of backedUp) {
    const live = path.join(root, name);
    if (!exists(live)) fs.renameSync(path.join(backup, name), live);
  }
  fs.rmSync(backup, { recursive: true, force: true });
}

function pendingProblem(pending: string, keys?: KeyTable): string | null {
  const m = readLocalManifest({ dir: pending, keys });
  if (!m.ok) return `待更新版本清单无效: ${m.reason}`;
  const refusal = releaseRefusal(m.data.version);
  if (refusal) return `待更新版本被拒绝: ${refusal}`;
  for (const sub of ['ui', 'engine']) if (!isDir(path.join(pending, sub))) return `待更新版本缺少 ${sub}`;
  return null;
}

export function promotePendingWith(opts: { keys?: KeyTable; rename?: (from: string, to: string) => void } = {}): PromoteResult {
  const rename = opts.rename ?? fs.renameSync;
  const root = paths.getOverrideDir();
  const pending = paths.getPendingDir();
  const backup = `${root}.old`;
  try {
    recoverInterruptedSwap(root);
  } catch (err) {
    return { promoted: false, error: (err as Error).message };
  }
  if (!isDir(pending)) return { promoted: false };
  try {
    const problem = pendingProblem(pending, opts.keys);
    if (problem) {
      fs.rmSync(pending, { recursive: true, force: true });
      return { promoted: false, error: problem };
    }
    carryMcpFiles(path.join(root, 'engine'), path.join(pending, 'engine'));

    const incoming = manifestLast(fs.readdirSync(pending));
    const held = new Set(incoming);
    // A dot entry the release brings (its `.audit`) is backed up too, so a failed move can restore it.
    const outgoing = manifestLast(fs.readdirSync(root).filter((n) =>
      held.has(n) || n === 'manifest.json' || n === 'manifest.json.sig'));

    fs.mkdirSync(backup);
    fs.writeFileSync(path.join(backup, JOURNAL), JSON.stringify({ fromPending: incoming }));
    const backedUp: string[] = [];
    const putBack = () => {
      for (const name of backedUp.reverse()) {
        const live = path.join(root, name);
        try {
          fs.rmSync(live, { recursive: true, force: true });
          fs.renameSync(path.join(backup, name), live);
        } catch { /* left in the backup, which the next start restores from */ }
      }
    };
    try {
      for (const name of outgoing) { rename(path.join(root, name), path.join(backup, name)); backedUp.push(name); }
    } catch (err) {
      putBack();
      fs.rmSync(backup, { recursive: true, force: true });
      throw err;
    }
    const movedIn: string[] = [];
    try {
      for (const name of incoming) {
        const live = path.join(root, name);
        if (name.startsWith('.') && exists(live)) fs.rmSync(live, { recursive: true, force: true });
        rename(path.join(pending, name), live);
        movedIn.push(name);
      }
    } catch (err) {
      for (const name of movedIn.reverse()) {
        try { fs.renameSync(path.join(root, name), path.join(pending, name)); } catch { /* the journal lets the next start finish this */ }
      }
      putBack();
      fs.rmSync(backup, { recursive: true, force: true });
      throw err;
    }
    fs.rmSync(pending, { recursive: true, force: true });
    fs.rmSync(backup, { recursive: true, force: true });
    return { promoted: true };
  } catch (err) {
    return { promoted: false, error: (err as Error).message };
  }
}
