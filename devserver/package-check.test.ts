/*
 * Runs the skill package check on archives built in memory, covering where SKILL.md may lie,
 * unsafe paths, links, and the entry and size limits. Ordinary archives come from the zip library;
 * the false size claim and the link names with chosen flags are made by patching or writing the
 * bytes.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { rawZip } from '../test/support/zip-fixtures';
import { checkSkillPackage } from './package-check';

const md = strToU8('---\nname: x\n---\n');

/** A ZIP whose central directory claims `size` unpacked bytes for `name`. */
function claimingSize(name: string, size: number): Uint8Array {
  const bytes = zipSync({ 'SKILL.md': md, [name]: strToU8('tiny') }, { level: 0 });
  const view = new DataView(bytes.buffer);
  for (let p = 0; p + 46 <= bytes.length; p++) {
    // Looks for the signature of a central directory record. In such a record the name length is
    // at offset 28, the unpacked size at 24 and the name at 46; the local header and the data keep
    // their true size.
    if (view.getUint32(p, true) !== 0x02014b50) continue;
    const len = view.getUint16(p + 28, true);
    if (new TextDecoder().decode(bytes.subarray(p + 46, p + 46 + len)) === name) view.setUint32(p + 24, size, true);
  }
  return bytes;
}

const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.txt`, strToU8('x')]));

describe('skill package check', () => {
  // The limits are met exactly: SKILL.md plus 1999 files is 2000 entries and passes, one more
  // fails. SKILL.md has 16 bytes, so big.bin claims 104857585 and the total is 104857601, one
  // above 100 MB. The link mode sits in the upper 16 bits of the attributes, and `>>> 0` keeps the
  // shifted value unsigned.
  it.each([
    ['SKILL.md at the root', zipSync({ 'SKILL.md': md, 'a/b.txt': strToU8('b') }), null],
    ['SKILL.md under one top folder', zipSync({ 'top/SKILL.md': md, 'top/x/y.py': strToU8('') }), null],
    ['macOS metadata beside the top folder', zipSync({ 'top/SKILL.md': md, '__MACOSX/top/._SKILL.md': strToU8('') }), null],
    ['2000 entries', zipSync({ 'SKILL.md': md, ...many(1999) }), null],
    ['SKILL.md two folders down', zipSync({ 'a/b/SKILL.md': md }), '缺少 SKILL.md'],
    ['two top folders', zipSync({ 'a/SKILL.md': md, 'b/x.txt': strToU8('') }), '缺少 SKILL.md'],
    ['a top file beside the top folder', zipSync({ 'a/SKILL.md': md, 'x.txt': strToU8('') }), '缺少 SKILL.md'],
    ['an entry that climbs out', zipSync({ 'SKILL.md': md, 'a/../../x': strToU8('') }), '不安全的路径'],
    ['a climb written with backslashes', zipSync({ 'SKILL.md': md, '..\\x': strToU8('') }), '不安全的路径'],
    ['an absolute entry', zipSync({ 'SKILL.md': md, '/etc/x': strToU8('') }), '不安全的路径'],
    ['a drive-letter entry', zipSync({ 'SKILL.md': md, 'C:/x': strToU8('') }), '不安全的路径'],
    ['a link entry', zipSync({ 'SKILL.md': md, link: [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] }), '符号链接'],
    // Without the UTF-8 flag the name is one character per byte; the link is judged by its entry, not by that name.
    ['a link entry whose name is not flagged UTF-8', rawZip([{ name: 'SKILL.md', data: md }, { name: new Uint8Array([0x6c, 0xe9, 0x6e, 0x6b]), data: strToU8('/etc'), link: true, utf8: false }]), '符号链接'],
    ['a link entry under a non-ASCII UTF-8 name', rawZip([{ name: 'SKILL.md', data: md }, { name: '链接', data: strToU8('/etc'), link: true }]), '符号链接'],
    ['2001 entries', zipSync({ 'SKILL.md': md, ...many(2000) }), '文件过多'],
    ['a claim of 100 MB + 1 byte unpacked', claimingSize('big.bin', 100 * 1024 * 1024 + 1 - md.length), '超过 100 MB'],
    ['an empty archive', zipSync({}), '空的'],
    ['text instead of a ZIP', strToU8('PK but not really'), '无法解析'],
  ])('%s', (_name, bytes, error) => {
    const r = checkSkillPackage(bytes);
    // A pass must also return the text of SKILL.md; a failure is matched by part of its message.
    if (error === null) expect(r).toEqual({ ok: true, skillMd: '---\nname: x\n---\n' });
    else expect(r.ok === false && r.error).toContain(error);
  });
});
