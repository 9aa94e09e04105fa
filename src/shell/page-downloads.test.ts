/*
 * Tests how a page download gets its name, its free path and its place on disk. Each test has its
 * own temporary folder, made before and deleted after it, so files from one cannot change the
 * numbering in another. saveDownload gets a small fake download whose saveAs writes a file or
 * throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freeDownloadPath, safeDownloadName, saveDownload } from './page-downloads';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qdl-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('page downloads', () => {
  // Backslashes become slashes before the last component is taken, hence c.txt. Names left empty
  // or as ".." fall back to "download".
  it.each([
    ['充值记录_2028-03-01.csv', '充值记录_2028-03-01.csv'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c.txt', 'c.txt'],
    ['..', 'download'],
    ['', 'download'],
    ['bad\u0001name?.csv', 'bad_name_.csv'],
  ])('names %j as %j', (suggested, name) => {
    expect(safeDownloadName(suggested)).toBe(name);
  });

  it('never replaces a file that is there', () => {
    fs.writeFileSync(path.join(dir, 'r.csv'), 'old');
    fs.writeFileSync(path.join(dir, 'r (1).csv'), 'old');
    // r.csv and r (1).csv are taken, so counting stops at 2.
    expect(freeDownloadPath(dir, 'r.csv')).toBe(path.join(dir, 'r (2).csv'));
    expect(freeDownloadPath(dir, 'new.csv')).toBe(path.join(dir, 'new.csv'));
  });

  it('saves into the folder, creating it, and reports a failed save', async () => {
    const logs: string[] = [];
    const target = path.join(dir, 'Downloads');
    const saved = await saveDownload({ suggestedFilename: () => 'x.csv', saveAs: async (p: string) => fs.writeFileSync(p, 'data') }, target, (l, a, d) => logs.push(`${l} ${a} ${d}`));
    expect(saved).toBe(path.join(target, 'x.csv'));
    expect(fs.readFileSync(saved!, 'utf8')).toBe('data');
    // A failure resolves to null and is logged, not thrown.
    const failed = await saveDownload({ suggestedFilename: () => 'y.csv', saveAs: async () => { throw new Error('canceled'); } }, target, (l, a, d) => logs.push(`${l} ${a} ${d}`));
    expect(failed).toBe(null);
    expect(logs).toEqual(['INFO download-saved x.csv', 'ERROR download-saved canceled']);
  });
});
