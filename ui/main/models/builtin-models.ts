// The built-in models answered by the maker's model proxy, and the model key the core knows a
// model family by.

export interface BuiltinModel {
  readonly cmd: string;
  readonly label: string;
  readonly credits: number;
}

/** Display order; the first entry is the default model. */
export const MODEL_AUTO_COMMANDS: readonly BuiltinModel[] = Object.freeze([
  { cmd: 'deepseek-v4-flash', label: 'Deepseek V4 Flash', credits: 1 },
  { cmd: 'MiniMax-M2.7', label: 'MiniMax M2.7', credits: 2 },
  { cmd: 'kimi-k2.6', label: 'Kimi K2.6', credits: 5 },
  { cmd: 'glm-5.1', label: 'GLM 5.1', credits: 6 },
  { cmd: 'glm-5.2', label: 'GLM 5.2', credits: 6 },
  { cmd: 'deepseek-ai/DeepSeek-V3.2', label: 'DeepSeek V3.2', credits: 1 },
].map((m) => Object.freeze(m)));

export const BUILTIN_PREFIX = 'Quorlis/';

export function builtinKey(m: BuiltinModel): string {
  return BUILTIN_PREFIX + m.cmd;
}

/**
 * "Quorlis/" + command → the built-in model as the core's model call needs it. Its key and base
 * URL are the login token and the server's model proxy, read at each call (`getModelCallArgs`).
 */
export const BUILTIN_MODELS: ReadonlyMap<string, { displayName: string; modelId: string; provider: 'openai' }> = new Map(
  MODEL_AUTO_COMMANDS.map((m) => [BUILTIN_PREFIX + m.cmd, { displayName: m.label, modelId: m.cmd, provider: 'openai' as const }]),
);

/** The built-in model under a provider or model key, given with or without the prefix. */
export function findBuiltin(key: string): { displayName: string; modelId: string; provider: 'openai' } | undefined {
  return BUILTIN_MODELS.get(key) ?? BUILTIN_MODELS.get(BUILTIN_PREFIX + key);
}

const MODEL_KEYS: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  OpenAI: 'GPT-4',
  Anthropic: 'Claude Sonnet',
  Google: 'Gemini',
  'x.AI': 'xAI',
  'z.AI': 'GLM',
  MiniMax: 'Minimax',
  'MiniMax-coding': 'Minimax-Coding',
  DeepSeek: 'DeepSeek',
  Kimi: 'Kimi',
  'Kimi-coding': 'Kimi-Coding',
  Xiaomi: 'xiaomi',
  'Xiaomi-coding': 'xiaomi-coding',
  Qwen: 'Qwen',
  'Qwen-coding': 'Qwen-Coding',
  baidu: 'ERNIE',
  Claude: 'Claude Sonnet',
  Gemini: 'Gemini',
  GLM: 'GLM',
  MinMax: 'Minimax',
  xiaomi: 'xiaomi',
});

/** Any other key (a built-in "Quorlis/<cmd>", a custom vendor) is its own model key. */
export function getModelKey(providerKey: string): string {
  if (!providerKey) return 'GLM';
  if (providerKey.startsWith(BUILTIN_PREFIX)) return providerKey;
  return Object.hasOwn(MODEL_KEYS, providerKey) ? MODEL_KEYS[providerKey] : providerKey;
}

/** Vendor of the official MCP servers that fit a model: "GLM", "MiniMax" or null. */
export function _mcpVendorForModel(providerKey: string, modelName: string): 'GLM' | 'MiniMax' | null {
  const text = `${providerKey ?? ''} ${modelName ?? ''}`.toLowerCase();
  if (/glm|z\.ai|zhipu|智谱/.test(text)) return 'GLM';
  if (text.includes('minimax')) return 'MiniMax';
  return null;
}
