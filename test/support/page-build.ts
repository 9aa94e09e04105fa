// Builds one page folder of ui/ the way the app build does (its index.ts bundled into index.js,
// the other files copied beside it), into a folder of the test's choosing, so page tests run from
// source without a full build.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const UI = path.resolve(__dirname, '..', '..', 'ui');

export async function buildPageFolder(page: string, outRoot: string): Promise<string> {
  const src = path.join(UI, page);
  const out = path.join(outRoot, page);
  fs.mkdirSync(out, { recursive: true });
  for (const name of fs.readdirSync(src)) {
    if (!name.endsWith('.ts') && fs.statSync(path.join(src, name)).isFile()) fs.copyFileSync(path.join(src, name), path.join(out, name));
  }
  await build({
    entryPoints: [path.join(src, 'index.ts')],
    outfile: path.join(out, 'index.js'),
    bundle: true, format: 'iife', platform: 'browser', target: ['chrome120'], logLevel: 'silent',
    loader: { '.css': 'text', '.svg': 'text', '.png': 'dataurl' },
  });
  return out;
}
