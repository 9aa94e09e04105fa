// Selecting a studio conversation of 250 and of 500 stored messages (Markdown with code, tables
// and math) in the real main page on headless Chromium, with the core's own store: the time from
// the select to the last row drawn (the next animation frame after the rows are in the page).
// Goal: at most 2.2× from 250 to 500, and under 1.5 s for 500.
//   npm run build && node bench/studio-history.mjs
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'dist', 'bench', 'studio-history-harness.cjs');
await build({
  stdin: { contents: "export * from './test/support/main-page-harness';", resolveDir: root, loader: 'ts' },
  bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile, packages: 'external', logLevel: 'silent',
});
const require = createRequire(outfile);
const { launchMainPage } = require(outfile);

const message = (i) => (i % 2 === 0
  ? `第 ${i} 个问题：把 \`skill.md\` 改成表格，并给出 $a^2 + b^2 = c^2$ 的推导。`
  : [
    `## 回答 ${i}`,
    '',
    '| 字段 | 类型 | 说明 |',
    '| --- | --- | --- |',
    `| name | string | 第 ${i} 行 |`,
    '| size | number | 字节数 |',
    '',
    '```python',
    'def area(r):',
    '    return 3.14159 * r * r',
    '```',
    '',
    '$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$',
    '',
    `- 第一点 **加粗** 和 [链接](https://example.com/${i})`,
    '- 第二点',
  ].join('\n'));

const h = await launchMainPage();
try {
  await h.signIn();
  const { page } = await h.openMainPage({ width: 1200, height: 800 });
  await page.waitForFunction(() => !!window.SkillStudio && !!window._studioSlots?.selectConversation);
  const results = {};
  for (const n of [250, 500]) {
    const id = await page.evaluate(async ([count, texts]) => {
      const q = window.quorlis;
      const r = await q.invoke('store.createProject', `__studio__bench-${count}`);
      for (let i = 0; i < count; i++) {
        await q.invoke('store.saveMessage', { projectId: r.project.id, convId: r.project.convId, message: { role: i % 2 ? 'assistant' : 'user', content: texts[i], ts: Date.now() } });
      }
      return r.project.id;
    }, [n, Array.from({ length: n }, (_, i) => message(i))]);
    await page.evaluate(() => window.SkillStudio.open());
    const runs = [];
    for (let k = 0; k < 3; k++) {
      // Another view first, so each run draws the whole conversation again.
      await page.evaluate(() => window._studioSlots.newConversationState());
      runs.push(await page.evaluate(async (pid) => {
        const t0 = performance.now();
        await window._studioSlots.selectConversation(pid, 'bench');
        await new Promise((r) => requestAnimationFrame(() => r()));
        const rows = document.querySelectorAll('#studioMessages > .chat-message').length;
        return { ms: performance.now() - t0, rows };
      }, id));
    }
    const best = Math.min(...runs.map((r) => r.ms));
    results[n] = best;
    console.log(`${n} messages: ${best.toFixed(0)} ms to the last row (${runs[0].rows} rows; runs ${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms)`);
  }
  const ratio = results[500] / results[250];
  console.log(`500 / 250: ${ratio.toFixed(2)}× (goal ≤ 2.2×); 500: ${results[500].toFixed(0)} ms (goal < 1500 ms)`);
} finally {
  await h.close();
}
