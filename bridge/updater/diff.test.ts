/*
 * Tests file-level updates from the plan, through the local index, to the apply that swaps
 * folders. The apply tests publish one release for the whole group and build a fresh old tree
 * before each test. Their downloads go through the peer's endpoint and the real downloadFile, so a
 * digest failure comes from the transfer itself. Events and folder snapshots then show how far a
 * run got and what it left behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { snapshot, writeTree } from '../../test/support/override-tree';
import { startUpdatePeer, type UpdatePeer } from '../../test/support/update-peer';
import {
  applyDiff, buildLocalIndexFromManifest, computeDiff, type DiffEvent, type DownloadOne, type LocalFileIndex, scanLocalFiles,
} from './diff';
import { downloadFile } from './downloader';
import type { FileEntry } from './manifest';

const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
/**
 * The size defaults to the UTF-8 byte count; for the ASCII contents in the plan table this equals
 * the string length that `index` uses.
 */
const entry = (p: string, content: string, size = Buffer.byteLength(content)): FileEntry => ({ path: p, sha256: sha(content), size });

describe('computeDiff', () => {
  // The optional third value replaces the size, so a row can pair a matching digest with a wrong
  // size. computeDiff does not open the made-up `full` paths.
  const index = (rows: [string, string, number?][]): LocalFileIndex =>
    new Map(rows.map(([p, c, size]) => [p, { sha256: sha(c), size: size ?? c.length, full: `/x/${p}` }]));
  // In the row with new, changed and dropped files, `B!` (2 bytes) and `nnn` (3) give addedBytes
  // 5, and the unchanged `a` brings totalBytes to 6.
  const table: { name: string; local: [string, string, number?][]; manifest: FileEntry[]; want: object }[] = [
    { name: 'digest in another case is unchanged', local: [['ui/a', 'a']], manifest: [{ ...entry('ui/a', 'a'), sha256: sha('a').toUpperCase() }],
      want: { toDownload: [], toDelete: [], unchanged: ['ui/a'], stats: { addedBytes: 0, totalBytes: 1 } } },
    { name: 'another size, same digest is unchanged', local: [['ui/a', 'a', 99]], manifest: [entry('ui/a', 'a')], want: { unchanged: ['ui/a'] } },
    { name: 'new, changed and dropped files', local: [['ui/a', 'a'], ['ui/gone', 'g'], ['engine/b', 'b']],
      manifest: [entry('engine/b', 'B!'), entry('ui/a', 'a'), entry('ui/new', 'nnn')],
      want: { toDownload: [entry('engine/b', 'B!'), entry('ui/new', 'nnn')], toDelete: ['ui/gone'], unchanged: ['ui/a'], stats: { addedBytes: 5, totalBytes: 6 } } },
    { name: 'empty list deletes everything', local: [['ui/a', 'a'], ['engine/b', 'b']], manifest: [],
      want: { toDownload: [], toDelete: ['ui/a', 'engine/b'], unchanged: [], stats: { addedBytes: 0, totalBytes: 0 } } },
    { name: 'entry without size counts 0', local: [], manifest: [{ path: 'ui/a', sha256: sha('a') } as FileEntry],
      want: { toDownload: [{ path: 'ui/a', sha256: sha('a'), size: undefined }], stats: { addedBytes: 0, totalBytes: 0 } } },
  ];
  // A row may leave out fields it does not care about, but its arrays must match in length and
  // order: downloads follow the manifest, deletions follow the index.
  it.each(table)('$name', ({ local, manifest, want }) => {
    expect(computeDiff(index(local), manifest)).toMatchObject(want);
  });
});

describe('local index', () => {
  let root: string;
  beforeEach(() => { root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-scan-')); });

  it('hashes ui and engine, skips dot names and ends link loops', () => {
    writeTree(root, { 'ui/a.html': 'a', 'ui/.DS_Store': 'x', 'ui/.hidden/b': 'b', 'engine/w.py': 'w', 'other/c': 'c', 'ui/lib/d.js': 'd' });
    // The link leads back to `ui`, whose device and inode are already recorded. Without that
    // record the scan would descend through `lib/loop` again and again.
    fs.symlinkSync(path.join(root, 'ui'), path.join(root, 'ui', 'lib', 'loop'));
    const index = scanLocalFiles(root);
    expect([...index.keys()].sort()).toEqual(['engine/w.py', 'ui/a.html', 'ui/lib/d.js']);
    expect(index.get('ui/a.html')).toEqual({ sha256: sha('a'), size: 1, full: path.join(root, 'ui', 'a.html') });
    expect(computeDiff(index, []).toDelete).not.toContain('ui/.DS_Store');
    // This index is built from the list without hashing anything on disk, and the entry that
    // climbs out of the root is dropped.
    const fromManifest = buildLocalIndexFromManifest(root, [entry('ui/a.html', 'a'), entry('../evil', 'x')]);
    expect([...fromManifest.entries()]).toEqual([['ui/a.html', { sha256: sha('a'), size: 1, full: path.join(root, 'ui', 'a.html') }]]);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('applyDiff against the update channel', () => {
  let peer: UpdatePeer;
  let filesRoot: string;
  let dest: string;
  const v2 = { 'ui/index.html': '<p>2</p>', 'ui/lib/same.js': 'same', 'ui/lib/new.js': 'new', 'engine/worker_main.py': 'v2', 'engine/extra.py': 'extra' };
  let manifestFiles: FileEntry[];

  // One published release serves the group; the tests read `manifestFiles` but do not change it.
  beforeAll(async () => {
    peer = await startUpdatePeer();
    const rel = peer.channel.publish({ sourceDir: peer.tree('v2', v2), version: '2.0.0', channel: 'stable' });
    filesRoot = rel.manifest.files_root as string;
    manifestFiles = rel.manifest.files as FileEntry[];
  });
  afterAll(() => peer.stop());
  beforeEach(() => {
    // The failure test makes the peer serve corrupt objects, so the scenario is cleared before
    // each test in case an earlier one stopped halfway.
    peer.channel.setScenario({});
    // The destination is a subfolder of the temporary folder, which keeps the `.old` backup beside
    // it in there as well.
    dest = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-apply-')), 'engine-override');
    writeTree(dest, { 'manifest.json': '{}', 'ui/index.html': '<p>1</p>', 'ui/lib/same.js': 'same', 'ui/old.js': 'old',
      'engine/worker_main.py': 'v1', 'engine/mcp_servers.json': '{"servers":[]}', '.launch-counter': '{}' });
  });

  // With no retries, a corrupt object fails the job at its first digest mismatch.
  const downloadOne: DownloadOne = async (job) => {
    const reply = await (await fetch(`${peer.base}/api/update/download`, { method: 'POST', body: JSON.stringify({ package_key: job.remoteKey }) })).json();
    return downloadFile({ url: reply.download_url, destPath: job.destPath, expectedSha256: job.expectedSha256, expectedSize: job.expectedSize, onProgress: job.onProgress, maxRetries: 0 });
  };
  // The plan and the apply share one index, by default a scan of the tree as it stands. `done` is
  // returned without waiting, so a test can still read the events after a rejection.
  const run = (files: FileEntry[], extra: Partial<Parameters<typeof applyDiff>[0]> = {}, index = scanLocalFiles(dest)) => {
    const events: DiffEvent[] = [];
    const plan = computeDiff(index, files);
    const done = applyDiff({ plan, localIndex: index, destRoot: dest, stagingRoot: path.join(dest, '.staging', 'diff'), filesRoot, downloadOne, onEvent: (e) => events.push(e), ...extra });
    return { events, done };
  };

  it('rebuilds ui and engine, keeping unchanged files by link and the MCP files', async () => {
    const sameBefore = fs.statSync(path.join(dest, 'ui/lib/same.js')).ino;
    const { events, done } = run(manifestFiles);
    // Downloaded are `ui/index.html` (8 bytes), `ui/lib/new.js` (3), `engine/worker_main.py` (2)
    // and `engine/extra.py` (5), 18 in all. Only `ui/old.js` counts as deleted, because the MCP
    // file is exempt.
    expect(await done).toEqual({ downloaded: 4, deleted: 1, kept: 1, downloadedBytes: 18 });
    expect(Object.keys(snapshot(dest)!).filter((k) => !k.endsWith('/'))).toEqual(['.launch-counter', 'engine/extra.py', 'engine/mcp_servers.json',
      'engine/worker_main.py', 'manifest.json', 'ui/index.html', 'ui/lib/new.js', 'ui/lib/same.js']);
    // The same inode shows that the file was hard-linked through staging, not copied or fetched.
    expect(fs.statSync(path.join(dest, 'ui/lib/same.js')).ino).toBe(sameBefore);
    // Progress events are left out because their number depends on how the bodies arrive.
    expect(events.map((e) => e.phase).filter((p) => p !== 'DIFF_DOWNLOAD_PROGRESS')).toEqual(['DIFF_KEPT',
      ...Array(4).fill(['DIFF_DOWNLOAD_START', 'DIFF_DOWNLOAD_DONE']).flat(), 'DIFF_APPLY_START', 'DIFF_APPLY_DONE']);
    expect(events.find((e) => e.phase === 'DIFF_DOWNLOAD_DONE')).toMatchObject({ index: 1, total: 4, totalDownloadBytes: 18 });
    expect(fs.existsSync(`${dest}.old`) || fs.existsSync(path.join(dest, '.staging', 'diff'))).toBe(false);
  });

  it('fetches an unchanged file that is missing or altered on disk, and leaves no engine for a ui-only release', async () => {
    const uiOnly = manifestFiles.filter((f) => f.path.startsWith('ui/'));
    // The index claims that the new release is already in place, so the plan has nothing to
    // download; the three fetches come from checks against the disk.
    const index = buildLocalIndexFromManifest(dest, manifestFiles);
    fs.rmSync(path.join(dest, 'ui/lib/same.js'));
    // The upper-case text is also 8 bytes long, so the size check passes and only the digest
    // reveals the change.
    writeTree(dest, { 'ui/index.html': '<p>2</p>'.toUpperCase().slice(0, 8) });
    const result = await run(uiOnly, {}, index).done;
    expect(result).toMatchObject({ downloaded: 3, kept: 0 });
    expect(fs.readFileSync(path.join(dest, 'ui/lib/same.js'), 'utf8')).toBe('same');
    expect(fs.readFileSync(path.join(dest, 'ui/index.html'), 'utf8')).toBe('<p>2</p>');
    expect(fs.existsSync(path.join(dest, 'engine'))).toBe(false);
  });

  it('leaves the destination untouched when a download or the swap fails', async () => {
    const before = snapshot(dest);
    peer.channel.setScenario({ corruptObjects: true, faultKeys: manifestFiles[2].path });
    const failed = run(manifestFiles);
    await expect(failed.done).rejects.toThrow('sha256 不匹配');
    // Two files finish before the third fails, and no apply event follows, so the live folders
    // were not yet moved.
    expect(failed.events.filter((e) => e.phase === 'DIFF_DOWNLOAD_DONE')).toHaveLength(2);
    expect(failed.events.some((e) => e.phase === 'DIFF_APPLY_START')).toBe(false);
    expect(snapshot(dest)).toMatchObject(Object.fromEntries(Object.entries(before!).filter(([k]) => !k.startsWith('.staging'))));
    peer.channel.setScenario({});
    let n = 0;
    // Fails only when the staged `engine` is moved into place. By then the old `ui`, the new `ui`
    // and the old `engine` have moved, so the undo has three steps to reverse.
    const rename = (a: string, b: string) => { if (a.endsWith(`${path.sep}engine`) && a.includes('.staging') && ++n) throw new Error('disk full'); fs.renameSync(a, b); };
    await expect(run(manifestFiles, { rename }).done).rejects.toThrow('原子替换失败: disk full');
    expect(n).toBe(1);
    const after = snapshot(dest)!;
    // Staging is left out of the comparison because a failed run leaves it behind; the next run
    // clears it.
    expect(Object.fromEntries(Object.entries(after).filter(([k]) => !k.startsWith('.staging')))).toEqual(
      Object.fromEntries(Object.entries(before!).filter(([k]) => !k.startsWith('.staging'))));
  });
});
