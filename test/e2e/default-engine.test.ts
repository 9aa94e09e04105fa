import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineBridge, type EngineMessage } from '../../bridge';

const ENTRY = path.resolve(__dirname, '../../engine/worker.py');
const API_KEY = 'sk-test-secret-4711';

// A small OpenAI-compatible model: `/tool NAME {json}` asks for a tool call (its arguments sent in
// fragments), `/hang` streams one piece and never ends, `/status NNN` fails; after tool results it
// quotes them; anything else is answered in a few pieces.
interface ModelRequest { url: string; headers: IncomingMessage['headers']; body: any }
const seen: ModelRequest[] = [];
const hangClosed: number[] = [];
let server: Server;
let baseUrl: string;

function sse(res: import('node:http').ServerResponse, chunks: object[], gapMs = 5): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  let i = 0;
  const next = () => {
    if (i < chunks.length) {
      res.write(`data: ${JSON.stringify(chunks[i++])}\n\n`);
      setTimeout(next, gapMs);
    } else res.end('data: [DONE]\n\n');
  };
  next();
}

const delta = (d: object) => ({ choices: [{ index: 0, delta: d }] });
const usage = (p: number, c: number) => ({ choices: [], usage: { prompt_tokens: p, completion_tokens: c } });

function answer(req: IncomingMessage, res: import('node:http').ServerResponse, body: any): void {
  const last = body.messages[body.messages.length - 1];
  const text: string = typeof last.content === 'string' ? last.content : '';
  if (last.role === 'tool') {
    sse(res, [delta({ content: `工具返回：${last.content}` }), usage(30, 6)]);
    return;
  }
  const status = /^\/status (\d+)/.exec(text);
  if (status) {
    res.writeHead(Number(status[1]), { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: { message: 'rate limit reached ' + 'x'.repeat(400) } }));
    return;
  }
  const tool = /^\/tool (\S+) (.*)$/.exec(text);
  if (tool) {
    const args = tool[2];
    const third = Math.ceil(args.length / 3);
    sse(res, [
      delta({ content: '我来看看。' }),
      delta({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: tool[1], arguments: '' } }] }),
      ...[0, 1, 2].map((k) => delta({ tool_calls: [{ index: 0, function: { arguments: args.slice(k * third, (k + 1) * third) } }] })),
      usage(20, 8),
    ]);
    return;
  }
  if (text === '/hang') {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(`data: ${JSON.stringify(delta({ content: '开始' }))}\n\n`);
    req.socket.on('close', () => hangClosed.push(Date.now()));
    return;
  }
  sse(res, [...[...`回答${text}`].map((ch) => delta({ content: ch })), usage(12, 5)]);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      if (req.url?.endsWith('/audio/transcriptions')) {
        const raw = Buffer.concat(parts);
        seen.push({ url: req.url, headers: req.headers, body: raw.toString('latin1') });
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ text: `听到 ${raw.length} 字节` }));
        return;
      }
      const body = JSON.parse(Buffer.concat(parts).toString('utf8'));
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      answer(req, res, body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function engine(userData?: string, env: Record<string, string> = {}) {
  const dir = userData ?? mkdtempSync(path.join(tmpdir(), 'default-engine-'));
  const bridge = new EngineBridge({ workerScript: ENTRY, env: { QUORLIS_USER_DATA: dir, ...env }, healthCheckIntervalMs: 0, restartCooldownMs: 20 });
  const logs: string[] = [];
  bridge.on('log', (t: string) => logs.push(t));
  await bridge.start();
  return {
    bridge,
    logs,
    async close() {
      await bridge.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The payload a chat turn sends. */
const chatPayload = (content: string, over: object = {}) => ({
  messages: [{ role: 'system', content: '你是助手' }, { role: 'user', content }],
  model: 'scripted-1',
  provider: 'openai',
  api_key: API_KEY,
  base_url: baseUrl,
  stream: true,
  enable_tools: true,
  workspace_id: 'default-project',
  conversation_id: 'conv-1',
  available_skills: [],
  user_account: 'someone',
  ...over,
});

async function waitFor<T>(probe: () => T | undefined | false, ms = 3000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > until) throw new Error('condition not reached in ' + ms + 'ms');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('default engine', () => {
  it('streams the reply as tokens and ends with content and usage', async () => {
    const e = await engine();
    try {
      seen.length = 0;
      const tokens: EngineMessage[] = [];
      const reply = await e.bridge.request('chat', chatPayload('你好'), { onStream: (m) => tokens.push(m) });
      expect(reply).toEqual({ content: '回答你好', usage: { input_tokens: 12, output_tokens: 5 }, llm_calls: 1, tool_calls_count: 0 });
      expect(tokens.map((m) => m.type)).toEqual(Array(4).fill('chat_token'));
      expect(tokens.map((m) => m.payload!.content).join('')).toBe('回答你好');

      expect(seen).toHaveLength(1);
      const [call] = seen;
      expect(call.url).toBe('/v1/chat/completions');
      expect(call.headers.authorization).toBe('Bearer ' + API_KEY);
      expect(call.body).toMatchObject({ model: 'scripted-1', stream: true, stream_options: { include_usage: true }, messages: chatPayload('你好').messages });
      expect(call.body.tools.map((t: any) => t.function.name)).toEqual([
        'run_command', 'read_file', 'write_file', 'load_skill', 'find_skill',
        'create_cron_job', 'list_cron_jobs', 'delete_cron_job', 'toggle_cron_job',
      ]);
      await e.bridge.request('chat', chatPayload('不带工具', { enable_tools: false }));
      expect(seen[1].body.tools).toBeUndefined();
      // stderr is for the operation log: no keys, no conversation text
      const logText = e.logs.join('\n');
      expect(logText).not.toContain(API_KEY);
      expect(logText).not.toContain('你好');
    } finally {
      await e.close();
    }
  });

  it('runs a tool round trip through the tool callback', async () => {
    const e = await engine();
    try {
      seen.length = 0;
      const asked: Array<[string, unknown]> = [];
      const tokens: string[] = [];
      const reply = await e.bridge.request('chat', chatPayload('/tool read_file {"path":"/ws/笔记.txt"}'), {
        onToolRequest: async (name, args) => {
          asked.push([name, args]);
          return '{"success":true,"content":"第一行"}';
        },
        onStream: (m) => tokens.push(m.payload!.content),
      });
      expect(asked).toEqual([['read_file', { path: '/ws/笔记.txt' }]]);
      expect(reply).toEqual({
        content: '我来看看。\n\n工具返回：{"success":true,"content":"第一行"}',
        usage: { input_tokens: 50, output_tokens: 14 },
        llm_calls: 2,
        tool_calls_count: 1,
      });
      expect(tokens.join('')).toBe(reply.content);
      const second = seen[1].body.messages.slice(-2);
      expect(second).toEqual([
        { role: 'assistant', content: '我来看看。', tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"/ws/笔记.txt"}' } }] },
        { role: 'tool', tool_call_id: 'call_1', content: '{"success":true,"content":"第一行"}' },
      ]);
    } finally {
      await e.close();
    }
  });

  it('serves two chats and a ping at the same time', async () => {
    const e = await engine();
    try {
      let release!: (v: string) => void;
      const parked = new Promise<string>((r) => (release = r));
      const a: string[] = [];
      const b: string[] = [];
      // the first chat waits on its tool while the second one streams to its end
      const first = e.bridge.request('chat', chatPayload('/tool run_command {"command":"ls"}'), { onToolRequest: () => parked, onStream: (m) => a.push(m.payload!.content) });
      await waitFor(() => a.length > 0);
      const second = await e.bridge.request('chat', chatPayload('并行'), { onStream: (m) => b.push(m.payload!.content) });
      expect(second.content).toBe('回答并行');
      expect(b.join('')).toBe('回答并行');
      expect(await e.bridge.request('ping', {}, { timeoutMs: 2000 })).toEqual({ active_chats: 1 });
      release('file-a');
      expect((await first).content).toBe('我来看看。\n\n工具返回：file-a');
    } finally {
      await e.close();
    }
  });

  it('closes the model stream at once when the chat is cancelled, and when it times out', async () => {
    const e = await engine();
    try {
      for (const end of ['cancel', 'timeout'] as const) {
        hangClosed.length = 0;
        let id = '';
        let firstToken = false;
        const chat = e.bridge
          .request('chat', chatPayload('/hang'), { onRequestId: (x) => (id = x), onStream: () => (firstToken = true), timeoutMs: end === 'timeout' ? 800 : 0 })
          .catch((err) => err);
        await waitFor(() => firstToken);
        const from = Date.now();
        if (end === 'cancel') expect(e.bridge.cancelChat('CANCELLED_BY_USER', id)).toBe(true);
        const err = await chat;
        expect(err.message).toBe(end === 'cancel' ? 'CANCELLED_BY_USER' : '请求超时 (800ms): chat');
        const closedAt = await waitFor(() => hangClosed[0], 1000);
        expect(closedAt - from).toBeLessThan(end === 'cancel' ? 1000 : 1800);
      }
      // a cancelled chat leaves the worker serving
      expect(await e.bridge.request('ping', {})).toEqual({ active_chats: 0 });
    } finally {
      await e.close();
    }
  });

  const failures: Array<{ name: string; type?: string; payload: () => object; error: RegExp }> = [
    { name: 'an HTTP error with the status and 300 characters of the body', payload: () => chatPayload('/status 429'), error: /^HTTP 429: \{"error":\{"message":"rate limit reached x+$/ },
    { name: 'a provider the engine does not speak', payload: () => chatPayload('hi', { provider: 'xiaomi' }), error: /不支持服务商「xiaomi」/ },
    { name: 'an unusable base URL', payload: () => chatPayload('hi', { base_url: 'file:///etc' }), error: /base_url/ },
    { name: 'an unreachable model server', payload: () => chatPayload('hi', { base_url: 'http://127.0.0.1:9/v1' }), error: /Connection refused/i },
    { name: 'an API key a request header cannot carry', payload: () => chatPayload('hi', { api_key: 'sk-密钥' }), error: /API Key 含有无效字符/ },
    { name: 'speech to text without an endpoint', type: 'stt', payload: () => ({ audio_base64: 'AAAA', format: 'webm', api_key: 'k' }), error: /^语音识别未配置/ },
    { name: 'a request type it does not know', type: 'summon', payload: () => ({}), error: /不支持的请求类型: summon/ },
  ];
  it.each(failures)('answers $name as an error', async ({ type, payload, error }) => {
    const e = await engine();
    try {
      const err = await e.bridge.request(type ?? 'chat', payload()).catch((x) => x);
      expect(err).toBeInstanceOf(Error);
      expect(err.message).toMatch(error);
      if (/HTTP 429/.test(err.message)) expect(err.message.length).toBe('HTTP 429: '.length + 300);
    } finally {
      await e.close();
    }
  });

  it('transcribes through the configured speech endpoint', async () => {
    const e = await engine(undefined, { QUORLIS_STT_URL: baseUrl + '/audio/transcriptions' });
    try {
      seen.length = 0;
      const audio = Buffer.from('RIFF-fake-audio-\u0000\u00ff');
      const reply = await e.bridge.request('stt', { audio_base64: audio.toString('base64'), format: 'wav', api_key: API_KEY });
      expect(reply.text).toMatch(/^听到 \d+ 字节$/);
      expect(seen[0].headers.authorization).toBe('Bearer ' + API_KEY);
      expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(seen[0].body).toContain('name="model"\r\n\r\nwhisper-1');
      expect(seen[0].body).toContain('filename="audio.wav"\r\nContent-Type: audio/wav\r\n\r\n' + audio.toString('latin1'));
    } finally {
      await e.close();
    }
  });

  it('logs the configured MCP servers by name only', async () => {
    const ud = mkdtempSync(path.join(tmpdir(), 'default-engine-'));
    const engineDir = path.join(ud, 'engine-override', 'engine');
    mkdirSync(engineDir, { recursive: true });
    const servers = [{ name: 'glm-search', command: 'npx', args: [], env: { KEY: 'secret-mcp-key' }, transport: 'stdio' }, { name: 'files' }];
    writeFileSync(path.join(engineDir, 'mcp_servers.json'), JSON.stringify({ servers }));
    const e = await engine(ud);
    try {
      await waitFor(() => e.logs.some((l) => l.includes('MCP servers')));
      const line = e.logs.join('\n');
      expect(line).toContain('MCP servers: glm-search, files');
      expect(line).not.toContain('secret-mcp-key');
    } finally {
      await e.close();
    }
  });
});
