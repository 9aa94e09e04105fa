/*
 * Exercises the path guards and the file writers mostly on a real file system, where symlinks,
 * permission bits and renames behave as they do in use. The tests share one variable, `dir`, which
 * points to a new empty folder before each test and is deleted after it. Several tests compare a
 * whole directory listing, so a stray temp file or a wrongly removed one fails them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileAtomicSync, readJsonOrQuarantineSync, writeFileAtomic, writeJsonAtomicSync } from './atomic-write';
import { replaceUserFileSync } from './user-file-write';
import { isInside, isPlainComponent, resolveInside } from './path-guard';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qg-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('isPlainComponent', () => {
  // Only the exact names `.` and `..` are refused, so `.hidden` passes. The number 5 fails on its
  // type before any string check runs.
  it.each([
    ['abc', true], ['default-project', true], ['.hidden', true], ['a.b', true],
    ['', false], ['.', false], ['..', false], ['a/b', false], ['..\\x', false], ['a\u0000b', false], ['a\nb', false], [5, false],
  ])('%j → %s', (id, ok) => expect(isPlainComponent(id)).toBe(ok));
});

describe('resolveInside', () => {
  it('keeps joined paths inside the root, after symlinks', () => {
    const root = path.join(dir, 'ws');
    fs.mkdirSync(root);
    // `ws2` begins with the root's own name, so a bare string-prefix comparison would wrongly take
    // it for a path inside `ws`.
    fs.mkdirSync(path.join(dir, 'ws2'));
    // The link leads to the root's parent: `out/ws2/x` looks as if it lies below `ws`, but
    // resolves to `ws2/x` beside it.
    fs.symlinkSync(dir, path.join(root, 'out'));
    // The joined path comes back, not the resolved one, so this holds even where the temp folder
    // is itself reached through a symlink.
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
    // Quarantine renames the file, so a second read finds nothing at the old path.
    expect(readJsonOrQuarantineSync(f)).toEqual({ state: 'missing' });
  });
});

describe("the user's own files", () => {
  it('replaces through a link, keeps the mode, and clears what killed writes left', () => {
    const real = path.join(dir, 'run.sh');
    fs.writeFileSync(real, 'old');
    fs.chmodSync(real, 0o750);
    fs.symlinkSync(real, path.join(dir, 'link.sh'));
    // A dead writer's temp file goes; one of a live process (the parent here) is its write and stays.
    const dead = path.join(dir, '.run.sh.999999999.0badf00d.tmp');
    // The parent process is certain to be running, so its pid marks a temp file still in use.
    const live = path.join(dir, `.run.sh.${process.ppid}.0badf00d.tmp`);
    fs.writeFileSync(dead, 'half');
    fs.writeFileSync(live, 'busy');
    replaceUserFileSync(path.join(dir, 'link.sh'), 'new');
    // Renaming onto the link's own path would have turned it into a regular file.
    expect(fs.lstatSync(path.join(dir, 'link.sh')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, 'utf8')).toBe('new');
    expect(fs.statSync(real).mode & 0o777).toBe(0o750);
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(live), 'link.sh', 'run.sh'].sort());
  });

  it('fails in a missing folder unless told to make it', () => {
    const f = path.join(dir, 'no', 'such', 'a.txt');
    expect(() => replaceUserFileSync(f, 'x')).toThrow(/ENOENT/);
    expect(fs.existsSync(path.join(dir, 'no'))).toBe(false);
    replaceUserFileSync(f, 'x', { mkdirs: true });
    expect(fs.readFileSync(f, 'utf8')).toBe('x');
  });

  it.each([['bytes', new Uint8Array([1, 2, 3])], ['a copy', 'copy']] as const)('creates from %s but never over an existing entry', (_n, source) => {
    const src = path.join(dir, 'src.bin');
    fs.writeFileSync(src, new Uint8Array([1, 2, 3]));
    const from = source === 'copy' ? { copyOf: src } : source;
    const f = path.join(dir, 'new.bin');
    createFileAtomicSync(f, from);
    expect([...fs.readFileSync(f)]).toEqual([1, 2, 3]);
    fs.writeFileSync(f, 'taken');
    expect(() => createFileAtomicSync(f, from)).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(fs.readFileSync(f, 'utf8')).toBe('taken');
    // The refused second call must leave no temp file either.
    expect(fs.readdirSync(dir).sort()).toEqual(['new.bin', 'src.bin']);
  });
});
