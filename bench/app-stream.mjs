// Four long replies streamed into one conversation of the running app, started as `npm start`
// starts it (scripts/start.mjs: the embedded stand-in server, headless), signed in through the
// login window, each message sent through the composer. The stand-in server forwards model calls
// (QUORLIS_DEV_LLM_BASE) to a loopback OpenAI-style model of this file that streams each reply in
// chunks a few ms apart. Per reply: the frame rate the page's animation frames saw, frames over 50
// and 100 ms and the longest (a long frame whose garbage collection alone takes it over 100 ms is
// a GC pause), the renderer's main-thread time by kind (Performance.getMetrics) against the
// stream's wall time, and the renderer's memory after a GC. The floor: the same conversation
// drawn at once, as it opens from history after a restart. Then the four replies again with one
// CPU-bound process beside the app (the app and that process on the same four CPUs in both runs,
// as on a four-core machine, so the process takes a share the app would otherwise have).
//
//   npm run build && node bench/app-stream.mjs [--quick] [--screenshots DIR]
//     --quick: four 20 KB replies; --screenshots: the streamed conversation at its end, middle
//     and start, as PNG files in DIR
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const QUICK = process.argv.includes('--quick');
const shotsAt = process.argv.indexOf('--screenshots');
const SHOTS = shotsAt > 0 ? path.resolve(process.argv[shotsAt + 1] ?? '.') : null;
const REPLIES = 4;
const REPLY_BYTES = (QUICK ? 20 : 200) * 1024;
const CHUNKS = QUICK ? 200 : 2000;
const CHUNK_GAP_MS = 5;
/** Frames longer than this count as long; one that its GC alone takes over it is a GC pause. */
const LONG_FRAME_MS = 100;

const startScript = path.join(root, 'scripts', 'start.mjs');
if (!fs.existsSync(path.join(root, 'dist', 'src', 'main', 'index.js'))) {
  console.error('not built: run `npm run build` first');
  process.exit(1);
}
const { findChromium } = require(path.join(root, 'dist', 'src', 'shell', 'index.js'));
const { DEMO_PHONE } = require(path.join(root, 'dist', 'devserver', 'seed.js'));

// The test corpus and its chunking, the same as the render lab streams.
const corpusOut = await build({
  entryPoints: [path.join(root, 'test', 'fixtures', 'pages', 'stream-corpus.ts')],
  bundle: true, write: false, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'silent',
});
const corpusModule = { exports: {} };
new Function('module', 'exports', corpusOut.outputFiles[0].text)(corpusModule, corpusModule.exports);
const { makeCorpus, chunkText } = corpusModule.exports;

/** What the bench types into the composer for reply `n`. */
const askFor = (n) => `第 ${n} 份长报告`;
const ASK_RE = /^第 \d+ 份长报告$/;

/** The text of the last user message of a chat-completions request. */
function lastUserText(body) {
  try {
    const content = JSON.parse(body).messages?.filter((m) => m.role === 'user').at(-1)?.content;
    return typeof content === 'string' ? content : content?.find?.((p) => p.type === 'text')?.text ?? '';
  } catch {
    return '';
  }
}

/**
 * The loopback model: a chat completion asked for by the bench's message streams `reply.text` in
 * `reply.chunks` pieces, `CHUNK_GAP_MS` apart, OpenAI-style (server-sent events, a usage record,
 * `[DONE]`); anything else (the conversation's automatic title) gets a short answer at once.
 */
async function startModel() {
  let reply = { text: '好的。', chunks: 1 };
  let n = 0;
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"error":"not found"}');
        return;
      }
      const base = { id: `chatcmpl-bench-${++n}`, object: 'chat.completion.chunk', created: 0, model: 'bench' };
      const event = (data) => `data: ${JSON.stringify({ ...base, ...data })}\n\n`;
      const delta = (d, finish = null) => event({ choices: [{ index: 0, delta: d, finish_reason: finish }] });
      const { text, chunks } = ASK_RE.test(lastUserText(body).trim()) ? reply : { text: '会话：长报告', chunks: 1 };
      const frames = [delta({ role: 'assistant', content: '' }), ...(chunks > 1 ? chunkText(text, chunks) : [text]).map((c) => delta({ content: c })),
        delta({}, 'stop'), event({ choices: [], usage: { prompt_tokens: 10, completion_tokens: text.length, total_tokens: 10 + text.length } }), 'data: [DONE]\n\n'];
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
      let i = 0;
      const next = () => {
        if (res.destroyed) return;
        if (i === frames.length) { res.end(); return; }
        res.write(frames[i++]);
        setTimeout(next, CHUNK_GAP_MS);
      };
      next();
    });
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${server.address().port}/v1`,
    setReply(r) { reply = r; },
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** Four CPUs for the app (and the CPU-bound process), where the machine has more. */
function cpuSet() {
  const cpus = os.availableParallelism();
  if (cpus < 8 || !fs.existsSync('/usr/bin/taskset')) return null;
  return `${cpus - 4}-${cpus - 1}`;
}
const CPUS = cpuSet();
const pinned = (args) => (CPUS ? ['/usr/bin/taskset', ['-c', CPUS, ...args]] : [args[0], args.slice(1)]);

/**
 * The app as `npm start` runs it, on `userData`. The Chromium it drives is the system one, started
 * through a wrapper that also opens a debugging port on loopback, so this script can look in.
 */
async function startApp(userData, model, tmp, devPort = 0) {
  const wrapper = path.join(tmp, 'chromium');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium({ env: process.env }))} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const portFile = path.join(userData, 'chromium-profile', 'DevToolsActivePort');
  fs.rmSync(portFile, { force: true });
  const env = {
    ...process.env, QUORLIS_USER_DATA: userData, QUORLIS_DEV_PORT: String(devPort), QUORLIS_HEADLESS: '1',
    QUORLIS_CHROMIUM: wrapper, QUORLIS_DEV_LLM_BASE: model.base, QUORLIS_DEV_LLM_KEY: 'bench',
  };
  delete env.QUORLIS_SERVER_BASE;
  const [cmd, args] = pinned([process.execPath, startScript]);
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c) => { out += c; });
  child.stderr.on('data', (c) => { out += c; });
  const exited = new Promise((r) => child.once('exit', r));
  const fail = (why) => new Error(`${why}\n--- app output ---\n${out.slice(-3000)}`);
  const until = async (what, ok, ms = 120_000) => {
    const t0 = Date.now();
    for (;;) {
      const v = await ok();
      if (v) return v;
      if (child.exitCode !== null) throw fail(`the app quit while waiting for ${what}`);
      if (Date.now() - t0 > ms) throw fail(`no ${what} after ${ms / 1000} s`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const port = await until('debugging port', () => {
    try { return /^\d+/.exec(fs.readFileSync(portFile, 'utf8'))?.[0]; } catch { return null; }
  });
  const serverBase = await until('stand-in server', () => /\[devserver\] (http:\S+)/.exec(out)?.[1]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const pageAt = (name) => until(`window on ${name}`, () => context.pages().find((p) => new URL(p.url()).pathname.endsWith(name)));
  return {
    browser, serverBase, pageAt, until, pid: child.pid, output: () => out,
    async quit() {
      await browser.close().catch(() => {});
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** Signs in through the login window as a user does: phone, slider, the SMS code. */
async function signIn(app) {
  const page = await app.pageAt('/login/index.html');
  await page.locator('#phoneInput').pressSequentially(DEMO_PHONE);
  await page.click('#getCodeBtn');
  const knob = await page.locator('#sliderKnob').boundingBox();
  const x = knob.x + knob.width / 2;
  const y = knob.y + knob.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 224, y, { steps: 6 });
  await page.mouse.up();
  await page.locator('#codeStep').waitFor();
  const sms = await (await fetch(`${app.serverBase}/__dev/sms-code?phone=${DEMO_PHONE}`)).json();
  await page.click('.tick-box');
  await page.click('#codeBoxes');
  await page.keyboard.type(String(sms.code));
  return mainPage(app);
}

async function mainPage(app) {
  const page = await app.pageAt('/main/index.html');
  await page.waitForFunction(() => typeof window.callLLMAndShowResponse === 'function' && document.getElementById('inputField'), undefined, { timeout: 60_000 });
  // The page's start-up (sidebar, last conversation) is done once the first idle moment comes.
  await page.evaluate(() => new Promise((r) => requestIdleCallback(r, { timeout: 5000 })));
  return page;
}

/** The id of the conversation on screen, as the page keeps it. */
function shownConversation(page) {
  return page.evaluate(() => localStorage.getItem('currentConvId'));
}

async function newConversation(page) {
  const before = await page.evaluate(() => localStorage.getItem('currentConvId'));
  await page.click('#sidebarNewProjectBtn');
  const handle = await page.waitForFunction((old) => {
    const id = localStorage.getItem('currentConvId');
    return id && id !== old && !document.querySelector('#chat-messages .chat-message') ? id : null;
  }, before, { polling: 100 });
  return handle.jsonValue();
}

/** The chat at its end, in its middle and at its start, each once drawn. */
async function screenshots(page, dir) {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, at] of [['end', 1], ['middle', 0.5], ['start', 0]]) {
    await page.evaluate((f) => {
      const area = document.getElementById('chat-messages');
      area.scrollTop = f * (area.scrollHeight - area.clientHeight);
    }, at);
    // Skipped parts take their real size once drawn: a few frames to settle.
    await page.evaluate(() => new Promise((r) => { let n = 0; const f = () => (++n > 5 ? r() : requestAnimationFrame(f)); requestAnimationFrame(f); }));
    await page.screenshot({ path: path.join(dir, `app-stream-${name}.png`) });
  }
  console.log(`screenshots in ${dir}`);
}

const METRICS = ['TaskDuration', 'RecalcStyleDuration', 'LayoutDuration', 'ScriptDuration'];

/** The renderers' resident memory after a second of idle time and two full GCs. */
async function memoryAfterGc(page, cdp, browserCdp) {
  await page.waitForTimeout(1000);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  let rss = 0;
  for (const p of processInfo.filter((x) => x.type === 'renderer')) {
    try { rss += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1] ?? 0) * 1024; } catch { /* gone */ }
  }
  return rss;
}

/** Collections on `tid`, as [start, end] in trace µs. */
function gcSpans(events, tid) {
  return events.filter((e) => e.ph === 'X' && e.tid === tid && /^(MinorGC|MajorGC|V8\.GC)/.test(e.name)).map((e) => [e.ts, e.ts + e.dur]);
}

/** µs of [start, end] covered by `spans` (nested ones counted once). */
function covered(spans, start, end) {
  let sum = 0;
  let reach = start;
  for (const [a, b] of spans.filter(([a, b]) => b > start && a < end).sort((p, q) => p[0] - q[0])) {
    const from = Math.max(reach, a);
    const to = Math.min(end, b);
    if (to > from) sum += to - from;
    reach = Math.max(reach, to);
  }
  return sum;
}

/** Sends one message through the composer and follows its reply to the end; answers its figures. */
async function streamOneReply(page, cdp, n) {
  // Replies finished in the chat (toolbar there, running dots gone), counted over the chat's own
  // rows, so the check costs the same however long the replies are.
  const done = await page.evaluate(() => {
    window.__appStreamFinished = () => {
      if (document.getElementById('stream-running-indicator')) return -1;
      return [...document.getElementById('chat-messages').children].filter((m) => m.classList.contains('assistant')
        && [...m.children].find((c) => c.classList.contains('message-main'))?.lastElementChild?.classList.contains('message-toolbar')).length;
    };
    return window.__appStreamFinished();
  });
  // The page's own animation frames, each interval noted; a long one is marked for the trace.
  await page.evaluate((longMs) => {
    const s = { frames: [], first: null, end: null, on: true };
    window.__appStreamBench = s;
    let last = null;
    const tick = (t) => {
      if (last !== null) {
        s.frames.push([last, t]);
        if (s.first !== null && t - last > longMs) performance.measure('app-stream-long-frame', { start: last, end: t });
      }
      last = t;
      if (s.first === null && document.getElementById('stream-running-indicator')) s.first = t;
      if (s.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, LONG_FRAME_MS);
  const trace = [];
  const onData = (e) => trace.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['v8', 'blink.user_timing'] } });
  const before = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const t0 = Date.now();
  await page.fill('#inputField', askFor(n));
  await page.press('#inputField', 'Enter');
  await page.waitForFunction((k) => window.__appStreamFinished() > k, done, { polling: 250, timeout: QUICK ? 60_000 : 300_000 });
  const wallMs = Date.now() - t0;
  const after = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const s = await page.evaluate(() => {
    const r = window.__appStreamBench;
    r.on = false;
    r.end = performance.now();
    return r;
  });
  const traced = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await traced;
  cdp.off('Tracing.dataCollected', onData);
  const frames = s.frames.filter(([a]) => a >= s.first).map(([a, b]) => b - a);
  const streamMs = s.end - s.first;
  const marks = trace.filter((e) => e.name === 'app-stream-long-frame' && (e.ph === 'b' || e.ph === 'e')).sort((a, b) => a.ts - b.ts);
  const gcs = gcSpans(trace, marks[0]?.tid);
  let gcPauses = 0;
  let otherLong = 0;
  for (let i = 0; i + 1 < marks.length; i += 2) {
    const ms = (marks[i + 1].ts - marks[i].ts) / 1000;
    if (ms - covered(gcs, marks[i].ts, marks[i + 1].ts) / 1000 <= LONG_FRAME_MS) gcPauses++;
    else otherLong++;
  }
  const time = Object.fromEntries(METRICS.map((k) => [k, (after[k] - before[k]) * 1000]));
  return {
    wallMs, streamMs, fps: frames.length / (streamMs / 1000), over50: frames.filter((d) => d > 50).length,
    over100: frames.filter((d) => d > LONG_FRAME_MS).length, gcPauses, otherLong, longest: Math.max(0, ...frames), time,
  };
}

const f0 = (x) => x.toFixed(0);
const mb = (b) => `${(b / 1048576).toFixed(1)} MB`;

/** Four replies in a new conversation of the app's main page; their figures, and memory after each. */
async function conversation(app, page, model, label) {
  const cdp = await page.context().newCDPSession(page);
  const browserCdp = await app.browser.newBrowserCDPSession();
  await cdp.send('Performance.enable');
  await newConversation(page);
  /** The conversation the replies went to (read once the first is in). */
  let convId = null;
  const rows = [];
  const mem0 = await memoryAfterGc(page, cdp, browserCdp);
  let prev = mem0;
  console.log(`\n${label}`);
  console.log('reply | wall ms  stream ms |   fps  >50ms  >100ms (GC) longest | main thread ms: task  style  layout  script | task/wall | memory kept');
  for (let i = 1; i <= REPLIES; i++) {
    const text = `${makeCorpus(REPLY_BYTES, 7 + i)}\n\n回答 ${i} 完。`;
    model.setReply({ text, chunks: CHUNKS });
    const r = await streamOneReply(page, cdp, i);
    convId ??= await shownConversation(page);
    const shown = await page.evaluate(() => [...document.querySelectorAll('#chat-messages .chat-message.assistant .message-bubble')].at(-1)?.textContent ?? '');
    if (!shown.includes(`回答 ${i} 完。`)) throw new Error(`reply ${i} did not reach the screen whole`);
    const mem = await memoryAfterGc(page, cdp, browserCdp);
    r.kept = mem - prev;
    prev = mem;
    rows.push(r);
    const t = r.time;
    console.log(`${String(i).padStart(5)} | ${f0(r.wallMs).padStart(7)}  ${f0(r.streamMs).padStart(9)} | ${r.fps.toFixed(1).padStart(5)}  ${String(r.over50).padStart(5)}  ${String(r.over100).padStart(6)} (${r.gcPauses}) ${f0(r.longest).padStart(7)} | `
      + `${f0(t.TaskDuration).padStart(20)}  ${f0(t.RecalcStyleDuration).padStart(5)}  ${f0(t.LayoutDuration).padStart(6)}  ${f0(t.ScriptDuration).padStart(6)} | ${(t.TaskDuration / r.wallMs).toFixed(2).padStart(9)} | +${mb(r.kept)}`);
  }
  await cdp.detach();
  return { rows, convId, kept: (prev - mem0) / REPLIES };
}

/** Reply 4 against reply 1, and each reply against its wall time: the goals, met or not. */
function judge(rows) {
  const [first, last] = [rows[0], rows[rows.length - 1]];
  const checks = [
    ['main-thread time at most half the wall time, every reply', rows.every((r) => r.time.TaskDuration <= r.wallMs / 2),
      rows.map((r) => (r.time.TaskDuration / r.wallMs).toFixed(2)).join(', ')],
    ['reply 4 main-thread time within 1.1× reply 1', last.time.TaskDuration <= 1.1 * first.time.TaskDuration, `${(last.time.TaskDuration / first.time.TaskDuration).toFixed(2)}×`],
    ['reply 4 style time within 1.1× reply 1', last.time.RecalcStyleDuration <= 1.1 * first.time.RecalcStyleDuration, `${(last.time.RecalcStyleDuration / first.time.RecalcStyleDuration).toFixed(2)}×`],
    ['reply 4 frames over 50 ms at most 1.2× reply 1 + 2', last.over50 <= 1.2 * first.over50 + 2, `${last.over50} vs ${first.over50}`],
    ['no frame over 100 ms but one GC pause per reply', rows.every((r) => r.otherLong === 0 && r.gcPauses <= 1),
      rows.map((r) => `${r.otherLong + r.gcPauses} (${r.gcPauses} GC)`).join(', ')],
  ];
  for (const [what, ok, figure] of checks) console.log(`  ${ok ? 'met    ' : 'not met'}  ${what}: ${figure}`);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'app-stream-'));
const userData = path.join(tmp, 'user-data');
const model = await startModel();
let app = null;
let burner = null;
let failed = false;
try {
  console.log(`${REPLIES} replies of ${REPLY_BYTES / 1024} KB in ${CHUNKS} chunks ${CHUNK_GAP_MS} ms apart, one conversation, headless${CPUS ? `, app on CPUs ${CPUS}` : ''}`);
  app = await startApp(userData, model, tmp);
  let page = await signIn(app);
  // A short reply first, in a conversation of its own, so that what the page sets up once (fonts,
  // the formula typesetter, compiled code) is not counted as kept by the first long reply.
  await newConversation(page);
  let warmUpConv;
  {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    model.setReply({ text: makeCorpus(20 * 1024, 3), chunks: 200 });
    await streamOneReply(page, cdp, 0);
    warmUpConv = await shownConversation(page);
    await cdp.detach();
  }
  const streamed = await conversation(app, page, model, 'streamed replies');
  judge(streamed.rows);
  if (SHOTS) await screenshots(page, SHOTS);
  // Leave on an empty conversation, so the next start does not draw the long one by itself.
  await newConversation(page);
  await app.quit();

  // The floor: the same conversation drawn at once, as it opens from history after a restart (on
  // the stand-in server's port of the first start, which the saved session names).
  app = await startApp(userData, model, tmp, new URL(app.serverBase).port);
  page = await mainPage(app);
  {
    const cdp = await page.context().newCDPSession(page);
    const browserCdp = await app.browser.newBrowserCDPSession();
    // The short reply drawn first, as it was streamed first.
    await page.click(`.conv-item[data-conv-id="${warmUpConv}"] .conv-title`);
    await page.waitForFunction(() => document.querySelector('#chat-messages .chat-message.assistant .message-bubble'), undefined, { timeout: 60_000 });
    const before = await memoryAfterGc(page, cdp, browserCdp);
    await page.click(`.conv-item[data-conv-id="${streamed.convId}"] .conv-title`);
    await page.waitForFunction((k) => document.querySelectorAll('#chat-messages .chat-message.assistant .message-bubble').length >= k
      && !document.createTreeWalker(document.getElementById('chat-messages'), NodeFilter.SHOW_COMMENT).nextNode(), REPLIES, { polling: 100, timeout: 60_000 });
    const drawn = (await memoryAfterGc(page, cdp, browserCdp)) - before;
    const floor = drawn / REPLIES;
    console.log(`\nthe same ${REPLIES} replies drawn at once (opened from history): +${mb(floor)} per reply`);
    console.log(`  ${streamed.kept <= 1.15 * floor ? 'met    ' : 'not met'}  memory kept per streamed reply at most 1.15× the floor: +${mb(streamed.kept)}, ${(streamed.kept / floor).toFixed(2)}×`);
    await cdp.detach();
  }

  // The same four replies with one CPU-bound process beside the app.
  const [cmd, args] = pinned([process.execPath, '-e', 'for (;;) {}']);
  burner = spawn(cmd, args, { stdio: 'ignore' });
  const busy = await conversation(app, page, model, 'with one CPU-bound process beside the app');
  judge(busy.rows);
} catch (err) {
  failed = true;
  console.error(err);

} finally {
  burner?.kill('SIGKILL');
  await app?.quit();
  await model.close();
  if (failed) console.error(`the app's user data is left in ${userData}`);
  else fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
process.exit(failed ? 1 : 0);
