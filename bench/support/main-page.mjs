// What the benchmarks on the real main page share: the page harness of the tests (the stand-in
// server, the core on its registry, headless Chromium) bundled for node, the click-to-paint timer,
// the --quick switch and the figures' summaries.
import { build } from 'esbuild';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** One run of each figure at small sizes; goals are reported, never enforced. */
export const QUICK = process.argv.includes('--quick');

/** Bundles the harness once into dist/bench/ (it resolves ui/ from there) and loads it. */
export async function loadMainPageHarness(name) {
  const outfile = path.join(root, 'dist', 'bench', `${name}-harness.cjs`);
  await build({
    stdin: {
      contents: "export * from './test/support/main-page-harness'; export * from './test/support/paint-timing';",
      resolveDir: root, loader: 'ts',
    },
    bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile, packages: 'external', logLevel: 'silent',
  });
  return createRequire(outfile)(outfile);
}

export const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2; };
export const ms = (n) => `${n.toFixed(0).padStart(5)} ms`;
/** "median (lowest-highest)" of a figure's runs. */
export const spread = (xs) => (xs.length > 1 ? `${ms(median(xs))} (${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)})` : ms(xs[0]));

/** The longest of some tasks: the long-task timer sees only those over 50 ms. */
export const taskText = (xs) => (Math.max(...xs) > 0 ? spread(xs) : 'none over 50 ms');

/** Prints each goal with met/missed; answers how many were missed. */
export function reportGoals(goals) {
  let missed = 0;
  for (const [text, met] of goals) {
    console.log(`goal: ${text} — ${met ? 'met' : 'MISSED'}`);
    if (!met) missed++;
  }
  return missed;
}
