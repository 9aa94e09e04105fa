// From the window's model choice to provider, vendor model id, key and base URL. Shared by chat
// turns and scheduled runs so both resolve a name the same way.

import { engineProvider, type ModelConfig } from '../../api/llm-service';

export const KEY_FIELD_MAP: Readonly<Record<string, string>> = {
  'GPT-4': 'az-gpt',
  'Claude Sonnet': 'aws-claude',
  Gemini: 'gemini',
  GLM: 'GLM',
  Minimax: 'MiniMax',
  'Minimax-Coding': 'MiniMax-Coding',
  DeepSeek: 'DeepSeek',
  Kimi: 'Kimi',
  'Kimi-Coding': 'Kimi-Coding',
  xiaomi: 'xiaomi',
  'xiaomi-coding': 'xiaomi-coding',
  xAI: 'xAI',
  Qwen: 'Qwen',
  'Qwen-Coding': 'Qwen-Coding',
  ERNIE: 'Baidu',
  'NVIDIA NIM': 'nvidia-nim',
  'AWS Bedrock': 'bedrock',
  'z.AI': 'GLM',
  'z.AI-coding': 'glmCoding',
};

export const NVIDIA_NIM_MODEL_MAP: Readonly<Record<string, string>> = {
  'deepseek-v4-pro': 'deepseek-ai/deepseek-v4-pro',
  'glm-5.1': 'z-ai/glm-5.1',
  'gpt-oss-120b': 'openai/gpt-oss-120b',
  'kimi-k2.6': 'moonshotai/kimi-k2.6',
  'gemma-4-31b-it': 'google/gemma-4-31b-it',
  'llama-3.3-70b-instruct': 'meta/llama-3.3-70b-instruct',
};

const SHOWN_NAMES: Readonly<Record<string, string>> = {
  'z.AI': 'GLM',
  'z.AI-coding': 'GLM (Coding)',
  'MiniMax-coding': 'MiniMax-Coding',
  'Kimi-coding': 'Kimi-Coding',
  'xiaomi-coding': 'Xiaomi-Coding',
  'Qwen-Coding': 'Qwen-Coding',
  ERNIE: 'ERNIE (百度)',
  'NVIDIA NIM': 'NVIDIA NIM',
  'AWS Bedrock': 'AWS Bedrock',
};

/** Built-in models served by the maker's own model proxy. */
export const BUILTIN_MODEL_PREFIX = 'Quorlis/';

export function keyFieldFor(modelName: string): string {
  return Object.prototype.hasOwnProperty.call(KEY_FIELD_MAP, modelName) ? KEY_FIELD_MAP[modelName] : modelName;
}

export function missingKeyMessage(modelName: string): string {
  const shown = Object.prototype.hasOwnProperty.call(SHOWN_NAMES, modelName) ? SHOWN_NAMES[modelName] : modelName;
  const hint = /coding/i.test(modelName)
    ? `请打开输入框的模型选择器 →「添加自定义模型」，选择「${shown}」单独填写它的 API Key（注意：它与普通版是两把独立的 Key，不能共用）。`
    : `请打开输入框的模型选择器 →「添加自定义模型」，选择「${shown}」并填写它的 API Key。`;
  return `模型「${shown}」还没有配置 API Key。${hint}`;
}

export function nimModelId(id: string): string {
  const short = id.replace(/\s*\(nvidia nim\)\s*$/i, '').trim();
  return Object.prototype.hasOwnProperty.call(NVIDIA_NIM_MODEL_MAP, short) ? NVIDIA_NIM_MODEL_MAP[short] : id;
}

export interface ModelChoice {
  modelName: string;
  modelId?: string | null;
  overrideApiKey?: string;
  overrideBaseUrl?: string;
  overrideProvider?: string;
  overrideModelId?: string;
}

export interface ResolvedModel {
  /** The configuration's own provider (kept in usage records). */
  provider: string;
  /** What the engine and extract calls are given. */
  engineProvider: string;
  modelId: string;
  apiKey: string;
  baseURL: string;
}

export interface ResolveSources {
  table: ReadonlyMap<string, Readonly<ModelConfig>>;
  /** The signed-in account's decrypted key map. */
  accountKeys: Record<string, unknown>;
  /** The session's server base, for the built-in models; null when nobody is signed in. */
  sessionServerBase?: string | null;
}

export class ModelResolveError extends Error {}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Resolves a model choice. Throws `ModelResolveError` with the user's text for an unknown model or a
 * missing key.
 */
export function resolveModel(choice: ModelChoice, src: ResolveSources): ResolvedModel {
  const name = choice.modelName;
  const row = src.table.get(name);
  const overrideKey = text(choice.overrideApiKey);
  let config: ModelConfig | undefined = row ? { ...row } : undefined;
  if (!config && overrideKey) {
    config = {
      provider: text(choice.overrideProvider) || 'openai',
      model: text(choice.overrideModelId) || name,
      apiKey: overrideKey,
      baseURL: text(choice.overrideBaseUrl),
    };
  }
  if (!config) throw new ModelResolveError(`未知模型: ${name}`);

  const apiKey = overrideKey || text(src.accountKeys[keyFieldFor(name)]) || config.apiKey;
  // A base the page names is only ever sent the key the page gave with it: a stored key goes
  // to its configured server alone.
  let baseURL = overrideKey ? text(choice.overrideBaseUrl) : '';
  if (!baseURL && name === 'Minimax' && text(src.accountKeys.MiniMaxBaseURL).trim()) baseURL = text(src.accountKeys.MiniMaxBaseURL).trim();
  if (!baseURL) baseURL = config.baseURL;

  if (name.startsWith(BUILTIN_MODEL_PREFIX)) baseURL = builtinBase(baseURL, src.sessionServerBase);

  let modelId = text(choice.modelId).trim() || config.model;
  if (name === 'NVIDIA NIM') modelId = nimModelId(modelId);
  if (!apiKey) throw new ModelResolveError(missingKeyMessage(name));
  return { provider: config.provider, engineProvider: engineProvider(config.provider), modelId, apiKey, baseURL };
}

/**
 * The login token is the key of the built-in models, so their base must be the session's own
 * server: an override on another origin is refused rather than handed the token.
 */
function builtinBase(requested: string, sessionBase: string | null | undefined): string {
  if (!sessionBase) throw new ModelResolveError('请先登录后再使用内置模型');
  const own = new URL(sessionBase);
  const proxy = `${sessionBase.replace(/\/+$/, '')}/api/llm/v1`;
  if (!requested) return proxy;
  let origin: string;
  try {
    origin = new URL(requested).origin;
  } catch {
    throw new ModelResolveError('内置模型的服务地址无效');
  }
  if (origin !== own.origin) throw new ModelResolveError('内置模型只能连接当前登录的服务器');
  return requested;
}
