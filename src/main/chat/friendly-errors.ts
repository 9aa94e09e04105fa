// Raw provider and engine errors turned into what the user should do next. Groups are tried in
// order; a dot in a pattern stands for any one character. Numbers match as whole digit runs, so
// "140290 tokens" is not a 402.

const GROUPS: ReadonlyArray<{ patterns: string[]; text: string }> = [
  { patterns: ['insufficient.quota', 'insufficient.credits', 'credit.balance', 'credits.have.been.exhausted', 'top.up', 'payment.required', 'billing.hard.limit', 'exceeded.your.current.quota', 'account.is.deactivated', '402'], text: 'API 账户余额不足，请登录平台为账户充值后重试。' },
  { patterns: ['429', 'rate.limit', 'too.many.requests', 'throttl', 'requests.per.minute', 'tokens.per.minute', 'try.again.in', 'please.retry'], text: '请求过于频繁，大模型暂时限流，请稍等片刻再重试。' },
  { patterns: ['401', 'invalid.api.key', 'invalid_api_key', 'authentication', 'unauthorized', 'invalid.token', 'token.expired', 'token.revoked', 'access.denied'], text: 'API Key 无效或已过期，请在模型选择弹窗的「自定义模型」里重新添加以更新密钥。' },
  { patterns: ['api_key.不能为空', 'api key.*missing', 'no.api.key', 'api.key.is.required'], text: '未配置 API Key，请在模型选择弹窗的「自定义模型」里点「+」添加并填写密钥。' },
  { patterns: ['model.not.found', 'invalid.model', 'no.such.model', 'unknown.model', 'unsupported.model', '404'], text: '模型不存在或无权访问，请检查设置中的模型名称是否正确。' },
  { patterns: ['context.length', 'context.size', 'too.many.tokens', 'token.limit', 'exceeds.the.limit', 'context.window', 'prompt.is.too.long', 'input.is.too.long'], text: '对话内容过长，已超出模型上下文限制，请开启新对话或清除历史记录。' },
  { patterns: ['timeout', 'timed.out', 'readtimeout', 'connecttimeout', 'connection.reset', 'connection.was.closed', 'server.disconnected', 'network.connection.lost', 'connection.error', 'urlopen.error'], text: '网络连接超时，请检查网络后重试；如问题持续，大模型可能暂时繁忙。' },
  { patterns: ['503', '529', 'overload', 'service.unavailable', 'server.is.currently.processing'], text: '大模型服务当前繁忙，请稍后重试。' },
  { patterns: ['500', '502', 'internal.server.error', 'server.error'], text: '大模型服务器发生内部错误，请稍后重试。' },
  { patterns: ['connectionerror', 'connection.refused', 'failed.to.connect', 'network.unreachable', 'no.route.to.host', 'name.or.service.not.known', 'nodename.nor.servname'], text: '无法连接到大模型服务，请检查网络连接。' },
];

/**
 * Patterns become regexes without the i flag, so they must be written in lower case to match the
 * lowered text.
 */
function toRegExp(pattern: string): RegExp {
  // The lookarounds reject a digit on either side: '500' matches "http 500:" but not "15000ms".
  if (/^\d+$/.test(pattern)) return new RegExp(`(?<!\\d)${pattern}(?!\\d)`);
  // Split before escaping, because escapeDots would turn the star into a literal one; the pieces
  // are then rejoined with a working '.*'.
  if (pattern.includes('.*')) return new RegExp(pattern.split('.*').map(escapeDots).join('.*'));
  return new RegExp(escapeDots(pattern));
}

/** Escapes everything but the single-character dot wildcard. */
function escapeDots(part: string): string {
  // The dot is left out of the class, so 'rate.limit' matches "rate-limit" and "rate limit" alike.
  return part.replace(/[\\^$+?()[\]{}|*]/g, '\\$&');
}

/**
 * Built once at load. Without the g flag test() keeps no position, so the same regexes can serve
 * call after call.
 */
const COMPILED = GROUPS.map((g) => ({ res: g.patterns.map(toRegExp), text: g.text }));

export const FRIENDLY_MAX_RAW = 120;

export function _friendlyLlmError(raw: unknown): string {
  // Null and undefined become '', which ends as the unknown-error text below.
  const text = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  const lower = text.toLowerCase();
  // The first matching group wins, so "503 timed out" gets the time-out text, not the busy one.
  for (const g of COMPILED) {
    if (g.res.some((re) => re.test(lower))) return g.text;
  }
  // Works on the original text, so an unmatched message keeps its capitals. Matching ran before
  // line breaks were flattened, and a pattern's dot does not match a line break.
  const flat = text.replace(/\s+/g, ' ').trim();
  if (!flat) return '未知错误';
  // Exactly 120 characters pass unchanged; 130 become the first 120 plus the ellipsis, 121 in all.
  return flat.length > FRIENDLY_MAX_RAW ? `${flat.slice(0, FRIENDLY_MAX_RAW)}…` : flat;
}
