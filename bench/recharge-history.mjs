// The recharge history's table in headless Chromium with 500 and 5,000 orders: each sort click's
// redraw with layout. Bounds: a click on 5,000 rows within 150 ms; ten times the rows costs at
// most 15 times the time. Exits 1 when a bound is missed.
//   npm run build && node bench/recharge-history.mjs
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const exe = process.env.QUORLIS_CHROMIUM || execFileSync('sh', ['-c', 'command -v chromium || command -v google-chrome'], { encoding: 'utf8' }).trim();
const bundle = await build({ entryPoints: [path.join(root, 'test/fixtures/pages/recharge-bench-lab.ts')], bundle: true, write: false, format: 'iife', target: 'chrome120', logLevel: 'silent' });
const ORIGIN = 'http://127.0.0.1:9';

function orders(n) {
  const methods = ['wechat', 'alipay'];
  const statuses = ['paid', 'failed', 'paid', 'pending'];
  const base = Date.parse('2027-01-01T00:00:00Z');
  return Array.from({ length: n }, (_, i) => {
    const d = new Date(base - i * 37 * 60_000 + 8 * 3600_000).toISOString();
    return {
      order_id: `RC${i}`, created_at: `${d.slice(0, 10)} ${d.slice(11, 16)}`, payment_type: methods[(i * 7) % 2], status: statuses[i % 4],
      credits: i % 3 ? 300 : 1000, amount_fen: i % 3 ? 990 : 2990,
    };
  });
}

const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-background-networking'] });
async function measure(n) {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  const list = orders(n);
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/api/payment/history') return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: true, list }) });
    return route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body><section id="settingsPage-recharge-history"></section></body>' });
  });
  await page.goto(`${ORIGIN}/lab`);
  await page.evaluate((o) => { localStorage.setItem('loginApiBase', o); localStorage.setItem('authToken', 'bench'); }, ORIGIN);
  for (const file of ['ui/main/main.css', 'ui/main/account/recharge.css']) await page.addStyleTag({ content: fs.readFileSync(path.join(root, file), 'utf8') });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  const rows = await page.evaluate(() => window.lab.load());
  const times = await page.evaluate(() => window.lab.sortClicks(['method', 'method', 'date', 'type'], 5));
  await page.close();
  const sorted = [...times].sort((a, b) => a - b);
  return { rows, median: sorted[Math.floor(sorted.length / 2)], longest: sorted.at(-1) };
}

const small = await measure(500);
const large = await measure(5000);
await browser.close();

const f = (n) => `${n.toFixed(1)} ms`;
console.log(`500 orders (${small.rows} rows shown): sort click median ${f(small.median)}, longest ${f(small.longest)}`);
console.log(`5,000 orders (${large.rows} rows shown): sort click median ${f(large.median)}, longest ${f(large.longest)} (${(large.median / small.median).toFixed(1)}× the 500)`);
const misses = [
  large.median > 150 && 'a sort click on 5,000 orders above 150 ms',
  large.median > 15 * small.median && '10× the orders cost more than 15× the time',
].filter(Boolean);
for (const m of misses) console.log(`MISSED: ${m}`);
process.exit(misses.length ? 1 : 0);
