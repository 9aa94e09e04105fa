/*
 * Drives downloadFile and httpGet against a test peer whose scenario decides how it answers, then
 * checks the result, the files left on disk, the Range headers the peer logged and the back-off
 * times. One peer serves the whole suite, while scenario, request log and temp directory are
 * renewed before each test. That renewal does not happen between the rows of a case table, so the
 * loops reset whatever state their next row depends on.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { peakBytesWhile } from '../../test/support/disk-peak';
import { startUpdatePeer, type UpdatePeer } from '../../test/support/update-peer';
import { type DownloadRequest, downloadFile, httpGet, sha256OfFile } from './downloader';

let peer: UpdatePeer;
let dir: string;
const blob = crypto.randomBytes(5000);
const blobSha = crypto.createHash('sha256').update(blob).digest('hex');
let url: string;

beforeAll(async () => {
  peer = await startUpdatePeer();
  const rel = peer.channel.publish({ sourceDir: peer.tree('dl', { 'ui/blob.bin': blob }), version: '1.0.0', channel: 'stable' });
  url = `${peer.base}/objects/${rel.manifest.files_root}/ui/blob.bin`;
});
afterAll(() => peer.stop());
beforeEach(() => {
  peer.channel.setScenario({});
  peer.channel.requests.length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-dl-'));
});

/**
 * A function, because dir changes before each test; a constant would be evaluated before any
 * directory exists.
 */
const dest = () => path.join(dir, 'sub', 'blob.bin');
const waits: number[] = [];
/**
 * The digest is passed in upper case on purpose, since downloadFile must compare it without regard
 * to case. The injected sleep records the delay and returns at once, so retry tests take no real
 * back-off time. Fields in extra come last and win.
 */
const fast = (extra: Partial<DownloadRequest> = {}): DownloadRequest => ({
  url, destPath: dest(), expectedSha256: blobSha.toUpperCase(), expectedSize: blob.length,
  sleep: async (ms) => { waits.push(ms); }, timeoutMs: 2000, ...extra,
});
/**
 * A request without a Range header shows up as null, so a fresh start and a resume can be told
 * apart.
 */
const objectRanges = () => peer.channel.requests.filter((r) => r.path.startsWith('/objects/')).map((r) => r.headers.range ?? null);

describe('downloadFile against the update channel', () => {
  it('resumes a partial file: 206 appends, 200 restarts, 416 drops the part', async () => {
    // In the 416 case the part holds 5010 bytes of a 5000-byte file. The first request asks for
    // bytes=5010-, the refusal deletes the part, and the retry sends no Range, hence the null.
    const cases: { name: string; scenario: object; keep: number; ranges: (string | null)[] }[] = [
      { name: '206 appends', scenario: {}, keep: 1000, ranges: ['bytes=1000-'] },
      { name: '200 restarts', scenario: { ignoreRange: true }, keep: 1000, ranges: ['bytes=1000-'] },
      { name: '416 drops', scenario: {}, keep: blob.length + 10, ranges: [`bytes=${blob.length + 10}-`, null] },
    ];
    for (const c of cases) {
      peer.channel.setScenario(c.scenario);
      peer.channel.requests.length = 0;
      fs.mkdirSync(path.dirname(dest()), { recursive: true });
      // The kept bytes are the real head of the file, plus junk beyond it for the 416 case.
      fs.writeFileSync(`${dest()}.part`, Buffer.concat([blob, Buffer.alloc(10)]).subarray(0, c.keep));
      const progress: { downloaded: number; total: number }[] = [];
      const r = await downloadFile(fast({ onProgress: (p) => progress.push(p) }));
      expect([c.name, r.sha256]).toEqual([c.name, blobSha]);
      expect(fs.readFileSync(dest()).equals(blob)).toBe(true);
      expect(fs.existsSync(`${dest()}.part`)).toBe(false);
      expect(objectRanges()).toEqual(c.ranges);
      if (c.name === '206 appends') expect(progress[0]).toMatchObject({ total: blob.length, downloaded: expect.any(Number) });
      // The first chunk always triggers a report, and counting starts at the 1000 bytes already on
      // disk, so even the first figure lies above 1000.
      if (c.name === '206 appends') expect(progress[0].downloaded).toBeGreaterThan(1000);
    }
  });

  it('follows a redirect chain with the Range header on every hop, and stops after ten', async () => {
    fs.mkdirSync(path.dirname(dest()), { recursive: true });
    fs.writeFileSync(`${dest()}.part`, blob.subarray(0, 100));
    peer.channel.setScenario({ redirects: 2, redirectStatuses: [302, 307] });
    await downloadFile(fast());
    expect(objectRanges()).toEqual(['bytes=100-', 'bytes=100-', 'bytes=100-']);
    // With a limit of ten, the eleventh redirect is the one that fails; the chain of exactly ten
    // below still reaches its 200.
    peer.channel.setScenario({ redirects: 11 });
    await expect(httpGet(url, { timeoutMs: 2000 })).rejects.toThrow('重定向过多');
    peer.channel.setScenario({ redirects: 10 });
    const ok = await httpGet(url, { timeoutMs: 2000 });
    // Only the status matters here, so the body is drained to let the connection finish.
    ok.body.resume();
    expect(ok.statusCode).toBe(200);
  });

  it('retries failures with doubling back-off and reports the last one', async () => {
    // The wait before a retry is the base times 2 to the power of attempts minus one: 1000, 2000,
    // 4000 for three retries, so four requests in all. The final failure is never followed by a
    // wait. Errors are matched as substrings, which is why some rows give only the stable
    // beginning.
    const cases: { scenario: object; req: Partial<DownloadRequest>; error: string | null; waits: number[] }[] = [
      { scenario: { failObjects: { status: 404 } }, req: {}, error: '下载失败（已重试 3 次）: HTTP 404 Not Found', waits: [1000, 2000, 4000] },
      { scenario: { failObjects: { status: 404 } }, req: { maxRetries: 0 }, error: '下载失败（已重试 0 次）: HTTP 404 Not Found', waits: [] },
      { scenario: { failObjects: { status: 503, times: 1 } }, req: {}, error: null, waits: [1000] },
      { scenario: { corruptObjects: true }, req: { maxRetries: 1 }, error: '下载失败（已重试 1 次）: sha256 不匹配：预期', waits: [1000] },
      { scenario: {}, req: { expectedSize: 4999, maxRetries: 0 }, error: '大小不匹配：预期 4999，实际 5000', waits: [] },
      { scenario: { truncateAfterBytes: 3000 }, req: { maxRetries: 0 }, error: '下载失败（已重试 0 次）', waits: [] },
      { scenario: { stallAfterBytes: 3000 }, req: { maxRetries: 0, timeoutMs: 150 }, error: '下载失败（已重试 0 次）', waits: [] },
    ];
    for (const c of cases) {
      peer.channel.setScenario(c.scenario);
      waits.length = 0;
      // Clears any part left by the previous row, which would otherwise turn this row into a
      // resume; downloadFile creates the directory again.
      fs.rmSync(dir, { recursive: true, force: true });
      const run = downloadFile(fast(c.req));
      if (c.error === null) await expect(run).resolves.toMatchObject({ size: blob.length });
      else await expect(run).rejects.toThrow(c.error);
      expect(waits).toEqual(c.waits);
      expect(fs.existsSync(dest())).toBe(c.error === null);
    }
    // The cut-off transfers keep their bytes for the next attempt, which resumes with a range.
    peer.channel.setScenario({});
    peer.channel.requests.length = 0;
    await downloadFile(fast());
    expect(objectRanges()).toEqual(['bytes=3000-']);
  });

  it('stops a body that runs past the declared size or the cap, also when resuming, and keeps no part', async () => {
    // Slack for the peak measurement: disk use may exceed the row's bound by at most this much.
    const READ_BUFFER = 64 * 1024;
    // The declared-empty row needs maxBytes 0 as well, because an expectedSize of 0 alone sets no
    // limit; together they still report a size mismatch. In the last row the 5001 bytes are there
    // from the start, so the bound is 5001, and the peer's 416 removes them.
    const cases: { name: string; keep: number; req: Partial<DownloadRequest>; error: string; bound: number; ranges: (string | null)[] }[] = [
      { name: 'fresh', keep: 0, req: {}, error: `大小不匹配：预期 ${blob.length}，实际 `, bound: blob.length, ranges: [null] },
      { name: 'resumed', keep: 1000, req: {}, error: `大小不匹配：预期 ${blob.length}，实际 `, bound: blob.length, ranges: ['bytes=1000-'] },
      { name: 'declared empty', keep: 0, req: { expectedSize: 0, maxBytes: 0, expectedSha256: null }, error: '大小不匹配：预期 0，实际 ', bound: 0, ranges: [null] },
      { name: 'capped, no size', keep: 0, req: { expectedSize: null, expectedSha256: null, maxBytes: 4096 }, error: '下载内容超过上限：上限 4096 字节，已收到 ', bound: 4096, ranges: [null] },
      { name: 'part already past the size', keep: blob.length + 1, req: {}, error: 'HTTP 416：丢弃 .part 重试', bound: blob.length + 1, ranges: [`bytes=${blob.length + 1}-`] },
    ];
    for (const c of cases) {
      peer.channel.setScenario({ endless: true });
      peer.channel.requests.length = 0;
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(path.dirname(dest()), { recursive: true });
      if (c.keep) fs.writeFileSync(`${dest()}.part`, Buffer.concat([blob, Buffer.alloc(1)]).subarray(0, c.keep));
      // Success becomes null and failure its message, so a download that wrongly succeeds fails
      // the string match below.
      const { result, peak } = await peakBytesWhile(dir, () => downloadFile(fast({ maxRetries: 0, ...c.req })).then(() => null, (e: Error) => e.message));
      expect([c.name, result]).toEqual([c.name, expect.stringContaining(`下载失败（已重试 0 次）: ${c.error}`)]);
      expect([c.name, peak <= c.bound + READ_BUFFER]).toEqual([c.name, true]);
      expect([c.name, fs.readdirSync(path.dirname(dest()))]).toEqual([c.name, []]);
      expect([c.name, objectRanges()]).toEqual([c.name, c.ranges]);
    }
    // A length announced past the size is refused before the body is read.
    peer.channel.setScenario({});
    await expect(downloadFile(fast({ expectedSize: 100, maxRetries: 0 }))).rejects.toThrow('大小不匹配：预期 100，实际 5000');
    expect(fs.existsSync(`${dest()}.part`)).toBe(false);
  });

  it('stops on cancel, before and during an attempt, and needs url and destination', async () => {
    await expect(downloadFile({ url: '', destPath: dest() })).rejects.toThrow('downloadFile: url 和 destPath 必填');
    const early = new AbortController();
    early.abort();
    // The anchors matter: a signal raised before the first attempt gives the bare message, without
    // the retry prefix that a cancel during an attempt gets.
    await expect(downloadFile(fast({ signal: early.signal }))).rejects.toThrow(/^下载已被取消$/);
    peer.channel.setScenario({ stallAfterBytes: 100 });
    const mid = new AbortController();
    // The first progress report raises the signal while the peer is stalling. The long time-out
    // rules out an idle failure, and zero retries are reported although retries are allowed,
    // because a cancel ends the loop.
    const run = downloadFile(fast({ signal: mid.signal, timeoutMs: 60_000, onProgress: () => mid.abort() }));
    await expect(run).rejects.toThrow('下载失败（已重试 0 次）: 下载已被取消');
  });

  it('times out an idle connection before the reply, and survives a throwing progress listener', async () => {
    // Accepts connections and never writes, so only the idle timer can end the request.
    const silent = await import('node:net').then((net) => net.createServer(() => {}));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    await expect(httpGet(`http://127.0.0.1:${port}/x`, { timeoutMs: 100 })).rejects.toThrow(`HTTP GET 超时 100ms: http://127.0.0.1:${port}/x`);
    silent.close();
    const r = await downloadFile(fast({ onProgress: () => { throw new Error('listener'); } }));
    expect(await sha256OfFile(r.path)).toBe(blobSha);
  });
});
