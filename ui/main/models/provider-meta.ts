// Provider display data (label, one-letter mark, logos) and the vendor guess from a model name.
// Tables are null-prototype objects: a vendor key from the server is only ever a name.

export interface ProviderMeta {
  readonly label: string;
  readonly short: string;
  readonly logo: string;
  readonly logo44: string;
}

function logo16(file: string): string {
  return file ? `./modelicon/${file}` : '';
}

/** The 44-pixel logo is always the 16-pixel file with the size in its name swapped. */
export function largeLogoOf(small: string): string {
  return small.replace('Size=16', 'Size=44');
}

function meta(label: string, short: string, file: string): ProviderMeta {
  const logo = logo16(file);
  return Object.freeze({ label, short, logo, logo44: largeLogoOf(logo) });
}

const OPENAI = 'Mode=Light, Size=16-6.png';
const CLAUDE = 'Mode=Light, Size=16-8.png';
const GEMINI = 'Mode=Light, Size=16-7.png';
const GLM = 'Mode=Light, Size=16-4.png';
const MINIMAX = 'Mode=Light, Size=16-3.png';
const DEEPSEEK = 'Mode=Light, Size=16.png';
const KIMI = 'Mode=Light, Size=16-1.png';
const XIAOMI = 'AI=MI, Mode=Light, Size=16.png';
const QWEN = 'Mode=Light, Size=16-2.png';

const ROWS: Array<[string, string, string, string]> = [
  ['OpenAI', 'OpenAI', 'O', OPENAI],
  ['Anthropic', 'Claude', 'C', CLAUDE],
  ['Google', 'Gemini', 'G', GEMINI],
  ['x.AI', 'Grok', 'X', ''],
  ['z.AI', 'GLM', 'Z', GLM],
  ['MiniMax', 'MiniMax', 'M', MINIMAX],
  ['MiniMax-coding', 'MiniMax-Coding', 'M', MINIMAX],
  ['DeepSeek', 'DeepSeek', 'D', DEEPSEEK],
  ['Kimi', 'Kimi', 'K', KIMI],
  ['Kimi-coding', 'Kimi-Coding', 'K', KIMI],
  ['Xiaomi', 'Xiaomi', 'M', XIAOMI],
  ['Xiaomi-coding', 'Xiaomi-Coding', 'M', XIAOMI],
  ['Qwen', 'Qwen', 'Q', QWEN],
  ['Qwen-coding', 'Qwen-Coding', 'Q', QWEN],
  ['baidu', 'ERNIE', 'B', ''],
  ['NVIDIA NIM', 'NVIDIA NIM', 'N', ''],
  // Keys that earlier server catalogues sent.
  ['Claude', 'Claude', 'C', CLAUDE],
  ['Gemini', 'Gemini', 'G', GEMINI],
  ['GLM', 'GLM', 'Z', GLM],
  ['MinMax', 'MiniMax', 'M', MINIMAX],
  ['Kimi-Coding', 'Kimi-Coding', 'K', KIMI],
  ['xiaomi', 'Xiaomi', 'M', XIAOMI],
  ['xiaomi-coding', 'Xiaomi-Coding', 'M', XIAOMI],
];

export const PROVIDER_META: Readonly<Record<string, ProviderMeta>> = Object.freeze(
  ROWS.reduce((table, [key, label, short, file]) => {
    table[key] = meta(label, short, file);
    return table;
  }, Object.create(null) as Record<string, ProviderMeta>),
);

function entryOf(key: string): ProviderMeta | undefined {
  return Object.hasOwn(PROVIDER_META, key) ? PROVIDER_META[key] : undefined;
}

export function getProviderMeta(providerKey: string): ProviderMeta {
  const key = providerKey ?? '';
  return entryOf(key) ?? { label: key, short: key ? key.charAt(0).toUpperCase() : '?', logo: '', logo44: '' };
}

// Order is the tie-break: the first pattern that matches anywhere decides.
const VENDOR_PATTERNS: Array<[RegExp, string]> = [
  [/glm|chatglm|z[._-]?ai/, 'GLM'],
  [/kimi|moonshot/, 'Kimi'],
  [/deepseek/, 'DeepSeek'],
  [/qwen|qwq|tongyi/, 'Qwen'],
  [/minimax|abab/, 'MiniMax'],
  [/claude/, 'Claude'],
  [/gemini|gemma|palm/, 'Gemini'],
  [/gpt|openai|davinci|chatgpt|(?:^|[^a-z])o[1-9]/, 'OpenAI'],
  [/xiaomi|mimo/, 'Xiaomi'],
];

export function inferProviderKeyFromModel(modelName: string | null | undefined): string {
  const name = (modelName ?? '').toLowerCase();
  for (const [pattern, key] of VENDOR_PATTERNS) if (pattern.test(name)) return key;
  return '';
}

function pickLogo(entry: ProviderMeta | undefined, large: boolean): string {
  if (!entry) return '';
  return large ? entry.logo44 || entry.logo : entry.logo;
}

/** The provider's own logo, else the logo of the vendor the model name points to, else ''. */
export function resolveModelLogo(providerKey: string, modelName: string, large = false): string {
  return pickLogo(entryOf(providerKey ?? ''), large)
    || pickLogo(entryOf(inferProviderKeyFromModel(modelName)), large);
}
