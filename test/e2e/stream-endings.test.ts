// How a model's reply stream ends decides the turn: the real default worker (python3) reads a
// loopback model that ends its answer in each way a broken server or network does, and the core's
// chat turn gives the window its result. Only a stream that says it is finished is a reply.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineBridge } from '../../bridge';
import { buildModelConfigs, DEFAULT_VENDOR_HOSTS } from '../../src/api/llm-service';
import { createAuditGate } from '../../src/main/audit-gate';
import { ChatService, type ChatDeps } from '../../src/main/chat';
import { _friendlyLlmError } from '../../src/main/chat/friendly-errors';
import { createLocalTools, createToolsPort } from '../../src/main/tools';
import type { ShellWindow } from '../../src/shell/types';
import { waitFor } from '../support/wait-for';

/**
 * Each frame is one server-sent event: a `data:` line and the blank line that ends the event.
 * `finish_reason` is null unless given, so `frame({}, 'stop')` adds no text and only says that the
 * answer is finished.
 */
const frame = (delta: object, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
/**
 * The usage event has an empty `choices` list, so it brings token counts but neither text nor a
 * finish reason.
 */
const usage = `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 5, completion_tokens: 3 } })}\n\n`;
const SSE = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' };

type Ending = (res: http.ServerResponse) => void;

/** The ways an answer can end, by the user message that asks for it. */
const ENDINGS: Record<string, Ending> = {
  whole: (res) => {
    res.writeHead(200, SSE);
    res.end(frame({ role: 'assistant', content: '' }) + frame({ content: '你好，' }) + frame({ content: '世界。' }) + frame({}, 'stop') + usage + 'data: [DONE]\n\n');
  },
  'finish-no-done': (res) => {
    res.writeHead(200, SSE);
    // Neither a usage event nor [DONE] follows here. The finish reason alone has to be enough for
    // a successful reply.
    res.end(frame({ content: '说完了。' }) + frame({}, 'stop'));
  },
  'no-done': (res) => {
    res.writeHead(200, SSE);
    // The body ends properly at the HTTP level, so nothing but the absent finish reason and [DONE]
    // shows that the answer was cut.
    res.end(frame({ content: '话说到一' }) + frame({ content: '半' }));
  },
  'cut-mid-event': (res) => {
    res.writeHead(200, SSE);
    res.write(frame({ content: '前半句' }));
    // The chunk stops inside a JSON string, so its 后 must never reach the window. The socket is
    // destroyed in the write callback, once the data has been handed on; destroying it at once
    // could lose 前半句 as well, which the test expects to see streamed.
    res.write(`data: {"id":"c1","choices":[{"index":0,"delta":{"content":"后`, () => res.socket?.destroy());
  },
  html: (res) => {
    // With status 200 the content type is the sign that this is no stream. The expected error
    // quotes it as `text/html`, without the charset.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>\n');
  },
  empty: (res) => {
    res.writeHead(200, SSE);
    res.end();
  },
  'keep-alives': (res) => {
    res.writeHead(200, SSE);
    // Lines that start with a colon are comments in an event stream, so this body has bytes but no
    // event. The expected result is that of the empty body.
    res.end(': keep-alive\n\n: keep-alive\n\n\n: ping\n\n');
  },
  'done-only': (res) => {
    res.writeHead(200, SSE);
    res.end('data: [DONE]\n\n');
  },
};

let model: http.Server;
let modelBase: string;
/**
 * One release function for each request that asked for `hold`. The test takes its own out with
 * `shift`, and `afterAll` runs what a failed test left behind.
 */
let held: Array<() => void> = [];
let bridge: EngineBridge;
let dir: string;
let chat: ChatService;
/**
 * Neither this list nor `usageRecords` is emptied between tests. Pushes are therefore picked out
 * by conversation id, and usage is compared with the count taken before the turn.
 */
const pushes: Array<[string, Record<string, unknown>]> = [];
const usageRecords: unknown[] = [];
const win = { id: 1, isDestroyed: () => false } as unknown as ShellWindow;

beforeAll(async () => {
  model = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // The last message's text is the key into `ENDINGS`, so the second column of the test table
      // is both the user message and the choice of ending. A text that is no key there would throw
      // in this handler.
      const messages = JSON.parse(Buffer.concat(parts).toString('utf8')).messages as Array<{ content: string }>;
      const ask = String(messages[messages.length - 1].content);
      // A held answer says nothing at all, not even its headers, until the test lets it go.
      if (ask === 'hold') held.push(() => ENDINGS.whole(res));
      else ENDINGS[ask](res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
  modelBase = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`;

  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stream-endings-'));
  // The silence limit of 0.4 s lets the held request be reported quickly. The health check
  // interval of 600,000 ms is ten minutes, so it does not come into play during these short turns.
  bridge = new EngineBridge({
    workerScript: path.resolve('engine/worker.py'),
    env: { QUORLIS_USER_DATA: dir, PYTHONUNBUFFERED: '1', QUORLIS_MODEL_SILENCE_S: '0.4' },
    healthCheckIntervalMs: 600_000,
  });
  await bridge.start();
  const gate = createAuditGate({ userDataDir: dir, push: () => {}, getMainWindow: () => win, log: () => {} });
  const tools = createLocalTools({ userDataDir: dir, homeDir: dir, log: () => {}, traceback: () => {} });
  const deps: ChatDeps = {
    userDataDir: dir,
    platform: process.platform,
    log: () => {},
    engine: () => ({ isAlive: () => bridge.alive, request: (t, p, o) => bridge.request(t, p as object, o), cancelChat: (r, id) => { bridge.cancelChat(r, id); } }),
    // The table gets no keys from here; `turn` passes the key, address and model id with every
    // call.
    modelTable: () => buildModelConfigs({ hosts: DEFAULT_VENDOR_HOSTS, devKeys: {}, env: {} }),
    extractChat: async () => '',
    account: { decryptedKeys: () => ({}), userAccount: () => 'demo', readAuthToken: () => 'token', serverBase: () => modelBase },
    usage: { appendUsageRecord: (r) => usageRecords.push(r) },
    tools: createToolsPort(gate, tools),
    skills: { getSkillWorkDir: async () => { throw new Error('no skills here'); }, releaseSkillWorkDir: () => {}, readInstalledSkills: () => [] },
    turnWindow: () => win,
    push: (_w, n, p) => pushes.push([n, p as Record<string, unknown>]),
  };
  chat = new ChatService(deps);
});

afterAll(async () => {
  // Held answers are let go first, so that no turn still waits when the worker stops. Connections
  // are closed before `close`, whose callback waits until none is left open.
  for (const release of held) release();
  await bridge?.stop();
  model?.closeAllConnections();
  await new Promise((r) => model?.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

const turn = (conversationId: string, content: string) => chat.callLlm({
  modelName: 'Stub', overrideApiKey: 'k', overrideBaseUrl: modelBase, overrideModelId: 'stub-1',
  projectId: 'p1', conversationId, messages: [{ role: 'user', content }],
});
const streamedIn = (convId: string) => pushes.filter(([n, p]) => n === 'chat.stream' && p.convId === convId).map(([, p]) => p.content).join('');

/**
 * Taken from the app's own error mapping, so the table checks that a cut stream is treated as a
 * lost connection and does not repeat the wording.
 */
const CUT = _friendlyLlmError('server disconnected');

describe('the end of a reply stream', () => {
  it.each<[string, string, { success: boolean; response?: string; error?: string | RegExp }, string]>([
    ['[DONE] after the finish reason', 'whole', { success: true, response: '你好，世界。' }, '你好，世界。'],
    ['the finish reason, then the body ends without [DONE]', 'finish-no-done', { success: true, response: '说完了。' }, '说完了。'],
    ['text, then the body ends: no [DONE], no finish reason', 'no-done', { success: false, error: CUT }, '话说到一半'],
    ['the connection cut in the middle of an event', 'cut-mid-event', { success: false, error: CUT }, '前半句'],
    ['an HTML page with status 200', 'html', { success: false, error: '模型服务返回的不是模型回复（text/html）' }, ''],
    ['an empty body', 'empty', { success: false, error: CUT }, ''],
    ['only keep-alives, then the end', 'keep-alives', { success: false, error: CUT }, ''],
    ['[DONE] without a single event', 'done-only', { success: false, error: '模型服务的回复中没有任何内容' }, ''],
  ])('%s', async (_name, ending, expected, streamed) => {
    const convId = `c-${ending}`;
    const usageBefore = usageRecords.length;
    const result = await turn(convId, ending);
    // A failed turn must hand back no response even if text was streamed: for `no-done` the result
    // has only the error, while 话说到一半 is looked for in the pushes.
    expect(result).toEqual(expected.success
      ? { success: true, response: expected.response, llmCalls: 1, toolCallsCount: 0 }
      : { success: false, error: expected.error });
    // What was streamed before the end reached the window; the window keeps it as a cut reply.
    expect(streamedIn(convId)).toBe(streamed);
    // Usage is recorded for a reply only.
    expect(usageRecords.length - usageBefore).toBe(expected.success ? 1 : 0);
    // All rows share one worker, so a bad ending must not bring it down.
    expect(bridge.alive).toBe(true);
  });

  it('tells the window while a held model request says nothing, and goes on when it answers', async () => {
    // Not awaited yet: the answer cannot come before the test releases it further down.
    const reply = turn('c-hold', 'hold');
    const silent = await waitFor(() => pushes.find(([n, p]) => n === 'chat.modelSilent' && p.convId === 'c-hold'), 10_000);
    expect(silent[1]).toMatchObject({ silent: true, context: 'main', convId: 'c-hold', projectId: 'p1' });
    // One entry means that the silence did not make the worker send the request a second time.
    expect(held).toHaveLength(1);
    held.shift()!();
    expect(await reply).toEqual({ success: true, response: '你好，世界。', llmCalls: 1, toolCallsCount: 0 });
    const notices = pushes.filter(([n, p]) => n === 'chat.modelSilent' && p.convId === 'c-hold').map(([, p]) => p.silent);
    // Exactly one notice when the silence is noticed and one when it ends, with no repeats in
    // between.
    expect(notices).toEqual([true, false]);
  });
});
