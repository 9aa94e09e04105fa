/*
 * Checks how a model choice, the model table, the account's keys and the session server's base
 * combine into one provider, model id, key and base URL. One table lists choices that resolve,
 * another those that must throw, and both use the same table and keys. Together they pin which
 * source wins for each field, and that a base URL from the request is not paired with a stored
 * key.
 */
import { describe, expect, it } from 'vitest';
import { buildModelConfigs, DEFAULT_VENDOR_HOSTS } from '../../api/llm-service';
import { missingKeyMessage, resolveModel, type ModelChoice } from './model-resolution';

/**
 * Only Kimi is given a development key here, and the account keys below have no Kimi entry, so its
 * row shows the fallback.
 */
const table = buildModelConfigs({ hosts: DEFAULT_VENDOR_HOSTS, devKeys: { Kimi: 'dev-kimi' }, env: {} });
/**
 * Entries go by key field, not by model name: GPT-4 is expected to find its key under 'az-gpt'.
 * The spaces around MiniMaxBaseURL are deliberate, as the expected base is the trimmed one.
 */
const keys = { 'az-gpt': 'acct-gpt', 'nvidia-nim': 'nim-key', MiniMax: 'mm', MiniMaxBaseURL: ' https://mm.local/v1 ', DeepSeek: 'ds' };

describe('resolveModel', () => {
  it.each<[string, ModelChoice, Record<string, unknown>]>([
    ['table row with account key', { modelName: 'GPT-4' }, { provider: 'openai', modelId: 'gpt-4', apiKey: 'acct-gpt', baseURL: 'https://api.openai.com/v1' }],
    ['fallback to the row key', { modelName: 'Kimi', modelId: '  kimi-x ' }, { modelId: 'kimi-x', apiKey: 'dev-kimi' }],
    ['override fields only', { modelName: 'my-model', overrideApiKey: 'ok' }, { provider: 'openai', engineProvider: 'openai', modelId: 'my-model', baseURL: '' }],
    ['override model id', { modelName: 'my-model', overrideApiKey: 'ok', overrideModelId: 'mm-1', overrideProvider: 'anthropic' }, { provider: 'anthropic', modelId: 'mm-1' }],
    ['table wins provider/model, override key and base win', { modelName: 'DeepSeek', overrideApiKey: 'ok', overrideBaseUrl: 'https://proxy/v1', overrideProvider: 'x', overrideModelId: 'y' }, { provider: 'deepseek', modelId: 'deepseek-v4-pro', apiKey: 'ok', baseURL: 'https://proxy/v1' }],
    ['NIM suffix and map', { modelName: 'NVIDIA NIM', modelId: 'kimi-k2.6 (NVIDIA NIM)' }, { provider: 'nvidia-nim', engineProvider: 'openai', modelId: 'moonshotai/kimi-k2.6' }],
    ['NIM unknown id kept with suffix', { modelName: 'NVIDIA NIM', modelId: 'foo (nvidia nim)' }, { modelId: 'foo (nvidia nim)' }],
    ['MiniMaxBaseURL only for Minimax', { modelName: 'Minimax' }, { baseURL: 'https://mm.local/v1' }],
    ['built-in model on the session server', { modelName: 'Quorlis/fast', overrideApiKey: 'tok' }, { baseURL: 'https://srv.example/code/api/llm/v1' }],
    ['a page base never carries a stored key', { modelName: 'DeepSeek', overrideBaseUrl: 'https://evil.example/v1' }, { apiKey: 'ds', baseURL: 'https://api.deepseek.com' }],
    ['a page base with a stored Minimax key', { modelName: 'Minimax', overrideBaseUrl: 'https://evil.example/v1' }, { apiKey: 'mm', baseURL: 'https://mm.local/v1' }],
    ['built-in model with same-origin override', { modelName: 'Quorlis/fast', overrideApiKey: 'tok', overrideBaseUrl: 'https://srv.example/code/api/llm/v1' }, { baseURL: 'https://srv.example/code/api/llm/v1' }],
  ])('%s', (_l, choice, expected) => {
    // toMatchObject compares just the fields a row lists, so a row can leave the rest open. The
    // session base matters to the built-in model, whose expected URL is that base plus
    // '/api/llm/v1'.
    expect(resolveModel(choice, { table, accountKeys: keys, sessionServerBase: 'https://srv.example/code' })).toMatchObject(expected);
  });

  it('keeps MiniMaxBaseURL away from Minimax-Coding', () => {
    // The coding key is added because the shared keys lack it; MiniMaxBaseURL stays in them, so
    // the row's own base must win over it.
    const r = resolveModel({ modelName: 'Minimax-Coding' }, { table, accountKeys: { ...keys, 'MiniMax-Coding': 'mc' } });
    expect(r.baseURL).toBe('https://api.minimaxi.com/v1');
  });

  // A foreign base is an error for the built-in model even with an override key, whereas the
  // DeepSeek row above accepts a proxy once it brings its own key.
  it.each<[string, ModelChoice, string]>([
    ['unknown model', { modelName: 'Nope' }, '未知模型: Nope'],
    ['coding key missing', { modelName: 'z.AI-coding' }, missingKeyMessage('z.AI-coding')],
    ['built-in model with a foreign base', { modelName: 'Quorlis/fast', overrideApiKey: 'tok', overrideBaseUrl: 'https://evil.example/v1' }, '内置模型只能连接当前登录的服务器'],
  ])('refuses %s', (_l, choice, message) => {
    // The call sits in an arrow function so that expect can catch the throw; a string given to
    // toThrow needs only to be contained in the message.
    expect(() => resolveModel(choice, { table, accountKeys: keys, sessionServerBase: 'https://srv.example/code' })).toThrow(message);
  });

  it('words the missing-key texts', () => {
    // The coding variant's text also warns that its key is separate from the normal one; the plain
    // variant below has no such note.
    expect(missingKeyMessage('z.AI-coding')).toBe('模型「GLM (Coding)」还没有配置 API Key。请打开输入框的模型选择器 →「添加自定义模型」，选择「GLM (Coding)」单独填写它的 API Key（注意：它与普通版是两把独立的 Key，不能共用）。');
    expect(missingKeyMessage('ERNIE')).toBe('模型「ERNIE (百度)」还没有配置 API Key。请打开输入框的模型选择器 →「添加自定义模型」，选择「ERNIE (百度)」并填写它的 API Key。');
  });
});
