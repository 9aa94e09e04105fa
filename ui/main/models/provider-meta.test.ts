/*
 * Checks how provider keys and model names turn into labels, logos, a model key and an MCP vendor.
 * Two routes are covered: exact lookup by provider key, and a guess from the model name when that
 * lookup yields no logo. Names such as `__proto__` and `toString` appear as inputs because they
 * must behave like any unknown key.
 */
import { describe, expect, it } from 'vitest';
import { getProviderMeta, inferProviderKeyFromModel, PROVIDER_META, resolveModelLogo } from './provider-meta';
import { _mcpVendorForModel, getModelKey } from './builtin-models';

/**
 * The suffix follows the size, so `icon('-4', 44)` ends in `Size=44-4.png`. Xiaomi's file is named
 * differently and is spelled out below.
 */
const icon = (n: string, size = 16) => `./modelicon/Mode=Light, Size=${size}${n}.png`;

describe('vendor inference from a model name', () => {
  // When several vendors match, the earlier pattern wins: 'glm-4-kimi' is GLM. An "o" counts for
  // OpenAI only before a digit 1 to 9 and not after a letter, so 'x/o1' matches while 'pro3' and
  // 'o0' do not.
  it.each([
    ['glm-4-kimi', 'GLM'], ['ChatGLM3', 'GLM'], ['z-ai/x', 'GLM'], ['zai-large', 'GLM'], ['z.ai', 'GLM'],
    ['moonshot-qwen', 'Kimi'], ['moonshotai/kimi-k2', 'Kimi'],
    ['deepseek-ai/DeepSeek-V3.2', 'DeepSeek'],
    ['qwq-32b', 'Qwen'], ['tongyi', 'Qwen'],
    ['abab6.5', 'MiniMax'], ['claude-3', 'Claude'], ['gemma-2', 'Gemini'], ['palm', 'Gemini'],
    ['o3-mini', 'OpenAI'], ['gpt-4o', 'OpenAI'], ['x/o1', 'OpenAI'], ['text-davinci', 'OpenAI'],
    ['4o', ''], ['foo0', ''], ['pro3', ''], ['o0', ''],
    ['mimo-7b', 'Xiaomi'], ['grok-3', ''], ['', ''], [null, ''],
  ] as const)('%s → %s', (name, key) => {
    expect(inferProviderKeyFromModel(name)).toBe(key);
  });
});

describe('provider display data and logos', () => {
  // Lookup is case-sensitive: 'deepseek' misses the 'DeepSeek' row and is echoed back with its
  // first letter as the mark.
  it.each([
    ['deepseek', { label: 'deepseek', short: 'D', logo: '' }],
    ['', { label: '', short: '?', logo: '' }],
    ['__proto__', { label: '__proto__', short: '_', logo: '' }],
    ['constructor', { label: 'constructor', short: 'C', logo: '' }],
    ['MinMax', { label: 'MiniMax', short: 'M', logo: icon('-3') }],
    ['z.AI', { label: 'GLM', short: 'Z', logo: icon('-4'), logo44: icon('-4', 44) }],
  ])('getProviderMeta(%j)', (key, expected) => {
    expect(getProviderMeta(key)).toMatchObject(expected);
  });

  // NVIDIA NIM has a row but no logo, so the model name decides: kimi-k2 gets the Kimi file,
  // llama-3 gets ''.
  it.each([
    // provider, model, large, logo
    ['Quorlis/glm-5.1', 'GLM 5.1', false, icon('-4')],
    ['Quorlis/kimi-k2.6', 'Kimi K2.6', true, icon('-1', 44)],
    ['Quorlis/deepseek-ai/DeepSeek-V3.2', 'DeepSeek V3.2', false, icon('')],
    ['deepseek', 'deepseek-chat', false, icon('')],
    ['NVIDIA NIM', 'moonshotai/kimi-k2', false, icon('-1')],
    ['NVIDIA NIM', 'llama-3', false, ''],
    ['x.AI', 'grok-3', false, ''],
    ['baidu', 'ernie-4', true, ''],
    ['MinMax', 'whatever', true, icon('-3', 44)],
    ['Xiaomi', 'mimo', true, './modelicon/AI=MI, Mode=Light, Size=44.png'],
    ['__proto__', 'gpt-4o', false, icon('-6')],
  ] as const)('resolveModelLogo(%j, %j, %j)', (provider, model, large, logo) => {
    expect(resolveModelLogo(provider, model, large)).toBe(logo);
  });

  it('has every logo in both sizes and no prototype', () => {
    expect(Object.getPrototypeOf(PROVIDER_META)).toBeNull();
    // Entries without a logo pass too, since replacing within '' leaves ''.
    for (const m of Object.values(PROVIDER_META)) expect(m.logo44).toBe(m.logo.replace('Size=16', 'Size=44'));
  });
});

describe('model key and MCP vendor', () => {
  it.each([
    ['OpenAI', 'GPT-4'], ['MinMax', 'Minimax'], ['Xiaomi-coding', 'xiaomi-coding'], ['Quorlis/glm-5.1', 'Quorlis/glm-5.1'],
    ['SomeVendor', 'SomeVendor'], ['', 'GLM'], ['toString', 'toString'],
  ])('getModelKey(%j) = %j', (p, k) => expect(getModelKey(p)).toBe(k));

  // Either argument can decide: the provider 'Qwen' still gives GLM when the model name contains
  // 智谱.
  it.each([
    ['z.AI', 'glm-4.6', 'GLM'], ['Qwen', '智谱-x', 'GLM'], ['zhipu', 'x', 'GLM'], ['MiniMax', 'MiniMax-M2', 'MiniMax'],
    ['Quorlis/MiniMax-M2.7', 'MiniMax M2.7', 'MiniMax'], ['DeepSeek', 'deepseek-chat', null],
  ] as const)('_mcpVendorForModel(%j, %j)', (p, m, v) => expect(_mcpVendorForModel(p, m)).toBe(v));
});
