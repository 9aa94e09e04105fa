// One short, non-streamed, tool-free completion straight to the vendor. The find-skill wizard
// needs it while the engine is blocked waiting on that same wizard.

import { fetchVendor, VendorHttpError, type VendorFetch } from './http-request';
import type { ModelConfig } from './model-table';

/**
 * `content` can be of any type; splitMessages turns it into a string before it goes into a
 * request, with null or undefined becoming ''.
 */
export interface ChatMessage { role: string; content?: unknown }

/**
 * Read only when the chat format is built. No provider is in both sets, so a request body carries
 * at most one of the two thinking switches.
 */
const THINKING_DISABLED = new Set(['glm', 'glm-coding', 'deepseek', 'kimi', 'kimi-coding']);
const ENABLE_THINKING_FALSE = new Set(['qwen', 'qwen-coding', 'baidu']);

export type Format = 'messages' | 'generate' | 'chat';

/**
 * A provider that is neither anthropic nor google falls through to the chat format, so a new one
 * that speaks chat completions needs no branch here.
 */
function formatOf(provider: string): Format {
  if (provider === 'anthropic') return 'messages';
  if (provider === 'google') return 'generate';
  return 'chat';
}

/**
 * Used when the reply has an `error` field that yields no non-empty message.
 */
const FORMAT_ERROR: Record<Format, string> = {
  messages: 'anthropic extract error',
  generate: 'gemini extract error',
  chat: 'chat extract error',
};

/**
 * System texts are joined with a blank line into one string, since two of the three formats carry
 * them outside the conversation: 'A' and 'B' give 'A\n\nB'. With no system message the result is
 * '', which callers treat as "leave it out". Roles other than system, user and assistant, such as
 * tool, are dropped; the rest keep their order.
 */
function splitMessages(messages: ChatMessage[]) {
  const system = messages.filter((m) => m.role === 'system').map((m) => String(m.content ?? '')).join('\n\n');
  const conversation = messages
    .filter((m) => m.role === 'user' || m.role === 'assistant')
    .map((m) => ({ role: m.role, content: m.content == null ? '' : String(m.content) }));
  return { system, conversation };
}

/** The request for one format: URL, headers and body. */
export function buildExtractRequest(config: Pick<ModelConfig, 'provider' | 'model' | 'apiKey' | 'baseURL'>, messages: ChatMessage[]): { format: Format; url: string; headers: Record<string, string>; body: Record<string, unknown> } {
  const { system, conversation } = splitMessages(messages);
  // One trailing slash goes, so a base ending in `/v1/` and one ending in `/v1` build the same
  // URL. The `/openai` cut below relies on this having run first.
  const base = config.baseURL.replace(/\/$/, '');
  const format = formatOf(config.provider);
  if (format === 'messages') {
    // This format takes the system text as a top-level field, not as a message with a system role.
    return {
      format,
      url: `${base}/messages`,
      headers: { 'Content-Type': 'application/json', 'x-api-key': config.apiKey, 'anthropic-version': '2023-06-01' },
      body: { model: config.model, max_tokens: 2048, ...(system ? { system } : {}), messages: conversation },
    };
  }
  if (format === 'generate') {
    // The table's base is the OpenAI-compatible one; generateContent lives on the native path.
    const native = base.replace(/\/openai$/, '');
    // The key travels in the query string here, so it is percent-encoded: 'K/1' is sent as
    // `K%2F1`. The assistant's turns are renamed to the role `model`.
    return {
      format,
      url: `${native}/models/${config.model}:generateContent?key=${encodeURIComponent(config.apiKey)}`,
      headers: { 'Content-Type': 'application/json' },
      body: {
        contents: conversation.map((m) => ({ role: m.role === 'assistant' ? 'model' : 'user', parts: [{ text: m.content }] })),
        ...(system ? { systemInstruction: { parts: [{ text: system }] } } : {}),
      },
    };
  }
  const body: Record<string, unknown> = {
    model: config.model,
    messages: [...(system ? [{ role: 'system', content: system }] : []), ...conversation],
    stream: false,
    max_tokens: 2048,
  };
  if (THINKING_DISABLED.has(config.provider)) body.thinking = { type: 'disabled' };
  if (ENABLE_THINKING_FALSE.has(config.provider)) body.enable_thinking = false;
  return {
    format,
    url: `${base}/chat/completions`,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.apiKey}` },
    body,
  };
}

/**
 * Reads just the first content block, candidate or choice. A reply that lacks the expected path,
 * or holds something other than text there, gives '' instead of an error.
 */
function replyText(format: Format, json: any): string {
  let text: unknown;
  if (format === 'messages') text = json?.content?.[0]?.text;
  else if (format === 'generate') text = json?.candidates?.[0]?.content?.parts?.[0]?.text;
  else text = json?.choices?.[0]?.message?.content;
  return typeof text === 'string' ? text : '';
}

/**
 * Runs the request against a timer and settles with whichever finishes first. The time limit
 * covers the whole exchange, body included, because the fetch resolves only with the full text.
 */
export async function extractChat(
  config: Pick<ModelConfig, 'provider' | 'model' | 'apiKey' | 'baseURL'>,
  messages: ChatMessage[],
  timeoutMs = 15000,
  opts: { fetch?: VendorFetch } = {},
): Promise<string> {
  const req = buildExtractRequest(config, messages);
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    // Aborting asks the request to stop, while the direct reject makes the caller's wait end even
    // if an injected fetch ignores the signal.
    timer = setTimeout(() => {
      abort.abort();
      reject(new Error(`extract timeout ${timeoutMs}ms`));
    }, timeoutMs);
  });
  const call = (async () => {
    const res = await (opts.fetch ?? fetchVendor)({ url: req.url, headers: req.headers, body: JSON.stringify(req.body), signal: abort.signal });
    const ok = res.status >= 200 && res.status < 300;
    let json: any;
    try {
      json = JSON.parse(res.text);
    } catch (err) {
      // An unparsable body on a failing status, such as a 502 with an HTML page, is reported by
      // its status and first 300 characters. On a 2xx status the parse error itself is passed on.
      if (!ok) throw new VendorHttpError(`HTTP ${res.status}: ${res.text.slice(0, 300)}`, res.status, res.text);
      throw err;
    }
    // The `error` field is examined before the status, so a 200 reply that carries one still
    // fails. A null `error` counts as none.
    const errField = json?.error;
    if (errField !== undefined && errField !== null) {
      let message: string | null = typeof errField?.message === 'string' ? errField.message : null;
      if (req.format === 'chat' && typeof errField === 'string') message = errField;
      // `||=` also replaces an empty message, not just a missing one.
      message ||= FORMAT_ERROR[req.format];
      // The status prefix appears only outside 2xx: a 400 with 'bad model' gives 'HTTP 400: bad
      // model', a 200 with 'quota' gives just 'quota'.
      throw new VendorHttpError(ok ? message : `HTTP ${res.status}: ${message}`, res.status, res.text);
    }
    if (!ok) throw new VendorHttpError(`HTTP ${res.status}: ${res.text.slice(0, 300)}`, res.status, res.text);
    return replyText(req.format, json);
  })();
  try {
    return await Promise.race([call, timeout]);
  } finally {
    // Without this, a call that finished early would leave the timer pending for up to `timeoutMs`
    // and then abort a request that is already over.
    clearTimeout(timer);
    call.catch(() => {}); // a late failure after the timer won is ignored
  }
}
