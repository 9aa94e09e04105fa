/*
 * Runs the model table, the direct extract call and the GLM image operation against a local HTTP
 * server instead of the vendors. The server records each request in `seen` and answers with
 * whatever `reply` holds, so a test sets `reply` first, makes its call, then inspects `seen[0]`.
 * Both are shared by the whole module, which works as long as tests run one after another. The
 * image tests go through a real operation registry and key files in a temp folder made anew for
 * each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createOpRegistry } from '../main/op-registry';
import type { ShellWindow } from '../shell/types';
import { buildModelConfigs, DEFAULT_VENDOR_HOSTS, engineProvider, extractChat, LlmService, MODEL_NAMES, registerLlmOps } from './llm-service';

interface Seen { method: string; path: string; headers: http.IncomingHttpHeaders; body: any }
/**
 * 'hang' records the request but never answers it, which is how the timeout cases are made.
 */
type Reply = { status: number; body: string } | 'hang';

const seen: Seen[] = [];
let reply: Reply = { status: 200, body: '{}' };
let server: http.Server;
let origin: string;
let dir: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => { text += c; });
    req.on('end', () => {
      // Recorded once the body is complete. The body is parsed as JSON, and an empty one is stored
      // as null.
      seen.push({ method: req.method!, path: req.url!, headers: req.headers, body: text ? JSON.parse(text) : null });
      if (reply === 'hang') return;
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so `origin` is known only after listening. The
  // it.each tables are built before that, which is why base URLs are put together inside the test
  // bodies.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The 'hang' cases can leave connections open, and close() alone would wait for them.
afterAll(() => { server.closeAllConnections(); server.close(); });
beforeEach(() => {
  // Emptying the array in place makes `seen[0]` the first request of the current test.
  seen.length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'llm-'));
});

/**
 * Stands in for the keychain: it accepts only text that starts with `ok:` and throws on the rest,
 * as a failed decryption would.
 */
const plainDecrypt = (b: Buffer) => { const t = b.toString(); if (!t.startsWith('ok:')) throw new Error('bad'); return t.slice(3); };
/**
 * Builds the stored form that plainDecrypt undoes: 'glm-key' becomes `enc:` plus the base64 of
 * 'ok:glm-key', and reads back as 'glm-key'.
 */
const enc = (t: string) => `enc:${Buffer.from(`ok:${t}`).toString('base64')}`;

describe('model table', () => {
  it('keeps the order, the fallback keys and the special rows', () => {
    // The inputs cover several sources at once: a base URL with a leading space, a key shared by
    // two rows, a key found only in the environment, and an empty environment key.
    const table = buildModelConfigs({
      hosts: DEFAULT_VENDOR_HOSTS,
      devKeys: { 'MiniMax': 'mm', 'MiniMaxBaseURL': ' https://mm.example/v9 ', 'Qwen': 'qw', 'z.ai-coding': 'zc', 'glmCoding': 'ignored' },
      env: { OPENAI_API_KEY: 'env-openai', GLM_API_KEY: '' },
    });
    // Compares the order too, not just the set of names.
    expect([...table.keys()]).toEqual(MODEL_NAMES);
    expect(MODEL_NAMES).toHaveLength(18);
    expect(table.get('GPT-4')).toMatchObject({ apiKey: 'env-openai', baseURL: 'https://api.openai.com/v1' });
    expect(table.get('Minimax')).toMatchObject({ apiKey: 'mm', baseURL: 'https://mm.example/v9' });
    // The coding row shares the 'MiniMax' key but keeps its own base URL; the override applies to
    // the plain row alone.
    expect(table.get('Minimax-Coding')).toMatchObject({ model: 'Minimax-M2.7', apiKey: 'mm', baseURL: 'https://api.minimaxi.com/v1' });
    expect(table.get('Qwen-Coding')?.apiKey).toBe('qw');
    expect(table.get('z.AI-coding')).toMatchObject({ provider: 'glm-coding', model: 'glm-5.1', apiKey: 'zc' });
    expect(table.get('DeepSeek')?.baseURL).toBe('https://api.deepseek.com');
    // Neither the empty GLM_API_KEY nor the `glmCoding` entry may fill this row.
    expect(table.get('GLM')?.apiKey).toBe('');
    expect(['nvidia-nim', 'bedrock', 'glm'].map(engineProvider)).toEqual(['openai', 'openai', 'glm']);
  });
});

describe('extractChat', () => {
  // Two system messages test the joining, the tool message must vanish, and the assistant message
  // without content must arrive as ''.
  const messages = [
    { role: 'system', content: 'A' }, { role: 'system', content: 'B' },
    { role: 'user', content: 'hi' }, { role: 'tool', content: 'x' }, { role: 'assistant' },
  ];

  // Each row holds the provider, the expected method and path, a check on the sent body, and the
  // reply in that vendor's own shape with the text 'done'.
  it.each([
    ['openai', 'POST /v1/chat/completions', (b: any) => {
      expect(b.messages).toEqual([{ role: 'system', content: 'A\n\nB' }, { role: 'user', content: 'hi' }, { role: 'assistant', content: '' }]);
      expect(b).toMatchObject({ stream: false, max_tokens: 2048 });
      // openai is in neither thinking set, so the switch must be absent rather than false.
      expect(b.thinking).toBeUndefined();
    }, '{"choices":[{"message":{"content":"done"}}]}'],
    ['deepseek', 'POST /v1/chat/completions', (b: any) => expect(b.thinking).toEqual({ type: 'disabled' }), '{"choices":[{"message":{"content":"done"}}]}'],
    ['qwen', 'POST /v1/chat/completions', (b: any) => expect(b.enable_thinking).toBe(false), '{"choices":[{"message":{"content":"done"}}]}'],
    ['anthropic', 'POST /v1/messages', (b: any) => expect(b).toMatchObject({ system: 'A\n\nB', max_tokens: 2048 }), '{"content":[{"text":"done"}]}'],
    ['google', 'POST /v1beta/models/gemini-2.5-flash:generateContent?key=K%2F1', (b: any) => {
      expect(b.contents).toEqual([{ role: 'user', parts: [{ text: 'hi' }] }, { role: 'model', parts: [{ text: '' }] }]);
      expect(b.systemInstruction).toEqual({ parts: [{ text: 'A\n\nB' }] });
    }, '{"candidates":[{"content":{"parts":[{"text":"done"}]}}]}'],
  ])('%s: request shape and reply', async (provider, target, check, body) => {
    reply = { status: 200, body };
    // Both bases end in a slash to test the trimming. For google, `/v1beta/openai/` must lose the
    // slash and then `/openai`, which leaves `/v1beta` before `/models`.
    const base = provider === 'google' ? `${origin}/v1beta/openai/` : `${origin}/v1/`;
    // The slash in the key 'K/1' shows the difference between formats: encoded in google's query
    // string, unchanged in the headers of the others.
    const text = await extractChat({ provider, model: provider === 'google' ? 'gemini-2.5-flash' : 'm', apiKey: 'K/1', baseURL: base }, messages);
    expect(text).toBe('done');
    expect(`${seen[0].method} ${seen[0].path}`).toBe(target);
    check(seen[0].body);
    if (provider === 'anthropic') expect(seen[0].headers).toMatchObject({ 'x-api-key': 'K/1', 'anthropic-version': '2023-06-01' });
    if (provider === 'openai') expect(seen[0].headers.authorization).toBe('Bearer K/1');
  });

  // The rows walk through the failure branches: an error object, an error as plain text on a 200,
  // an error without a message, a body that is not JSON, and a bad status with no error field.
  // toThrow with a string passes when the message contains it.
  it.each([
    ['error JSON', 'openai', { status: 400, body: '{"error":{"message":"bad model"}}' }, 'HTTP 400: bad model'],
    ['error as text', 'openai', { status: 200, body: '{"error":"quota"}' }, 'quota'],
    ['anthropic error without message', 'anthropic', { status: 200, body: '{"error":{}}' }, 'anthropic extract error'],
    ['non-JSON 502', 'openai', { status: 502, body: '<html>bad gateway</html>' }, 'HTTP 502: <html>bad gateway</html>'],
    ['401 without error', 'openai', { status: 401, body: '{}' }, 'HTTP 401: {}'],
  ] as const)('%s fails', async (_l, provider, r, message) => {
    reply = r;
    await expect(extractChat({ provider, model: 'm', apiKey: 'k', baseURL: origin }, messages)).rejects.toThrow(message);
  });

  it('answers empty text for a reply without the fields, and times out at timeoutMs', async () => {
    // An empty `choices` list is a valid reply without text, so the call resolves to '' and does
    // not reject.
    reply = { status: 200, body: '{"choices":[]}' };
    await expect(extractChat({ provider: 'kimi', model: 'm', apiKey: 'k', baseURL: origin }, messages)).resolves.toBe('');
    reply = 'hang';
    const t0 = Date.now();
    await expect(extractChat({ provider: 'kimi', model: 'm', apiKey: 'k', baseURL: origin }, messages, 300)).rejects.toThrow('extract timeout 300ms');
    // The lower bound sits 10 ms under the 300 ms limit, because the timer and Date.now() need not
    // agree to the millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
  });
});

describe('GLM image understanding operation', () => {
  // An empty object will do, since the operation's handler does not use its context.
  const sender = {} as ShellWindow;

  // Writes the account's key file and wires a service whose Zhipu host is the local server. The
  // default `env` is an empty object, which `??` does not replace with process.env, so keys set on
  // the machine running the tests cannot change the outcome.
  function setup(accountKeys: Record<string, string>, env: NodeJS.ProcessEnv = {}) {
    const keysPath = path.join(dir, 'keys.json');
    fs.writeFileSync(keysPath, JSON.stringify(accountKeys));
    const logs: string[] = [];
    const service = new LlmService({ devKeysPath: null, decrypt: plainDecrypt, env, hosts: { ...DEFAULT_VENDOR_HOSTS, zhipuGlobal: origin } });
    const registry = createOpRegistry();
    // The 300 ms idle limit keeps the 'hang' case short; the default would be a minute.
    registerLlmOps(registry, { service, log: (l, a, d) => logs.push(`${l} ${a} ${d}`), keysPath: () => keysPath, allowedImageRoots: () => [path.join(dir, 'workspaces')], idleTimeoutMs: 300 });
    const call = (args: unknown) => registry.dispatch({ name: 'llm.glmImageUnderstand', kind: 'request', args: [args], sender });
    return { call, logs };
  }

  it('sends data URLs for allowed images and skips the rest', async () => {
    const ws = path.join(dir, 'workspaces', 'p');
    fs.mkdirSync(ws, { recursive: true });
    // The upper-case extension checks that the type lookup ignores case. b.tiff lies inside the
    // allowed folder but has no listed type, and secret.png is an image outside that folder.
    fs.writeFileSync(path.join(ws, 'A.PNG'), 'png');
    fs.writeFileSync(path.join(ws, 'b.tiff'), 'tif');
    fs.writeFileSync(path.join(dir, 'secret.png'), 'no');
    // Uses the reply shape wrapped in `data`, the second one pickText tries.
    reply = { status: 200, body: '{"data":{"choices":[{"message":{"content":"a cat"}}]}}' };
    const { call, logs } = setup({ GLM: enc('glm-key') });
    const r = await call({ imageUrls: ['https://x/1.jpg'], imagePaths: [path.join(ws, 'A.PNG'), path.join(ws, 'b.tiff'), path.join(ws, 'missing.png'), path.join(dir, 'secret.png')] });
    expect(r).toEqual({ success: true, result: 'a cat' });
    const content = seen[0].body.content ?? seen[0].body.messages[0].content;
    // The order is fixed: the question first, here the default one, then the given URLs, then the
    // files that could be read.
    expect(content.map((c: any) => c.text ?? c.image_url.url)).toEqual([
      '请描述这张/这些图片的内容。', 'https://x/1.jpg', `data:image/png;base64,${Buffer.from('png').toString('base64')}`,
    ]);
    expect(seen[0].headers.authorization).toBe('Bearer glm-key');
    expect(seen[0].path).toBe('/api/paas/v4/chat/completions');
    // One warning each for b.tiff, missing.png and secret.png. The count of 2 below is the remote
    // URL plus A.PNG.
    expect(logs.filter((l) => l.startsWith('WARN'))).toHaveLength(3);
    expect(logs).toContain('INFO glm-image-understand count=2');
  });

  // Each row gives the key file, the server's reply and the exact result. The first never reaches
  // the server, because a `glmCoding` key does not serve as the GLM key. The others show that
  // failures come back as a result with `success: false`, not as a rejection.
  it.each([
    ['only glmCoding', { glmCoding: 'x' }, { status: 200, body: '{}' }, { success: false, error: '未配置 GLM API Key' }],
    ['error reply', { GLM: 'k' }, { status: 401, body: '{"error":{"message":"invalid key"}}' }, { success: false, error: 'GLM 图片理解请求失败: HTTP 401 invalid key' }],
    ['non-JSON', { GLM: 'k' }, { status: 200, body: 'oops' }, { success: false, error: expect.stringMatching(/^GLM 图片理解解析失败: /) }],
    ['idle timeout', { GLM: 'k' }, 'hang', { success: false, error: 'GLM 图片理解超时' }],
  ] as const)('%s', async (_l, keys, r, expected) => {
    reply = r;
    const { call } = setup(keys);
    expect(await call({ imageUrls: ['https://x/1.jpg'] })).toEqual(expected);
  });
});
