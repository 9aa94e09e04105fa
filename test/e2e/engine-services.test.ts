// Core services that talk to the real worker: speech to text, a scheduled run, the MCP restart,
// and the job card in a real page.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineBridge } from '../../bridge';
import { devLogin, startDevServer, type DevServer } from '../../devserver';
import { buildModelConfigs, DEFAULT_VENDOR_HOSTS } from '../../src/api/llm-service';
import { CronManager, createCronCardInjector, createOnFire } from '../../src/main/cron';
import { McpActivation } from '../../src/main/mcp-activation';
import { Speech } from '../../src/main/speech';
import { launchShell } from '../support/shell-harness';

let dev: DevServer;
let token: string;
let stt: http.Server;
let bridge: EngineBridge;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-svc-'));
  // A model that answers one long text, for the 500-character cut of a job's result.
  const longReply = (_req: http.IncomingMessage, res: http.ServerResponse, url: URL, ctx: { body: Buffer }) => {
    if (!url.pathname.endsWith('/chat/completions') || !ctx.body.toString().includes('LONG_REPLY')) return false;
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    for (let i = 0; i < 20; i++) res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: '长'.repeat(100) } }] })}\n\n`);
    res.end('data: [DONE]\n\n');
    return true;
  };
  dev = await startDevServer({ log: () => {}, handlers: [longReply] });
  token = (await devLogin(dev.url)).token;
  stt = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ text: '你好世界' })));
  });
  await new Promise<void>((r) => stt.listen(0, '127.0.0.1', r));
  bridge = new EngineBridge({
    workerScript: path.resolve('engine/worker.py'),
    env: { QUORLIS_USER_DATA: dir, QUORLIS_STT_URL: `http://127.0.0.1:${(stt.address() as AddressInfo).port}/v1/audio/transcriptions` },
    healthCheckIntervalMs: 600_000,
    restartCooldownMs: 50,
  });
  await bridge.start();
});
afterAll(async () => {
  await bridge?.stop();
  await dev?.close();
  stt?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const enginePort = () => ({ isAlive: () => bridge.alive, request: (t: string, p: unknown, o?: object) => bridge.request(t, p as object, o), cancelChat: (r: string, id: string) => { bridge.cancelChat(r, id); } });

describe('services on the real worker', () => {
  it('transcribes through the worker', async () => {
    const speech = new Speech({ platform: 'linux', log: () => {}, getEngine: () => ({ alive: bridge.alive, request: (t, p, o) => bridge.request(t, p as object, o) }) });
    expect(await speech.transcribe(Buffer.from('RIFF').toString('base64'), 'wav', 'k')).toEqual({ success: true, text: '你好世界' });
  });

  it('runs a due job and records its reply cut at 500 characters', async () => {
    const manager = new CronManager();
    manager.init(dir, () => {}, { timers: { now: Date.now, setTimeout: () => 0, clearTimeout: () => {} } });
    const made = manager.create({ name: 'nightly', schedule: '0 3 * * *', prompt: 'LONG_REPLY' });
    if (!made.success) throw new Error(made.error);
    const table = buildModelConfigs({ hosts: { ...DEFAULT_VENDOR_HOSTS, deepseek: `${dev.url}/api/llm/v1` }, devKeys: {}, env: {} });
    const onFire = createOnFire({
      userDataDir: dir, manager, log: () => {}, engine: enginePort, modelTable: () => table,
      accountKeys: () => ({ DeepSeek: token }), userAccount: () => 'demo', lastModel: () => null, pushAll: () => {},
    });
    await onFire(made.job);
    const [record] = manager.get(made.job.id)!.history;
    expect(record.status).toBe('done');
    expect(record.result).toHaveLength(500);
  });

  it('restarts the worker once, 1200 ms after the last of three switches', async () => {
    const queue: Array<{ at: number; fn: () => void }> = [];
    let now = 0;
    const timers = {
      setTimeout: (fn: () => void, ms: number) => { const e = { at: now + ms, fn }; queue.push(e); return e; },
      clearTimeout: (h: unknown) => { const i = queue.indexOf(h as never); if (i >= 0) queue.splice(i, 1); },
    };
    const advance = (ms: number) => {
      const until = now + ms;
      for (;;) {
        queue.sort((a, b) => a.at - b.at);
        if (!queue[0] || queue[0].at > until) break;
        const e = queue.shift()!;
        now = e.at;
        e.fn();
      }
      now = until;
    };
    const pidBefore = bridge.pid;
    const restarts: unknown[] = [];
    bridge.on('restart', (r) => restarts.push(r));
    const mcp = new McpActivation({
      engineDir: path.join(dir, 'engine-override', 'engine'), log: () => {}, decryptedKeys: () => ({ GLM: 'k' }), lastModelName: () => 'GLM',
      engine: () => ({ hasStartedWorker: () => bridge.pid !== undefined, onceReady: (fn) => { bridge.once('ready', fn); return () => bridge.off('ready', fn); }, killWorker: () => bridge._kill() }),
      runningTurns: () => 0, deferReload: () => {}, timers,
    });
    for (const enable of [true, false, true]) {
      expect(mcp.toggle({ vendor: 'GLM', mcpId: 'glm-zread', enable })).toMatchObject({ success: true });
      advance(500);
    }
    advance(699);
    expect(restarts).toEqual([]);
    const ready = new Promise((r) => bridge.once('ready', r));
    advance(1);
    await ready;
    expect(restarts).toHaveLength(1);
    expect(bridge.pid).not.toBe(pidBefore);
    expect(bridge.alive).toBe(true);
  });
});

describe('the job card in a real page', () => {
  it('waits while a reply streams and shows job names as text', async () => {
    const page = `<!doctype html><meta charset="utf-8"><title>Quorlis</title><body>
      <div class="chat-message assistant"><div class="message-bubble">hi</div></div><div id="cards"></div>
      <script src="page.js"></script></body>`;
    const script = `window._currentBubbleContent = document.body;
      window._cronInjectCard = (jobs) => { for (const j of jobs) { const d = document.createElement('div'); d.className = 'card'; d.textContent = j.name; document.getElementById('cards').append(d); } };`;
    const h = await launchShell({ files: { 'main.html': page, 'page.js': script } });
    try {
      const win = await h.openPage('main.html');
      const inject = createCronCardInjector({ log: () => {}, windows: () => [win], firstDelayMs: 10, retryMs: 50 });
      inject([{ name: '</script><b>x</b>\'"' }]);
      await new Promise((r) => setTimeout(r, 300));
      expect(await win.evaluate(() => document.querySelectorAll('.card').length, null)).toBe(0);
      await win.evaluate(() => { (window as unknown as { _currentBubbleContent: unknown })._currentBubbleContent = null; }, null);
      for (let i = 0; i < 40 && (await win.evaluate(() => document.querySelectorAll('.card').length, null)) === 0; i++) await new Promise((r) => setTimeout(r, 50));
      expect(await win.evaluate(() => [...document.querySelectorAll('.card')].map((c) => c.textContent), null)).toEqual(['</script><b>x</b>\'"']);
      expect(await win.evaluate(() => document.querySelectorAll('#cards b').length, null)).toBe(0);
    } finally {
      await h.close();
    }
  });
});
