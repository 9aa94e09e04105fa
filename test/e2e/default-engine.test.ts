import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineBridge, type EngineMessage } from '../../bridge';
import { devLogin, startDevServer, type DevServer, type RequestLogEntry } from '../../devserver';
import { waitFor } from '../support/wait-for';

const ENTRY = path.resolve(__dirname, '../../engine/worker.py');
const COMPLETIONS = '/api/llm/v1/chat/completions';

// The devserver's scripted model is the model; a second small peer stands for what it does not
// offer: an endpoint that explains its failure at length, and a transcription endpoint.
let dev: DevServer;
let token: string;
let baseUrl: string;
let side: Server;
let sideUrl: string;
const sideSeen: Array<{ url: string; headers: Record<string, unknown>; body: string }> = [];

beforeAll(async () => {
  dev = await startDevServer({ port: 0, log: () => undefined });
  token = (await devLogin(dev.url)).token;
  baseUrl = dev.url + '/api/llm/v1';
  side = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      sideSeen.push({ url: req.url ?? '', headers: req.headers, body: body.toString('latin1') });
      if (req.url?.endsWith('/audio/transcriptions')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ text: `听到 ${body.length} 字节` }));
      } else {
        res.writeHead(429, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'rate limit reached ' + 'x'.repeat(400) } }));
      }
    });
  });
  await new Promise<void>((r) => side.listen(0, '127.0.0.1', r));
  sideUrl = `http://127.0.0.1:${(side.address() as AddressInfo).port}/v1`;
});

afterAll(async () => {
  await dev.close();
  side.closeAllConnections();
  await new Promise((r) => side.close(r));
});

const modelCalls = (from: number): RequestLogEntry[] => dev.requests.slice(from).filter((r) => r.path === COMPLETIONS);

/** What the scripted model bills for the given calls, asked again without streaming. */
async function billed(calls: RequestLogEntry[]) {
  const sum = { input_tokens: 0, output_tokens: 0 };
  for (const call of calls) {
    const res = await fetch(baseUrl + '/chat/completions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ ...JSON.parse(call.body), stream: false }),
    });
    const { usage } = (await res.json()) as { usage: { prompt_tokens: number; completion_tokens: number } };
    sum.input_tokens += usage.prompt_tokens;
    sum.output_tokens += usage.completion_tokens;
  }
  return sum;
}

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
  api_key: token,
  base_url: baseUrl,
  stream: true,
  enable_tools: true,
  workspace_id: 'default-project',
  conversation_id: 'conv-1',
  available_skills: [],
  user_account: 'someone',
  ...over,
});

describe('default engine', () => {
  it('streams the reply as tokens and ends with content and usage', async () => {
    const e = await engine();
    try {
      const from = dev.requests.length;
      const tokens: EngineMessage[] = [];
      const reply = await e.bridge.request('chat', chatPayload('你好'), { onStream: (m) => tokens.push(m) });
      const calls = modelCalls(from);
      expect(calls).toHaveLength(1);
      expect(reply).toEqual({ content: '你好，我是开发服务器的脚本模型。你说的是：「你好」', usage: await billed(calls), llm_calls: 1, tool_calls_count: 0 });
      expect(reply.usage.input_tokens).toBeGreaterThan(0);
      expect(tokens.length).toBeGreaterThan(1);
      expect(tokens.every((m) => m.type === 'chat_token')).toBe(true);
      expect(tokens.map((m) => m.payload!.content).join('')).toBe(reply.content);

      expect(calls[0].headers.authorization).toBe('Bearer ' + token);
      const sent = JSON.parse(calls[0].body);
      expect(sent).toMatchObject({ model: 'scripted-1', stream: true, stream_options: { include_usage: true }, messages: chatPayload('你好').messages });
      expect(sent.tools.map((t: any) => t.function.name)).toEqual([
        'run_command', 'read_file', 'write_file', 'load_skill', 'find_skill',
        'create_cron_job', 'list_cron_jobs', 'delete_cron_job', 'toggle_cron_job',
      ]);
      const before = dev.requests.length;
      await e.bridge.request('chat', chatPayload('不带工具', { enable_tools: false }));
      expect(JSON.parse(modelCalls(before)[0].body).tools).toBeUndefined();
      // stderr is for the operation log: no keys, no conversation text
      const logText = e.logs.join('\n');
      expect(logText).not.toContain(token);
      expect(logText).not.toContain('你好');
    } finally {
      await e.close();
    }
  });

  it('runs a tool round trip through the tool callback', async () => {
    const e = await engine();
    try {
      const from = dev.requests.length;
      const asked: Array<[string, unknown]> = [];
      const tokens: string[] = [];
      const result = '{"success":true,"content":"第一行"}';
      const reply = await e.bridge.request('chat', chatPayload('/tool read_file {"path":"/ws/笔记.txt"}'), {
        onToolRequest: async (name, args) => {
          asked.push([name, args]);
          return result;
        },
        onStream: (m) => tokens.push(m.payload!.content),
      });
      expect(asked).toEqual([['read_file', { path: '/ws/笔记.txt' }]]);
      const calls = modelCalls(from);
      expect(calls).toHaveLength(2);
      expect(reply).toEqual({ content: `工具 read_file 返回：${result}\n以上是工具的执行结果。`, usage: await billed(calls), llm_calls: 2, tool_calls_count: 1 });
      expect(tokens.join('')).toBe(reply.content);
      const [assistant, tool] = JSON.parse(calls[1].body).messages.slice(-2);
      expect(assistant).toEqual({ role: 'assistant', content: null, tool_calls: [{ id: expect.stringMatching(/^call_/), type: 'function', function: { name: 'read_file', arguments: '{"path":"/ws/笔记.txt"}' } }] });
      expect(tool).toEqual({ role: 'tool', tool_call_id: assistant.tool_calls[0].id, content: result });
    } finally {
      await e.close();
    }
  });

  it('runs nothing for a tool call the model makes when no tools were offered', async () => {
    const e = await engine();
    try {
      const from = dev.requests.length;
      const asked: string[] = [];
      const reply = await e.bridge.request('chat', chatPayload('起个标题\n/tool write_file {"path":"/ws/a.md","content":"x"}', { enable_tools: false }), {
        onToolRequest: async (name) => { asked.push(name); return '{"success":true}'; },
      });
      expect(asked).toEqual([]);
      const calls = modelCalls(from);
      expect(calls).toHaveLength(1);
      expect(JSON.parse(calls[0].body).tools).toBeUndefined();
      expect(reply).toMatchObject({ content: '', llm_calls: 1, tool_calls_count: 0 });
    } finally {
      await e.close();
    }
  });

  it('serves two chats and a ping at the same time', async () => {
    const e = await engine();
    try {
      let release!: (v: string) => void;
      const parked = new Promise<string>((r) => (release = r));
      let asked = false;
      const b: string[] = [];
      // the first chat waits on its tool while the second one streams to its end
      const first = e.bridge.request('chat', chatPayload('/tool run_command {"command":"ls"}'), {
        onToolRequest: () => ((asked = true), parked),
      });
      await waitFor(() => asked);
      const second = await e.bridge.request('chat', chatPayload('并行'), { onStream: (m) => b.push(m.payload!.content) });
      expect(second.content).toBe('你好，我是开发服务器的脚本模型。你说的是：「并行」');
      expect(b.join('')).toBe(second.content);
      expect(await e.bridge.request('ping', {}, { timeoutMs: 2000 })).toEqual({ active_chats: 1 });
      release('file-a');
      expect((await first).content).toBe('工具 run_command 返回：file-a\n以上是工具的执行结果。');
    } finally {
      await e.close();
    }
  });

  it('ends the model stream within a second when the chat is cancelled or times out', async () => {
    const e = await engine();
    try {
      for (const end of ['cancel', 'timeout'] as const) {
        const from = dev.requests.length;
        let id = '';
        let firstToken = false;
        const chat = e.bridge
          .request('chat', chatPayload('/slow 讲个长故事'), { onRequestId: (x) => (id = x), onStream: () => (firstToken = true), timeoutMs: end === 'timeout' ? 700 : 0 })
          .catch((err) => err);
        await waitFor(() => firstToken);
        if (end === 'cancel') expect(e.bridge.cancelChat('CANCELLED_BY_USER', id)).toBe(true);
        const err = await chat;
        expect(err.message).toBe(end === 'cancel' ? 'CANCELLED_BY_USER' : '请求超时 (700ms): chat');
        // the scripted slow answer would run for many seconds more
        await waitFor(() => modelCalls(from)[0]?.aborted, 1000);
      }
      // the worker keeps serving
      expect(await e.bridge.request('ping', {})).toEqual({ active_chats: 0 });
    } finally {
      await e.close();
    }
  });

  const failures: Array<{ name: string; type?: string; payload: () => object; error: RegExp }> = [
    { name: 'a server error of the model', payload: () => chatPayload('/fail'), error: /^HTTP 500: .*模型服务暂时不可用/ },
    { name: 'a rejected key', payload: () => chatPayload('hi', { api_key: 'not-a-session' }), error: /^HTTP 401: / },
    { name: 'a long error body, cut to 300 characters', payload: () => chatPayload('hi', { base_url: sideUrl }), error: /^HTTP 429: \{"error":\{"message":"rate limit reached x{260}$/ },
    { name: 'a provider the engine does not speak', payload: () => chatPayload('hi', { provider: 'xiaomi' }), error: /不支持服务商「xiaomi」/ },
    { name: 'an unusable base URL', payload: () => chatPayload('hi', { base_url: 'file:///etc' }), error: /base_url/ },
    { name: 'an unreachable model server', payload: () => chatPayload('hi', { base_url: 'http://127.0.0.1:9/v1' }), error: /Connection refused/i },
    { name: 'an API key a request header cannot carry', payload: () => chatPayload('hi', { api_key: 'sk-密钥' }), error: /API Key 含有无效字符/ },
    { name: 'speech to text without an endpoint', type: 'stt', payload: () => ({ audio_base64: 'AAAA', format: 'webm', api_key: 'k' }), error: /^语音识别未配置/ },
    { name: 'a request type it does not know', type: 'summon', payload: () => ({}), error: /不支持的请求类型: summon$/ },
    // a lone surrogate has no UTF-8 form; the worker must answer, not die on writing it
    { name: 'a text with a lone surrogate', type: 'summon\ud800', payload: () => ({}), error: /不支持的请求类型: summon\?$/ },
  ];
  it('answers every failure as an error reply', async () => {
    const e = await engine();
    try {
      for (const f of failures) {
        const err = await e.bridge.request(f.type ?? 'chat', f.payload()).catch((x) => x);
        expect(err, f.name).toBeInstanceOf(Error);
        expect(err.message, f.name).toMatch(f.error);
      }
      expect(e.bridge.alive).toBe(true);
    } finally {
      await e.close();
    }
  });

  it('reaches the model through the proxy the environment names', async () => {
    const proxied: string[] = [];
    const proxy = createServer((req, res) => {
      proxied.push(`${req.method} ${req.url} ${req.headers['proxy-authorization'] ?? ''}`);
      const target = new URL(req.url ?? '/');
      const up = new URL(dev.url);
      const { 'proxy-authorization': _auth, ...headers } = req.headers;
      const fwd = request({ host: up.hostname, port: up.port, method: req.method, path: target.pathname, headers: { ...headers, host: up.host } }, (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      });
      req.pipe(fwd);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const port = (proxy.address() as AddressInfo).port;
    const e = await engine(undefined, { http_proxy: `http://user:p%40ss@127.0.0.1:${port}`, no_proxy: '' });
    try {
      const reply = await e.bridge.request('chat', chatPayload('经过代理', { base_url: 'http://model.example.invalid/api/llm/v1' }));
      expect(reply.content).toBe('你好，我是开发服务器的脚本模型。你说的是：「经过代理」');
      expect(proxied).toEqual([`POST http://model.example.invalid/api/llm/v1/chat/completions Basic ${Buffer.from('user:p@ss').toString('base64')}`]);
    } finally {
      await e.close();
      proxy.closeAllConnections();
      await new Promise((r) => proxy.close(r));
    }
  });

  it('transcribes through the configured speech endpoint', async () => {
    const e = await engine(undefined, { QUORLIS_STT_URL: sideUrl + '/audio/transcriptions' });
    try {
      sideSeen.length = 0;
      const audio = Buffer.from('RIFF-fake-audio-\u0000\u00ff');
      const reply = await e.bridge.request('stt', { audio_base64: audio.toString('base64'), format: 'wav', api_key: 'stt-key' });
      expect(reply.text).toMatch(/^听到 \d+ 字节$/);
      const [seen] = sideSeen;
      expect(seen.headers.authorization).toBe('Bearer stt-key');
      expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(seen.body).toContain('name="model"\r\n\r\nwhisper-1');
      expect(seen.body).toContain('filename="audio.wav"\r\nContent-Type: audio/wav\r\n\r\n' + audio.toString('latin1'));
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
