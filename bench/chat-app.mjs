// Three 200 KB replies, each streamed in 2,000 chunks, in one conversation of the real app: the
// main page on headless Chromium, the core's chat service on the python3 worker, the stand-in
// server forwarding model calls to a loopback OpenAI-style model. Frame figures of each reply as
// the page's own animation frames saw them, and the renderer's memory after each reply and a GC.
//   npm run build && node bench/chat-app.mjs [--quick]      (--quick: two 50 KB replies in 500 chunks)
import { build } from 'esbuild';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'dist', 'bench', 'chat-app-harness.cjs');
await build({
  stdin: {
    contents: "export * from './test/support/main-page-harness'; export * from './test/support/llm-stub'; export { makeCorpus } from './test/fixtures/pages/stream-corpus';",
    resolveDir: root, loader: 'ts',
  },
  bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile, packages: 'external', logLevel: 'silent',
});
const require = createRequire(outfile);
const { launchMainPage, openSignedInConversation, startLlmStub, makeCorpus } = require(outfile);

const QUICK = process.argv.includes('--quick');
const REPLIES = QUICK ? 2 : 3;
const REPLY_KB = QUICK ? 50 : 200;
const CHUNKS = QUICK ? 500 : 2000;
const stub = await startLlmStub();
const h = await launchMainPage({ engine: true, llmUpstream: { base: stub.base } });
await h.signIn();
const project = await h.core.conversations.createProject('长回复');
const mp = await openSignedInConversation(h, project.id, project.convId);
const cdp = await mp.page.context().newCDPSession(mp.page);
await cdp.send('Performance.enable');

/** Resident memory of the renderers of the harness's browser profile. */
function rendererRss() {
  let rss = 0;
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let cmd = '';
    try { cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { continue; }
    if (!cmd.includes('--type=renderer') || !cmd.includes(h.userDataDir)) continue;
    try { rss += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024; } catch { /* gone */ }
  }
  return rss;
}

async function memory() {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  return { rss: rendererRss(), heap: m.JSHeapUsedSize, nodes: m.Nodes };
}

const mb = (b) => `${(b / 1048576).toFixed(1)} MB`;
const rows = [];
const m0 = await memory();
let prev = m0;
for (let i = 1; i <= REPLIES; i++) {
  stub.setReply({ text: makeCorpus(REPLY_KB * 1024, 7 + i), chunks: CHUNKS, delayMs: 3 });
  const r = await mp.page.evaluate(async () => {
    const frames = [];
    let last = performance.now();
    let on = true;
    const tick = (t) => { frames.push(t - last); last = t; if (on) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    const t0 = performance.now();
    await window.callLLMAndShowResponse({ text: '再写一份长报告', files: [] });
    on = false;
    const ms = performance.now() - t0;
    return { ms, frames: frames.length, fps: frames.length / (ms / 1000), long: frames.filter((d) => d > 50).length, longest: Math.max(...frames) };
  });
  const mem = await memory();
  rows.push({ ...r, mem });
  console.log(`reply ${i}: ${r.ms.toFixed(0)} ms, ${r.fps.toFixed(1)} frames/s, ${r.long} frames over 50 ms, longest ${r.longest.toFixed(0)} ms; `
    + `after a GC: renderer +${mb(mem.rss - prev.rss)}, JS heap +${mb(mem.heap - prev.heap)}, DOM nodes +${mem.nodes - prev.nodes}`);
  prev = mem;
}
const last = rows[rows.length - 1];
console.log(`last reply vs first: ${(last.fps / rows[0].fps).toFixed(2)}× the frame rate, longest frame ${(last.longest / rows[0].longest).toFixed(2)}×`);
console.log(`renderer growth per reply: ${mb((prev.rss - m0.rss) / REPLIES)}`);
await h.close();
await stub.close();
process.exit(0);
