// Streaming render of a reply: the incremental renderer against a full re-render of the same
// text, each chunk in a frame of its own, in Debian Chromium. The longest render is per frame;
// the seal (the one final render of a section) is shown on its own.
//   node bench/stream.mjs            (full re-render up to 100 KB; BENCH_FULL_MAX_KB=200 for all)
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const exe = process.env.QUORLIS_CHROMIUM || execFileSync('sh', ['-c', 'command -v chromium || command -v google-chrome'], { encoding: 'utf8' }).trim();
const bundle = await build({ entryPoints: [path.join(root, 'test/fixtures/pages/stream-bench-lab.ts')], bundle: true, write: false, format: 'iife', target: 'chrome120' });
const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking'] });
const page = await browser.newPage();
await page.setContent('<!doctype html><meta charset="utf-8"><body><div id="root"></div></body>');
await page.addScriptTag({ content: bundle.outputFiles[0].text });

const fullMaxKb = Number(process.env.BENCH_FULL_MAX_KB ?? 100);
const rows = [];
for (const [kb, chunks] of [[50, 500], [100, 1000], [200, 2000]]) {
  const inc = await page.evaluate(([b, c]) => window.lab.incremental(b, c), [kb * 1024, chunks]);
  const full = kb <= fullMaxKb ? await page.evaluate(([b, c]) => window.lab.full(b, c), [kb * 1024, chunks]) : null;
  rows.push({ kb, chunks, inc, full });
}
await browser.close();

const f = (n) => n.toFixed(1).padStart(9);
console.log('size    chunks |  incremental: total ms  longest ms  long frames   seal ms |  full re-render: total ms  longest ms  long frames | ratio');
for (const r of rows) {
  const full = r.full ? `${f(r.full.totalMs)}  ${f(r.full.longestMs)}  ${String(r.full.longFrames).padStart(6)}` : '   (skipped: BENCH_FULL_MAX_KB)         ';
  const ratio = r.full ? `${(r.full.totalMs / r.inc.totalMs).toFixed(1)}×` : '-';
  console.log(`${String(r.kb).padStart(3)} KB ${String(r.chunks).padStart(6)} | ${f(r.inc.totalMs)}  ${f(r.inc.longestMs)}  ${String(r.inc.longFrames).padStart(6)}  ${f(r.inc.sealMs)} | ${full} | ${ratio}`);
}
for (let i = 1; i < rows.length; i++) {
  console.log(`incremental growth ${rows[i - 1].kb}→${rows[i].kb} KB: ${(rows[i].inc.totalMs / rows[i - 1].inc.totalMs).toFixed(2)}×`);
}
