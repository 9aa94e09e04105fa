// npm start: runs the built core. The core entry lands with the start-up module.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'src', 'main', 'index.js');
if (!existsSync(entry)) {
  console.error('Quorlis is not built yet: run `bash scripts/setup.sh` first.');
  process.exit(1);
}
createRequire(import.meta.url)(entry);
