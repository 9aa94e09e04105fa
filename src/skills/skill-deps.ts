// The persistent cache of the packages a skill's scripts need. Work folders are thrown away after
// each use, installs are slow, so packages live under `skill-deps/<serverId>/<kind>-<hash>` keyed
// by the declaration's bytes and are installed once per declaration.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { noLog, type LogFn } from '../shared/log-types';
import { isPlainComponent } from '../storage';
import { checkPackageJsonText, checkRequirementsText } from './dep-declarations';
import { defaultBuildSpawnEnv } from './env-platform';
import { runInGroup } from './process-group';

export type SkillDepKind = 'pip' | 'npm';

export const SKILL_DEPS_FOLDER = 'skill-deps';
export const DEP_DECLARATIONS: Record<SkillDepKind, string> = { pip: 'requirements.txt', npm: 'package.json' };
const DONE_MARKER = '.done';
const INSTALL_TIMEOUT_MS = 90000;
const STDERR_KEEP = 4000;

export interface SpawnAsyncResult { ok: boolean; err: string }

/** Runs an installer with its output ignored and its error output kept; never rejects. */
export async function _spawnAsync(
  command: string,
  args: string[],
  opts: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<SpawnAsyncResult> {
  let stderr = '';
  const timeoutMs = opts.timeoutMs ?? INSTALL_TIMEOUT_MS;
  const r = await runInGroup(command, args, {
    cwd: opts.cwd, env: opts.env, timeoutMs,
    onStderr: (c) => { if (stderr.length < STDERR_KEEP) stderr += c; },
  });
  if (r.startError !== undefined) return { ok: false, err: r.startError };
  if (r.code === 0 && !r.timedOut) return { ok: true, err: '' };
  if (r.timedOut) return { ok: false, err: `timeout ${timeoutMs}ms` };
  return { ok: false, err: stderr.trim().slice(0, 500) || `exit ${r.code ?? r.signal}` };
}

export interface SkillDepsOptions {
  userDataDir: string;
  /** Private environment folder; its own pip3 and npm are used when present. */
  privateEnvDir: string;
  log?: LogFn;
  now?: () => number;
  /** Environment of the installers (default: the core's own, the private program folders first on PATH). */
  env?: () => NodeJS.ProcessEnv;
  /** Python package index; without one pip uses its own configured index. */
  pipIndexUrl?: string;
  /** Script package registry; without one npm uses its own configured registry. */
  npmRegistry?: string;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

export interface SkillDeps {
  ensureSkillDeps(serverId: string, kind: SkillDepKind, specFile: string): Promise<string | null>;
  /** The cache folders for both declarations that a skill root holds (null where it has none or the install failed). */
  ensureWorkDirDeps(serverId: string, skillRoot: string): Promise<{ pipDir: string | null; npmDir: string | null }>;
  /** Installs running now, keyed "<serverId>|<kind>|<hash>". */
  readonly pending: ReadonlyMap<string, Promise<string | null>>;
}

/**
 * Removes the staging folders of installs a previous run left unfinished; the start-up calls it once,
 * before any install can run. Answers how many it removed; one that stays is logged and tried again
 * at the next start.
 */
export function cleanupSkillDepsTmp(userDataDir: string, log: LogFn = noLog): number {
  const root = path.join(userDataDir, SKILL_DEPS_FOLDER);
  let names: string[];
  try { names = fs.readdirSync(root); } catch { return 0; }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith('.tmp-')) continue;
    try {
      fs.rmSync(path.join(root, name), { recursive: true, force: true });
      removed += 1;
    } catch (err) {
      log('WARN', 'skill-deps', `could not remove ${name}: ${(err as Error).message}`);
    }
  }
  return removed;
}

function randomTag(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(crypto.randomBytes(6), (b) => alphabet[b % alphabet.length]).join('');
}

export function createSkillDeps(opts: SkillDepsOptions): SkillDeps {
  const log = opts.log ?? noLog;
  const now = opts.now ?? Date.now;
  const isWin = (opts.platform ?? process.platform) === 'win32';
  const root = path.join(opts.userDataDir, SKILL_DEPS_FOLDER);
  const pending = new Map<string, Promise<string | null>>();

  function installerFor(kind: SkillDepKind): string {
    const own = kind === 'pip'
      ? path.join(opts.privateEnvDir, ...(isWin ? ['python', 'Scripts', 'pip3.exe'] : ['python', 'bin', 'pip3']))
      : path.join(opts.privateEnvDir, ...(isWin ? ['node', 'npm.cmd'] : ['node', 'bin', 'npm']));
    return fs.existsSync(own) ? own : kind === 'pip' ? 'pip3' : 'npm';
  }

  async function install(serverId: string, kind: SkillDepKind, bytes: Buffer, hash: string): Promise<string> {
    const refusal = kind === 'pip' ? checkRequirementsText(bytes.toString('utf8')) : checkPackageJsonText(bytes.toString('utf8'));
    if (refusal) throw new Error(refusal);
    fs.mkdirSync(root, { recursive: true });
    const staging = path.join(root, `.tmp-${now()}-${randomTag()}`);
    fs.mkdirSync(staging);
    try {
      // The private npm is a script that needs the private node, so its folders lead PATH.
      const env = opts.env?.() ?? defaultBuildSpawnEnv(opts.privateEnvDir, process.env, opts.platform);
      const timeoutMs = opts.timeoutMs ?? INSTALL_TIMEOUT_MS;
      let r: SpawnAsyncResult;
      if (kind === 'pip') {
        // The staged copy is what gets installed, so a work folder changed meanwhile cannot swap it.
        const req = path.join(staging, '.requirements.txt');
        fs.writeFileSync(req, bytes);
        const args = ['install', '-r', req, '--target', staging, '--only-binary=:all:', '--disable-pip-version-check'];
        if (opts.pipIndexUrl) args.push('-i', opts.pipIndexUrl);
        args.push('--timeout', '15', '--retries', '1', '-q');
        r = await _spawnAsync(installerFor('pip'), args, { cwd: staging, env, timeoutMs });
        fs.rmSync(req, { force: true });
      } else {
        fs.writeFileSync(path.join(staging, 'package.json'), bytes);
        const args = ['install', '--ignore-scripts', '--no-audit', '--no-fund'];
        if (opts.npmRegistry) args.push('--registry', opts.npmRegistry);
        args.push('-q');
        r = await _spawnAsync(installerFor('npm'), args, { cwd: staging, env, timeoutMs });
      }
      if (!r.ok) throw new Error(r.err || 'install failed');
      fs.writeFileSync(path.join(staging, DONE_MARKER), hash);
      const skillDir = path.join(root, serverId);
      const final = path.join(skillDir, `${kind}-${hash}`);
      fs.mkdirSync(skillDir, { recursive: true });
      // A final folder without its marker was left half deleted; it is no install and would block the rename.
      if (fs.existsSync(final) && !fs.existsSync(path.join(final, DONE_MARKER))) fs.rmSync(final, { recursive: true, force: true });
      try {
        fs.renameSync(staging, final);
      } catch (err) {
        if (!fs.existsSync(path.join(final, DONE_MARKER))) throw err;
        fs.rmSync(staging, { recursive: true, force: true });
      }
      for (const name of fs.readdirSync(skillDir)) {
        if (name.startsWith(`${kind}-`) && name !== path.basename(final)) {
          try { fs.rmSync(path.join(skillDir, name), { recursive: true, force: true }); } catch { /* next install retries */ }
        }
      }
      log('INFO', 'load-skill', `${kind} 依赖安装完成 → ${final}`);
      return final;
    } catch (err) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw err;
    }
  }

  async function ensureSkillDeps(serverId: string, kind: SkillDepKind, specFile: string): Promise<string | null> {
    const sid = String(serverId);
    if (!isPlainComponent(sid) || (kind !== 'pip' && kind !== 'npm')) {
      log('WARN', 'load-skill', `${kind} 安装失败: invalid skill id or kind`);
      return null;
    }
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(specFile);
    } catch (err) {
      log('WARN', 'load-skill', `${kind} 安装失败: ${String((err as Error).message).slice(0, 200)}`);
      return null;
    }
    const hash = crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 12);
    const final = path.join(root, sid, `${kind}-${hash}`);
    if (fs.existsSync(path.join(final, DONE_MARKER))) {
      log('INFO', 'load-skill', `${kind} 命中依赖缓存 → ${final}`);
      return final;
    }
    const key = `${sid}|${kind}|${hash}`;
    const running = pending.get(key);
    if (running) return running;
    const job = install(sid, kind, bytes, hash).catch((err: Error) => {
      log('WARN', 'load-skill', `${kind} 安装失败: ${String(err?.message ?? err).slice(0, 200)}`);
      return null;
    }).finally(() => pending.delete(key));
    pending.set(key, job);
    return job;
  }

  return {
    ensureSkillDeps,
    async ensureWorkDirDeps(serverId, skillRoot) {
      const has = (k: SkillDepKind) => fs.existsSync(path.join(skillRoot, DEP_DECLARATIONS[k]));
      const [pipDir, npmDir] = await Promise.all((['pip', 'npm'] as const).map((k) =>
        has(k) ? ensureSkillDeps(serverId, k, path.join(skillRoot, DEP_DECLARATIONS[k])) : Promise.resolve(null)));
      return { pipDir, npmDir };
    },
    pending,
  };
}
