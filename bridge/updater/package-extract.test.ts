/*
 * Builds small tar.gz and zip archives in memory, writes them to a temporary folder and runs the
 * extractor on them. Successful cases compare the unpacked listing, contents and mode bits;
 * refusals check the error text and that nothing landed in or beside the destination. Each test
 * gets its own folder, but steps within a test share the `out` folder, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tarGz } from '../../scripts/release/tar-writer';
import { extractPackage, extractTarGz } from './package-extract';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-extract-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (name: string, bytes: Uint8Array) => { const p = path.join(dir, name); fs.writeFileSync(p, bytes); return p; };
const dest = () => path.join(dir, 'out');
/**
 * A missing root yields an empty list, so "never created" and "created but empty" compare alike.
 * Separators are turned into slashes to match archive names.
 */
const listing = (root: string): string[] => (fs.existsSync(root)
  ? fs.readdirSync(root, { recursive: true, encoding: 'utf8' }).map((p) => p.split(path.sep).join('/')).sort()
  : []);
/**
 * 157 characters in total, more than the 100-byte name field of a tar header can hold.
 */
const longName = `ui/${'d'.repeat(90)}/${'f'.repeat(60)}.js`;

describe('package extraction', () => {
  it('unpacks both formats, long names and executable bits included', async () => {
    const tar = write('a.tar.gz', tarGz([{ name: 'ui', type: 'dir' }, { name: './ui/index.html', data: 'hi' }, { name: longName, data: 'x' },
      { name: 'engine/run.sh', data: '#!/bin/sh', mode: 0o755 }, { name: 'engine/empty.txt', data: '' }]));
    await extractPackage(tar, dest(), 'tar.gz');
    expect(listing(dest())).toEqual(['engine', 'engine/empty.txt', 'engine/run.sh', 'ui', `ui/${'d'.repeat(90)}`, longName, 'ui/index.html'].sort());
    expect(fs.statSync(path.join(dest(), 'engine/run.sh')).mode & 0o111).not.toBe(0);
    const zip = write('a.zip', zipSync({ 'ui/index.html': Buffer.from('zip'), 'engine/w.py': Buffer.from('') }));
    // Unpacks over the tree left by the tar step, so reading "zip" back also shows that an
    // existing file, which held "hi", is replaced.
    await extractPackage(zip, dest(), 'zip');
    expect(fs.readFileSync(path.join(dest(), 'ui/index.html'), 'utf8')).toBe('zip');
    // With strip1 the first segment is dropped: pkg/ui/a.txt lands at ui/a.txt.
    const strip = write('s.tar.gz', tarGz([{ name: 'pkg/ui/a.txt', data: 'a' }]));
    await extractTarGz(strip, path.join(dir, 'stripped'), { strip1: true });
    expect(listing(path.join(dir, 'stripped'))).toEqual(['ui', 'ui/a.txt']);
    await expect(extractPackage(zip, dest(), '7z')).rejects.toThrow('不支持的包格式: 7z');
    await expect(extractPackage(path.join(dir, 'missing.tar.gz'), dest(), 'tar.gz')).rejects.toThrow('ENOENT');
  });

  it('refuses hostile archives before writing anything', async () => {
    const ok = { name: 'ui/index.html', data: 'ok' };
    // The tar rows put a valid member first, so an extractor that wrote before checking everything
    // would leave ui/index.html behind. The cut-off row keeps 600 bytes: the 512-byte header and
    // 88 bytes of the data block.
    const table: [string, string, Uint8Array, string | RegExp][] = [
      ['climbing tar member', 'tar.gz', tarGz([ok, { name: 'ui/../../escaped.txt', data: 'x' }]), /^tar 解压失败 \(code=2\): 不安全的成员路径/],
      ['absolute tar member', 'tar.gz', tarGz([ok, { name: '/tmp/abs.txt', data: 'x' }]), '不安全的成员路径'],
      ['dot-named tar member', 'tar.gz', tarGz([ok, { name: '.pending/manifest.json', data: '{}' }]), '不安全的成员路径'],
      ['tar symlink', 'tar.gz', tarGz([ok, { name: 'ui/link', type: 'symlink', linkname: '/etc' }]), '符号链接'],
      ['tar hard link', 'tar.gz', tarGz([ok, { name: 'ui/hard', type: 'hardlink', linkname: 'ui/index.html' }]), '硬链接'],
      ['cut-off tar', 'tar.gz', zlib.gzipSync(zlib.gunzipSync(tarGz([ok])).subarray(0, 600)), /不完整|缺少结束块/],
      ['climbing zip member', 'zip', zipSync({ 'ui/index.html': Buffer.from('ok'), '../escaped.txt': Buffer.from('x') }), /^unzip 解压失败 \(code=2\): /],
      ['backslash zip member', 'zip', zipSync({ 'ui\\evil.txt': Buffer.from('x') }), 'unzip 解压失败 (code=2): '],
    ];
    for (const [name, format, bytes, message] of table) {
      const file = write(`bad.${format}`, bytes);
      await expect(extractPackage(file, dest(), format), name).rejects.toThrow(message);
      // The row name is part of the compared value so that a failure shows which archive caused
      // it.
      expect([name, listing(dest())]).toEqual([name, []]);
      expect(fs.existsSync(path.join(dir, 'escaped.txt'))).toBe(false);
    }
  });

  it('refuses a zip symlink and never writes through a link already in the destination', async () => {
    // The upper 16 bits of a zip entry's attributes hold the Unix mode, here 0o120777 for a
    // symlink. The shift sets the sign bit, and `>>> 0` makes the number unsigned again.
    const zipPath = write('link.zip', zipSync({ 'ui/link': [Buffer.from('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] } as any));
    await expect(extractPackage(zipPath, dest(), 'zip')).rejects.toThrow('不允许的成员类型');
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    fs.mkdirSync(dest());
    // `out/ui` now points to a folder outside the destination. Writing ui/x.txt through it would
    // show up in `outside`, which must stay empty.
    fs.symlinkSync(outside, path.join(dest(), 'ui'));
    await expect(extractPackage(write('t.tar.gz', tarGz([{ name: 'ui/x.txt', data: 'x' }])), dest(), 'tar.gz')).rejects.toThrow('路径不是文件夹');
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});
