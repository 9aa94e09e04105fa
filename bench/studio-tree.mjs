// The studio's workspace panel in the real main page with the real core, on a workspace of 5,000
// files in 200 folders and a 2 MB text file:
// - a click on a folder, to its rows painted, beside a readdir + stat of that folder alone plus
//   one frame (goal: within 2×);
// - the whole-workspace listing the main window uses, beside a plain recursive walk;
// - opening the 2 MB file in the code editor: the longest main-page task (goal: none over 50 ms),
//   beside the same open of a one-line file.
//   npm run build && node bench/studio-tree.mjs [--quick]
// Exits 1 when a step fails; the goals are reported, not enforced.
import fs from 'node:fs';
import path from 'node:path';
import { loadMainPageHarness, median, QUICK as quick } from './support/main-page.mjs';

const FOLDERS = quick ? 20 : 200;
const PER_FOLDER = 25;
const BIG_BYTES = quick ? 256 * 1024 : 2 * 1024 * 1024;
const CLICKS = quick ? 5 : 15;
const OPENS = quick ? 1 : 3;
const CLICK_GOAL = 2;
const TASK_GOAL_MS = 50;

const { launchMainPage } = await loadMainPageHarness('studio-tree');

const ms = (x) => `${x.toFixed(1)} ms`;
const folderName = (d) => `dir-${String(d).padStart(3, '0')}`;

function readdirAndStat(dir) {
  const t0 = performance.now();
  for (const name of fs.readdirSync(dir)) fs.statSync(path.join(dir, name));
  return performance.now() - t0;
}

function plainWalk(dir) {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    n++;
    if (e.isDirectory()) n += plainWalk(path.join(dir, e.name));
  }
  return n;
}

function bigText(bytes) {
  const lines = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `export const value${i} = compute(alpha${i % 97}, "text ${i}", [${i}, ${i * 3}]); // line ${i}\n`;
    lines.push(line);
    size += line.length;
  }
  return lines.join('');
}

let failed = false;
const h = await launchMainPage();
try {
  await h.signIn();
  const project = await h.core.conversations.createProject('__studio__大工作区');
  const ws = path.join(h.userDataDir, 'workspaces', project.id);
  for (let d = 0; d < FOLDERS; d++) {
    const dir = path.join(ws, folderName(d));
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < PER_FOLDER; f++) fs.writeFileSync(path.join(dir, `file-${f}.txt`), '');
  }
  const text = bigText(BIG_BYTES);
  fs.writeFileSync(path.join(ws, 'big.js'), text);
  fs.writeFileSync(path.join(ws, 'one.js'), 'x');

  const { page } = await h.openMainPage({ width: 1200, height: 800 });
  await page.waitForFunction(() => !!window.SkillStudio && !!window._studioSlots?.selectConversation);
  await page.evaluate(async (id) => {
    window.SkillStudio.open();
    window.__studioProbe.switchTab('myConversations');
    await window._studioSlots.selectConversation(id);
  }, project.id);
  await page.waitForSelector(`#wsTree .ws-row[data-path="${folderName(0)}"]`);

  // One frame of this page, as it paints now.
  const frameMs = await page.evaluate(() => new Promise((resolve) => {
    const times = [];
    const step = (t) => { times.push(t); if (times.length < 31) requestAnimationFrame(step); else resolve(times.slice(1).map((x, i) => x - times[i])); };
    requestAnimationFrame(step);
  })).then(median);

  // Folder clicks, each on a folder not opened before, to its rows on screen in a painted frame.
  const ratios = [];
  const clicks = [];
  const bases = [];
  for (let i = 0; i < CLICKS; i++) {
    const folder = folderName((i * 7) % FOLDERS);
    const base = readdirAndStat(path.join(ws, folder)) + frameMs;
    const took = await page.evaluate((p) => new Promise((resolve) => {
      const tree = document.getElementById('wsTree');
      const t0 = performance.now();
      const obs = new MutationObserver(() => {
        if (!tree.querySelector(`.ws-row[data-path="${p}/file-0.txt"]`)) return;
        obs.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      });
      obs.observe(tree, { childList: true });
      tree.querySelector(`.ws-row[data-path="${p}"]`).click();
    }), folder);
    clicks.push(took);
    bases.push(base);
    ratios.push(took / base);
    // Closed again, so every click draws the same number of rows.
    await page.click(`#wsTree .ws-row[data-path="${folder}"]`);
    await page.waitForFunction((p) => !document.querySelector(`#wsTree .ws-row[data-path="${p}/file-0.txt"]`), folder);
  }

  // The whole-workspace listing through the core, beside a plain walk in this process.
  const listings = [];
  const walks = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    plainWalk(ws);
    walks.push(performance.now() - t0);
    listings.push(await page.evaluate(async (id) => {
      const t = performance.now();
      await window.quorlis.invoke('workspace.list', id);
      return performance.now() - t;
    }, project.id));
  }

  // Opening a file in the code editor, to its whole text in the editor: every main-page task
  // over 50 ms (the editor frame runs on the page's thread, so its tasks count too).
  await page.evaluate(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask' });
  });
  async function openFile(name, length) {
    await page.evaluate(() => { window.__longTasks.length = 0; });
    const t0 = Date.now();
    await page.click(`#wsTree .ws-row[data-path="${name}"]`);
    const frame = await (await page.waitForSelector('#wsViewer iframe.ws-editor-frame')).contentFrame();
    await frame.waitForFunction((n) => window.monaco?.editor.getModels()[0]?.getValueLength() === n, length, { timeout: 60_000, polling: 50 });
    const openMs = Date.now() - t0;
    // Tasks the editor starts once its text is in (first paint of the text) finish within this.
    await page.waitForTimeout(500);
    const tasks = await page.evaluate(() => [...window.__longTasks]);
    return { openMs, tasks };
  }
  const small = [];
  const big = [];
  await openFile('one.js', 1);
  for (let i = 0; i < OPENS; i++) {
    big.push(await openFile('big.js', text.length));
    small.push(await openFile('one.js', 1));
  }
  const longest = (runs) => Math.max(0, ...runs.flatMap((r) => r.tasks));
  // The browser reports tasks of 50 ms and more only.
  const longestText = (runs) => (longest(runs) ? ms(longest(runs)) : `none of ${TASK_GOAL_MS} ms or more`);
  const over = (runs) => runs.map((r) => r.tasks.filter((t) => t > TASK_GOAL_MS).length);

  const ratio = median(ratios);
  console.log(`studio workspace: ${FOLDERS * PER_FOLDER} files in ${FOLDERS} folders${quick ? ' (quick)' : ''}`);
  console.log(`  folder click to painted rows: median ${ms(median(clicks))} (${clicks.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  readdir + stat of that folder + one frame (${ms(frameMs)}): median ${ms(median(bases))}`);
  console.log(`  ratio: median ${ratio.toFixed(2)}×, range ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}× — goal ≤ ${CLICK_GOAL}×: ${ratio <= CLICK_GOAL ? 'met' : 'NOT met'}`);
  console.log(`  whole-workspace listing through the core: median ${ms(median(listings))}, plain walk ${ms(median(walks))} (${(median(listings) / median(walks)).toFixed(1)}×)`);
  console.log(`  ${(text.length / 1024 / 1024).toFixed(2)} MB file into the editor: ${big.map((r) => `${r.openMs} ms`).join(', ')}; longest task ${longestText(big)}, tasks over ${TASK_GOAL_MS} ms per open: ${over(big).join(', ')}`);
  console.log(`  one-line file into the editor (its start-up alone): ${small.map((r) => `${r.openMs} ms`).join(', ')}; longest task ${longestText(small)}, tasks over ${TASK_GOAL_MS} ms per open: ${over(small).join(', ')}`);
  console.log(`  goal: no main-page task over ${TASK_GOAL_MS} ms opening the large file — ${longest(big) === 0 ? 'met' : 'NOT met'}`);
} catch (err) {
  failed = true;
  console.error(`studio-tree benchmark failed: ${err?.stack ?? err}`);
} finally {
  await h.close();
}
process.exit(failed ? 1 : 0);
