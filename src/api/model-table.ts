// The core's table of user-keyed models, in the order the scheduled-job runner searches it.

import type { KeyMap } from './key-files';
import { textField } from './key-files';
import type { VendorHosts } from './vendor-hosts';

/**
 * A finished row of the table: the key is already resolved and `baseURL` is ready to use. `apiKey`
 * is '' when no source supplied one, so a row being present does not mean that it has a key.
 */
export interface ModelConfig {
  provider: string;
  model: string;
  apiKey: string;
  baseURL: string;
}

/**
 * A row before keys and hosts are known. `host` names a field of VendorHosts, so a misspelt origin
 * fails type checking instead of producing a broken address at run time.
 */
interface RowSpec {
  name: string;
  provider: string;
  model: string;
  /** Sources of the fallback key: development key-file fields and environment variables, first non-empty wins. */
  defaultKey: Array<{ file: string } | { env: string }>;
  host: keyof VendorHosts;
  /**
   * Joined to the origin as it stands, so it needs its leading slash, or is '' when the bare
   * origin is the base, as for DeepSeek.
   */
  path: string;
}

/**
 * The array order becomes the Map's insertion order and so the search order; moving a row changes
 * which model is found first. Names must stay unique, because a repeated name would overwrite the
 * earlier row's settings while keeping its position.
 */
const ROWS: readonly RowSpec[] = [
  { name: 'GPT-4', provider: 'openai', model: 'gpt-4', defaultKey: [{ file: 'az-gpt' }, { env: 'OPENAI_API_KEY' }], host: 'openai', path: '/v1' },
  { name: 'Claude Sonnet', provider: 'anthropic', model: 'claude-sonnet-4-6', defaultKey: [{ file: 'aws-claude' }, { env: 'ANTHROPIC_API_KEY' }], host: 'anthropic', path: '/v1' },
  { name: 'Gemini', provider: 'google', model: 'gemini-2.5-flash', defaultKey: [{ file: 'gemini' }, { env: 'GOOGLE_API_KEY' }], host: 'google', path: '/v1beta/openai/' },
  { name: 'GLM', provider: 'glm', model: 'glm-5v-turbo', defaultKey: [{ file: 'GLM' }, { env: 'GLM_API_KEY' }], host: 'zhipuCn', path: '/api/paas/v4' },
  { name: 'Minimax', provider: 'minimax', model: 'MiniMax-M2.5', defaultKey: [{ file: 'MiniMax' }], host: 'minimaxCn', path: '/v1' },
  { name: 'Minimax-Coding', provider: 'minimax-coding', model: 'Minimax-M2.7', defaultKey: [{ file: 'MiniMax-Coding' }, { file: 'MiniMax' }], host: 'minimaxCn', path: '/v1' },
  { name: 'DeepSeek', provider: 'deepseek', model: 'deepseek-v4-pro', defaultKey: [{ file: 'DeepSeek' }], host: 'deepseek', path: '' },
  { name: 'Kimi', provider: 'kimi', model: 'kimi-k2.5', defaultKey: [{ file: 'Kimi' }], host: 'moonshot', path: '/v1' },
  { name: 'Kimi-Coding', provider: 'kimi-coding', model: 'kimi-k2.6', defaultKey: [{ file: 'Kimi-Coding' }], host: 'kimiCoding', path: '/coding/v1' },
  { name: 'xiaomi', provider: 'xiaomi', model: 'mimo-v2.5-pro', defaultKey: [{ file: 'xiaomi' }], host: 'xiaomi', path: '/anthropic' },
  { name: 'xiaomi-coding', provider: 'xiaomi-coding', model: 'mimo-v2.5-pro', defaultKey: [{ file: 'xiaomi-coding' }], host: 'xiaomi', path: '/anthropic' },
  { name: 'xAI', provider: 'xai', model: 'grok-4.3', defaultKey: [{ file: 'xAI' }], host: 'xai', path: '/v1' },
  { name: 'Qwen', provider: 'qwen', model: 'qwen3.6-plus', defaultKey: [{ file: 'Qwen' }], host: 'dashscopeIntl', path: '/compatible-mode/v1' },
  { name: 'Qwen-Coding', provider: 'qwen-coding', model: 'qwen3.6-plus', defaultKey: [{ file: 'Qwen-Coding' }, { file: 'Qwen' }], host: 'dashscopeTokenPlan', path: '/compatible-mode/v1' },
  { name: 'ERNIE', provider: 'baidu', model: 'ernie-5.0', defaultKey: [{ file: 'Baidu' }], host: 'qianfan', path: '/v2' },
  { name: 'NVIDIA NIM', provider: 'nvidia-nim', model: 'deepseek-ai/deepseek-v4-pro', defaultKey: [{ file: 'nvidia-nim' }], host: 'nvidia', path: '/v1' },
  { name: 'AWS Bedrock', provider: 'bedrock', model: 'us.anthropic.claude-sonnet-4-6', defaultKey: [{ file: 'bedrock' }], host: 'bedrock', path: '/v1' },
  // The key dialog stores this key as `glmCoding`; the development key file calls it `z.ai-coding`.
  { name: 'z.AI-coding', provider: 'glm-coding', model: 'glm-5.1', defaultKey: [{ file: 'z.ai-coding' }], host: 'zhipuCn', path: '/api/coding/paas/v4' },
];

/**
 * Derived from ROWS, so it matches the keys of the built table in both content and order.
 */
export const MODEL_NAMES: readonly string[] = ROWS.map((r) => r.name);

export interface ModelTableSources {
  hosts: VendorHosts;
  /** The development key file's decrypted values ({} when packaged). */
  devKeys: KeyMap;
  env: NodeJS.ProcessEnv;
}

/** Builds the ordered table; keys and hosts are fixed at this moment for the life of the table. */
export function buildModelConfigs(src: ModelTableSources): ReadonlyMap<string, Readonly<ModelConfig>> {
  const table = new Map<string, Readonly<ModelConfig>>();
  for (const row of ROWS) {
    let apiKey = '';
    // Sources are tried in the order listed. For Minimax-Coding, an empty `MiniMax-Coding` field
    // leads on to `MiniMax`; if that is empty too, `apiKey` ends as '' and the row is still added.
    for (const source of row.defaultKey) {
      apiKey = 'file' in source ? textField(src.devKeys, source.file) : (src.env[source.env] ?? '');
      // Without this stop, a later source would replace a key that was already found.
      if (apiKey) break;
    }
    let baseURL = src.hosts[row.host] + row.path;
    // The override replaces the whole base, path included, so it must carry its own '/v1' if one
    // is needed. Minimax-Coding shares the host but keeps the built address. A value of spaces
    // only trims to '' and counts as no override.
    if (row.name === 'Minimax') {
      const override = textField(src.devKeys, 'MiniMaxBaseURL').trim();
      if (override) baseURL = override;
    }
    // Freezing is shallow, which is enough here because all four fields are strings.
    table.set(row.name, Object.freeze({ provider: row.provider, model: row.model, apiKey, baseURL }));
  }
  return table;
}

/** Vendors that offer an OpenAI-compatible interface are handed to the engine as `openai`. */
export function engineProvider(provider: string): string {
  // The table keeps the vendor's own provider name; only the value returned here differs.
  // 'bedrock' gives 'openai', while 'kimi' comes back unchanged.
  return provider === 'nvidia-nim' || provider === 'bedrock' ? 'openai' : provider;
}
