// A studio workspace of 20,000 files in 400 folders in the real main page: the time from a click on
// a folder to the redrawn tree, beside the time of the core's listing alone. Goal: under 500 ms.
//   npm run build && node bench/studio-tree.mjs
import { build } from 'esbuild';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'dist', 'bench', 'studio-tree-harness.cjs');
await build({
  stdin: { contents: "export * from './test/support/main-page-harness';", resolveDir: root, loader: 'ts' },
  bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile, packages: 'external', logLevel: 'silent',
});
const require = createRequire(outfile);
const { launchMainPage } = require(outfile);

const FOLDERS = 400;
const PER_FOLDER = 50;
const ROUNDS = 5;
const GOAL_MS = 500;

const h = await launchMainPage();
try {
  await h.signIn();
  const project = await h.core.conversations.createProject('__studio__大工作区');
  const ws = path.join(h.userDataDir, 'workspaces', project.id);
  for (let d = 0; d < FOLDERS; d++) {
    const dir = path.join(ws, `dir-${String(d).padStart(3, '0')}`);
    fs.mkdirSync(dir, { recursive: true });
    for (let f = 0; f < PER_FOLDER; f++) fs.writeFileSync(path.join(dir, `file-${f}.txt`), '');
  }
  const { page } = await h.openMainPage({ width: 1200, height: 800 });
  await page.waitForFunction(() => !!window.SkillStudio && !!window._studioSlots?.selectConversation);
  await page.evaluate(async (id) => {
    window.SkillStudio.open();
    window.__studioProbe.switchTab('myConversations');
    await window._studioSlots.selectConversation(id);
  }, project.id);
  await page.waitForSelector('#wsTree .ws-row[data-path="dir-000"]');

  const clicks = [];
  const listings = [];
  for (let i = 0; i < ROUNDS; i++) {
    const folder = `dir-${String(i * 7).padStart(3, '0')}`;
    // Each round expands one more folder, so the drawn tree grows by its files.
    clicks.push(await page.evaluate((p) => new Promise((resolve) => {
      const tree = document.getElementById('wsTree');
      const row = tree.querySelector(`.ws-row[data-path="${p}"]`);
      const t0 = performance.now();
      const obs = new MutationObserver(() => {
        if (tree.querySelector(`.ws-row[data-path="${p}/file-0.txt"]`)) {
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - t0));
        }
      });
      obs.observe(tree, { childList: true });
      row.click();
    }), folder));
    listings.push(await page.evaluate(async (id) => {
      const t0 = performance.now();
      await window.quorlis.invoke('workspace.list', id);
      return performance.now() - t0;
    }, project.id));
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const rowsDrawn = await page.$$eval('#wsTree .ws-row', (r) => r.length);
  console.log(`studio tree: ${FOLDERS * PER_FOLDER} files in ${FOLDERS} folders, ${rowsDrawn} rows drawn`);
  console.log(`  folder click to redrawn tree: median ${median(clicks).toFixed(0)} ms (${clicks.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  core listing alone:           median ${median(listings).toFixed(0)} ms`);
  console.log(`  goal: under ${GOAL_MS} ms — ${median(clicks) < GOAL_MS ? 'met' : 'NOT met'}`);
} finally {
  await h.close();
}
