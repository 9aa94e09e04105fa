// A 200 KB reply in 2,000 chunks from a worker: read straight off the worker's pipe, against the
// same stream relayed by the engine bridge and the core's pushes into a real page, once with one
// push per chunk and once gathered per frame's time as a chat turn sends it.
//   npm run build && node bench/chat-relay.mjs
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { EngineBridge } = require(path.join(root, 'dist/bridge/index.js'));
const { createChromiumShell, folderResolver } = require(path.join(root, 'dist/src/shell/index.js'));
const { StreamCoalescer } = require(path.join(root, 'dist/src/main/chat/stream-coalescer.js'));

const WORKER = path.join(root, 'test/fixtures/workers/fixture_worker.py');
const CHUNKS = 2000;
/**
 * A piece is a five-digit index, a space and 94 letters, so 100 characters; 2,000 of them make
 * TOTAL 200,000. The index makes the pieces differ, so lost or reordered ones show up in the final
 * text comparison.
 */
const pieces = Array.from({ length: CHUNKS }, (_, i) => `${String(i).padStart(5, '0')} ${'x'.repeat(94)}`);
const TOTAL = pieces.reduce((n, p) => n + p.length, 0);

async function raw() {
  const child = spawn('python3', [WORKER], { stdio: ['pipe', 'pipe', 'ignore'] });
  const lines = readline.createInterface({ input: child.stdout });
  const it = lines[Symbol.asyncIterator]();
  // Taking the worker's first line before the clock starts keeps Python's start-up out of the
  // baseline.
  await it.next(); // ready
  const t0 = performance.now();
  child.stdin.write(`${JSON.stringify({ id: 'r1', type: 'stream', payload: { pieces } })}\n`);
  let tokens = 0;
  for (;;) {
    // If the worker ends early, value is undefined and JSON.parse throws, so the loop cannot spin
    // on a closed pipe.
    const { value } = await it.next();
    const msg = JSON.parse(value);
    if (msg.type === 'chat_token') tokens++;
    if (msg.type === 'stream_done') break;
  }
  const ms = performance.now() - t0;
  child.kill();
  return { ms, tokens };
}

async function relay(coalesce) {
  const uiRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-ui-'));
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-data-'));
  fs.writeFileSync(path.join(uiRoot, 'index.html'), '<!doctype html><meta charset="utf-8"><body><script src="page.js"></script></body>');
  // The page keeps the joined text as well as its length: the length tells when to stop the clock,
  // the text is compared afterwards.
  fs.writeFileSync(path.join(uiRoot, 'page.js'), 'window.count = 0; window.bytes = 0; window.text = ""; quorlis.on("chat.stream", (e) => { window.count++; window.bytes += e.content.length; window.text += e.content; });');
  const shell = createChromiumShell({ resolveUiFile: folderResolver(uiRoot), userDataDir, headless: true, keychain: null, handleSignals: false, exitProcess: () => {} });
  await shell.app.whenReady();
  const win = await shell.createWindow({ width: 600, height: 400, preload: path.join(root, 'dist/ui/preload/index.js') });
  await win.loadPage('index.html');
  // Ten minutes between health checks keeps the periodic ones out of a run that is far shorter.
  const bridge = new EngineBridge({ workerScript: WORKER, healthCheckIntervalMs: 600_000 });
  await bridge.start();
  const send = (content) => shell.channel.push(win, 'chat.stream', { content, context: 'main', convId: 'c', projectId: 'p' });
  // Both modes share one add/flush shape, so the stream handler below is the same; without
  // gathering, add pushes at once and flush has nothing to do.
  const out = coalesce ? new StreamCoalescer(send) : { add: send, flush: () => {} };
  const t0 = performance.now();
  await bridge.request('stream', { pieces }, {
    onStream: (msg) => { if (msg.payload?.content) out.add(msg.payload.content); },
  });
  // Text still held for a later push must go out now, or the page would stay short of TOTAL and
  // the wait below would not end.
  out.flush();
  // The request's end does not show that the page has handled the pushes, so its own count
  // decides. The 2 ms pause between polls adds slightly to the measured time.
  for (;;) {
    const bytes = await win.evaluate(() => window.bytes, null);
    if (bytes >= TOTAL) break;
    await new Promise((r) => setTimeout(r, 2));
  }
  const ms = performance.now() - t0;
  // Checked after the clock stops, since comparing 200,000 characters is no part of the relay.
  const { pushes, same } = await win.evaluate((expected) => ({ pushes: window.count, same: window.text === expected }), pieces.join(''));
  if (!same) throw new Error('the page did not receive the text as sent');
  // The bridge and the browser stop before their folders are deleted, as the browser still uses
  // its profile until then.
  await bridge.stop();
  await shell.shutdown();
  fs.rmSync(uiRoot, { recursive: true, force: true });
  fs.rmSync(userDataDir, { recursive: true, force: true });
  return { ms, pushes };
}

/**
 * The runs go one after another so that they do not compete for the processor.
 */
const r = await raw();
const each = await relay(false);
const gathered = await relay(true);
console.log(`raw pipe:                        ${r.ms.toFixed(1)} ms for ${r.tokens} chunks (${(r.ms * 1000 / CHUNKS).toFixed(1)} µs/chunk)`);
console.log(`bridge + one push per chunk:     ${each.ms.toFixed(1)} ms, ${each.pushes} pushes: ${(each.ms / r.ms).toFixed(2)}× the raw pipe`);
console.log(`bridge + pushes per frame (turn): ${gathered.ms.toFixed(1)} ms, ${gathered.pushes} pushes: ${(gathered.ms / r.ms).toFixed(2)}× the raw pipe`);
process.exit(0);
