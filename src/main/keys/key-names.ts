// The model-configuration page names keys by configuration key; keys.json names them by file key
// (mostly the provider's own capitalisation). Keys not in the table are their own file key.

export const CFG_KEY_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  gpt4: 'az-gpt',
  claude: 'aws-claude',
  glm: 'GLM',
  minimax: 'MiniMax',
  'minimax-coding': 'MiniMax-Coding',
  kimi: 'Kimi',
  kimiCoding: 'Kimi-Coding',
  deepseek: 'DeepSeek',
  qwen: 'Qwen',
  'qwen-coding': 'Qwen-Coding',
  xai: 'xAI',
  baidu: 'Baidu',
  minimaxBaseUrl: 'MiniMaxBaseURL',
});

export const FILE_KEY_TO_CFG: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(CFG_KEY_ALIAS).map(([cfg, file]) => [file, cfg])),
);

/** Configuration values stored without encryption (they are not secrets). */
export const PLAIN_CFG_KEYS: ReadonlySet<string> = new Set(['minimaxBaseUrl']);

export function fileKeyOf(cfgKey: string): string {
  return Object.hasOwn(CFG_KEY_ALIAS, cfgKey) ? CFG_KEY_ALIAS[cfgKey] : cfgKey;
}

export function cfgKeyOf(fileKey: string): string {
  return Object.hasOwn(FILE_KEY_TO_CFG, fileKey) ? FILE_KEY_TO_CFG[fileKey] : fileKey;
}

/** Two or more asterisks in a row: the masked form the page shows, so "keep the stored key". */
export function isMaskedValue(value: string): boolean {
  return /\*{2,}/.test(value);
}

/**
 * What the page sees of a stored key: never the key itself. Long keys keep a short head and the
 * last 4 characters so the user can tell keys apart; short ones show nothing at all.
 */
export function maskKey(key: string): string {
  if (!key) return '';
  if (key.length >= 16) return `${key.slice(0, 4)}****${key.slice(-4)}`;
  if (key.length >= 12) return `****${key.slice(-4)}`;
  return '********';
}
