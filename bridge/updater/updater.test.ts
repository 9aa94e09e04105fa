/*
 * Drives the updater end to end against a local peer that publishes signed releases and can be
 * told to misbehave. A test publishes a release, sets a scenario, runs runBootstrap or
 * checkForUpdate, and then compares the result, the emitted phases or the tree on disk.
 * checkForUpdate only stages an update under .pending and decideBoot promotes it, so several tests
 * call them in that order. The peer is shared by all tests, while the data folder and request log
 * start fresh for each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { peakBytesWhile } from '../../test/support/disk-peak';
import { snapshot } from '../../test/support/override-tree';
import { readLocalManifest } from './manifest';
import { startUpdatePeer, type UpdatePeer } from '../../test/support/update-peer';
import * as paths from './paths';
import { decideBoot, performRollback } from './rollback';
import { checkForUpdate, ProgressEmitter, runBootstrap, type UpdateContext, type UpdateProgressEvent } from './updater';

let peer: UpdatePeer;
let dataDir: string;
let ctx: UpdateContext;
/**
 * A function, not a constant, because dataDir changes before each test.
 */
const override = () => path.join(dataDir, 'engine-override');
const v1 = { 'ui/index.html': '<p>1</p>', 'ui/lib/same.js': 'same', 'engine/worker_main.py': 'v1' };
/**
 * Against v1, this changes two files, adds engine/new.py and leaves same.js alone, so a diff
 * update has three files to fetch and one to keep.
 */
const v2 = { 'ui/index.html': '<p>2</p>', 'ui/lib/same.js': 'same', 'engine/worker_main.py': 'v2', 'engine/new.py': 'new' };

beforeAll(async () => { peer = await startUpdatePeer(); });
afterAll(() => peer.stop());
beforeEach(() => {
  peer.channel.setScenario({});
  // Setting the length empties the peer's own array, so requests of earlier tests don't count.
  peer.channel.requests.length = 0;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-updater-'));
  paths.init({ userDataDir: dataDir });
  ctx = { serverBase: peer.base, channel: 'stable', platform: 'linux-x64', runtimeVersion: '1.0.0', authToken: 'tok', keys: peer.keys,
    timeouts: { maxRetries: 0, retryBackoffMs: 1, downloadMs: 2000 } };
});

const publish = (version: string, files: Record<string, string>, o: { perFile?: boolean; format?: 'tar.gz' | 'zip' } = {}) =>
  peer.channel.publish({ sourceDir: peer.tree(`${version}-${Math.random()}`, files), version, channel: 'stable', ...o });
/**
 * Collects the events while fn runs. An event with a kind shows as "phase:kind", such as
 * DOWNLOAD_PROGRESS:file, so that the tables can tell file, archive and fallback steps apart.
 */
const run = async <T>(fn: (e: ProgressEmitter) => Promise<T>) => {
  const events: UpdateProgressEvent[] = [];
  const emitter = new ProgressEmitter();
  emitter.on((e) => events.push(e));
  const result = await fn(emitter);
  return { result, events, phases: events.map((e) => (e.kind ? `${e.phase}:${e.kind}` : e.phase)) };
};
const read = (rel: string) => fs.readFileSync(path.join(override(), rel), 'utf8');
/**
 * Reduces a snapshot to what a release comparison needs: entries whose path starts with a dot,
 * such as .audit and .pending, and the manifest are dropped. A missing tree gives an empty object.
 */
const content = (root: string | null) => Object.fromEntries(Object.entries(snapshot(root ?? '') ?? {}).filter(([k]) => !k.startsWith('.') && k !== 'manifest.json'));

/**
 * Puts 1.0.0 live and then adds a user's MCP file that neither v1 nor v2 contains, so later tests
 * can see whether an update carries it over. A failed bootstrap throws here, so a setup error
 * shows up at its cause.
 */
async function installV1() {
  publish('1.0.0', v1);
  const r = await runBootstrap(ctx);
  if (!r.ok) throw new Error(r.reason);
  fs.writeFileSync(path.join(override(), 'engine', 'mcp_enabled.json'), '{"servers":[{"name":"mine"}]}');
}

describe('first-start bootstrap', () => {
  it('fills the override in file mode, archive mode and after a file-mode failure', async () => {
    // v1 has three files, hence three file steps in file mode. In the fallback row one corrupt
    // object makes the run plan a second time and finish from the archive, so its mode is bundle.
    const table: { name: string; perFile?: boolean; format?: 'zip'; scenario?: object; mode: string; phases: string[] }[] = [
      { name: 'file mode', mode: 'incremental', phases: ['CHECK', 'PLAN', 'DOWNLOAD_PROGRESS:file', 'DOWNLOAD_PROGRESS:file', 'DOWNLOAD_PROGRESS:file', 'MANIFEST_WRITE', 'DONE'] },
      { name: 'archive mode', perFile: false, format: 'zip', mode: 'bundle', phases: ['CHECK', 'PLAN', 'DOWNLOAD_START:bundle', 'DOWNLOAD_PROGRESS:bundle', 'EXTRACT_START', 'MANIFEST_WRITE', 'DONE'] },
      { name: 'fallback', scenario: { corruptObjects: true, faultKeys: '/files/ui/index.html' }, mode: 'bundle',
        phases: ['CHECK', 'PLAN', 'DOWNLOAD_PROGRESS:file', 'DOWNLOAD_PROGRESS:file', 'DOWNLOAD_PROGRESS:fallback', 'PLAN', 'DOWNLOAD_START:bundle', 'DOWNLOAD_PROGRESS:bundle', 'EXTRACT_START', 'MANIFEST_WRITE', 'DONE'] },
    ];
    for (const c of table) {
      fs.rmSync(override(), { recursive: true, force: true });
      publish('1.0.0', v1, { perFile: c.perFile, format: c.format });
      peer.channel.setScenario(c.scenario ?? {});
      const { result, phases, events } = await run((e) => runBootstrap(ctx, e));
      expect([c.name, result.ok, phases]).toEqual([c.name, true, c.phases]);
      expect(events.at(-1)).toEqual({ phase: 'DONE', version: '1.0.0', mode: c.mode });
      expect(Object.keys(content(override()))).toEqual(['engine/', 'engine/worker_main.py', 'ui/', 'ui/index.html', 'ui/lib/', 'ui/lib/same.js']);
      // This list, unlike content, includes the dot entries, so a leftover .pending folder would
      // fail here.
      expect(fs.readdirSync(override()).sort()).toEqual(['.audit', '.version-floor', 'engine', 'manifest.json', 'ui']);
      expect(decideBoot({ keys: peer.keys })).toMatchObject({ decision: 'NORMAL', versionKey: 'v:1.0.0' });
    }
  });

  it('reports what keeps a release out, and a hostile archive leaves no tree behind', async () => {
    // Each row holds the scenario, the exact reason and publish options. The unsigned bundle is
    // published without per-file data so that the run has to fetch the archive.
    const table: [object, string, { perFile?: boolean }?][] = [
      [{ offer: 'nothing' }, '服务器未返回 manifest（可能渠道未发布）'],
      [{ offer: 'manifest-only' }, '服务器未返回 manifest（可能渠道未发布）'],
      [{ offer: 'refused' }, '服务器拒绝: 渠道已关闭'],
      [{ manifest: 'changed-after-signing' }, 'channel manifest 校验失败: BAD_SIGNATURE'],
      [{ manifest: 'runtime-unmet' }, 'COMPAT_FAIL:runtime 1.0.0 不满足 >=999.0.0'],
      [{ bundle: 'unsigned' }, 'bundle 签名校验失败: SIG_MISMATCH', { perFile: false }],
      [{ bundle: 'tar-dotdot' }, 'tar 解压失败 (code=2): 不安全的成员路径: ui/../../escaped.txt'],
      [{ bundle: 'tar-hardlink' }, 'tar 解压失败 (code=2): 不允许的成员（硬链接）: ui/hard'],
    ];
    for (const [scenario, reason, o] of table) {
      publish('1.0.0', v1, o);
      peer.channel.setScenario(scenario);
      const { result, phases } = await run((e) => runBootstrap(ctx, e));
      expect([scenario, result]).toEqual([scenario, { ok: false, reason }]);
      // A release that needs a newer runtime is turned down without an ERROR event; the other rows
      // must emit one.
      expect(phases.includes('ERROR')).toBe(!reason.startsWith('COMPAT_FAIL'));
      expect([scenario, content(override())]).toEqual([scenario, {}]);
      expect(fs.existsSync(path.join(override(), 'manifest.json'))).toBe(false);
      // From the root of the override, ui/../../escaped.txt resolves to this path, one folder
      // above it.
      expect(fs.existsSync(path.join(dataDir, 'escaped.txt'))).toBe(false);
    }
  });
});

describe('background check', () => {
  it('stages by diff, by archive or as a no-op, and the next start promotes it with the MCP files', async () => {
    // In the diff row the three fetched files hold 8, 2 and 3 bytes, which makes 13, and same.js
    // is the one kept. The noop row offers a new version with identical files, so no file is
    // fetched, yet the version is still promoted. The last row corrupts just the /files/ objects,
    // which leaves the archive usable.
    const table: { name: string; version: string; files: Record<string, string>; perFile?: boolean; scenario?: object; want: object; phases: string[] }[] = [
      { name: 'diff', version: '2.0.0', files: v2, want: { mode: 'diff', downloadedCount: 3, downloadedBytes: 13, keptCount: 1 },
        phases: ['CHECK', 'DIFF_SCAN', 'DIFF_PLAN', 'DIFF_DOWNLOAD_START', 'DIFF_DOWNLOAD_DONE', 'DIFF_DOWNLOAD_START', 'DIFF_DOWNLOAD_DONE', 'DIFF_DOWNLOAD_START', 'DIFF_DOWNLOAD_DONE', 'DONE_PENDING'] },
      { name: 'bundle', version: '2.0.0', files: v2, perFile: false, want: { mode: 'bundle' }, phases: ['CHECK', 'DOWNLOAD_START:bundle', 'DOWNLOAD_PROGRESS:bundle', 'DONE_PENDING'] },
      { name: 'noop', version: '1.0.1', files: v1, want: { mode: 'diff-noop' }, phases: ['CHECK', 'DIFF_SCAN', 'DIFF_PLAN', 'DIFF_NOOP'] },
      { name: 'diff falls back to the archive', version: '2.0.0', files: v2, scenario: { corruptObjects: true, faultKeys: '/files/' }, want: { mode: 'bundle' },
        phases: ['CHECK', 'DIFF_SCAN', 'DIFF_PLAN', 'DIFF_DOWNLOAD_START', 'DIFF_FALLBACK_FULL', 'DOWNLOAD_START:bundle', 'DOWNLOAD_PROGRESS:bundle', 'DONE_PENDING'] },
    ];
    for (const c of table) {
      fs.rmSync(override(), { recursive: true, force: true });
      // A scenario stays set until replaced, so it is reset before the baseline install and
      // applied only for the check.
      peer.channel.setScenario({});
      await installV1();
      const liveBefore = snapshot(override());
      publish(c.version, c.files, { perFile: c.perFile });
      peer.channel.setScenario(c.scenario ?? {});
      const { result, phases, events } = await run((e) => checkForUpdate(ctx, e));
      expect([c.name, result]).toEqual([c.name, { ok: true, hasUpdate: true, targetVersion: c.version, ...c.want }]);
      expect(phases.filter((p) => p !== 'DIFF_DOWNLOAD_PROGRESS')).toEqual(c.phases);
      const fallback = events.find((e) => e.phase === 'DIFF_FALLBACK_FULL');
      if (c.scenario) expect(fallback?.reason).toMatch(/^DIFF_DOWNLOAD_FAIL:(ui|engine)\/[\w/.]+:.*sha256 不匹配/);
      // Before the next start the live files must be as they were; dot entries are skipped,
      // because staging writes there.
      expect(snapshot(override())).toMatchObject(Object.fromEntries(Object.entries(liveBefore!).filter(([k]) => !k.startsWith('.'))));
      // decideBoot plays the next start: it is the call that moves the staged tree into place.
      expect(decideBoot({ keys: peer.keys })).toMatchObject({ decision: 'NORMAL', reason: 'PROMOTED_PENDING', versionKey: `v:${c.version}` });
      // The expected tree adds the MCP file to the release's files, so losing the user's copy
      // would fail here.
      expect([c.name, content(override())]).toEqual([c.name, content(peer.tree(`check-${c.name}`, { ...c.files, 'engine/mcp_enabled.json': '{"servers":[{"name":"mine"}]}' }))]);
    }
    expect(await checkForUpdate(ctx)).toEqual({ ok: true, hasUpdate: false });
  });

  it('refuses every tampered release without touching the live tree or a staged one', async () => {
    await installV1();
    // With 1.5.0 staged first, each refused release is checked against both a live and a staged
    // tree.
    publish('1.5.0', v2);
    expect(await checkForUpdate(ctx)).toMatchObject({ ok: true, mode: 'diff' });
    const before = snapshot(override());
    // corruptObjects without faultKeys appears twice: with per-file data the diff and then the
    // archive fail, and with perFile false the archive is the sole source.
    const table: { scenario: object; perFile?: boolean; reason: string }[] = [
      { scenario: { manifest: 'changed-after-signing' }, reason: 'channel manifest 校验失败: BAD_SIGNATURE' },
      { scenario: { manifest: 'other-key' }, reason: 'channel manifest 校验失败: BAD_SIGNATURE' },
      { scenario: { manifest: 'key-id-v2' }, reason: 'channel manifest 校验失败: BAD_SIGNATURE' },
      { scenario: { manifest: 'unsafe-path' }, reason: 'channel manifest 校验失败: UNSAFE_FILE_PATH' },
      { scenario: { manifest: 'wrong-channel' }, reason: 'channel manifest 校验失败: CHANNEL_MISMATCH' },
      { scenario: { bundle: 'unsigned' }, perFile: false, reason: 'bundle 签名校验失败: SIG_MISMATCH' },
      { scenario: { bundle: 'tar-dotdot' }, reason: 'tar 解压失败 (code=2): 不安全的成员路径: ui/../../escaped.txt' },
      { scenario: { bundle: 'tar-symlink' }, reason: 'tar 解压失败 (code=2): 不允许的成员（符号链接）: ui/link' },
      { scenario: { bundle: 'tar-hardlink' }, reason: 'tar 解压失败 (code=2): 不允许的成员（硬链接）: ui/hard' },
      { scenario: { corruptObjects: true }, reason: 'sha256 不匹配' },
      { scenario: { bundle: 'zip-dotdot' }, reason: 'unzip 解压失败' },
      { scenario: { corruptObjects: true }, perFile: false, reason: 'sha256 不匹配' },
    ];
    for (const c of table) {
      publish('2.0.0', v2, { perFile: c.perFile });
      peer.channel.setScenario(c.scenario);
      const { result, phases } = await run((e) => checkForUpdate(ctx, e));
      expect([c.scenario, result.ok, phases.at(-1)]).toEqual([c.scenario, false, 'ERROR']);
      expect((result as { reason: string }).reason).toContain(c.reason);
      expect(snapshot(override())).toEqual(before);
      expect(fs.existsSync(path.join(dataDir, 'escaped.txt'))).toBe(false);
    }
    peer.channel.setScenario({ manifest: 'runtime-unmet' });
    // An unmet runtime is no failure here: the client runs 1.0.0, the release wants at least
    // 999.0.0, and the answer points to a full update.
    expect(await checkForUpdate(ctx)).toEqual({ ok: true, hasUpdate: false, needsFullUpdate: true, reason: 'runtime 1.0.0 不满足 >=999.0.0' });
    const objects = peer.channel.requests.filter((r) => r.path.startsWith('/objects/'));
    const endpoints = peer.channel.requests.filter((r) => r.path.startsWith('/api/update/'));
    // Guards the next check, which an empty request list would also satisfy.
    expect(objects.length).toBeGreaterThan(10);
    expect(objects.filter((r) => r.headers.authorization !== undefined)).toEqual([]);
    // One set entry proves that every endpoint call had the token, since a call without it would
    // add undefined.
    expect(new Set(endpoints.map((r) => r.headers.authorization))).toEqual(new Set(['Bearer tok']));
  });

  it('refuses the version a rollback discarded until another one is offered', async () => {
    publish('1.0.0', v1);
    expect(await runBootstrap(ctx)).toMatchObject({ ok: true });
    // The rollback is recorded for this exact version, so the same offer is refused afterwards
    // while 1.0.1 goes through.
    performRollback({ versionKey: 'v:1.0.0', reason: 'CONSECUTIVE_CRASHES=4' });
    expect(await runBootstrap(ctx)).toEqual({ ok: false, reason: '该版本启动失败已回滚，请稍后重试或更新客户端', refused: true });
    publish('1.0.1', v1);
    expect(await runBootstrap(ctx)).toMatchObject({ ok: true, version: '1.0.1' });
    expect(read('manifest.json')).toContain('"version": "1.0.1"');
    const noToken = { ...ctx, authToken: '' };
    peer.channel.requests.length = 0;
    publish('1.0.2', v1);
    await checkForUpdate(noToken);
    expect(peer.channel.requests.filter((r) => r.headers.authorization !== undefined)).toEqual([]);
  });
});

describe('a hostile or broken channel', () => {
  // Allowance on top of each limit for bytes already read when the stop comes; with the 4096-byte
  // signature cap, growth may reach 69632 bytes.
  const READ_BUFFER = 64 * 1024;
  it('stops every endless body at its declared size or cap, and the live release boots unchanged', async () => {
    const bundleSize = (version: string) => peer.channel.publish({ sourceDir: peer.tree(`size-${version}-${Math.random()}`, v2), version, channel: 'stable', perFile: false }).manifest.bundle.size_bytes;
    // The manifest and signature rows match MAX_MANIFEST_BYTES (1048576) and MAX_SIGNATURE_BYTES
    // (4096). The bundle has no fixed cap: its declared size is the limit, so its row expects a
    // size mismatch instead.
    const table: { name: string; faultKeys: string; perFile?: boolean; reason: string; limit: () => number }[] = [
      { name: 'manifest', faultKeys: 'channel-manifest.json', reason: '下载内容超过上限：上限 1048576 字节', limit: () => 1024 * 1024 },
      { name: 'manifest signature', faultKeys: 'channel-manifest.json.sig', reason: '下载内容超过上限：上限 4096 字节', limit: () => 4096 },
      { name: 'bundle', faultKeys: 'bundle.tar.gz', perFile: false, reason: '大小不匹配：预期', limit: () => bundleSize('2.0.0') },
      { name: 'bundle signature', faultKeys: 'bundle.tar.gz.sig', perFile: false, reason: '下载内容超过上限：上限 4096 字节', limit: () => 4096 },
    ];
    for (const c of table) {
      fs.rmSync(override(), { recursive: true, force: true });
      peer.channel.setScenario({});
      await installV1();
      const before = snapshot(override());
      // For the bundle row this publishes a release just to learn its size, so it runs before the
      // real publish and before the endless scenario is set.
      const limit = c.limit();
      publish('2.0.0', v2, { perFile: c.perFile });
      peer.channel.setScenario({ endless: true, faultKeys: c.faultKeys });
      const { result, growth } = await peakBytesWhile(override(), () => checkForUpdate(ctx));
      expect([c.name, result.ok, (result as { reason: string }).reason]).toEqual([c.name, false, expect.stringContaining(c.reason)]);
      // Besides the offending download, only the small manifest files and the v2 tree may appear.
      expect([c.name, growth <= limit + READ_BUFFER]).toEqual([c.name, true]);
      expect([c.name, snapshot(override())]).toEqual([c.name, before]);
      expect(decideBoot({ keys: peer.keys })).toMatchObject({ decision: 'NORMAL', reason: null, versionKey: 'v:1.0.0' });
    }
    // A single file that never ends is dropped, and the signed archive stages the release instead.
    peer.channel.setScenario({});
    publish('2.0.0', v2);
    peer.channel.setScenario({ endless: true, faultKeys: '/files/' });
    const { result, events } = await run((e) => checkForUpdate(ctx, e));
    expect(events.find((e) => e.phase === 'DIFF_FALLBACK_FULL')?.reason).toMatch(/^DIFF_DOWNLOAD_FAIL:[\w/.]+:.*大小不匹配：预期 \d+，实际 \d+/);
    expect(result).toMatchObject({ ok: true, hasUpdate: true, mode: 'bundle', targetVersion: '2.0.0' });
    // The MCP file is already in the staged tree, before any start promotes it.
    expect(content(path.join(override(), '.pending'))).toEqual(content(peer.tree('v2-expected', { ...v2, 'engine/mcp_enabled.json': '{"servers":[{"name":"mine"}]}' })));
  });

  it('never goes below a verified release: staged, rolled back, and a higher release afterwards', async () => {
    const staged = () => { const m = readLocalManifest({ dir: path.join(override(), '.pending'), keys: peer.keys }); return m.ok ? m.data.version : null; };
    await installV1();
    publish('2.0.0', v2);
    expect(await checkForUpdate(ctx)).toMatchObject({ ok: true, hasUpdate: true, targetVersion: '2.0.0' });
    // The rows depend on each other. Staging 2.0.0 already sets the lowest accepted version,
    // although 1.0.0 is still live. The first 2.0.0 offer equals the staged release, while the
    // second one, after 2.0.1 was staged, is below it; hence the different reasons.
    const offers: { version: string; want: object; staged: string }[] = [
      { version: '1.5.0', want: { ok: true, hasUpdate: false, reason: '版本 1.5.0 低于已验证的版本 2.0.0，不会降级' }, staged: '2.0.0' },
      { version: '2.0.0', want: { ok: true, hasUpdate: false, reason: '已暂存版本 2.0.0，不低于 2.0.0' }, staged: '2.0.0' },
      { version: '2.0.1', want: { ok: true, hasUpdate: true, targetVersion: '2.0.1' }, staged: '2.0.1' },
      { version: '2.0.0', want: { ok: true, hasUpdate: false, reason: '版本 2.0.0 低于已验证的版本 2.0.1，不会降级' }, staged: '2.0.1' },
    ];
    for (const o of offers) {
      publish(o.version, v2);
      expect([o.version, await checkForUpdate(ctx)]).toEqual([o.version, expect.objectContaining(o.want)]);
      expect([o.version, staged()]).toEqual([o.version, o.staged]);
    }
    // The staged release boots, then crashes before the stable point until it is rolled back.
    const starts = [1, 2, 3, 4].map(() => decideBoot({ keys: peer.keys }));
    expect(starts.map((d) => d.decision)).toEqual(['NORMAL', 'NORMAL', 'NORMAL', 'NEEDS_ROLLBACK']);
    expect(starts[0]).toMatchObject({ reason: 'PROMOTED_PENDING', versionKey: 'v:2.0.1' });
    // 1.9.0 fails because it is lower than 2.0.1. 2.0.1 equals the highest verified version and
    // would pass that rule, so it is refused for having been rolled back.
    for (const [version, reason] of [['1.9.0', '版本 1.9.0 低于已验证的版本 2.0.1，不会降级'], ['2.0.1', '该版本启动失败已回滚，请稍后重试或更新客户端']]) {
      publish(version, v1);
      expect([version, await runBootstrap(ctx)]).toEqual([version, { ok: false, reason, refused: true }]);
      expect(fs.existsSync(path.join(override(), 'manifest.json'))).toBe(false);
    }
    publish('2.1.0', v2);
    expect(await runBootstrap(ctx)).toMatchObject({ ok: true, version: '2.1.0' });
    expect(decideBoot({ keys: peer.keys })).toMatchObject({ decision: 'NORMAL', versionKey: 'v:2.1.0' });
  });

  it('refuses to promote or boot a tree below the verified release', async () => {
    await installV1();
    publish('2.0.0', v2);
    await checkForUpdate(ctx);
    expect(decideBoot({ keys: peer.keys })).toMatchObject({ decision: 'NORMAL', versionKey: 'v:2.0.0' });
    // A tree put back by hand, or staged by an older client, is not taken.
    const v1Manifest = fs.readFileSync(path.join(override(), 'manifest.json'), 'utf8').replace(/"version": "2\.0\.0"/, '"version": "1.0.0"').replace('v:2.0.0', 'v:1.0.0');
    fs.cpSync(path.join(override(), 'ui'), path.join(override(), '.pending', 'ui'), { recursive: true });
    fs.cpSync(path.join(override(), 'engine'), path.join(override(), '.pending', 'engine'), { recursive: true });
    fs.writeFileSync(path.join(override(), '.pending', 'manifest.json'), v1Manifest);
    expect(decideBoot({ keys: peer.keys })).toMatchObject({ decision: 'NORMAL', versionKey: 'v:2.0.0', reason: expect.stringMatching(/^PROMOTE_FAILED:待更新版本被拒绝: 版本 1.0.0 低于/) });
    // Here the live manifest itself is lowered, so no accepted tree is left to keep and the start
    // reports CORRUPTED; above, refusing the staged tree left 2.0.0 running.
    fs.writeFileSync(path.join(override(), 'manifest.json'), v1Manifest);
    expect(decideBoot({ keys: peer.keys })).toMatchObject({ decision: 'CORRUPTED', reason: 'DOWNGRADE_REFUSED' });
  });
});
