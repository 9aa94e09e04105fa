import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tarBytes } from '../scripts/release/tar-writer';
import { startDevServer, type DevServer } from '../devserver';
import { createRuntimeArchive, type RuntimeArchiveHost } from '../devserver/runtime-archive';
import { buildStandInRuntime, storedGzip } from '../devserver/stand-in-runtime';
import { EngineBridge } from './engine-bridge';
import {
  _reqHash, ensurePythonReady, getPythonStandaloneUrl, getSetupMarker, getStandalonePython, getVenvPip, getVenvPython, PYTHON_VERSION,
  runCmd, type EnsurePythonOptions, type SetupProgress,
} from './engine-setup';

const PACKAGE_ROOT = path.resolve(__dirname, '..');
const root = fs.mkdtempSync(path.join(tmpdir(), 'engine-setup-'));
const userData = path.join(root, 'ud');
const dataDir = path.join(root, 'devdata');
const envRoot = path.join(userData, '.quorlis-env');
const { filename, s3Key } = getPythonStandaloneUrl(process.arch);
const archivePath = path.join(envRoot, filename);
const objectPath = `/runtime-objects/${encodeURIComponent(filename)}`;

// Children see no pip settings of this machine and no real home.
const childEnv: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('PIP_')));
Object.assign(childEnv, { PIP_CONFIG_FILE: '/dev/null', HOME: path.join(root, 'home'), XDG_CACHE_HOME: path.join(root, 'cache') });

const releaseKey = crypto.generateKeyPairSync('ed25519');
const strangerKey = crypto.generateKeyPairSync('ed25519');
const rawPublic = (k: crypto.KeyObject) => k.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64');
const sign = (bytes: Buffer, key: crypto.KeyObject) => crypto.sign(null, bytes, key).toString('base64');

let dev: DevServer;
let host: RuntimeArchiveHost;
let index: http.Server;
let indexUrl: string;
let deadUrl: string;
const wheel = buildProbeWheel();

function buildProbeWheel(): { name: string; bytes: Buffer; sha256: string } {
  const files: Record<string, string> = {
    'quorlis_probe/__init__.py': 'VALUE = "probe-1.0"\n',
    'quorlis_probe-1.0.dist-info/METADATA': 'Metadata-Version: 2.1\nName: quorlis-probe\nVersion: 1.0\n',
    'quorlis_probe-1.0.dist-info/WHEEL': 'Wheel-Version: 1.0\nGenerator: test\nRoot-Is-Purelib: true\nTag: py3-none-any\n',
  };
  const digest = (s: string) => crypto.createHash('sha256').update(s).digest('base64url');
  const record = Object.entries(files).map(([n, s]) => `${n},sha256=${digest(s)},${Buffer.byteLength(s)}`);
  files['quorlis_probe-1.0.dist-info/RECORD'] = [...record, 'quorlis_probe-1.0.dist-info/RECORD,,', ''].join('\n');
  const bytes = Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([n, s]) => [n, Buffer.from(s)]))));
  return { name: 'quorlis_probe-1.0-py3-none-any.whl', bytes, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A PEP 503 index holding the probe wheel. */
function startIndex(): http.Server {
  return http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    if (p === '/simple/quorlis-probe/') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<html><body><a href="/files/${wheel.name}#sha256=${wheel.sha256}">${wheel.name}</a></body></html>`);
    } else if (p === `/files/${wheel.name}`) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': wheel.bytes.length });
      res.end(wheel.bytes);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
}

beforeAll(async () => {
  fs.mkdirSync(dataDir, { recursive: true });
  host = createRuntimeArchive({ dataDir });
  dev = await startDevServer({ log: () => {}, handlers: [host.handler] });
  index = startIndex();
  indexUrl = `${await listen(index)}/simple/`;
  const dead = http.createServer();
  const deadBase = await listen(dead);
  await new Promise((r) => dead.close(r));
  // Credentials and a query in an index address must not reach the progress records.
  deadUrl = deadBase.replace('http://', 'http://mirror-user:s3cret@') + '/simple/?token=abc';
});

afterAll(async () => {
  await dev?.close();
  await new Promise((r) => index?.close(r));
  fs.rmSync(root, { recursive: true, force: true });
});

interface Run { result?: { pythonPath: string; fresh: boolean }; error?: Error; phases: SetupProgress[]; programs: string[]; requests: string[]; logs: string[] }

async function setUp(extra: Partial<EnsurePythonOptions> = {}): Promise<Run> {
  const phases: SetupProgress[] = [];
  const programs: string[] = [];
  const seen = dev.requests.length;
  const out: Run = { phases, programs, requests: [], logs: [] };
  try {
    out.result = await ensurePythonReady({
      userData, packageRoot: PACKAGE_ROOT, serverBase: `${dev.url}/code?lang=zh`, authToken: 'tok-setup',
      onProgress: (e) => phases.push(e),
      log: (level, action, detail) => out.logs.push(`${level} ${action} ${detail}`),
      packageIndexes: [deadUrl, indexUrl],
      env: childEnv,
      timeouts: { downloadRetries: 0, retryBackoffMs: 0, pipRetries: 0, pipTimeoutS: 5 },
      run: (program, args, opts) => {
        programs.push(`${path.basename(program)} ${args[0]}${args[0] === '-m' ? ` ${args[1]}` : ''}`);
        return runCmd(program, args, opts);
      },
      ...extra,
    });
  } catch (err) {
    out.error = err as Error;
  }
  out.requests = dev.requests.slice(seen).map((r) => `${r.method} ${r.path}`);
  return out;
}

const phaseNames = (r: Run) => r.phases.map((p) => p.phase).filter((p) => p !== 'PYTHON_DOWNLOAD_PROGRESS');
const marker = () => JSON.parse(fs.readFileSync(getSetupMarker(userData), 'utf8'));
const overrideRequirements = path.join(userData, 'engine-override', 'engine', 'requirements.txt');
// Making an environment (ensurepip) or running pip takes a python3 start and tens of seconds on
// a loaded machine; these cases get room for that instead of the usual limit.
const PYTHON_WORK_MS = 120_000;

describe('private runtime set-up against the devserver', { timeout: PYTHON_WORK_MS }, () => {
  it('first start: downloads the pinned archive, unpacks it, makes the environment, writes the marker', async () => {
    const r = await setUp();
    expect(r.error).toBeUndefined();
    expect(r.result).toEqual({ pythonPath: getVenvPython(userData), fresh: true });
    expect(phaseNames(r)).toEqual(['PYTHON_DOWNLOAD_START', 'PYTHON_EXTRACT', 'VENV_CREATE', 'PIP_INSTALL', 'PYTHON_READY']);
    expect(r.phases[0]).toEqual({ phase: 'PYTHON_DOWNLOAD_START', arch: process.arch });
    const size = buildStandInRuntime().length;
    expect(r.phases.filter((p) => p.phase === 'PYTHON_DOWNLOAD_PROGRESS').at(-1)).toEqual({ phase: 'PYTHON_DOWNLOAD_PROGRESS', downloaded: size, total: size, pct: 100 });
    // The packaged requirements name nothing, so no installer runs.
    expect(r.programs).toEqual(['tar -xzf', 'python3 -m venv']);
    expect(r.requests).toEqual(['POST /api/update/download', `GET ${objectPath}`]);
    const ask = dev.requests.find((q) => q.path === '/api/update/download')!;
    expect([JSON.parse(ask.body), ask.headers.authorization, ask.query]).toEqual([{ package_key: s3Key }, 'Bearer tok-setup', {}]);
    // The archive's own address gets no token.
    expect(dev.requests.find((q) => q.path.startsWith('/runtime-objects/'))!.headers.authorization).toBeUndefined();
    expect(marker()).toEqual({ ts: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), python: PYTHON_VERSION, arch: process.arch, reqHash: expect.stringMatching(/^[0-9a-f]{16}$/) });
    expect(fs.readdirSync(envRoot).sort()).toEqual(['.setup-done', 'python', 'venv']);
  });

  it('second start: ready at once, no program run and nothing asked of the server', async () => {
    const r = await setUp();
    expect([r.result, r.phases, r.programs, r.requests]).toEqual([{ pythonPath: getVenvPython(userData), fresh: false }, [], [], []]);
  });

  it('a requirement without its digest is refused by the installer', async () => {
    fs.mkdirSync(path.dirname(overrideRequirements), { recursive: true });
    fs.writeFileSync(overrideRequirements, 'quorlis-probe==1.0\n');
    const r = await setUp({ packageIndexes: [indexUrl] });
    expect(r.error?.message).toMatch(/^\S*pip 退出 code=1\n/);
    expect(r.error?.message).toMatch(/hash/i);
    expect(r.phases.map((p) => p.phase)).toEqual(['PIP_INSTALL', 'PIP_INSTALL_RETRY']);
    expect(marker().reqHash).not.toBe(_reqHash(overrideRequirements));
  });

  it('changed requirements: only the install runs again, falling back past a dead index', async () => {
    fs.writeFileSync(overrideRequirements, `# engine packages\nquorlis-probe==1.0 --hash=sha256:${wheel.sha256}\n`);
    const before = marker().reqHash;
    const r = await setUp();
    expect(r.error).toBeUndefined();
    expect(r.result?.fresh).toBe(true);
    expect(r.programs).toEqual(['pip install', 'pip install']);
    expect(r.requests).toEqual([]);
    const dead = deadUrl.replace('mirror-user:s3cret@', '').replace('?token=abc', '');
    expect(r.phases.map((p) => p.phase)).toEqual(['PIP_INSTALL', 'PIP_INSTALL_RETRY', 'PIP_INSTALL_FALLBACK_OK', 'PYTHON_READY']);
    expect(r.phases[1]).toMatchObject({ mirror: dead, error: expect.stringContaining('退出 code=1') });
    expect(JSON.stringify(r.phases)).not.toMatch(/s3cret|token=abc/);
    expect(r.phases[2]).toEqual({ phase: 'PIP_INSTALL_FALLBACK_OK', mirror: indexUrl });
    expect(marker().reqHash).not.toBe(before);
    const probe = await runCmd(getVenvPython(userData), ['-c', 'import quorlis_probe; print(quorlis_probe.VALUE)'], { baseEnv: childEnv });
    expect(probe.stdout.trim()).toBe('probe-1.0');
  });

  it('an environment left without pip by a broken-off start is made again', async () => {
    fs.rmSync(overrideRequirements, { force: true });
    fs.rmSync(getVenvPip(userData), { force: true });
    fs.rmSync(getSetupMarker(userData), { force: true });
    const r = await setUp();
    expect(r.error).toBeUndefined();
    expect(phaseNames(r)).toEqual(['VENV_CREATE', 'PIP_INSTALL', 'PYTHON_READY']);
    expect(r.programs).toEqual(['python3 -m venv']);
    expect(fs.existsSync(getVenvPip(userData))).toBe(true);
  });

  it("the bridge starts the environment's interpreter and reaches ready", async () => {
    const { result } = await setUp();
    const bridge = new EngineBridge({
      pythonPath: result!.pythonPath, workerScript: path.join(PACKAGE_ROOT, 'engine', 'worker.py'),
      env: { QUORLIS_USER_DATA: userData, ...childEnv } as Record<string, string>, healthCheckIntervalMs: 0, startTimeoutMs: 10_000,
    });
    const ready = new Promise<{ pid: number; python: string }>((resolve) => bridge.once('ready', resolve));
    try {
      await bridge.start();
      const { pid, python } = await ready;
      expect(python).toMatch(/^3\.\d+\.\d+/);
      // The process runs the environment's interpreter, not whatever python3 is on PATH.
      if (!fs.existsSync('/proc/self/cmdline')) return;
      const argv0 = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
      expect(argv0).toBe(getVenvPython(userData));
    } finally {
      await bridge.stop();
    }
  });
});

const standIn = buildStandInRuntime();
const oneByteChanged = () => {
  const b = Buffer.from(standIn);
  b[b.length >> 1] ^= 0x01;
  return b;
};
const signedVariant = storedGzip(tarBytes([
  { name: 'python', type: 'dir' },
  { name: 'python/bin', type: 'dir' },
  { name: 'python/bin/python3', data: '#!/bin/sh\nexec python3 "$@"\n', mode: 0o755 },
  { name: 'python/SIGNED', data: 'release build\n' },
]));
const releaseKeys = { v1: rawPublic(releaseKey.publicKey) };

function place(bytes: Buffer, signer?: crypto.KeyObject): void {
  fs.writeFileSync(path.join(dataDir, filename), bytes);
  if (signer) fs.writeFileSync(path.join(dataDir, `${filename}.sig`), sign(bytes, signer));
}

function clearFaults(): void {
  host.setFaults({});
  for (const f of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, f));
}

interface FaultRow {
  name: string;
  arrange: () => void;
  /** The failed start's message; absent when the start copes by itself. */
  error?: RegExp;
  /** At most this many bytes may stay in `<archive>.part` for the next attempt (none may when absent). */
  partUpTo?: number;
  check?: (r: Run) => void;
}

const faultRows: FaultRow[] = [
  { name: 'the server cuts the archive short', arrange: () => host.setFaults({ truncateAfterBytes: 1000 }), error: /^下载失败/, partUpTo: 1000 },
  { name: 'the server hands out an archive with one byte changed', arrange: () => place(oneByteChanged()), error: /^Python 运行时安装包校验失败，已删除: SHA-256 不匹配/ },
  { name: 'an unpinned archive signed by an unknown key', arrange: () => place(signedVariant, strangerKey.privateKey), error: /校验失败.*签名无效/ },
  { name: 'a signed file that is no archive', arrange: () => place(crypto.randomBytes(4000), releaseKey.privateKey), error: /^tar 退出 code=2\n/ },
  {
    name: 'an earlier start left a short archive under its final name',
    arrange: () => fs.writeFileSync(archivePath, standIn.subarray(0, 1000)),
    check: (r) => {
      expect(r.requests).toEqual(['POST /api/update/download', `GET ${objectPath}`]);
      expect(r.logs).toEqual([expect.stringMatching(/^WARN engine-setup left-over runtime archive deleted: 大小或 SHA-256 不在已知列表中 \(size=1000\) \(http:\/\/127\.0\.0\.1:\d+\/runtime-objects\/[^?]+\)$/)]);
    },
  },
  {
    name: 'an unpinned archive signed by a release key',
    arrange: () => place(signedVariant, releaseKey.privateKey),
    check: () => expect(fs.readFileSync(path.join(envRoot, 'python', 'SIGNED'), 'utf8')).toBe('release build\n'),
  },
];

describe('runtime archives that must not be unpacked as they are', { timeout: PYTHON_WORK_MS }, () => {
  beforeAll(() => fs.rmSync(overrideRequirements, { force: true }));

  it.each(faultRows)('$name', async (row) => {
    // The stand-in's environment outlives its runtime folder (a real one's would not), so the
    // marker goes too.
    fs.rmSync(path.join(envRoot, 'python'), { recursive: true, force: true });
    fs.rmSync(getSetupMarker(userData), { force: true });
    row.arrange();
    try {
      const r = await setUp({ keys: releaseKeys });
      if (row.error) {
        expect(r.error?.message).toMatch(row.error);
        expect(JSON.stringify(r.error?.message)).not.toContain('expires=');
        expect(fs.existsSync(archivePath)).toBe(false);
        const part = fs.existsSync(`${archivePath}.part`) ? fs.statSync(`${archivePath}.part`).size : -1;
        expect(part).toBeLessThanOrEqual(row.partUpTo ?? -1);
        expect(fs.existsSync(getStandalonePython(userData))).toBe(false);
        expect(fs.existsSync(path.join(envRoot, 'python.tmp'))).toBe(false);
        clearFaults();
      } else {
        expect(r.error).toBeUndefined();
        row.check?.(r);
      }
      // Whatever the failure left behind, the next start completes.
      const next = await setUp({ keys: releaseKeys });
      expect(next.error).toBeUndefined();
      expect(fs.existsSync(getStandalonePython(userData))).toBe(true);
      expect(fs.readdirSync(envRoot).sort()).toEqual(['.setup-done', 'python', 'venv']);
    } finally {
      clearFaults();
    }
  });

  it.each([
    { field: 'python', value: '3.10.0' },
    { field: 'arch', value: process.arch === 'x64' ? 'arm64' : 'x64' },
  ])('a marker written for another runtime ($field $value) starts over', async ({ field, value }) => {
    fs.writeFileSync(getSetupMarker(userData), JSON.stringify({ ...marker(), [field]: value }));
    const r = await setUp();
    expect(r.error).toBeUndefined();
    expect(r.programs).toEqual(['tar -xzf', 'python3 -m venv']);
    expect(marker()).toMatchObject({ python: PYTHON_VERSION, arch: process.arch });
  });
});

describe('no download address', () => {
  const lonely = path.join(root, 'ud-offline');
  let hanging: http.Server;
  let hangingUrl: string;
  let refusedUrl: string;
  beforeAll(async () => {
    hanging = http.createServer(() => { /* never answers */ });
    hangingUrl = await listen(hanging);
    const closed = http.createServer();
    refusedUrl = await listen(closed);
    await new Promise((r) => closed.close(r));
  });
  afterAll(async () => {
    hanging.closeAllConnections();
    await new Promise((r) => hanging.close(r));
  });

  const message = (key: string) => `无法获取 Python 下载地址，请检查网络连接和 S3 配置 (s3Key=${key})`;
  const otherArch = process.arch === 'x64' ? 'arm64' : 'x64';

  it.each([
    { name: 'server unreachable', base: () => refusedUrl, reports: [{ reason: expect.stringMatching(/ECONNREFUSED/) }, { s3Key, reason: 'null_response' }] },
    { name: 'server silent', base: () => hangingUrl, reports: [{ reason: 'timeout' }, { s3Key, reason: 'null_response' }] },
    { name: 'no server base', base: () => '', reports: [] },
    { name: 'malformed server base', base: () => 'not a url', reports: [{ s3Key, reason: 'Invalid URL' }] },
    {
      name: 'server knows no such archive', base: () => dev.url, arch: otherArch,
      reports: [{ s3Key: getPythonStandaloneUrl(otherArch).s3Key, reason: '{"success":false,"error":"运行时安装包不存在"}' }],
    },
  ])('$name: the set-up fails with the address message and leaves no runtime', async (row) => {
    const phases: SetupProgress[] = [];
    const arch = row.arch ?? process.arch;
    const started = Date.now();
    await expect(ensurePythonReady({
      userData: lonely, packageRoot: PACKAGE_ROOT, serverBase: row.base(), authToken: 'tok', arch, env: childEnv,
      onProgress: (e) => phases.push(e), timeouts: { addressMs: 150 },
    })).rejects.toThrow(message(getPythonStandaloneUrl(arch).s3Key));
    expect(Date.now() - started).toBeLessThan(5000);
    expect(phases).toEqual([{ phase: 'PYTHON_DOWNLOAD_START', arch }, ...row.reports.map((p) => ({ phase: 'PYTHON_S3_ERROR', ...p }))]);
    expect(fs.readdirSync(path.join(lonely, '.quorlis-env'))).toEqual([]);
  });
});
