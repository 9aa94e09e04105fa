// Bundles the separate web page (src/components) into dist/build: its page, one script, one
// stylesheet and an asset list, all by relative paths, so the page runs from a file address.
// It lies outside dist/ui, so the app origin never serves it.
import { build } from 'esbuild';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = path.join(root, 'src', 'components');
const outDir = path.join(root, 'dist', 'build');

// The page talks to the default server and, for local servers and tests, to this machine only.
const serverBaseSource = await readFile(path.join(root, 'src', 'shared', 'server-base.ts'), 'utf8');
const defaultBase = /DEFAULT_SERVER_BASE = '([^']+)'/.exec(serverBaseSource)?.[1];
if (!defaultBase) throw new Error('DEFAULT_SERVER_BASE not found in src/shared/server-base.ts');
const connectSrc = [new URL(defaultBase).origin, 'http://127.0.0.1:*', 'http://localhost:*'].join(' ');

await mkdir(path.join(outDir, 'static'), { recursive: true });
await build({
  entryPoints: [path.join(srcDir, 'index.tsx')],
  outfile: path.join(outDir, 'static', 'main.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome120'],
  jsx: 'automatic',
  jsxImportSource: 'preact',
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
  tsconfig: path.join(root, 'tsconfig.legacy.json'),
});
const html = (await readFile(path.join(srcDir, 'index.html'), 'utf8')).replace('%CONNECT_SRC%', connectSrc);
await writeFile(path.join(outDir, 'index.html'), html);
await copyFile(path.join(srcDir, 'main.css'), path.join(outDir, 'main.css'));
const manifest = {
  files: { 'main.js': 'static/main.js', 'main.css': 'main.css', 'index.html': 'index.html' },
  entrypoints: ['main.css', 'static/main.js'],
};
await writeFile(path.join(outDir, 'asset-manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log('legacy page: dist/build');
