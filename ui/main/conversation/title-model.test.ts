/*
 * Checks which model is picked to write titles, using a small built-in table and a price list made
 * from the same commands. A built-in chat must get the cheapest command together with its proxy
 * fields, while a custom chat keeps its own model.
 */
import { describe, expect, it } from 'vitest';
import { chooseTitleModel, type BuiltinTable } from './title-model';

const commands = [
  { cmd: 'deepseek-v4-flash', credits: 1 }, { cmd: 'kimi-k2.6', credits: 5 }, { cmd: 'deepseek-ai/DeepSeek-V3.2', credits: 1 },
];
const entry = (modelId: string) => ({ modelId, provider: 'openai', apiKey: 'tok', baseUrl: 'http://s/api/llm/v1' });
/**
 * Keys carry the prefix but modelId does not, so a bare model key is recognised only once the
 * prefix is put before it.
 */
const builtins: BuiltinTable = Object.fromEntries(commands.map((c) => [`Quorlis/${c.cmd}`, entry(c.cmd)]));

describe('title model', () => {
  it.each([
    ['built-in key with prefix', 'Quorlis/kimi-k2.6', 'kimi-k2.6'],
    ['built-in key without prefix', 'kimi-k2.6', 'kimi-k2.6'],
  ])('%s: the cheapest built-in model (first on a tie) through the proxy', (_n, modelKey, modelName) => {
    // Two commands cost 1; the strict comparison keeps the earlier one.
    expect(chooseTitleModel({ modelKey, modelName, builtins, commands })).toEqual({
      modelName: 'Quorlis/deepseek-v4-flash', modelId: 'deepseek-v4-flash',
      overrideApiKey: 'tok', overrideBaseUrl: 'http://s/api/llm/v1', overrideProvider: 'openai', overrideModelId: 'deepseek-v4-flash',
    });
  });

  it('a custom model titles with itself and no override fields', () => {
    expect(chooseTitleModel({ modelKey: 'my/llama', modelName: 'llama-3', builtins, commands })).toEqual({ modelName: 'my/llama', modelId: 'llama-3' });
    expect(chooseTitleModel({ modelKey: 'my/llama', modelName: '', builtins, commands })).toEqual({ modelName: 'my/llama' });
  });

  it('a missing credit price counts as dear', () => {
    // The unpriced command stands first and counts as 999, so the later one at 1 replaces it.
    const r = chooseTitleModel({ modelKey: 'kimi-k2.6', modelName: '', builtins, commands: [{ cmd: 'kimi-k2.6' }, { cmd: 'deepseek-v4-flash', credits: 1 }] });
    expect(r?.modelId).toBe('deepseek-v4-flash');
  });
});
