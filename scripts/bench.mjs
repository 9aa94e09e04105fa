// npm run bench: runs every benchmark in bench/ one after another and prints its figures.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
for (const file of readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.mjs')).sort()) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  console.log(`\n== ${file}`);
  execFileSync(process.execPath, [path.join(root, 'bench', file)], { stdio: 'inherit', cwd: root });
}
