// The skill store's list over 5,000 generated skills in headless Chromium: each keystroke's filter,
// stable sort and first batch with layout; the same catalogue drawn at once for comparison; and
// the 250th appended batch against the first. Exits 1 when a bound is missed (not with --quick,
// which only reports them).
//   npm run build && node bench/store-catalogue.mjs [--quick]
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { generateCatalogue } = require(path.join(root, 'dist/devserver/store-catalogue.js'));
const exe = process.env.QUORLIS_CHROMIUM || execFileSync('sh', ['-c', 'command -v chromium || command -v google-chrome'], { encoding: 'utf8' }).trim();
const bundle = await build({ entryPoints: [path.join(root, 'test/fixtures/pages/store-bench-lab.ts')], bundle: true, write: false, format: 'iife', target: 'chrome120', logLevel: 'silent' });
const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking'] });
const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
await page.setContent('<!doctype html><meta charset="utf-8"><body><div id="skillStoreOverlay" class="page-overlay" hidden></div></body>');
await page.addStyleTag({ content: fs.readFileSync(path.join(root, 'ui/main/main.css'), 'utf8') });
await page.addStyleTag({ content: fs.readFileSync(path.join(root, 'ui/main/skills/store.css'), 'utf8') });
await page.addScriptTag({ content: bundle.outputFiles[0].text });
await page.evaluate((skills) => window.lab.load(skills), generateCatalogue(5000, 42));

// Typing a search, then deleting it, under two orders.
const typed = ['P', 'PP', 'PPT', 'PPT助', 'PPT助手', 'PPT助', 'PPT', 'PP', 'P', '', '图', '图片', '图片整', '图片整理', '图片整', '图片', '图', ''];
const keys = [
  ...await page.evaluate((t) => window.lab.keystrokes(t, 'trend'), typed),
  ...await page.evaluate((t) => window.lab.keystrokes(t, 'updated'), typed),
];
const allAtOnce = await page.evaluate(() => window.lab.allAtOnce());
const batches = await page.evaluate(() => window.lab.batches());
await browser.close();

const sorted = [...keys].sort((a, b) => a - b);
const median = sorted[Math.floor(sorted.length / 2)];
const first = batches[0];
const last = batches[batches.length - 1];
const f = (n) => `${n.toFixed(1)} ms`;
console.log(`keystroke (filter, sort, first batch, layout) over ${keys.length}: median ${f(median)}, longest ${f(sorted.at(-1))}`);
console.log(`all 5,000 drawn at once: ${f(allAtOnce)} (${(allAtOnce / median).toFixed(0)}× the keystroke median)`);
console.log(`batches: ${batches.length}; first ${f(first)}, 250th ${f(last)} (${(last / first).toFixed(2)}×)`);

const misses = [
  median > 16 && 'keystroke median above 16 ms',
  allAtOnce < 30 * median && 'drawing all at once is not 30× the keystroke median',
  batches.length !== 250 && `expected 250 batches, got ${batches.length}`,
  last > 4 * first && '250th batch above 4× the first',
].filter(Boolean);
for (const m of misses) console.log(`MISSED: ${m}`);
process.exit(misses.length && !process.argv.includes('--quick') ? 1 : 0);
