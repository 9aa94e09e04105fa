// The skill management window's store table with 5,000 store skills: the built page (a windowed
// table over a row model) against a plain table of the same rows and cells, in the same run.
// Figures: time from the store reply to the drawn table, and the median of 20 search keystrokes.
// Goals: drawn <= 300 ms, keystroke <= 50 ms, both >= 10x faster than the plain table.
//   npm run build && node bench/skill-table.mjs
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The benchmark is an ES module, so the CommonJS build output under dist is loaded through a
 * require made for this file; those files must exist before it starts.
 */
const require = createRequire(import.meta.url);
const { createChromiumShell, folderResolver } = require(path.join(root, 'dist/src/shell/index.js'));
const { createOpRegistry } = require(path.join(root, 'dist/src/main/op-registry.js'));
const { startDevServer, generateCatalogue } = require(path.join(root, 'dist/devserver/index.js'));

const COUNT = 5000;
const QUERY = 'pdf report';
const plainDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-table-plain-'));
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'skill-table-data-'));

// The plain table: every row in the page, the search reading each row's text and hiding rows.
const plain = await build({
  stdin: {
    resolveDir: path.join(root, 'ui', 'skill_management'),
    loader: 'ts',
    contents: `
      import { STORE_COLUMNS, buildStoreRows } from './store-cells';
      (window as any).plainTable = async (base: string) => {
        const res = await fetch(base + '/api/skills', { credentials: 'omit' });
        const body = await res.json();
        const t0 = performance.now();
        const rows = buildStoreRows(body.list, new Set(), null);
        const table = document.createElement('table');
        const head = table.createTHead().insertRow();
        for (const c of STORE_COLUMNS) head.insertCell().textContent = c;
        const tbody = table.createTBody();
        for (const r of rows) {
          const tr = tbody.insertRow();
          for (const c of r.cells) tr.insertCell().textContent = c;
        }
        document.body.replaceChildren(table);
        await new Promise((r) => requestAnimationFrame(() => { void document.body.offsetHeight; r(null); }));
        return performance.now() - t0;
      };
      (window as any).plainSearch = (keyword: string) => {
        const t0 = performance.now();
        const needle = keyword.trim().toLowerCase();
        for (const tr of document.querySelectorAll('tbody tr')) {
          (tr as HTMLElement).style.display = !needle || (tr.textContent ?? '').toLowerCase().includes(needle) ? '' : 'none';
        }
        void document.body.offsetHeight;
        return performance.now() - t0;
      };`,
  },
  bundle: true, write: false, format: 'iife', target: 'chrome120',
});
fs.writeFileSync(path.join(plainDir, 'index.html'), '<!doctype html><meta charset="utf-8"><body><script src="plain.js"></script></body>');
fs.writeFileSync(path.join(plainDir, 'plain.js'), plain.outputFiles[0].text);

const server = await startDevServer({ port: 0, log: () => {} });
// Replaces the server's list before either window opens, so both tables fetch the same 5,000
// skills.
server.state.skills = generateCatalogue(COUNT);
const pages = folderResolver(path.join(root, 'dist', 'ui'));
const plainPages = folderResolver(plainDir);
const shell = createChromiumShell({
  // One resolver serves both pages. `bench-plain/plain.js` loses its prefix and is looked up as
  // `plain.js` in the temporary folder, while every other path goes to the built UI.
  resolveUiFile: (rel) => (rel.startsWith('bench-plain/') ? plainPages(rel.slice('bench-plain/'.length)) : pages(rel)),
  userDataDir, headless: true, keychain: null, handleSignals: false, exitProcess: () => {},
});
const registry = createOpRegistry();
// An empty installed list gives the built page the same input as the plain table, which passes an
// empty set to buildStoreRows.
registry.handle('skills.listInstalled', () => ({ success: true, list: [] }));
shell.channel.setDispatcher((call) => registry.dispatch(call));
await shell.app.whenReady();
const preload = path.join(root, 'dist/ui/preload/index.js');

// The built page: the store reply is marked when its JSON is read, the table when it is in the
// page and laid out in the next frame.
const win = await shell.createWindow({ width: 1200, height: 800, preload });
// Must be registered before loadPage, so that the wrapped json and the observer are in place when
// the page's own scripts start.
await win.addInitScript(() => {
  const json = Response.prototype.json;
  Response.prototype.json = async function () {
    const body = await json.call(this);
    // The mark is set after the body has been parsed, so request and parse time stay out of the
    // figure, just as plainTable starts its clock after `res.json()`. A later skills reply would
    // overwrite it.
    if (this.url.includes('/api/skills')) window.__replyAt = performance.now();
    return body;
  };
  new MutationObserver(() => {
    // Once the table has been timed, later changes to the page must not move the mark; before
    // that, mutations without a store row are ignored.
    if (window.__drawnAt || !document.querySelector('.st-rows .st-row')) return;
    // Reading offsetHeight forces the pending layout, so its cost falls before the time is taken.
    requestAnimationFrame(() => { void document.body.offsetHeight; window.__drawnAt = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
});
await win.loadPage('skill_management/index.html', { serverBase: server.url });
const windowedDrawn = await win.evaluate(async () => {
  // Polling only decides when the result is picked up. Both marks come from the page's own clock,
  // so the 5 ms step adds nothing to the figure.
  while (!window.__drawnAt) await new Promise((r) => setTimeout(r, 5));
  return window.__drawnAt - window.__replyAt;
}, null);
const strokes = [...QUERY].map((_, i) => QUERY.slice(0, i + 1));
/**
 * The ten prefixes of the query, then the nine shorter ones from longest to shortest, then the
 * empty string: 10 + 9 + 1 = 20 values. Ending on the empty string leaves the search cleared.
 */
const sequence = [...strokes, ...strokes.slice(0, -1).reverse(), ''];
const windowedKeys = await win.evaluate(async (seq) => {
  const field = document.getElementById('storeSearch');
  const out = [];
  for (const value of seq) {
    // Starts each keystroke in a new frame, so rendering left over from the previous one is not
    // charged to it.
    await new Promise((r) => requestAnimationFrame(r));
    const t0 = performance.now();
    field.value = value;
    // Setting `value` from script fires no event, so one is sent by hand. Listeners run before
    // dispatchEvent returns, which puts their work inside the timed span.
    field.dispatchEvent(new Event('input'));
    void document.body.offsetHeight;
    out.push(performance.now() - t0);
  }
  return out;
}, sequence);
/**
 * Counted after the last, empty search, so it shows how many rows the page holds with no filter
 * applied.
 */
const drawnRows = await win.evaluate(() => document.querySelectorAll('.st-rows .st-row').length, null);

const plainWin = await shell.createWindow({ width: 1200, height: 800 });
await plainWin.loadPage('bench-plain/index.html');
const plainDrawn = await plainWin.evaluate((base) => window.plainTable(base), server.url);
const plainKeys = [];
// Awaited one by one so searches never overlap. Each time is measured inside the page, which keeps
// the round trip to the browser out of it.
for (const value of sequence) plainKeys.push(await plainWin.evaluate((v) => window.plainSearch(v), value));

// The browser is stopped before its user data folder is deleted, and the server is closed only
// after both windows are done with it.
await shell.shutdown();
await server.close();
fs.rmSync(plainDir, { recursive: true, force: true });
fs.rmSync(userDataDir, { recursive: true, force: true });

/**
 * Averages the two middle values: for 20 keystrokes, indexes 9 and 10. With an odd count both
 * indexes are the same element. Sorting a copy leaves the caller's array in order.
 */
const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2; };
const f = (n) => n.toFixed(1).padStart(8);
console.log(`${COUNT} store skills, ${sequence.length} keystrokes ("${QUERY}" typed and erased)`);
console.log(`                     reply → drawn ms   keystroke median ms   rows in the page`);
console.log(`windowed (the page)  ${f(windowedDrawn)}           ${f(median(windowedKeys))}           ${drawnRows}`);
console.log(`plain full table     ${f(plainDrawn)}           ${f(median(plainKeys))}           ${COUNT}`);
console.log(`ratio                ${(plainDrawn / windowedDrawn).toFixed(1).padStart(7)}×           ${(median(plainKeys) / median(windowedKeys)).toFixed(1).padStart(7)}×`);
console.log(`goals: drawn <= 300 ms (${windowedDrawn <= 300 ? 'met' : 'missed'}), keystroke <= 50 ms (${median(windowedKeys) <= 50 ? 'met' : 'missed'}), both >= 10× (${plainDrawn / windowedDrawn >= 10 && median(plainKeys) / median(windowedKeys) >= 10 ? 'met' : 'missed'})`);
// Ends the process even if something still holds the event loop open. The exit code is 0 whether
// the goals were met or missed; only the printed line tells.
process.exit(0);
