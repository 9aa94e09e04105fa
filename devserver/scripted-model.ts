// A deterministic stand-in for a chat model, so the agent loop runs offline. It reads only the
// last message of the conversation:
//
//   /tool NAME {json}   a tool call; `/tool` starts a line or follows a blank, and the JSON object
//                       (the call's arguments, `{}` when left out) runs to the end of that line:
//                       `/tool run_command {"command":"ls"}`. Several such lines give several
//                       calls in one answer.
//   /slow               stream slowly (long answer, delayed chunks), for stop and cancel tests.
//   /fail               answer with a server error.
//
// After tool results (the last messages have role "tool") it answers with a text that quotes each
// result. Otherwise the first `ModelRule` whose system-message start (and user-text part) fits
// answers; anything else gets a fixed text that echoes the message.

export interface ChatMessage {
  role: string;
  content?: unknown;
  tool_calls?: { id: string; function?: { name?: string } }[];
  tool_call_id?: string;
}

export interface ToolCall {
  id: string;
  name: string;
  arguments: string;
}

export type ScriptedReply =
  | { kind: 'text'; text: string }
  | { kind: 'tool_calls'; calls: ToolCall[] }
  | { kind: 'fail'; status: number; error: string };

export interface ScriptedPlan {
  reply: ScriptedReply;
  slow: boolean;
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
}

/** A scripted answer for one kind of request, picked by its system message. */
export interface ModelRule {
  systemStartsWith: string;
  /** The last user message must also contain this. */
  userIncludes?: string;
  /** The answer, fixed or made from the last user message's text. */
  reply?: string | ((userText: string) => string);
  /** Answer with a server error instead. */
  fail?: true | { status?: number; error?: string };
}

const INTENT_PROMPT = '你是技能意图分析器。';
const RELEVANCE_PROMPT = '你是技能相关性过滤器。';

/** Search terms from a need: Latin words and the CJK runs between punctuation, six at most. */
export function keywordsOf(text: string): string[] {
  const out: string[] = [];
  for (const piece of text.split(/[\s,，、。；;:：!！?？()（）]+/)) {
    for (const m of piece.matchAll(/[A-Za-z][A-Za-z0-9+#.-]*|[\u3400-\u9fff]+/g)) {
      if (!out.includes(m[0])) out.push(m[0]);
    }
  }
  return out.slice(0, 6);
}

/** The rules every stand-in server starts with: the find-skill wizard's two prompts. */
export function defaultModelRules(): ModelRule[] {
  return [
    {
      systemStartsWith: INTENT_PROMPT,
      reply: (need) => JSON.stringify({
        isTask: true,
        keywords: keywordsOf(need),
        questions: [
          { title: '你想完成哪类工作？', subtitle: '选一个最接近的方向', options: ['生成新内容', '处理已有文件', '查询资料'] },
          { title: '结果给谁用？', subtitle: '用途不同，推荐的 Skill 也不同', options: ['自己', '团队', '客户'] },
        ],
      }),
    },
    {
      // Keeps every numbered candidate line ("1. 名称 — 简介").
      systemStartsWith: RELEVANCE_PROMPT,
      reply: (text) => JSON.stringify({
        relevant: [...text.matchAll(/^(\d+)\. /gm)].map((m) => Number(m[1])),
      }),
    },
  ];
}

function ruleReply(messages: ChatMessage[], rules: ModelRule[]): ScriptedReply | null {
  const system = messageText(messages.find((m) => m.role === 'system'));
  const user = messageText([...messages].reverse().find((m) => m.role === 'user'));
  const rule = rules.find((r) => system.startsWith(r.systemStartsWith) && (r.userIncludes === undefined || user.includes(r.userIncludes)));
  if (!rule) return null;
  if (rule.fail) {
    const fail = rule.fail === true ? {} : rule.fail;
    return { kind: 'fail', status: fail.status ?? 500, error: fail.error ?? '模型服务暂时不可用' };
  }
  return { kind: 'text', text: typeof rule.reply === 'function' ? rule.reply(user) : rule.reply ?? '' };
}

const TOOL_LINE = /(?:^|\s)\/tool\s+([A-Za-z0-9_.:-]+)(?:\s+(.*))?$/;
const SLOW_FILLER = '这是一段用于测试停止操作的缓慢输出。';

/** The text of a message: plain content, or the text parts of a multi-part content. */
export function messageText(m: ChatMessage | undefined): string {
  if (!m) return '';
  if (typeof m.content === 'string') return m.content;
  if (Array.isArray(m.content)) {
    return m.content
      .map((p) => (p && typeof p === 'object' && (p as { type?: string }).type === 'text' ? String((p as { text?: unknown }).text ?? '') : ''))
      .join('');
  }
  return '';
}

function tokens(text: string): number {
  return Math.ceil([...text].length / 2);
}

function callId(index: number, seed: string): string {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return `call_${index}_${h.toString(16).padStart(8, '0')}`;
}

function toolName(messages: ChatMessage[], toolCallId: string | undefined): string {
  for (const m of messages) for (const c of m.tool_calls ?? []) if (c.id === toolCallId) return c.function?.name ?? 'tool';
  return 'tool';
}

function replyTo(messages: ChatMessage[], rules: ModelRule[]): { reply: ScriptedReply; slow: boolean } {
  const last = messages[messages.length - 1];
  if (last?.role === 'tool') {
    let first = messages.length - 1;
    while (first > 0 && messages[first - 1].role === 'tool') first--;
    const parts = messages.slice(first).map((m) => `工具 ${toolName(messages, m.tool_call_id)} 返回：${messageText(m)}`);
    return { reply: { kind: 'text', text: `${parts.join('\n')}\n以上是工具的执行结果。` }, slow: false };
  }
  const scripted = ruleReply(messages, rules);
  if (scripted) return { reply: scripted, slow: false };
  const text = messageText(last);
  const slow = /(^|\s)\/slow(\s|$)/.test(text);
  if (/(^|\s)\/fail(\s|$)/.test(text)) return { reply: { kind: 'fail', status: 500, error: '模型服务暂时不可用' }, slow };
  const calls: ToolCall[] = [];
  for (const line of text.split('\n')) {
    const m = TOOL_LINE.exec(line);
    if (!m) continue;
    const raw = (m[2] ?? '').trim() || '{}';
    let args: unknown;
    try {
      args = JSON.parse(raw);
    } catch {
      return { reply: { kind: 'text', text: `无法解析工具 ${m[1]} 的参数：${raw}` }, slow };
    }
    if (!args || typeof args !== 'object' || Array.isArray(args)) {
      return { reply: { kind: 'text', text: `工具 ${m[1]} 的参数必须是 JSON 对象` }, slow };
    }
    calls.push({ id: callId(calls.length, `${messages.length}:${line}`), name: m[1], arguments: JSON.stringify(args) });
  }
  if (calls.length) return { reply: { kind: 'tool_calls', calls }, slow };
  const echo = [...text.replace(/(^|\s)\/slow(?=\s|$)/g, ' ').trim()].slice(0, 200).join('');
  const answer = `你好，我是开发服务器的脚本模型。你说的是：「${echo}」`;
  return { reply: { kind: 'text', text: slow ? answer + SLOW_FILLER.repeat(8) : answer }, slow };
}

export function planReply(messages: ChatMessage[], rules: ModelRule[] = []): ScriptedPlan {
  const { reply, slow } = replyTo(messages, rules);
  const prompt = tokens(messages.map((m) => messageText(m)).join('\n')) + messages.length;
  const completion = reply.kind === 'text'
    ? tokens(reply.text)
    : reply.kind === 'tool_calls' ? reply.calls.reduce((n, c) => n + tokens(c.name + c.arguments), 0) : 0;
  return { reply, slow, usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion } };
}

/** The answer text in stream pieces of a few characters (whole code points). */
export function textPieces(text: string, size: number): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}
