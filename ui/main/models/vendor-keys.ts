// Catalogue vendor → the name its API key is stored under in the model configuration, and the
// label the add-model dialog shows. Keys are per vendor, so every model of a vendor shares one.

import { PROVIDER_META } from './provider-meta';

export interface VendorKeyRow {
  readonly cfgKey: string;
  readonly label: string;
  /** Shown nowhere; kept with the row so the vendor's data stays in one place. */
  readonly icon44: string;
  readonly consoleUrl: string;
}

const ROWS: Array<[vendor: string, cfgKey: string, label: string, consoleUrl: string]> = [
  ['OpenAI', 'gpt4', 'OpenAI', 'https://platform.openai.com/api-keys'],
  ['Anthropic', 'claude', 'Claude', 'https://console.anthropic.com/settings/keys'],
  ['Google', 'gemini', 'Gemini', 'https://aistudio.google.com/apikey'],
  ['x.AI', 'xai', 'Grok (x.AI)', 'https://console.x.ai/'],
  ['z.AI', 'glm', 'GLM', 'https://open.bigmodel.cn/usercenter/apikeys'],
  ['z.AI-coding', 'glmCoding', 'GLM (Coding)', 'https://open.bigmodel.cn/usercenter/apikeys'],
  ['MiniMax', 'minimax', 'MiniMax', 'https://platform.minimaxi.com/user-center/basic-information/interface-key'],
  ['MiniMax-coding', 'minimax-coding', 'MiniMax-Coding', 'https://platform.minimaxi.com/user-center/basic-information/interface-key'],
  ['DeepSeek', 'deepseek', 'DeepSeek', 'https://platform.deepseek.com/api_keys'],
  ['Kimi', 'kimi', 'Kimi', 'https://platform.moonshot.cn/console/api-keys'],
  ['Kimi-coding', 'kimiCoding', 'Kimi-Coding', 'https://platform.moonshot.cn/console/api-keys'],
  ['Xiaomi', 'xiaomi', 'Xiaomi', 'https://platform.xiaomimimo.com/'],
  ['Xiaomi-coding', 'xiaomi-coding', 'Xiaomi-Coding', 'https://platform.xiaomimimo.com/'],
  ['Qwen', 'qwen', 'Qwen', 'https://bailian.console.aliyun.com/'],
  ['Qwen-coding', 'qwen-coding', 'Qwen-Coding', 'https://bailian.console.aliyun.com/'],
  ['baidu', 'baidu', 'ERNIE (百度)', ''],
  ['NVIDIA NIM', 'nvidia-nim', 'NVIDIA NIM', ''],
  ['AWS Bedrock', 'bedrock', 'AWS Bedrock', 'https://console.aws.amazon.com/bedrock/'],
];

const NO_ICON = new Set(['x.AI', 'baidu', 'NVIDIA NIM', 'AWS Bedrock']);

export const MC_PROVIDER_MAP: Readonly<Record<string, VendorKeyRow>> = Object.freeze(
  ROWS.reduce((table, [vendor, cfgKey, label, consoleUrl]) => {
    const own = Object.hasOwn(PROVIDER_META, vendor) ? PROVIDER_META[vendor].logo44 : '';
    table[vendor] = Object.freeze({ cfgKey, label, consoleUrl, icon44: NO_ICON.has(vendor) ? '' : own });
    return table;
  }, Object.create(null) as Record<string, VendorKeyRow>),
);

export function vendorKeyRow(vendor: string): VendorKeyRow | undefined {
  return Object.hasOwn(MC_PROVIDER_MAP, vendor) ? MC_PROVIDER_MAP[vendor] : undefined;
}

/**
 * A vendor counts as configured when it has a row and the core reports a stored key for it. The
 * page only ever holds the core's masked hint, never the key itself.
 */
export function isVendorConfigured(vendor: string, config: ReadonlyMap<string, string>): boolean {
  const row = vendorKeyRow(vendor);
  return !!row && !!config.get(row.cfgKey);
}
