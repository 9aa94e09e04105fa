/*
 * Exercises the chat completions endpoint over real HTTP and the reply planner directly. One
 * server and one login are shared by the HTTP tests, so its request log and model rules carry over
 * from test to test, and a test that changes the rules must restore them. Streamed answers go
 * through a small event-stream parser and are then joined into text, tool calls and usage, as a
 * client would see them. The forwarding test starts servers of its own, one acting as the upstream
 * of another.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevServer, devLogin, startDevServer } from './index';
import { planReply } from './scripted-model';
import { callJson } from './test-client';

let server: DevServer;
let token: string;

beforeAll(async () => {
  // The slow delay is set to 100 ms, so a `/slow` answer is still being sent when a test aborts
  // it.
  server = await startDevServer({ log: () => {}, slowChunkDelayMs: 100 });
  token = (await devLogin(server.url)).token;
});
afterAll(() => server.close());

/** Event-stream parsing as browsers do it: fields per line, an event per blank line. */
async function* sseEvents(body: ReadableStream<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  for await (const bytes of body as unknown as AsyncIterable<Uint8Array>) {
    // Network chunks can end inside a multi-byte character; the stream option holds the partial
    // bytes back until the rest arrives.
    buffer += decoder.decode(bytes, { stream: true });
    const lines = buffer.split(/\r\n|\r|\n/);
    // The last piece may be an unfinished line, so it waits for the next chunk. From `data: a`, a
    // blank line and `data: b` without a line end, the event `a` is yielded and `data: b` stays in
    // the buffer.
    buffer = lines.pop()!;
    for (const line of lines) {
      if (line === '') {
        // A blank line with no data before it yields nothing, so blank lines after a comment line
        // make no empty event.
        if (data.length) yield data.join('\n');
        data = [];
      } else if (!line.startsWith(':')) {
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        let value = colon < 0 ? '' : line.slice(colon + 1);
        // A single space after the colon belongs to the syntax; further spaces are part of the
        // value.
        if (value.startsWith(' ')) value = value.slice(1);
        if (field === 'data') data.push(value);
      }
    }
  }
}

/**
 * The content is null on an assistant turn that consists of tool calls; the tool call id links a
 * tool result to the call it answers.
 */
interface Message { role: string; content: string | null; tool_calls?: ToolCall[]; tool_call_id?: string }
interface ToolCall { id: string; type: 'function'; function: { name: string; arguments: string } }

/** What an OpenAI-style client makes of a streamed completion. */
async function streamChat(base: string, key: string, messages: Message[], signal?: AbortSignal) {
  const res = await fetch(`${base}/chat/completions`, {
    method: 'POST', signal,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: 'glm-5.1', messages, stream: true, stream_options: { include_usage: true } }),
  });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  let content = '';
  let finish: string | null = null;
  let usage: Record<string, number> | null = null;
  let done = false;
  const calls: ToolCall[] = [];
  for await (const data of sseEvents(res.body!)) {
    // Leaving the loop here also ends the generator, so nothing after the end marker is parsed as
    // JSON.
    if (data === '[DONE]') { done = true; break; }
    const chunk = JSON.parse(data);
    if (chunk.usage) usage = chunk.usage;
    for (const choice of chunk.choices) {
      if (choice.delta.content) content += choice.delta.content;
      for (const d of choice.delta.tool_calls ?? []) {
        // Deltas of one call share an index and may arrive in pieces. The first creates the slot
        // and later ones append, so `{"path":` followed by `"a.txt"}` becomes one JSON text.
        const c = (calls[d.index] ??= { id: '', type: 'function', function: { name: '', arguments: '' } });
        if (d.id) c.id = d.id;
        if (d.function?.name) c.function.name += d.function.name;
        if (d.function?.arguments) c.function.arguments += d.function.arguments;
      }
      if (choice.finish_reason) finish = choice.finish_reason;
    }
  }
  return { content, finish, usage, done, calls };
}

/**
 * A function, because the server exists only once the setup hook has run. The `/code` prefix
 * covers the prefixed form of the path, while the callJson tests use the bare one.
 */
const llm = () => `${server.url}/code/api/llm/v1`;

describe('scripted model over the chat completions API', () => {
  it('streams a text answer with a usage chunk and [DONE]', async () => {
    const r = await streamChat(llm(), token, [{ role: 'user', content: '你好' }]);
    expect(r).toMatchObject({ content: '你好，我是开发服务器的脚本模型。你说的是：「你好」', finish: 'stop', done: true });
    expect(r.usage).toMatchObject({ prompt_tokens: expect.any(Number), completion_tokens: expect.any(Number) });
    expect(r.usage!.total_tokens).toBe(r.usage!.prompt_tokens + r.usage!.completion_tokens);
  });

  it('runs a tool-call round trip the way an agent loop does', async () => {
    const messages: Message[] = [
      { role: 'system', content: '你是助手' },
      { role: 'user', content: '看看目录\n/tool run_command {"command":"ls -la"}\n/tool read_file {"path":"a.txt"}' },
    ];
    const first = await streamChat(llm(), token, messages);
    expect(first.finish).toBe('tool_calls');
    expect(first.calls.map((c) => [c.function.name, JSON.parse(c.function.arguments)])).toEqual([
      ['run_command', { command: 'ls -la' }], ['read_file', { path: 'a.txt' }],
    ]);
    // Results are matched to calls by id, so two calls in one answer must not share one.
    expect(new Set(first.calls.map((c) => c.id)).size).toBe(2);

    messages.push({ role: 'assistant', content: null, tool_calls: first.calls });
    messages.push({ role: 'tool', tool_call_id: first.calls[0].id, content: '{"stdout":"a.txt\\n","exit_code":0}' });
    messages.push({ role: 'tool', tool_call_id: first.calls[1].id, content: 'hello' });
    // The `/tool` lines are still in the history, but the conversation now ends with tool results,
    // so the model must report them and not call the tools again.
    const second = await streamChat(llm(), token, messages);
    expect(second.finish).toBe('stop');
    expect(second.content).toContain('工具 run_command 返回：{"stdout":"a.txt\\n","exit_code":0}');
    expect(second.content).toContain('工具 read_file 返回：hello');
    expect(second.calls).toEqual([]);
  });

  it('answers without streaming, the same text each time', async () => {
    const ask = () => callJson(server.url, '/api/llm/v1/chat/completions', {
      token, body: { model: 'deepseek-v4-flash', messages: [{ role: 'user', content: [{ type: 'text', text: '/tool list_files' }] }] },
    });
    const [a, b] = [await ask(), await ask()];
    expect(a.body.choices[0]).toMatchObject({
      finish_reason: 'tool_calls', message: { role: 'assistant', tool_calls: [{ type: 'function', function: { name: 'list_files', arguments: '{}' } }] },
    });
    // Comparing the whole choices covers the tool call ids too, so these must also repeat from one
    // request to the next.
    expect(b.body.choices).toEqual(a.body.choices);
    expect(a.body.usage.total_tokens).toBeGreaterThan(0);
  });

  it.each([
    ['no token', undefined, { messages: [{ role: 'user', content: 'x' }] }, 401],
    ['no messages', 'token', { messages: [] }, 400],
    ['a request to fail', 'token', { messages: [{ role: 'user', content: '/fail' }] }, 500],
  ])('answers a JSON error for %s', async (_name, t, body, status) => {
    // The table is built before the setup hook runs, when no token exists yet. Its rows therefore
    // hold a marker that is swapped for the real token here.
    const r = await callJson(server.url, '/api/llm/v1/chat/completions', { token: t && token, body });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('stops a slow stream when the client goes away', async () => {
    const abort = new AbortController();
    const res = await fetch(`${llm()}/chat/completions`, {
      method: 'POST', signal: abort.signal,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: '/slow 讲个长故事' }] }),
    });
    const reader = res.body!.getReader();
    // Waits for the first chunk, so the abort hits a stream that is already running.
    await reader.read();
    abort.abort();
    // Earlier tests logged the same path on this server, so the newest entry is the one wanted.
    // Its aborted mark is set some time after the client leaves, hence the polling.
    const entry = server.requests.findLast((e) => e.path === '/api/llm/v1/chat/completions')!;
    await vi.waitFor(() => expect(entry.aborted).toBe(true));
  });
});

describe('scripted replies', () => {
  // A command counts at the start of a line or after a space, not inside `a/tool` or as part of
  // `/toolbox`. Missing arguments become `{}`; broken JSON or a non-object gives an explaining
  // text and no call.
  it.each([
    ['/tool run_command {"command":"ls"}', { kind: 'tool_calls', calls: [{ name: 'run_command', arguments: '{"command":"ls"}' }] }],
    ['先说明\n/tool list_files', { kind: 'tool_calls', calls: [{ name: 'list_files', arguments: '{}' }] }],
    ['/tool run_command {"command":', { kind: 'text', text: '无法解析工具 run_command 的参数：{"command":' }],
    ['/tool run_command ["ls"]', { kind: 'text', text: '工具 run_command 的参数必须是 JSON 对象' }],
    ['请执行 /tool run_command {"command":"pwd"}', { kind: 'tool_calls', calls: [{ name: 'run_command', arguments: '{"command":"pwd"}' }] }],
    ['路径是 a/tool b', { kind: 'text', text: '你好，我是开发服务器的脚本模型。你说的是：「路径是 a/tool b」' }],
    ['/toolbox run_command', { kind: 'text', text: '你好，我是开发服务器的脚本模型。你说的是：「/toolbox run_command」' }],
  ])('%j', (content, reply) => {
    expect(planReply([{ role: 'user', content }]).reply).toMatchObject(reply);
  });

  it('marks /slow and keeps it out of the echo', () => {
    const plan = planReply([{ role: 'user', content: '/slow 你好' }]);
    expect(plan.slow).toBe(true);
    expect(plan.reply).toMatchObject({ kind: 'text', text: expect.stringMatching(/^你好，我是开发服务器的脚本模型。你说的是：「你好」/) });
  });
});

describe('scripted answers by system message', () => {
  // Gives the answer's text on status 200 and otherwise the status with the error, so one helper
  // serves both the normal and the failing rules.
  const ask = async (system: string, user: string) => {
    const r = await callJson(server.url, '/api/llm/v1/chat/completions', {
      token, body: { model: 'glm-5.1', messages: [{ role: 'system', content: system }, { role: 'user', content: user }] },
    });
    return r.status === 200 ? r.body.choices[0].message.content as string : { status: r.status, error: r.body.error };
  };
  const need = '任务：做一份 PPT\n候选技能：\n1. PPT 生成 — 做幻灯片\n2. 表格助手 — 处理 Excel';

  it('answers the wizard prompts by default, a test rule first, and the echo otherwise', async () => {
    const intent = JSON.parse(await ask('你是技能意图分析器。判断用户需求', '帮我做 PPT，要有图表、配色') as string);
    expect(intent).toMatchObject({ isTask: true, keywords: ['帮我做', 'PPT', '要有图表', '配色'] });
    expect(intent.questions).toHaveLength(2);
    expect(await ask('你是技能相关性过滤器。挑出相关的', need)).toBe('{"relevant":[1,2]}');

    // Placed at the front because the first matching rule wins over the defaults. The first rule
    // also needs PPT in the user text, so the poem request below falls through to the default,
    // which picks its single candidate.
    server.modelRules.unshift(
      { systemStartsWith: '你是技能相关性过滤器。', userIncludes: 'PPT', reply: '{"relevant":[2]}' },
      { systemStartsWith: '你是技能意图分析器。', fail: { status: 503, error: '忙' } },
    );
    try {
      expect(await ask('你是技能相关性过滤器。挑出相关的', need)).toBe('{"relevant":[2]}');
      expect(await ask('你是技能相关性过滤器。挑出相关的', '任务：写诗\n候选技能：\n1. 诗词')).toBe('{"relevant":[1]}');
      expect(await ask('你是技能意图分析器。', '做 PPT')).toEqual({ status: 503, error: '忙' });
      expect(await ask('你是一个助手。', '你好')).toBe('你好，我是开发服务器的脚本模型。你说的是：「你好」');
    } finally {
      // Removes exactly the two rules added above, even after a failed expectation, since the
      // server is shared.
      server.modelRules.splice(0, 2);
    }
  });
});

describe('forwarding to an upstream model service', () => {
  it('passes the request on with the upstream key only, and streams the answer back', async () => {
    const upstream = await startDevServer({ log: () => {} });
    const upstreamToken = (await devLogin(upstream.url)).token;
    // The base ends in a slash, yet the upstream must log the path below without a doubled one.
    const front = await startDevServer({ log: () => {}, llmUpstream: { base: `${upstream.url}/api/llm/v1/`, key: upstreamToken } });
    const unreachable = await startDevServer({ log: () => {}, llmUpstream: { base: 'http://127.0.0.1:1' } });
    try {
      const frontToken = (await devLogin(front.url)).token;
      const r = await streamChat(`${front.url}/api/llm/v1`, frontToken, [{ role: 'user', content: '转发' }]);
      expect(r).toMatchObject({ content: '你好，我是开发服务器的脚本模型。你说的是：「转发」', done: true });
      const seen = upstream.requests.find((e) => e.path === '/api/llm/v1/chat/completions')!;
      // The two servers issued separate tokens; the upstream must see its own key and not the
      // front's login token.
      expect(seen.headers.authorization).toBe(`Bearer ${upstreamToken}`);
      // An upstream does not replace the front's own login check: without a token the answer is
      // still 401.
      expect((await callJson(front.url, '/api/llm/v1/chat/completions', { body: { messages: [{ role: 'user', content: 'x' }] } })).status).toBe(401);

      // A stop reaches the upstream: its stream ends too.
      const abort = new AbortController();
      const slow = await fetch(`${front.url}/api/llm/v1/chat/completions`, {
        method: 'POST', signal: abort.signal,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${frontToken}` },
        body: JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: '/slow' }] }),
      });
      await slow.body!.getReader().read();
      abort.abort();
      // The first logged request was the plain forward, so the slow one is looked up from the end.
      const upstreamSlow = upstream.requests.findLast((e) => e.path === '/api/llm/v1/chat/completions')!;
      await vi.waitFor(() => expect(upstreamSlow.aborted).toBe(true));

      const t = (await devLogin(unreachable.url)).token;
      const down = await callJson(unreachable.url, '/api/llm/v1/chat/completions', { token: t, body: { messages: [{ role: 'user', content: 'x' }] } });
      expect(down).toMatchObject({ status: 502, body: { success: false, error: '上游模型服务不可达' } });
    } finally {
      await Promise.all([upstream.close(), front.close(), unreachable.close()]);
    }
  });
});
