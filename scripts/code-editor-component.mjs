// The code editor page loads its component from the copied folder: without its loader, its main
// module or its worker scripts the page would stay dark, so the build stops instead.
import { readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';

export async function checkCodeEditorComponent(vsDir) {
  const missing = ['loader.js', path.join('editor', 'editor.main.js')].filter((f) => !existsSync(path.join(vsDir, f)));
  const assets = await readdir(path.join(vsDir, 'assets')).catch(() => []);
  if (!assets.some((f) => /worker.*\.js$/.test(f))) missing.push(path.join('assets', '*worker*.js'));
  if (missing.length) throw new Error(`code editor component incomplete in ${vsDir}: missing ${missing.join(', ')}`);
}
