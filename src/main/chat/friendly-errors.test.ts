/*
 * Runs the error translator over raw texts paired with the exact message expected back. The rows
 * pin which group wins when several match, how whole numbers are told from longer digit runs, and
 * what is left of a text that matches no group.
 */
import { describe, expect, it } from 'vitest';
import { _friendlyLlmError } from './friendly-errors';

describe('_friendlyLlmError', () => {
  // Row order doesn't matter, but group order does: "HTTP 429 and 401" fits two groups and must
  // give the rate-limit text.
  it.each([
    ['Error 402: Payment Required', 'API 账户余额不足，请登录平台为账户充值后重试。'],
    ['HTTP 429 and 401', '请求过于频繁，大模型暂时限流，请稍等片刻再重试。'],
    ['Rate-Limit reached', '请求过于频繁，大模型暂时限流，请稍等片刻再重试。'],
    ['HTTP 401: Incorrect API key', 'API Key 无效或已过期，请在模型选择弹窗的「自定义模型」里重新添加以更新密钥。'],
    ['The api key is missing', '未配置 API Key，请在模型选择弹窗的「自定义模型」里点「+」添加并填写密钥。'],
    ['model_not_found', '模型不存在或无权访问，请检查设置中的模型名称是否正确。'],
    ["This model's maximum context length is 8192", '对话内容过长，已超出模型上下文限制，请开启新对话或清除历史记录。'],
    ['extract timeout 20000ms', '网络连接超时，请检查网络后重试；如问题持续，大模型可能暂时繁忙。'],
    ['upstream 529 overloaded', '大模型服务当前繁忙，请稍后重试。'],
    ['HTTP 502: bad gateway', '大模型服务器发生内部错误，请稍后重试。'],
    ['ECONNREFUSED connection refused', '无法连接到大模型服务，请检查网络连接。'],
    ['prompt used 140290 tokens', 'prompt used 140290 tokens'],
    ['code 14029', 'code 14029'],
    ['', '未知错误'],
    ['  many\n\n  blanks  ', 'many blanks'],
    ['x'.repeat(130), `${'x'.repeat(120)}…`],
    ['未知模型: Foo', '未知模型: Foo'],
  ])('%j', (raw, text) => expect(_friendlyLlmError(raw)).toBe(text));

  it('treats an absent text as empty', () => expect(_friendlyLlmError(undefined)).toBe('未知错误'));
});
