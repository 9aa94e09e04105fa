/*
 * Runs the ZIP unpacker against real folders under the system temp directory and compares what is
 * on disk before and after. Archives come either from zipSync, when they are ordinary, or from the
 * fixture builders, when a header has to lie or carry something unusual. Refusals must leave the
 * target and its parent folder as they were, accepted archives must land whole, and a failed move
 * must be undone. The last group builds by hand what a killed run leaves behind and checks how
 * recovery settles it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { claimsHuge, manyFiles, ratioBomb, rawZip, sizeLie } from '../../test/support/zip-fixtures';
import { recoverStagedUnpacks, unpackZipInto, ZipRefusal } from './zip-unpack';

const enc = (s: string) => new TextEncoder().encode(s);

let dir: string;
let target: string;
// The target sits one level below the temporary folder because staging folders are created beside
// the target. Listing `dir` therefore exposes any staging left behind, and `old.txt` shows whether
// existing content survived.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qzu-'));
  target = path.join(dir, 'target');
  fs.mkdirSync(target);
  fs.writeFileSync(path.join(target, 'old.txt'), 'old');
});
afterEach(() => {
  // Restoring here as well covers a test that fails while `renameSync` is still replaced, so the
  // fake cannot leak into the next one.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Every file under `root` with its text, by relative path. */
function tree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (abs: string, rel: string) => {
    for (const e of fs.readdirSync(abs, { withFileTypes: true })) {
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      // A directory entry reports the link itself, not what it points to, so a link to a folder
      // takes the other branch and is recorded as `-> destination`. Following it would loop
      // forever in the case where `sub` links to `dir`, which contains the target. Empty folders
      // leave no trace in the result.
      if (e.isDirectory()) walk(path.join(abs, e.name), childRel);
      else out[childRel] = e.isSymbolicLink() ? `-> ${fs.readlinkSync(path.join(abs, e.name))}` : fs.readFileSync(path.join(abs, e.name), 'utf8');
    }
  };
  walk(root, '');
  return out;
}

const latin1Link = new Uint8Array([0x6c, 0xe9, 0x6e, 0x6b]); // "lénk" in one byte per character, no UTF-8 flag

describe('an archive is checked whole before anything is written', () => {
  // Each archive holds a harmless file first, so a refusal that came after writing would show.
  const first = { name: 'a.txt', data: enc('first') };
  // Rows are title, archive and expected message; the patterns anchored at both ends pin the whole
  // text. Refusals come from different stages: names, links and limits from the directory check,
  // the file and folder clash from planning. The size lies pass both, since 1000 declared bytes
  // break no limit, and surface only when the entry is read, after staging exists. For those rows
  // the checks below depend on staging being removed.
  it.each<[string, Uint8Array, RegExp]>([
    ['a NUL in a name', rawZip([first, { name: 'b\0.txt', data: enc('x') }]), /控制字符.*b\\u0000\.txt/],
    ['a line feed in a name', rawZip([first, { name: 'x\ny.txt' }]), /控制字符/],
    ['a carriage return in a folder name', rawZip([first, { name: 'd\r/y.txt' }]), /控制字符/],
    ['DEL in a name', rawZip([first, { name: 'x\x7f.txt' }]), /控制字符/],
    ['a C1 control in a name', rawZip([first, { name: 'x\u0085.txt' }]), /控制字符/],
    ['a right-to-left override in a name', rawZip([first, { name: 'photo\u202Etxt.exe' }]), /控制字符.*photo\\u202etxt\.exe/],
    ['a first-strong isolate in a name', rawZip([first, { name: 'a\u2068b.txt' }]), /控制字符/],
    ['an absolute name', rawZip([first, { name: '/tmp/qzu-abs.txt' }]), /绝对路径/],
    ['a backslash absolute name', rawZip([first, { name: '\\tmp\\qzu-abs.txt' }]), /绝对路径/],
    ['a drive letter', rawZip([first, { name: 'C:/x.txt' }]), /盘符/],
    ['a climb out', rawZip([first, { name: '../x.txt' }]), /跳出目录/],
    ['a climb through a folder', rawZip([first, { name: 'a/../../x.txt' }]), /跳出目录/],
    ['a climb written with backslashes', rawZip([first, { name: 'a\\..\\..\\x.txt' }]), /跳出目录/],
    ['a link', rawZip([first, { name: 'ln', data: enc('/etc/passwd'), link: true }]), /符号链接：ln/],
    ['a link whose name is not flagged UTF-8', rawZip([first, { name: latin1Link, data: enc('/etc/passwd'), link: true, utf8: false }]), /符号链接/],
    ['an encrypted entry', rawZip([first, { name: 'e.txt', data: enc('x'), encrypted: true }]), /已加密/],
    ['an unknown compression method', rawZip([first, { name: 'b.txt', data: enc('x'), method: 12 }]), /不支持的压缩方式/],
    ['a file and a folder of one name', rawZip([first, { name: 'd' }, { name: 'd/x.txt' }]), /文件与文件夹同名：d/],
    ['more entries than 20,000', manyFiles(20_001), /^压缩包过大：文件数超过 20000 个$/],
    ['a claim of more than 500 MB unpacked', claimsHuge(600), /^压缩包过大：解压后超过 500 MB$/],
    ['an entry that inflates over 100 times its size', ratioBomb(4), /^压缩包过大：压缩比异常：zeros\.bin$/],
    ['an entry that inflates past its declared size', sizeLie(1000, 4 * 1024 * 1024), /大小与声明不符：b\.bin/],
    ['an entry shorter than declared', sizeLie(5000, 100), /大小与声明不符/],
    ['text that is no archive', enc('PK but not really, and long enough to be looked at'), /^压缩包无法解析或已损坏$/],
  ])('%s: refused, nothing written', (_l, bytes, message) => {
    expect(() => unpackZipInto(bytes, target)).toThrow(message);
    // A pattern given to `toThrow` tests only the message, so the class is checked by a second
    // call, which also meets the folder as the first refusal left it.
    expect(() => unpackZipInto(bytes, target)).toThrow(ZipRefusal);
    expect(tree(target)).toEqual({ 'old.txt': 'old' });
    expect(fs.readdirSync(dir)).toEqual(['target']);
    expect(fs.existsSync('/tmp/qzu-abs.txt')).toBe(false);
  });

  it.each<[string, (t: string) => void, RegExp]>([
    ['a folder of the target is a link out', (t) => fs.symlinkSync(dir, path.join(t, 'sub')), /符号链接：sub/],
    ['a file of the target is a dangling link', (t) => fs.symlinkSync(path.join(dir, 'nowhere'), path.join(t, 'sub')), /符号链接/],
    ['a file stands where a folder goes', (t) => fs.writeFileSync(path.join(t, 'sub'), 'f'), /文件夹与已有文件同名：sub/],
    ['a folder stands where a file goes', (t) => fs.mkdirSync(path.join(t, 'top.txt')), /文件与已有文件夹同名：top\.txt/],
  ])('the target refuses it when %s', (_l, prepare, message) => {
    prepare(target);
    // Taken after `prepare`, so the planted link, file or folder is part of what must stay
    // unchanged.
    const before = tree(target);
    expect(() => unpackZipInto(zipSync({ 'top.txt': enc('t'), 'sub/x.txt': enc('x') }), target)).toThrow(message);
    expect(tree(target)).toEqual(before);
    // In the first case `sub` points at `dir`, so writing `sub/x.txt` through the link would have
    // put the file here.
    expect(fs.existsSync(path.join(dir, 'x.txt'))).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(['target']);
  });
});

describe('an accepted archive', () => {
  it('lands whole: replaces files of the same path, keeps the rest, makes empty folders, leaves no staging', () => {
    fs.writeFileSync(path.join(target, 'same.txt'), 'before');
    const res = unpackZipInto(zipSync({ 'same.txt': enc('after'), 'deep/er/x.txt': enc('x'), 'empty/': new Uint8Array(0), '说明.md': enc('中文') }), target);
    // Four entries go in but three are counted: `empty/` ends in a slash, so it is planned as a
    // folder.
    expect(res).toEqual({ files: 3 });
    expect(tree(target)).toEqual({ 'old.txt': 'old', 'same.txt': 'after', 'deep/er/x.txt': 'x', '说明.md': '中文' });
    // Checked separately because `tree` lists files only.
    expect(fs.statSync(path.join(target, 'empty')).isDirectory()).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['target']);
  });

  it('creates a target that is not there yet, only once the archive is accepted', () => {
    const fresh = path.join(dir, 'a', 'fresh');
    expect(() => unpackZipInto(manyFiles(20_001), fresh)).toThrow(ZipRefusal);
    // Even the missing parent `a` must not appear, since the entry count is refused before any
    // folder is made.
    expect(fs.existsSync(path.join(dir, 'a'))).toBe(false);
    expect(unpackZipInto(zipSync({ 'x.txt': enc('x') }), fresh)).toEqual({ files: 1 });
    expect(tree(fresh)).toEqual({ 'x.txt': 'x' });
    expect(fs.readdirSync(path.join(dir, 'a'))).toEqual(['fresh']);
  });

  it('puts everything back when moving into place fails part way', () => {
    fs.writeFileSync(path.join(target, 'b.txt'), 'old b');
    // Kept before the spy is installed; calling `fs.renameSync` inside the fake would call the
    // fake again.
    const real = fs.renameSync;
    let moves = 0;
    // The third file to move into the target fails, like a disk that went away.
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // The counter comes last in the condition, so it advances only for moves from a `new` folder
      // into the target. Other renames pass through uncounted, and as only the value 3 throws,
      // later moves work and the undo can run.
      if (String(to).startsWith(target + path.sep) && String(from).includes(`${path.sep}new${path.sep}`) && ++moves === 3) {
        throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
      }
      return real(from, to);
    });
    expect(() => unpackZipInto(zipSync({ 'a.txt': enc('new a'), 'b.txt': enc('new b'), 'n/c.txt': enc('c'), 'd.txt': enc('d') }), target)).toThrow(/EIO/);
    vi.restoreAllMocks();
    expect(tree(target)).toEqual({ 'old.txt': 'old', 'b.txt': 'old b' });
    expect(fs.readdirSync(dir)).toEqual(['target']);
  });
});

describe('a staging folder left by a killed run', () => {
  // Builds the staging folder by hand: `staged` files still wait under `new`, while `moved` files
  // already stand in the target. The marker is written into a folder that only the first loop
  // creates, so `staged` must not be empty.
  function leftover(state: string, staged: Record<string, string>, moved: Record<string, string> = {}) {
    const staging = path.join(dir, '.target.unpack-Ab12Cd');
    for (const [rel, text] of Object.entries(staged)) {
      fs.mkdirSync(path.dirname(path.join(staging, 'new', rel)), { recursive: true });
      fs.writeFileSync(path.join(staging, 'new', rel), text);
    }
    for (const [rel, text] of Object.entries(moved)) fs.writeFileSync(path.join(target, rel), text);
    fs.writeFileSync(path.join(staging, '.quorlis-unpack'), JSON.stringify({ target: 'target', state }));
    return staging;
  }

  // The recorded state decides the direction. In the second row `old.txt` has already been
  // replaced, so recovery goes forward and moves the two remaining files, unlike a move that fails
  // in a live run, which is rolled back.
  it.each<[string, string, Record<string, string>, Record<string, string>, Record<string, string>]>([
    ['while writing: the old set stays', 'writing', { 'old.txt': 'new', 'n/x.txt': 'x' }, {}, { 'old.txt': 'old' }],
    ['while moving into place: the new set is finished', 'committing', { 'n/x.txt': 'x', 'y.txt': 'y' }, { 'old.txt': 'new' }, { 'old.txt': 'new', 'n/x.txt': 'x', 'y.txt': 'y' }],
  ])('%s', (_l, state, staged, moved, expected) => {
    leftover(state, staged, moved);
    const lines: string[] = [];
    recoverStagedUnpacks(dir, (level, action, detail) => lines.push(`${level} ${action} ${String(detail)}`));
    expect(tree(target)).toEqual(expected);
    expect(fs.readdirSync(dir)).toEqual(['target']);
    expect(lines).toHaveLength(1);
  });

  it('leaves alone a folder of that shape that is not a staging folder', () => {
    // The name fits the staging pattern but there is no `.quorlis-unpack` marker inside, so the
    // name alone must not be enough for recovery to touch it.
    fs.mkdirSync(path.join(dir, '.target.unpack-Zz99Zz'));
    fs.writeFileSync(path.join(dir, '.target.unpack-Zz99Zz', 'keep.txt'), 'k');
    recoverStagedUnpacks(dir);
    expect(fs.readdirSync(path.join(dir, '.target.unpack-Zz99Zz'))).toEqual(['keep.txt']);
  });
});
