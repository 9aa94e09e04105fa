// Stages a 1,000-file release (about 20 MB) into `.pending` from the live tree, 5% of it changed,
// promotes it at a simulated start, and prints the time next to a plain recursive copy of the tree.
// Needs `npm run build` first.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const require = createRequire(import.meta.url);
const dist = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'dist', 'bridge', 'updater');
const paths = require(path.join(dist, 'paths.js'));
const diff = require(path.join(dist, 'diff.js'));
const manifest = require(path.join(dist, 'manifest.js'));
const rollback = require(path.join(dist, 'rollback.js'));

const FILES = 1000;
const SIZE = 20 * 1024;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-bench-'));
const override = path.join(root, 'engine-override');
const sha = (b) => crypto.createHash('sha256').update(b).digest('hex');

const entries = [];
for (let i = 0; i < FILES; i++) {
  // File 21 becomes `ui/d1/f21.bin`. Because 20 is even, even folder numbers fall under `engine`
  // and odd ones under `ui`, giving 20 folders of 50 files.
  const rel = `${i % 2 ? 'ui' : 'engine'}/d${i % 20}/f${i}.bin`;
  const data = crypto.randomBytes(SIZE);
  fs.mkdirSync(path.dirname(path.join(override, rel)), { recursive: true });
  fs.writeFileSync(path.join(override, rel), data);
  entries.push({ path: rel, sha256: sha(data), size: SIZE });
}
const live = manifest.buildLocalManifest({ channel: 'stable', keyId: 'v1', version: '1.0.0', bundleSha256: 'a'.repeat(64), files: entries });
manifest.writeLocalManifest(live, null, { dir: override });
paths.init({ userDataDir: root });

const changed = new Map();
const next = entries.map((e, i) => {
  // Every twentieth file gets new bytes, 50 of 1,000; the rest keep their entry object. The size
  // stays the same, so only the digest shows that a file changed.
  if (i % 20 !== 0) return e;
  const data = crypto.randomBytes(SIZE);
  changed.set(e.path, data);
  return { path: e.path, sha256: sha(data), size: SIZE };
});

function stageAndPromote() {
  const pending = paths.getPendingDir();
  // Clears whatever an earlier staging left, so the pending tree holds only this release.
  fs.rmSync(pending, { recursive: true, force: true });
  const index = diff.buildLocalIndexFromManifest(override, live.files);
  const plan = diff.computeDiff(index, next);
  diff.carryUnchanged(plan, index, pending);
  // Changed files stand in for downloads: written locally so the figure measures disk work only.
  for (const f of plan.toDownload) {
    const target = diff.releaseTarget(pending, f.path);
    // The changed files are exactly those in `engine/d0`, so no unchanged file is carried into
    // that folder and it has to be created here.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, changed.get(f.path));
  }
  // Written once all files are in place and before decideBoot runs, listing the new digests under
  // version 2.0.0.
  manifest.writeLocalManifest(manifest.buildLocalManifest({ channel: 'stable', keyId: 'v1', version: '2.0.0', bundleSha256: 'b'.repeat(64), files: next }), null, { dir: pending });
  const d = rollback.decideBoot();
  // A start that did not promote the staged release stops the run, so no time is printed for it.
  if (d.decision !== 'NORMAL' || d.reason !== 'PROMOTED_PENDING') throw new Error(`unexpected ${JSON.stringify(d)}`);
}

function plainCopy() {
  const target = path.join(root, 'copy');
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(override, target, { recursive: true });
}

function time(fn) {
  const t = process.hrtime.bigint();
  fn();
  // Subtracts as BigInt nanoseconds before converting, so no precision is lost: 1,500,000 ns gives
  // 1.5 ms. `fn` has to be synchronous, since a returned promise would not be awaited.
  return Number(process.hrtime.bigint() - t) / 1e6;
}

// An untimed copy first, so the timed one does not pay for first-time reads. The timed call also
// includes deleting this copy. Both run before the promotion, while the live tree is still version
// 1.0.0.
plainCopy();
const copyMs = time(plainCopy);
const stageMs = time(stageAndPromote);
console.log(`files ${FILES}, ${(FILES * SIZE / 1048576).toFixed(1)} MB, ${changed.size} changed`);
console.log(`stage (link + verify) and promote: ${stageMs.toFixed(1)} ms`);
console.log(`baseline recursive copy:            ${copyMs.toFixed(1)} ms`);
fs.rmSync(root, { recursive: true, force: true });
