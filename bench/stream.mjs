// Streaming render of a reply as the chat draws it, in Debian Chromium: the stream bubble in a chat
// area laid out by the main page's style sheets, each chunk in a frame of its own that ends with a
// forced layout. Figures per reply size (growth per doubling), for the third long reply of one
// conversation against its first, renderer memory after each reply and a GC (against the same
// replies drawn at once, as a saved conversation opens), the frames over 16 ms of a traced run with
// the garbage collection inside each, and the full re-render of every frame as the baseline. The
// idle callbacks the page queues while it streams run between the lab's frames and are timed with
// them; the renderer's main-thread time by kind (Performance.getMetrics) is given for each reply
// size, against the same text rendered once and laid out whole in the same page. Each kind of case
// has a fresh page, so one's memory does not blur another's.
//   node bench/stream.mjs [--quick]  (full re-render at 50 KB only; BENCH_FULL_MAX_KB=200 for more;
//                                     --quick: 20 KB replies, no traced run, no full re-render)
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = process.argv.includes('--quick');
/** Reply sizes (KB) and chunks, each tenth of a KB a chunk. */
const SIZES = QUICK ? [10, 20] : [50, 100, 200, 400];
/** The size of the replies of one conversation, of the memory cases and of the traced run. */
const LONG_KB = QUICK ? 20 : 200;
const exe = process.env.QUORLIS_CHROMIUM || execFileSync('sh', ['-c', 'command -v chromium || command -v google-chrome'], { encoding: 'utf8' }).trim();
const bundle = await build({ entryPoints: [path.join(root, 'test/fixtures/pages/stream-bench-lab.ts')], bundle: true, write: false, format: 'iife', target: 'chrome120' });
const sheets = ['ui/main/main.css', 'ui/main/widgets.css', 'ui/main/messages/messages.css']
  .map((f) => fs.readFileSync(path.join(root, f), 'utf8')).join('\n');
const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking'] });
let page;
let cdp;
/** A fresh page (and renderer process) with the chat area and the lab, for each kind of case. */
async function openLab() {
  await page?.context().close();
  page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.setContent(`<!doctype html><meta charset="utf-8"><style>${sheets}</style>
  <body style="margin:0"><div class="app-shell" style="display:flex;height:100vh"><main id="mainColumn" class="main-column" style="flex:1;display:flex;flex-direction:column;min-width:0">
  <section id="chatSpace" class="chat-space drilled-in"><div id="chat-messages" class="chat-messages has-messages"></div></section></main></div></body>`);
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
}
const browserCdp = await browser.newBrowserCDPSession();

/**
 * Resident memory of the page's renderer process and its JS heap, after a second of idle time (the
 * page tidies up a sealed reply then) and a full GC.
 */
async function memory() {
  await page.waitForTimeout(1000);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  let rss = 0;
  for (const p of processInfo.filter((x) => x.type === 'renderer')) {
    const status = fs.readFileSync(`/proc/${p.id}/status`, 'utf8');
    rss += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }
  return { heap: m.JSHeapUsedSize, nodes: m.Nodes, rss };
}
const lab = (fn, ...args) => page.evaluate(([f, a]) => window.lab[f](...a), [fn, args]);
const f = (n, w = 8) => n.toFixed(1).padStart(w);
const mb = (b) => `${(b / 1048576).toFixed(1)} MB`;
const row = (label, r) => `${label.padEnd(22)} | ${f(r.totalMs)}  ${f(r.longestMs)}  ${String(r.overFrame).padStart(6)}  ${r.sealMs === undefined ? '       -' : f(r.sealMs)}  ${r.idleMs === undefined ? '       -' : f(r.idleMs)}`;
const header = `${'case'.padEnd(22)} | total ms  longest ms  >16 ms   seal ms   idle ms`;

const KINDS = ['TaskDuration', 'RecalcStyleDuration', 'LayoutDuration', 'ScriptDuration'];
async function mainThread() {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  return Object.fromEntries(KINDS.map((k) => [k, m[k] * 1000]));
}
/** `work`'s main-thread time by kind (ms). */
async function timed(work) {
  const before = await mainThread();
  const value = await work();
  const after = await mainThread();
  return { value, time: Object.fromEntries(KINDS.map((k) => [k, after[k] - before[k]])) };
}
const kinds = (t) => `task ${f(t.TaskDuration, 0)} ms, style ${f(t.RecalcStyleDuration, 0)}, layout ${f(t.LayoutDuration, 0)}, script ${f(t.ScriptDuration, 0)}`;

// Reply sizes, each in an empty chat, and each text rendered once and laid out whole.
await openLab();
await lab('fullRenderLaidOut', 20 * 1024);
console.log(header);
const bySize = [];
for (const kb of SIZES) {
  const chunks = kb * 10;
  await lab('reset');
  const { value: r, time } = await timed(() => lab('stream', kb * 1024, chunks));
  // The one-off render is short, so a pause of the machine shows in it: the median of three.
  const onces = [];
  for (let k = 0; k < 3; k++) {
    await lab('reset');
    onces.push((await timed(() => lab('fullRenderLaidOut', kb * 1024))).time);
  }
  onces.sort((a, b) => a.TaskDuration - b.TaskDuration);
  bySize.push({ kb, r, time, once: onces[1] });
  console.log(row(`${kb} KB / ${chunks} chunks`, r));
}
for (let i = 1; i < bySize.length; i++) {
  console.log(`growth ${bySize[i - 1].kb}→${bySize[i].kb} KB: ${(bySize[i].r.totalMs / bySize[i - 1].r.totalMs).toFixed(2)}×`);
}
console.log('main-thread time of each stream (frames and idle callbacks) against its text rendered once and laid out whole (median of three):');
for (const { kb, time, once } of bySize) {
  console.log(`  ${String(kb).padStart(3)} KB streamed: ${kinds(time)}`);
  console.log(`  ${String(kb).padStart(3)} KB at once:  ${kinds(once)}  | streamed ${(time.TaskDuration / once.TaskDuration).toFixed(2)}× (aim 2×)`);
}
const longIndex = bySize.findIndex((b) => b.kb === LONG_KB);
const fullNodes = await lab('fullRenderNodes', LONG_KB * 1024);
console.log(`sealed ${LONG_KB} KB reply: ${bySize[longIndex].r.nodes} elements in the chat (a full render of the text: ${fullNodes} elements, plus the message frame)`);

/** A short reply streamed and drawn once, and the chat emptied: fonts, glyphs and code warmed up. */
async function warmUp() {
  await lab('stream', 20 * 1024, 200);
  await lab('fullRender', 20 * 1024);
  await lab('reset');
}

// Three long replies in one conversation, in a fresh page warmed up by a short reply.
await openLab();
await warmUp();
const m0 = await memory();
const conv = [];
for (let i = 1; i <= 3; i++) {
  const r = await lab('stream', LONG_KB * 1024, LONG_KB * 10);
  conv.push({ r, mem: await memory() });
  console.log(row(`reply ${i} of 3 (${LONG_KB} KB)`, r));
}
const [first, , third] = conv.map((c) => c.r);
console.log(`third reply vs first: total ${(third.totalMs / first.totalMs).toFixed(2)}×, longest frame ${(third.longestMs / first.longestMs).toFixed(2)}×`);
conv.forEach((c, i) => {
  const prev = i === 0 ? m0 : conv[i - 1].mem;
  console.log(`after reply ${i + 1} and a GC: renderer RSS +${mb(c.mem.rss - prev.rss)}, JS heap +${mb(c.mem.heap - prev.heap)}, DOM nodes +${c.mem.nodes - prev.nodes}`);
});
console.log(`per reply on average: renderer RSS +${mb((conv[2].mem.rss - m0.rss) / 3)} (after the first: +${mb((conv[2].mem.rss - conv[0].mem.rss) / 2)})`);

// The floor: the same three replies drawn at once, as a saved conversation opens.
await openLab();
await warmUp();
const drawn = [await memory()];
for (let i = 0; i < 3; i++) {
  await lab('fullRender', LONG_KB * 1024);
  drawn.push(await memory());
}
console.log(`the same replies drawn at once: renderer RSS +${mb((drawn[3].rss - drawn[0].rss) / 3)} per reply (after the first: +${mb((drawn[3].rss - drawn[1].rss) / 2)})`);

// Frames over 16 ms, and the garbage collections inside them: the same three replies once more in
// a fresh page, traced (a trace of its own, so that its cost stays out of the figures above).
/** Three long replies streamed in a fresh page, traced. */
async function tracedReplies() {
  await openLab();
  await warmUp();
  const trace = [];
  cdp.on('Tracing.dataCollected', (e) => trace.push(...e.value));
  const traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'v8', 'blink.user_timing'] } });
  for (let i = 0; i < 3; i++) await lab('stream', 200 * 1024, 2000);
  await cdp.send('Tracing.end');
  await traced;
  const marks = trace.filter((e) => e.name === 'long-frame' && (e.ph === 'b' || e.ph === 'e')).sort((a, b) => a.ts - b.ts);
  const longFrames = [];
  for (let i = 0; i + 1 < marks.length; i += 2) longFrames.push({ start: marks[i].ts, end: marks[i + 1].ts });
  // Collections on the page's main thread (where the frames run): pauses, incremental marking steps.
  const mainThread = marks[0]?.tid;
  const gcs = trace.filter((e) => e.ph === 'X' && e.tid === mainThread && /^(MinorGC|MajorGC|V8\.GC)/.test(e.name))
    .map((e) => ({ start: e.ts, end: e.ts + e.dur }));
  /** Time of `fr` covered by collections (nested ones counted once). */
  function gcTimeIn(fr) {
    let covered = 0;
    let reach = fr.start;
    for (const g of gcs.filter((x) => x.end > fr.start && x.start < fr.end).sort((a, b) => a.start - b.start)) {
      const from = Math.max(reach, g.start);
      const to = Math.min(fr.end, g.end);
      if (to > from) covered += to - from;
      reach = Math.max(reach, to);
    }
    return covered;
  }
  const withGc = longFrames.map((fr) => ({ ms: (fr.end - fr.start) / 1000, gcMs: gcTimeIn(fr) / 1000 }));
  // A frame counts as a GC pause when, without the collection, it would have fitted in 16 ms.
  const notGc = withGc.filter((fr) => fr.ms - fr.gcMs > 16);
  console.log(`traced, three 200 KB replies: ${withGc.length} frames over 16 ms (${withGc.map((fr) => `${f(fr.ms, 0)} ms with ${f(fr.gcMs, 0)} ms of GC`).join(', ') || 'none'}); ${notGc.length} of them over 16 ms without their GC`);
}
if (!QUICK) await tracedReplies();

// Baseline: the whole safe prefix rendered again in every frame.
const fullMaxKb = QUICK ? 0 : Number(process.env.BENCH_FULL_MAX_KB ?? 50);
await openLab();
for (const [kb, chunks] of [[50, 500], [100, 1000], [200, 2000]]) {
  if (kb > fullMaxKb) break;
  await lab('reset');
  const full = await lab('full', kb * 1024, chunks);
  const inc = bySize.find((b) => b.kb === kb).r;
  console.log(row(`full re-render ${kb} KB`, full), `| ${(full.totalMs / inc.totalMs).toFixed(1)}× the incremental render`);
}
await browser.close();
