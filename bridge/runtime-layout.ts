// Where the private Python runtime lives, which archive serves this machine, and the requirements
// the engine's environment is built from.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PYTHON_VERSION = '3.11.12';
export const PYTHON_BUILD_TAG = '20250409';
export const RUNTIME_STORAGE_PREFIX = 'hotupdate/runtime/';

export type RuntimePlatform = NodeJS.Platform;

const TRIPLES: Partial<Record<RuntimePlatform, Record<string, string>>> = {
  darwin: { arm64: 'aarch64-apple-darwin', x64: 'x86_64-apple-darwin' },
  // No arm64 build is used on Windows: the x64 runtime runs under emulation.
  win32: { arm64: 'x86_64-pc-windows-msvc', x64: 'x86_64-pc-windows-msvc' },
  linux: { arm64: 'aarch64-unknown-linux-gnu', x64: 'x86_64-unknown-linux-gnu' },
};

export interface RuntimeArchiveName { filename: string; s3Key: string }

export function getPythonStandaloneUrl(arch: string, platform: RuntimePlatform = process.platform): RuntimeArchiveName {
  const triple = TRIPLES[platform]?.[arch];
  if (!triple) throw new Error(`不支持的架构: ${platform}/${arch}`);
  const filename = `cpython-${PYTHON_VERSION}+${PYTHON_BUILD_TAG}-${triple}-install_only.tar.gz`;
  return { filename, s3Key: `${RUNTIME_STORAGE_PREFIX}${filename}` };
}

const isWindows = (platform: RuntimePlatform) => platform === 'win32';

export const getEnvRoot = (userData: string) => path.join(userData, '.quorlis-env');
export const getPythonRoot = (userData: string) => path.join(getEnvRoot(userData), 'python');
export const getVenvRoot = (userData: string) => path.join(getEnvRoot(userData), 'venv');
export const getSetupMarker = (userData: string) => path.join(getEnvRoot(userData), '.setup-done');

export function getStandalonePython(userData: string, platform: RuntimePlatform = process.platform): string {
  return isWindows(platform) ? path.join(getPythonRoot(userData), 'python.exe') : path.join(getPythonRoot(userData), 'bin', 'python3');
}

export function getVenvPython(userData: string, platform: RuntimePlatform = process.platform): string {
  return isWindows(platform) ? path.join(getVenvRoot(userData), 'Scripts', 'python.exe') : path.join(getVenvRoot(userData), 'bin', 'python3');
}

export function getVenvPip(userData: string, platform: RuntimePlatform = process.platform): string {
  return isWindows(platform) ? path.join(getVenvRoot(userData), 'Scripts', 'pip.exe') : path.join(getVenvRoot(userData), 'bin', 'pip');
}

/** The hot-updated requirements first, then the packaged ones beside the worker entry; null when neither exists. */
export function effectiveRequirementsFile(userData: string, packageRoot: string): string | null {
  const candidates = [
    path.join(userData, 'engine-override', 'engine', 'requirements.txt'),
    path.join(packageRoot, 'engine', 'requirements.txt'),
  ];
  return candidates.find((f) => fs.existsSync(f)) ?? null;
}

export function _reqHash(requirementsFile: string | null): string {
  if (!requirementsFile) return 'none';
  return crypto.createHash('sha256').update(fs.readFileSync(requirementsFile)).digest('hex').slice(0, 16);
}

/** Whether a requirements file names anything to install (comments and blank lines do not). */
export function hasRequirements(requirementsFile: string): boolean {
  return fs.readFileSync(requirementsFile, 'utf8').split(/\r?\n/).some((line) => {
    const t = line.trim();
    return t !== '' && !t.startsWith('#');
  });
}
