import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error a plain script module of the build
import { checkCodeEditorComponent } from './code-editor-component.mjs';

const FULL = ['loader.js', 'editor/editor.main.js', 'assets/json.worker-x1.js', 'assets/editor.worker-y2.js'];
let dirs: string[] = [];
afterEach(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); dirs = []; });

function folder(files: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vs-'));
  dirs.push(dir);
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), '');
  }
  return dir;
}

describe('the copied code editor component', () => {
  it('passes when the loader, the main module and worker scripts are there', async () => {
    await expect(checkCodeEditorComponent(folder(FULL))).resolves.toBeUndefined();
  });

  it.each([
    ['loader.js', /loader\.js/],
    ['editor/editor.main.js', /editor\.main\.js/],
    ['assets/', /worker/],
  ])('fails the build without %s', async (gone, message) => {
    await expect(checkCodeEditorComponent(folder(FULL.filter((f) => !f.startsWith(gone))))).rejects.toThrow(message);
  });

  it('names every missing part at once', async () => {
    await expect(checkCodeEditorComponent(folder([]))).rejects.toThrow(/loader\.js.*editor\.main\.js.*worker/);
  });
});
