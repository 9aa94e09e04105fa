// Full build: the core with tsc (one CommonJS file per module under dist/), then the pages, then
// the separate web page.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
rmSync(path.join(root, 'dist'), { recursive: true, force: true });
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.json')], { stdio: 'inherit', cwd: root });
execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.ui.json')], { stdio: 'inherit', cwd: root });
execFileSync(process.execPath, [path.join(root, 'scripts', 'build-ui.mjs')], { stdio: 'inherit', cwd: root });
execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.legacy.json')], { stdio: 'inherit', cwd: root });
execFileSync(process.execPath, [path.join(root, 'scripts', 'build-legacy.mjs')], { stdio: 'inherit', cwd: root });
