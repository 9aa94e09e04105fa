// Bundles every page folder under ui/ that has an index.ts into one classic script
// (dist/ui/<folder>/index.js) and copies the other page files (html, css, images) beside it.
import { build } from 'esbuild';
import { checkCodeEditorComponent } from './code-editor-component.mjs';
import { cp, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the build works from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const uiDir = path.join(root, 'ui');
const outDir = path.join(root, 'dist', 'ui');

/**
 * Collects full file paths at any depth; the recursive calls push into the same array, and folders
 * themselves are not listed.
 */
async function walk(dir, out = []) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) await walk(full, out);
    else out.push(full);
  }
  return out;
}

/**
 * A ui folder that cannot be read counts as empty, so the build goes on with no pages.
 */
const files = await walk(uiDir).catch(() => []);
const entries = files.filter((f) => path.basename(f) === 'index.ts');
/**
 * TypeScript files are not copied; they reach the output through the bundles that import them.
 */
const assets = files.filter((f) => !f.endsWith('.ts'));

await mkdir(outDir, { recursive: true });
for (const asset of assets) {
  const dest = path.join(outDir, path.relative(uiDir, asset));
  await mkdir(path.dirname(dest), { recursive: true });
  await cp(asset, dest);
}
// Each bundle keeps its folder's place: ui/a/b/index.ts becomes dist/ui/a/b/index.js.
await Promise.all(entries.map((entry) => build({
  entryPoints: [entry],
  outfile: path.join(outDir, path.relative(uiDir, path.dirname(entry)), 'index.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome120'],
  sourcemap: 'linked',
  legalComments: 'none',
  minify: true,
  keepNames: true,
  logLevel: 'warning',
  loader: { '.css': 'text', '.svg': 'text', '.png': 'dataurl' },
})));
// Shipped third-party page assets (the pages never load anything from a network).
const VENDOR = [
  ['node_modules/katex/dist/katex.min.css', 'lib/katex/katex.min.css'],
  ['node_modules/katex/dist/fonts', 'lib/katex/fonts'],
  ['node_modules/monaco-editor/min/vs', 'lib/code-editor/vs'],
];
// The recursive option covers both the single stylesheet and the whole folders in the list.
for (const [from, to] of VENDOR) {
  await cp(path.join(root, from), path.join(outDir, to), { recursive: true });
}
// Has to follow the copy above, since it is given the copied editor folder.
await checkCodeEditorComponent(path.join(outDir, 'lib', 'code-editor', 'vs'));
console.log(`ui: ${entries.length} bundles, ${assets.length} files`);
