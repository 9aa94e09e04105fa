// A due job runs as a background engine chat with the most recently used model that has a key.
// It never touches the visible conversation and writes no usage record.

import fs from 'node:fs';
import path from 'node:path';
import type { ModelConfig } from '../../api/llm-service';
import type { LogFn } from '../../shared/log-types';
import { ModelResolveError, resolveModel, waitForEngine, type EnginePort, type EngineStatusPort } from '../chat';
import type { CronJob, CronManager } from './cron-manager';

export const CRON_RUN_TIMEOUT_MS = 300_000;
export const CRON_SYSTEM_PROMPT = '你正在执行一个定时任务。请高效完成并给出结果。';

export interface ScheduledRunDeps {
  userDataDir: string;
  manager: CronManager;
  log: LogFn;
  now?: () => number;
  engine: () => EnginePort | null;
  /** Whether an engine that is not up yet is still coming; a run waits for it as a chat turn does. */
  engineStatus?: EngineStatusPort;
  engineWaitMs?: number;
  modelTable: () => ReadonlyMap<string, Readonly<ModelConfig>>;
  accountKeys: () => Record<string, unknown>;
  userAccount: () => string;
  /** The in-memory last used model of the chat turns. */
  lastModel: () => { modelName: string; modelId: string | null } | null;
  /** To every open window. */
  pushAll: (name: string, payload: unknown) => void;
  timeoutMs?: number;
}

function readLastModelFile(userDataDir: string): { modelName: string; modelId: string | null } | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(userDataDir, 'last-model.json'), 'utf8'));
    if (v && typeof v.modelName === 'string') return { modelName: v.modelName, modelId: typeof v.modelId === 'string' ? v.modelId : null };
  } catch { /* no usable file */ }
  return null;
}

export function createOnFire(deps: ScheduledRunDeps) {
  const iso = () => new Date((deps.now ?? Date.now)()).toISOString();

  return async function onFire(job: CronJob): Promise<void> {
    deps.log('INFO', 'cron-fire', `job=${job.id} name=${job.name}`);
    deps.pushAll('cron.fired', { id: job.id, name: job.name });
    if (deps.engineStatus && !deps.engine()?.isAlive()) {
      try {
        await waitForEngine(deps.engineStatus, {
          timeoutMs: deps.engineWaitMs,
          onWaiting: () => deps.log('INFO', 'cron-fire', `engine is still starting, wait name=${job.name}`),
        });
      } catch { /* not coming: skipped below */ }
    }
    const engine = deps.engine();
    if (!engine || !engine.isAlive()) {
      deps.log('WARN', 'cron-fire', `engine not ready, skip name=${job.name}`);
      deps.manager.appendHistory(job.id, { firedAt: iso(), status: 'skip-no-engine' });
      return;
    }
    try {
      const table = deps.modelTable();
      const keys = deps.accountKeys();
      const tryModel = (choice: { modelName: string; modelId: string | null } | null) => {
        if (!choice || !table.has(choice.modelName)) return null;
        try {
          return { name: choice.modelName, resolved: resolveModel(choice, { table, accountKeys: keys }) };
        } catch (err) {
          if (err instanceof ModelResolveError) return null;
          throw err;
        }
      };
      const chosen = tryModel(deps.lastModel())
        ?? tryModel(readLastModelFile(deps.userDataDir))
        ?? [...table.keys()].map((modelName) => tryModel({ modelName, modelId: null })).find(Boolean)
        ?? null;
      if (!chosen) {
        deps.log('WARN', 'cron-fire', `no usable model with key, skip name=${job.name}`);
        deps.manager.appendHistory(job.id, { firedAt: iso(), status: 'skip-no-model' });
        return;
      }
      deps.log('INFO', 'cron-fire-exec', `name=${job.name} model=${chosen.name}`);
      const final = await engine.request('chat', {
        messages: [{ role: 'system', content: CRON_SYSTEM_PROMPT }, { role: 'user', content: job.prompt ?? '' }],
        model: chosen.resolved.modelId,
        provider: chosen.resolved.engineProvider,
        api_key: chosen.resolved.apiKey,
        base_url: chosen.resolved.baseURL,
        stream: true,
        enable_tools: true,
        workspace_id: 'default-project',
        available_skills: [],
        user_account: deps.userAccount(),
      }, { timeoutMs: deps.timeoutMs ?? CRON_RUN_TIMEOUT_MS, onStream: () => {} });
      const content = typeof final?.content === 'string' ? final.content : '';
      deps.log('INFO', 'cron-fire-done', `name=${job.name} len=${content.length}`);
      deps.manager.appendHistory(job.id, { firedAt: iso(), status: 'done', result: content.slice(0, 500) });
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      deps.log('WARN', 'cron-fire-err', `name=${job.name} err=${message}`);
      deps.manager.appendHistory(job.id, { firedAt: iso(), status: 'error', error: message });
    }
  };
}
