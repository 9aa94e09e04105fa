// Making sure the runtimes and tools a store skill needs exist before it is recorded as installed:
// the skill server's catalogue says how to check and install each environment; items run one after
// another, prerequisites first, into the private environment folder, with progress for the window.

import fs from 'node:fs';
import path from 'node:path';
import { noLog, type LogFn } from '../shared/log-types';
import type { EnvInstallAnswer, EnvironmentProgressEvent, FailedEnvDep as FailedDep } from '../shared/ops/env';
import { fetchEnvironmentCatalogue, topoSort, trustedCatalogueBase, type EnvItem } from './env-catalogue';
import { createPlatform } from '../main/platform';
import { commandForPlatform, defaultBuildSpawnEnv, defaultShellFor, nodeArch, type ShellFor } from './env-platform';
import { createLineSplitter, parseProgress, type ProgressState } from './env-progress-parse';
import { runInGroup } from './process-group';
import { safely, type TracebackEntry } from './skills-context';

export const ENV_FOLDER = 'env';
const ACTION = 'ensure-environment';
const STDERR_KEEP = 4000;

export type { EnvInstallAnswer, EnvironmentProgressEvent, FailedEnvDep as FailedDep } from '../shared/ops/env';

export interface EnvInstallDeps {
  userDataDir: string;
  /** Server base used when the window names none. */
  defaultServerBase: string;
  /** Bases whose catalogue may be run (the session's, the configured one, the default). */
  allowedServerBases?: () => string[];
  /** A path to the real private folder without blanks (default: the real folder). */
  safeEnvDir?: (realDir: string) => string;
  buildSpawnEnv?: (privateDir: string, base: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
  shellFor?: ShellFor;
  baseEnv?: () => NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  log?: LogFn;
  sendTraceback?: (entry: TracebackEntry) => void;
  timeouts?: { checkMs?: number; installMs?: number; fetchMs?: number };
}

interface CommandOutcome { ok: boolean; err: string }

export async function ensureEnvironments(
  input: { envIds?: unknown; serverBaseUrl?: unknown } | null | undefined,
  deps: EnvInstallDeps,
  emitToWindow: (event: EnvironmentProgressEvent) => void,
): Promise<EnvInstallAnswer> {
  const log = deps.log ?? noLog;
  const emit = (event: EnvironmentProgressEvent) => safely(() => emitToWindow(event), log, ACTION);
  const trace = (title: string, detail: string) => safely(() => deps.sendTraceback?.({ title, detail }), log, ACTION);
  const platform = deps.platform ?? process.platform;
  const key = createPlatform({ platform }).platformKey;
  const checkMs = deps.timeouts?.checkMs ?? 30000;
  const installMs = deps.timeouts?.installMs ?? 300000;

  const raw = Array.isArray(input?.envIds) ? input!.envIds : [];
  const envIds = raw.filter((v) => typeof v === 'string' || typeof v === 'number').map(String);
  log('INFO', ACTION, `envIds=${envIds.join(',')} start`);
  if (!envIds.length) return { success: true, message: 'No environment dependencies.' };

  try {
    trace('环境依赖检查', `envIds=${envIds.join(',')}`);

    let items: EnvItem[];
    try {
      const requested = typeof input?.serverBaseUrl === 'string' && input.serverBaseUrl.trim() ? input.serverBaseUrl : deps.defaultServerBase;
      const allowed = deps.allowedServerBases?.() ?? [deps.defaultServerBase];
      const base = trustedCatalogueBase(requested, allowed);
      if (!base) throw new Error('服务器地址不受信任');
      items = await fetchEnvironmentCatalogue(base, deps.timeouts?.fetchMs ?? 15000);
    } catch (err) {
      const msg = (err as Error).message;
      log('ERROR', ACTION, `load environment.json failed: ${msg}`);
      trace('环境依赖失败', `加载 environment.json 失败 ${msg.slice(0, 80)}`);
      return { success: false, error: msg.startsWith('加载 environment.json 失败') ? msg : `加载 environment.json 失败: ${msg}` };
    }
    if (!items.length) {
      trace('环境依赖失败', 'environment.json 中未配置依赖');
      return { success: false, error: 'environment.json 中未配置任何依赖' };
    }

    const realDir = path.join(deps.userDataDir, ENV_FOLDER);
    fs.mkdirSync(realDir, { recursive: true });
    const envDir = deps.safeEnvDir ? deps.safeEnvDir(realDir) : realDir;
    for (const item of items) item.name = item.name.split('$VARDO_ENV').join(envDir).split('$NODE_ARCH').join(nodeArch(deps.arch));
    const baseEnv = deps.baseEnv?.() ?? process.env;
    const childEnv: NodeJS.ProcessEnv = { ...(deps.buildSpawnEnv ?? defaultBuildSpawnEnv)(envDir, baseEnv), NODE_ARCH: nodeArch(deps.arch) };
    const pathKey = Object.keys(childEnv).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
    log('INFO', ACTION, `PATH=${String(childEnv[pathKey] ?? '').slice(0, 160)}`);
    const shellFor = deps.shellFor ?? defaultShellFor(platform, baseEnv);

    const run = async (command: string, timeoutMs: number, timeoutText: string, onLine: (line: string) => void, byLine: boolean): Promise<CommandOutcome> => {
      let stderr = '';
      const out = createLineSplitter(onLine);
      const errOut = createLineSplitter(onLine);
      const piece = (splitter: ReturnType<typeof createLineSplitter>) => (chunk: string) => {
        if (byLine) splitter.push(chunk);
        else if (chunk.trim()) onLine(chunk.trim());
      };
      const sh = shellFor(commandForPlatform(command, platform));
      const r = await runInGroup(sh.file, sh.args, {
        env: childEnv, timeoutMs, windowsVerbatimArguments: sh.windowsVerbatimArguments,
        onStdout: piece(out),
        onStderr: (c) => { if (stderr.length < STDERR_KEEP) stderr += c; piece(errOut)(c); },
      });
      out.flush();
      errOut.flush();
      if (r.startError !== undefined) return { ok: false, err: r.startError };
      if (r.timedOut) return { ok: false, err: timeoutText };
      if (r.code === 0) return { ok: true, err: '' };
      return { ok: false, err: stderr.trim() || `exit ${r.code ?? r.signal}` };
    };

    const order = topoSort(items, envIds);
    log('INFO', ACTION, `sorted order: ${order.map((i) => i.id).join(' → ')}`);
    const failed: FailedDep[] = [];

    for (const item of order) {
      const { id, name } = item;
      emit({ phase: 'check', id, name, log: '正在检测...' });
      if (item.checkCommand) {
        const check = await run(item.checkCommand, checkMs, 'check timeout 30s', (line) => emit({ phase: 'check', id, name, log: line }), false);
        if (check.ok) {
          emit({ phase: 'done', id, name, status: '已就绪' });
          trace('环境依赖已就绪', name);
          continue;
        }
      }
      const command = item.install[key];
      if (!command) {
        log('WARN', ACTION, `${id} 无 ${key} 安装命令`);
        trace('环境依赖跳过', `${id} 无 ${key} 安装命令`);
        emit({ phase: 'done', id, name, status: '跳过（无安装方法）' });
        continue;
      }
      let state: ProgressState = { stage: 'downloading', percent: 0 };
      emit({ phase: 'install', id, name, log: '开始安装...', ...state });
      trace('环境依赖安装', name);
      const result = await run(command, installMs, 'install timeout 5min', (line) => {
        const p = parseProgress(line, state);
        state = { stage: p.stage, percent: p.percent };
        emit({ phase: 'install', id, name, log: line, ...p });
      }, true);
      if (!result.ok) {
        if (result.err === 'install timeout 5min') log('WARN', ACTION, `install timeout 5min ${id}`);
        const detail = result.err.slice(0, 100);
        log('WARN', ACTION, `install failed ${name} ${detail}, continuing`);
        trace('环境依赖安装失败（已跳过）', `${name} ${detail}`);
        emit({ phase: 'done', id, name, status: '安装失败（已跳过）' });
        failed.push({ id, name, error: detail });
        continue;
      }
      emit({ phase: 'done', id, name, status: '已安装' });
    }

    if (failed.length) {
      trace('部分环境依赖安装失败', failed.map((f) => f.name).join(', '));
      const error = `以下依赖安装失败: ${failed.map((f) => `${f.name}(${f.id})`).join(', ')}。${failed.map((f) => `${f.id}: ${f.error}`).join('; ')}`;
      log('WARN', ACTION, error);
      return { success: false, partial: true, failedDeps: failed, error };
    }
    log('INFO', ACTION, `envIds=${envIds.join(',')} ready`);
    trace('环境依赖全部就绪', envIds.join(','));
    return { success: true };
  } catch (err) {
    const msg = (err as Error)?.message ?? String(err);
    log('ERROR', ACTION, msg);
    trace('环境依赖失败', msg.slice(0, 150));
    return { success: false, error: msg };
  }
}
