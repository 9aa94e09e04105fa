/*
 * Runs the boot decision against real folder trees on disk: counted starts, damaged trees, and
 * promotions that succeed, fail or are cut off. Some starts run in child processes through a
 * bundle made once, so module state such as the stable timer begins afresh and a crash can really
 * end the process; the others call `decideBoot` directly. Both kinds work on the same per-test
 * data folder, so a child can leave a tree behind that the test process then recovers.
 * Expectations compare whole trees as well as the returned record, which makes leftover files
 * count as failures.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeReleaseKeys } from '../../test/support/release-keys';
import { localManifestText, releaseFiles, snapshot, writeTree } from '../../test/support/override-tree';
import * as paths from './paths';
import { decideBoot, markBootStable, readCounter, readLastRollback, writeCounter } from './rollback';

let dataDir: string;
let override: string;
let bundle: string;
/**
 * Kept apart from `dataDir`, which is removed after each test, because the bundle has to last for
 * the whole run.
 */
const bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-boot-bundle-'));

beforeAll(() => {
  // The starts run as real processes, so the updater is bundled once for them.
  bundle = path.join(bundleDir, 'boot.cjs');
  // The bundle has a single entry for both modules, so `initPaths` sets the same `paths` state
  // that the bundled `decideBoot` reads. `resolveDir` is needed because code given through stdin
  // has no folder of its own to resolve `./rollback` from.
  buildSync({ stdin: { contents: "export * from './rollback'; export { init as initPaths } from './paths';", resolveDir: __dirname, loader: 'ts' }, bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });
});
afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-boot-'));
  override = path.join(dataDir, 'engine-override');
  // This sets the paths for calls made in the test process only; a child start initialises its own
  // copy from the environment variable.
  paths.init({ userDataDir: dataDir });
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** One application start in a child process: decide, optionally reach the stable point, exit. */
function start(opts: { stable?: boolean; crashAtRename?: number } = {}): { decision: string; reason: string | null; count?: number } {
  // The rename counter is at least 1 when compared, so the default of 0 never crashes. The exit
  // comes before the chosen rename: with `crashAtRename` 2, exactly one move has been done, and no
  // catch block gets to undo it. The count is read before the stable mark, so it is the one this
  // start wrote. The stable timer is unreferenced, hence the extra 100 ms timer, which keeps the
  // process alive until the 20 ms one fires.
  const script = `
    const fs = require('fs');
    const u = require(${JSON.stringify(bundle)});
    u.initPaths({ userDataDir: process.env.QUORLIS_TEST_DATA });
    let n = 0;
    const rename = (a, b) => { if (++n === ${opts.crashAtRename ?? 0}) process.exit(9); fs.renameSync(a, b); };
    const d = u.decideBoot({ rename });
    const c = u.readCounter();
    process.stdout.write(JSON.stringify({ decision: d.decision, reason: d.reason, count: c ? c.consecutive_crashes : undefined }));
    if (${opts.stable ? 'true' : 'false'}) { u.markBootStable(d.versionKey, 20); setTimeout(() => {}, 100); }
  `;
  try {
    return JSON.parse(execFileSync(process.execPath, ['-e', script], { env: { ...process.env, QUORLIS_TEST_DATA: dataDir }, encoding: 'utf8' }));
  } catch (err) {
    // A non-zero exit makes `execFileSync` throw, so a simulated crash arrives here with its
    // status, 9, as the reason.
    return { decision: 'EXIT', reason: String((err as { status?: number }).status) };
  }
}

describe('starts counted against a release', () => {
  it('discards a release whose starts never reach the stable point, keeping the MCP files', () => {
    writeTree(override, releaseFiles('1.0.0', true));
    // Four starts are needed because `beginBoot` rolls back only when the count exceeds the
    // threshold: 3 still boots, 4 does not. `JSON.stringify` drops an undefined count, so the
    // rolled-back start, whose counter was deleted, reports none.
    const runs = [start(), start(), start(), start()];
    expect(runs).toEqual([
      { decision: 'NORMAL', reason: null, count: 1 },
      { decision: 'NORMAL', reason: null, count: 2 },
      { decision: 'NORMAL', reason: null, count: 3 },
      { decision: 'NEEDS_ROLLBACK', reason: 'CONSECUTIVE_CRASHES=4' },
    ]);
    // The floor file comes from the earlier normal starts, and the rollback spares it along with
    // the MCP file.
    expect(Object.keys(snapshot(override)!)).toEqual(['.last-rollback', '.version-floor', 'engine/', 'engine/mcp_enabled.json']);
    expect(readLastRollback()).toMatchObject({ version_key: 'v:1.0.0', reason: 'CONSECUTIVE_CRASHES=4', at: expect.any(String) });
    // The manifest went with the rollback, so this start ends before any counting.
    expect(start()).toEqual({ decision: 'FIRST_BOOT', reason: 'NO_OVERRIDE' });
  });

  it('clears the count at the stable point', () => {
    writeTree(override, releaseFiles('1.0.0'));
    // The third start still reports 3, since its count is read before its own timer resets the
    // file to 0. The next start then counts 0 + 1 = 1.
    expect([start().count, start().count, start({ stable: true }).count]).toEqual([1, 2, 3]);
    expect(readCounter()?.consecutive_crashes).toBe(0);
    expect(start()).toEqual({ decision: 'NORMAL', reason: null, count: 1 });
  });

  it('arms one stable timer, for the latest key, and none for an empty key', () => {
    vi.useFakeTimers();
    try {
      writeTree(override, releaseFiles('1.0.0'));
      // The counter belongs to `v:b`, so a timer still holding `v:a` would leave it at 2. The
      // empty key must return early without disturbing the timer already armed.
      writeCounter({ version_key: 'v:b', consecutive_crashes: 2, last_boot_at: 'x' });
      markBootStable('v:a');
      markBootStable('v:b');
      markBootStable('');
      // One millisecond short of the default delay the count must still stand; the next
      // millisecond clears it and leaves `last_boot_at` untouched.
      vi.advanceTimersByTime(299);
      expect(readCounter()?.consecutive_crashes).toBe(2);
      vi.advanceTimersByTime(1);
      expect(readCounter()).toEqual({ version_key: 'v:b', consecutive_crashes: 0, last_boot_at: 'x' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('boot decision on damaged trees', () => {
  const k = makeReleaseKeys();
  // `left` is the exact listing expected after a reset. It holds no floor file because the floor
  // is raised only on the normal path, after the folder checks have passed.
  const cases: { name: string; setup: () => void; want: object; left?: string[] }[] = [
    { name: 'no override', setup: () => {}, want: { decision: 'FIRST_BOOT', reason: 'NO_OVERRIDE' } },
    { name: 'signature mismatch', setup: () => { writeTree(override, releaseFiles('1.0.0')); fs.writeFileSync(path.join(override, 'manifest.json.sig'), k.sign('x').toString('base64')); },
      want: { decision: 'CORRUPTED', reason: 'SIG_MISMATCH', versionKey: null }, left: ['.last-rollback'] },
    { name: 'ui deleted by hand', setup: () => { writeTree(override, releaseFiles('1.0.0')); fs.rmSync(path.join(override, 'ui'), { recursive: true }); },
      want: { decision: 'CORRUPTED', reason: 'MISSING_EXTRACTED_DIRS', versionKey: 'v:1.0.0' }, left: ['.last-rollback'] },
    { name: 'extract path climbing out', setup: () => { writeTree(override, { ...releaseFiles('1.0.0'), 'manifest.json': localManifestText('1.0.0', { ui: { extract_path: '../..' } }) }); },
      want: { decision: 'CORRUPTED', reason: 'MISSING_EXTRACTED_DIRS' }, left: ['.last-rollback'] },
    { name: 'unparsable manifest', setup: () => { writeTree(override, { ...releaseFiles('1.0.0'), 'manifest.json': '{' }); },
      want: { decision: 'CORRUPTED', reason: 'JSON_PARSE_ERROR' }, left: ['.last-rollback'] },
    { name: 'counter with a text count', setup: () => { writeTree(override, { ...releaseFiles('1.0.0'), '.launch-counter': '{"version_key":"v:1.0.0","consecutive_crashes":"2"}' }); },
      want: { decision: 'NORMAL', reason: null } },
    { name: 'killed while staging', setup: () => { writeTree(override, { ...releaseFiles('1.0.0'), '.pending.tmp/ui/index.html': 'half' }); },
      want: { decision: 'NORMAL', reason: null, versionKey: 'v:1.0.0' } },
  ];
  it.each(cases)('$name', ({ setup, want, left }) => {
    setup();
    expect(decideBoot({ keys: k.keys })).toMatchObject(want);
    if (left) expect(fs.readdirSync(override)).toEqual(left);
    if (fs.existsSync(override)) expect(fs.readdirSync(override)).not.toContain('.pending.tmp');
    // For the counter with a text count, this shows that `readCounter` rejects the record and the
    // count restarts at 1, where adding 1 to "2" would have given "21".
    if (want.hasOwnProperty('decision') && (want as { decision: string }).decision === 'NORMAL') expect(readCounter()?.consecutive_crashes).toBe(1);
    if (!left && !fs.existsSync(override)) expect(fs.existsSync(dataDir + '/engine-override')).toBe(false);
  });
});

describe('promotion', () => {
  // `src/main/keep.js` has no counterpart in the staged release, so it shows that promotion leaves
  // unrelated entries alone.
  const live = () => ({ ...releaseFiles('1.0.0', true), '.launch-counter': '{"version_key":"v:1.0.0","consecutive_crashes":0,"last_boot_at":"x"}', '.audit/channel-manifest.json': 'old', 'src/main/keep.js': 'kept' });
  const pending = (files = releaseFiles('2.0.0')) => Object.fromEntries(Object.entries({ ...files, '.audit/channel-manifest.json': 'new' }).map(([k, v]) => [`.pending/${k}`, v]));

  it('replaces what the release holds, keeps the rest and the MCP files, and counts the new release from 1', () => {
    // The staged release brings no signature, so the stale one must leave with the old manifest;
    // left in place, it would be checked against the new manifest.
    writeTree(override, { ...live(), ...pending(), 'manifest.json.sig': 'stale' });
    const d = decideBoot();
    expect(d).toMatchObject({ decision: 'NORMAL', reason: 'PROMOTED_PENDING', versionKey: 'v:2.0.0', uiDir: path.join(override, 'ui') });
    expect(Object.keys(snapshot(override)!)).toEqual(['.audit/', '.audit/channel-manifest.json', '.launch-counter', '.version-floor', 'engine/', 'engine/mcp_enabled.json',
      'engine/worker_main.py', 'manifest.json', 'src/', 'src/main/', 'src/main/keep.js', 'ui/', 'ui/index.html', 'ui/only-2.0.0.js']);
    expect(fs.readFileSync(path.join(override, '.audit/channel-manifest.json'), 'utf8')).toBe('new');
    // The stored counter names `v:1.0.0`, and a different key starts the count at 1.
    expect(readCounter()?.consecutive_crashes).toBe(1);
    expect(fs.existsSync(`${override}.old`)).toBe(false);
  });

  it('leaves the tree byte for byte as before when a move fails, in either phase', () => {
    // Four entries go out (`.audit`, `engine`, `ui`, `manifest.json`) and four come in, so
    // failures 1 to 4 hit the backup phase and 5 and 6 the move into place. At 6, one staged entry
    // is already live and has to go back to `.pending`.
    for (const failAt of [1, 2, 3, 4, 5, 6]) {
      fs.rmSync(override, { recursive: true, force: true });
      writeTree(override, { ...live(), ...pending() });
      const before = snapshot(override);
      let n = 0;
      const rename = (a: string, b: string) => { if (++n === failAt) throw new Error(`injected ${failAt}`); fs.renameSync(a, b); };
      const d = decideBoot({ rename });
      expect([failAt, d.decision, d.reason, d.versionKey]).toEqual([failAt, 'NORMAL', `PROMOTE_FAILED:injected ${failAt}`, 'v:1.0.0']);
      // Only the start's own counter moved on, and the staged engine took the user's MCP file.
      const { '.pending/engine/mcp_enabled.json': carried, '.version-floor': _floor, ...after } = snapshot(override)!;
      // The MCP file is carried over before the first move, so it is in the staged engine even
      // when move 1 fails.
      expect(carried).toBe(before!['engine/mcp_enabled.json']);
      expect({ ...after, '.launch-counter': '' }).toEqual({ ...before, '.launch-counter': '' });
      expect(fs.existsSync(`${override}.old`)).toBe(false);
    }
  });

  it('never promotes a partial or manifest-less staging', () => {
    const { 'manifest.json': _m, ...noManifest } = releaseFiles('2.0.0');
    const { 'engine/worker_main.py': _e, ...noEngine } = releaseFiles('2.0.0');
    for (const [name, files] of [['no manifest', noManifest], ['no engine', noEngine]] as const) {
      fs.rmSync(override, { recursive: true, force: true });
      writeTree(override, { ...live(), ...pending(files as Record<string, string>) });
      const before = snapshot(override)!;
      const d = decideBoot();
      expect([name, d.decision, d.versionKey, d.reason]).toEqual([name, 'NORMAL', 'v:1.0.0', expect.stringMatching(/^PROMOTE_FAILED:待更新版本/)]);
      // A staging that fails its check is deleted, so the expected tree is the old one without
      // `.pending`. The counter and floor are set to undefined because the start writes both, and
      // `toEqual` treats undefined as absent.
      const kept = Object.fromEntries(Object.entries(before).filter(([k]) => !k.startsWith('.pending') && k !== '.launch-counter'));
      expect({ ...snapshot(override), '.launch-counter': undefined, '.version-floor': undefined }).toEqual({ ...kept, '.launch-counter': undefined });
    }
  });

  it('finishes a promotion cut off by the end of the process at the next start', () => {
    // The exits fall after one backup move, after three with the old manifest still live, and
    // after all four plus one staged entry moved in.
    for (const crashAt of [2, 4, 6]) {
      fs.rmSync(override, { recursive: true, force: true });
      writeTree(override, { ...live(), ...pending() });
      expect(start({ crashAtRename: crashAt })).toEqual({ decision: 'EXIT', reason: '9' });
      // The backup must survive the crash, because its journal and entries are what the next start
      // recovers from.
      expect(fs.existsSync(`${override}.old`)).toBe(true);
      // Recovery rebuilds the old tree and the staging first, then the same call promotes from the
      // beginning.
      const d = decideBoot();
      expect([crashAt, d.decision, d.reason, d.versionKey]).toEqual([crashAt, 'NORMAL', 'PROMOTED_PENDING', 'v:2.0.0']);
      expect(fs.readFileSync(path.join(override, 'engine/worker_main.py'), 'utf8')).toBe('VERSION = "2.0.0"');
      // `ui` is swapped as a whole folder, so files only the old release had must be gone.
      expect(fs.existsSync(path.join(override, 'ui/only-1.0.0.js'))).toBe(false);
      expect(fs.existsSync(path.join(override, 'engine/mcp_enabled.json'))).toBe(true);
    }
  });
});
