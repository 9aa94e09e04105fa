import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readJsonOrQuarantineSync, writeFileAtomic, writeJsonAtomicSync } from './atomic-write';
import { isInside, isPlainComponent, resolveInside } from './path-guard';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qg-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('isPlainComponent', () => {
  it.each([
    ['abc', true], ['default-project', true], ['.hidden', true], ['a.b', true],
    ['', false], ['.', false], ['..', false], ['a/b', false], ['..\\x', false], ['a\u0000b', false], ['a\nb', false], [5, false],
  ])('%j → %s', (id, ok) => expect(isPlainComponent(id)).toBe(ok));
});

describe('resolveInside', () => {
  it('keeps joined paths inside the root, after symlinks', () => {
    const root = path.join(dir, 'ws');
    fs.mkdirSync(root);
    fs.mkdirSync(path.join(dir, 'ws2'));
    fs.symlinkSync(dir, path.join(root, 'out'));
    expect(resolveInside(root, 'a/b.txt')).toBe(path.join(root, 'a/b.txt'));
    expect(() => resolveInside(root, '../ws2/x')).toThrow(/escapes/);
    expect(() => resolveInside(root, 'out/ws2/x')).toThrow(/escapes/);
    expect(isInside('/ws', '/ws2/a')).toBe(false);
    expect(isInside('/ws', '/ws', false)).toBe(false);
  });
});

describe('atomic writes', () => {
  it('replaces the file whole and leaves no temp file', async () => {
    const f = path.join(dir, 'sub', 'a.json');
    writeJsonAtomicSync(f, { a: 1 });
    await writeFileAtomic(f, '{"a":2}', { mode: 0o600 });
    expect(JSON.parse(fs.readFileSync(f, 'utf8'))).toEqual({ a: 2 });
    expect(fs.statSync(f).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(f))).toEqual(['a.json']);
  });

  it('moves an unparsable file aside before it can be overwritten', () => {
    const f = path.join(dir, 'b.json');
    fs.writeFileSync(f, '{broken');
    const r = readJsonOrQuarantineSync(f, () => 1234);
    expect(r).toMatchObject({ state: 'bad', movedTo: `${f}.bad-1234` });
    expect(fs.readFileSync(`${f}.bad-1234`, 'utf8')).toBe('{broken');
    expect(readJsonOrQuarantineSync(f)).toEqual({ state: 'missing' });
  });
});
