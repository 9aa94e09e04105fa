/*
 * Checks how work folders are created, verified and released without any server. The tests that
 * unpack put one shared package into the cache first, so `getSkillWorkDir` finds its bytes there
 * and goes straight to the digest check and the unpacking. Each test has its own temp folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSkillsCore } from './skills-core';
import { SkillDigestError, sha256Hex } from './work-dirs';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qwd-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Everything lies under `demo/`, so the skill root is one level below the work folder.
 */
const pkg = Buffer.from(zipSync({ 'demo/SKILL.md': enc('---\nname: Demo\n---\n'), 'demo/run.py': enc('print(1)') }));

function core() {
  // No session and no installed entry: every byte comes from the in-memory cache.
  return createSkillsCore({ userDataDir: path.join(dir, 'ud'), now: () => 1700000000000, log: () => {}, getSession: () => null, tempDir: path.join(dir, 'tmp') });
}

describe('work folders', () => {
  it('gives concurrent uses distinct private folders and releases each by its hint', async () => {
    const { packages } = core();
    packages.cacheZip('s1', pkg);
    const [a, b] = await Promise.all([packages.getSkillWorkDir('s1'), packages.getSkillWorkDir('s1')]);
    expect(a).not.toBe(b);
    expect(path.basename(a)).toBe('demo');
    expect(fs.readFileSync(path.join(b, 'run.py'), 'utf8')).toBe('print(1)');
    expect(fs.statSync(packages.workRoot()).mode & 0o777).toBe(0o700);
    // Folders are listed in the order they were registered, so `wa` holds `a` and `wb` holds `b`.
    const [wa, wb] = packages.workDirs('s1');
    packages.releaseSkillWorkDir('s1', a);
    expect(fs.existsSync(wa)).toBe(false);
    expect(fs.existsSync(wb)).toBe(true);
    expect(packages.cachedZip('s1')).toBeDefined();
    // A path to a file inside the folder is enough as a hint. This is the last folder in use, so
    // the cached bytes go too.
    packages.releaseSkillWorkDir('s1', path.join(b, 'run.py'));
    expect(fs.existsSync(wb)).toBe(false);
    expect(packages.cachedZip('s1')).toBeUndefined();
  });

  // The wrong digest has the right length, 64 hex characters, so it fails on its value and not on
  // its form.
  it.each<[string, (d: string) => string, boolean]>([
    ['same digest', (d) => d, true],
    ['upper-case digest', (d) => d.toUpperCase(), true],
    ['other digest', () => 'ab'.repeat(32), false],
  ])('checks the package digest before unpacking: %s', async (_l, digest, ok) => {
    const { packages } = core();
    packages.cacheZip('s2', pkg);
    const run = packages.getSkillWorkDir('s2', { expectedSha256: digest(sha256Hex(pkg)) });
    if (ok) {
      await expect(run).resolves.toMatch(/demo$/);
    } else {
      await expect(run).rejects.toBeInstanceOf(SkillDigestError);
      expect(fs.existsSync(packages.workRoot()) ? fs.readdirSync(packages.workRoot()) : []).toEqual([]);
      expect(packages.cachedZip('s2')).toBeUndefined();
    }
  });

  it('refuses ids that are not one safe component and unknown skills', async () => {
    const { packages } = core();
    // The first id is refused by its form; the second is well formed but has no installed entry to
    // download from.
    await expect(packages.getSkillWorkDir('../x')).rejects.toThrow(/invalid skill id/);
    await expect(packages.getSkillWorkDir('nope')).rejects.toThrow('未找到该 skill 或缺少服务器地址');
  });
});
