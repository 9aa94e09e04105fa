// Makes the private Python runtime ready before the engine worker starts: the standalone
// interpreter, a virtual environment made with it, the engine's requirements and a readiness
// marker. Each step tests for its own result first, so a set-up broken off anywhere resumes at the
// first missing piece on the next start.

import fs from 'node:fs';
import path from 'node:path';
import { noLog, type LogFn } from '../src/shared/log-types';
import { writeFileAtomicSync } from '../src/storage';
import type { KeyTable } from './updater/verify';
import { installRequirements, packageIndexes, type PipEvent } from './pip-install';
import { requestDownloadAddress } from './runtime-address';
import { acceptRuntimeArchive, downloadFile } from './runtime-download';
import {
  PYTHON_VERSION, _reqHash, effectiveRequirementsFile, getEnvRoot, getPythonRoot, getPythonStandaloneUrl,
  getSetupMarker, getStandalonePython, getVenvPip, getVenvPython, getVenvRoot, hasRequirements, type RuntimePlatform,
} from './runtime-layout';
import type { RuntimeArchivePin } from './runtime-pins';
import { runCmd as defaultRunCmd, type RunCmd } from './run-cmd';

export {
  PYTHON_VERSION, PYTHON_BUILD_TAG, _reqHash, getEnvRoot, getPythonRoot, getPythonStandaloneUrl, getSetupMarker,
  getStandalonePython, getVenvPip, getVenvPython, getVenvRoot,
} from './runtime-layout';
export { downloadFile } from './runtime-download';
export { runCmd } from './run-cmd';
export { redactUrl, redactUrlsIn } from './url-redact';

export type SetupProgress =
  | { phase: 'PYTHON_DOWNLOAD_START'; arch: string }
  | { phase: 'PYTHON_S3_ERROR'; reason: string; s3Key?: string }
  | { phase: 'PYTHON_DOWNLOAD_PROGRESS'; downloaded: number; total: number; pct: number }
  | { phase: 'PYTHON_EXTRACT' | 'VENV_CREATE' | 'PIP_INSTALL' | 'PYTHON_READY' }
  | PipEvent;

export interface SetupTimeouts {
  /** Asking the server for the download address (default 15 s). */
  addressMs?: number;
  /** A download connection silent this long fails (default 300 s). */
  downloadIdleMs?: number;
  downloadRetries?: number;
  retryBackoffMs?: number;
  /** Network time-out pip gives each index, seconds (default 20). */
  pipTimeoutS?: number;
  pipRetries?: number;
}

export interface EnsurePythonOptions {
  userData: string;
  /** Holds the packaged `engine/requirements.txt` beside the worker entry. */
  packageRoot: string;
  serverBase: string;
  authToken?: string | null;
  onProgress?: ((e: SetupProgress) => void) | null;
  log?: LogFn;
  /** Package indexes tried in order (default: `QUORLIS_PIP_INDEXES`, else pip's own index). */
  packageIndexes?: readonly string[];
  /** Environment the set-up programs start from and `PIP_INDEX_URL` is read from (default: the core's). */
  env?: NodeJS.ProcessEnv;
  timeouts?: SetupTimeouts;
  arch?: string;
  platform?: RuntimePlatform;
  now?: () => Date;
  run?: RunCmd;
  keys?: KeyTable;
  pins?: Readonly<Record<string, readonly RuntimeArchivePin[]>>;
}

export interface SetupResult { pythonPath: string; fresh: boolean }

interface Marker { ts?: unknown; python?: unknown; arch?: unknown; reqHash?: unknown }

function readMarker(userData: string): Marker | null {
  try {
    const v = JSON.parse(fs.readFileSync(getSetupMarker(userData), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Marker) : null;
  } catch {
    return null;
  }
}

/** A marker written for another runtime release or processor describes a runtime that is not this one. */
function markerIsForAnotherRuntime(m: Marker | null, arch: string): boolean {
  return m !== null && (m.python !== PYTHON_VERSION || m.arch !== arch);
}

export function isReady(
  userData: string,
  o: { packageRoot: string; arch?: string; platform?: RuntimePlatform },
): boolean {
  const m = readMarker(userData);
  if (!m || markerIsForAnotherRuntime(m, o.arch ?? process.arch)) return false;
  if (!fs.existsSync(getVenvPython(userData, o.platform))) return false;
  return m.reqHash === _reqHash(effectiveRequirementsFile(userData, o.packageRoot));
}

const configuredIndexes = (env: NodeJS.ProcessEnv) =>
  (env.QUORLIS_PIP_INDEXES ?? '').split(/[\s,]+/).filter((s) => s !== '');

export async function ensurePythonReady(o: EnsurePythonOptions): Promise<SetupResult> {
  const platform = o.platform ?? process.platform;
  const arch = o.arch ?? process.arch;
  const env = o.env ?? process.env;
  const run = o.run ?? defaultRunCmd;
  const t = o.timeouts ?? {};
  const log = o.log ?? noLog;
  const report = (e: SetupProgress) => {
    try {
      o.onProgress?.(e);
    } catch (err) {
      log('WARN', 'engine-setup', `progress listener failed: ${(err as Error).message}`);
    }
  };
  const venvPython = getVenvPython(o.userData, platform);

  if (isReady(o.userData, { packageRoot: o.packageRoot, arch, platform })) return { pythonPath: venvPython, fresh: false };

  const envRoot = getEnvRoot(o.userData);
  fs.mkdirSync(envRoot, { recursive: true });
  const pythonRoot = getPythonRoot(o.userData);
  const venvRoot = getVenvRoot(o.userData);
  if (markerIsForAnotherRuntime(readMarker(o.userData), arch)) {
    fs.rmSync(getSetupMarker(o.userData), { force: true });
    fs.rmSync(pythonRoot, { recursive: true, force: true });
    fs.rmSync(venvRoot, { recursive: true, force: true });
  }

  const standalone = getStandalonePython(o.userData, platform);
  if (!fs.existsSync(standalone)) {
    report({ phase: 'PYTHON_DOWNLOAD_START', arch });
    const { filename, s3Key } = getPythonStandaloneUrl(arch, platform);
    const archive = path.join(envRoot, filename);
    const address = o.serverBase
      ? await requestDownloadAddress({ serverBase: o.serverBase, s3Key, authToken: o.authToken ?? undefined, timeoutMs: t.addressMs ?? 15_000, report })
      : null;
    if (!address) throw new Error(`无法获取 Python 下载地址，请检查网络连接和 S3 配置 (s3Key=${s3Key})`);
    const download = { idleTimeoutMs: t.downloadIdleMs ?? 300_000, maxRetries: t.downloadRetries ?? 2, retryBackoffMs: t.retryBackoffMs ?? 1_000 };
    const check = { file: archive, filename, downloadUrl: address.downloadUrl, sigUrl: address.sigUrl, keys: o.keys, pins: o.pins, download };
    const fetchArchive = () => downloadFile(address.downloadUrl, archive, (p) => report({ phase: 'PYTHON_DOWNLOAD_PROGRESS', ...p }), download);

    // An archive left by an earlier start is checked like a new one; one that fails is fetched again.
    let usable = false;
    if (fs.existsSync(archive)) {
      const earlier = await acceptRuntimeArchive(check);
      usable = earlier.ok;
      if (!earlier.ok) log('WARN', 'engine-setup', `left-over runtime archive deleted: ${earlier.reason}`);
    }
    if (!usable) {
      await fetchArchive();
      const verdict = await acceptRuntimeArchive(check);
      if (!verdict.ok) throw new Error(`Python 运行时安装包校验失败，已删除: ${verdict.reason}`);
    }

    report({ phase: 'PYTHON_EXTRACT' });
    await unpack(archive, o.userData, run, env, platform);
    fs.rmSync(archive, { force: true });
  }

  // The interpreter appears early in `venv`; pip comes last, so a run broken off in between
  // (the app closed during set-up) leaves no pip, and that environment is made again.
  if (!fs.existsSync(venvPython) || !fs.existsSync(getVenvPip(o.userData, platform))) {
    report({ phase: 'VENV_CREATE' });
    fs.rmSync(venvRoot, { recursive: true, force: true });
    await run(standalone, ['-m', 'venv', venvRoot], { baseEnv: env });
  }

  report({ phase: 'PIP_INSTALL' });
  const requirements = effectiveRequirementsFile(o.userData, o.packageRoot);
  if (requirements && hasRequirements(requirements)) {
    await installRequirements({
      pip: getVenvPip(o.userData, platform),
      requirementsFile: requirements,
      indexes: packageIndexes(env, o.packageIndexes ?? configuredIndexes(env)),
      run,
      baseEnv: env,
      report,
      timeoutS: t.pipTimeoutS ?? 20,
      retries: t.pipRetries,
    });
  }

  const marker = { ts: (o.now ?? (() => new Date()))().toISOString(), python: PYTHON_VERSION, arch, reqHash: _reqHash(requirements) };
  writeFileAtomicSync(getSetupMarker(o.userData), JSON.stringify(marker));
  report({ phase: 'PYTHON_READY' });
  return { pythonPath: venvPython, fresh: true };
}

/**
 * Unpacks beside the runtime folder and renames it into place, so a broken-off unpacking never
 * leaves a half runtime that looks complete. An archive that cannot be unpacked is deleted.
 */
async function unpack(archive: string, userData: string, run: RunCmd, env: NodeJS.ProcessEnv, platform: RuntimePlatform): Promise<void> {
  const pythonRoot = getPythonRoot(userData);
  const interpreter = getStandalonePython(userData, platform);
  const staging = `${pythonRoot}.tmp`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  try {
    await run('tar', ['-xzf', archive, '-C', staging, '--strip-components=1', '--no-same-owner'], { baseEnv: env });
    if (!fs.existsSync(path.join(staging, path.relative(pythonRoot, interpreter)))) throw new Error(`Python 解压后找不到 ${interpreter}`);
    fs.rmSync(pythonRoot, { recursive: true, force: true });
    fs.renameSync(staging, pythonRoot);
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.rmSync(archive, { force: true });
    throw err;
  }
}
