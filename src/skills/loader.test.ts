/*
 * Checks how skill packages are recognised and unpacked: header parsing, loading a folder,
 * locating SKILL.md on disk or among archive names, id validation and archive refusal. Pure
 * functions are driven by tables of input and expected result. The rest works on real files in a
 * temporary folder made afresh for each test, with archives built in memory by fflate, so links
 * and refused writes are observed on the actual file system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unpackZipInto, ZipRefusal } from '../storage';
import { findSkillMdEntry, findSkillRootInDir, formatSkillsForPrompt, isSafeSkillId, loadSkillsFromDir, parseFrontmatter } from './loader';
import { readSkillMdFromZip } from './skill-content';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qsk-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const enc = (s: string) => new TextEncoder().encode(s);

describe('parseFrontmatter', () => {
  // The null cases follow from the fences: the opening one must start at the very first character,
  // and the closing one must be followed by a line feed. Quotes go only when the same mark stands
  // at both ends, and a line whose colon comes first has no key.
  it.each<[string, string, Record<string, string> | null]>([
    ['plain header', '---\nname: A\ndescription: does a\n---\nbody', { name: 'A', description: 'does a' }],
    ['CRLF reads the same', '---\r\nname: A\r\ndescription: d\r\n---\r\nbody', { name: 'A', description: 'd' }],
    ['BOM means no header', '\uFEFF---\nname: A\n---\nbody', null],
    ['leading blank line means no header', '\n---\nname: A\n---\nbody', null],
    ['closing --- at end of file', '---\nname: A\n---', null],
    ['no header at all', '# Title', null],
    ['double quotes removed', '---\nname: "Quoted"\n---\n', { name: 'Quoted' }],
    ['single quotes removed', "---\nname: 'Q'\n---\n", { name: 'Q' }],
    ['one-sided quote kept', '---\nname: "open\n---\n', { name: '"open' }],
    ['mixed quotes kept', '---\nname: "x\'\n---\n', { name: '"x\'' }],
    ['colon in value kept', '---\ndescription: use: for a:b\n---\n', { description: 'use: for a:b' }],
    ['duplicate key takes the last', '---\nname: one\nname: two\n---\n', { name: 'two' }],
    ['lines without key ignored', '---\n: nokey\njust text\nname: x\n---\n', { name: 'x' }],
    ['--- inside a line does not end it', '---\nname: a---b\nx: ---\n---\n', { name: 'a---b', x: '---' }],
    ['trailing blanks after the fences', '---  \nname: A\n--- \t\nbody', { name: 'A' }],
  ])('%s', (_label, text, want) => {
    const got = parseFrontmatter(text);
    // Null is kept apart before spreading, since `{ ...null }` is `{}` and a missing header would
    // look like an empty one. The spread also copies the prototype-less result into a plain
    // object.
    expect(got === null ? null : { ...got }).toEqual(want);
  });
});

describe('loading a skills folder', () => {
  it('names skills from the header or the folder and skips files, links and folders without SKILL.md', () => {
    const mk = (name: string, md?: string) => {
      fs.mkdirSync(path.join(dir, name));
      if (md !== undefined) fs.writeFileSync(path.join(dir, name, 'SKILL.md'), md);
    };
    mk('alpha', '---\nname: Alpha\ndescription: first\n---\nbody');
    // The blank first line disables the header, so the name falls back to the folder's and the
    // description is empty.
    mk('beta', '\n---\nname: Not used\n---\n');
    mk('empty-folder');
    fs.writeFileSync(path.join(dir, 'installed_store_skills.json'), '[]');
    // A directory entry for a link does not report itself as a directory, so alpha is not loaded a
    // second time under the link's name.
    fs.symlinkSync(path.join(dir, 'alpha'), path.join(dir, 'link-to-alpha'));
    // Sorted because the loader returns listing order, which the file system decides.
    const skills = loadSkillsFromDir(dir).sort((a, b) => a.id.localeCompare(b.id));
    expect(skills.map((s) => [s.id, s.name, s.description])).toEqual([
      ['alpha', 'Alpha', 'first'],
      ['beta', 'beta', ''],
    ]);
    expect(skills[0].filePath).toBe(path.join(dir, 'alpha', 'SKILL.md'));
    expect(skills[0].content).toContain('body');
    expect(loadSkillsFromDir(path.join(dir, 'missing'))).toEqual([]);
  });

  it('formats the prompt block with XML escapes', () => {
    expect(formatSkillsForPrompt([])).toBe('');
    // The ampersand must be escaped first, or `&lt;` would turn into `&amp;lt;`. Fields a skill
    // lacks become empty elements, not the text 'undefined'.
    expect(formatSkillsForPrompt([{ name: 'a&b', description: '<"\'>', filePath: '/x' }, { name: 'n' }])).toBe(
      '<available_skills>\n  <skill>\n    <name>a&amp;b</name>\n    <description>&lt;&quot;&apos;&gt;</description>\n'
      + '    <location>/x</location>\n  </skill>\n  <skill>\n    <name>n</name>\n    <description></description>\n'
      + '    <location></location>\n  </skill>\n</available_skills>',
    );
  });
});

describe('finding the package root', () => {
  // On disk the name must be exactly `SKILL.md`, unlike in an archive. The last row needs a
  // case-sensitive file system, since elsewhere looking up `SKILL.md` would find `skill.md`.
  it.each<[string, string[], string | null]>([
    ['at the top', ['SKILL.md', 'sub/SKILL.md'], '.'],
    ['two folders deep', ['a/b/SKILL.md', 'a/readme.txt'], 'a/b'],
    ['dot folders are not searched', ['.hidden/SKILL.md'], null],
    ['case counts on disk', ['x/skill.md'], null],
  ])('unpacked: %s', (_l, files, want) => {
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      fs.writeFileSync(path.join(dir, f), 'x');
    }
    const got = findSkillRootInDir(dir);
    // `path.relative` gives '' when the root is the folder itself, shown here as '.'.
    expect(got === null ? null : path.relative(dir, got) || '.').toBe(want);
  });

  // Depth is the number of path parts: `top/SKILL.md` has 2 and beats `deep/er/SKILL.md` with 3,
  // and at equal depth the first seen stays. Backslashes are converted for comparison only, so the
  // returned name still matches the archive's own entry.
  it.each<[string, string[], string | null]>([
    ['shallowest first', ['deep/er/SKILL.md', 'top/SKILL.md'], 'top/SKILL.md'],
    ['any case', ['pkg/Skill.MD'], 'pkg/Skill.MD'],
    ['a longer name is not it', ['MY_SKILL.md', 'pkg/SKILL.md'], 'pkg/SKILL.md'],
    ['only under __MACOSX', ['__MACOSX/pkg/SKILL.md'], null],
    ['backslash paths', ['pkg\\SKILL.md'], 'pkg\\SKILL.md'],
    ['archive order among equals', ['b/SKILL.md', 'a/SKILL.md'], 'b/SKILL.md'],
  ])('in an archive: %s', (_l, names, want) => {
    expect(findSkillMdEntry(names)).toBe(want);
  });

  it('reads SKILL.md straight from archive bytes', () => {
    // The two decoys cover separate rules: `MY_SKILL.md` is shallower but has a longer name, and
    // the `__MACOSX` entry has the right name in an excluded folder.
    const zip = zipSync({ 'MY_SKILL.md': enc('wrong'), 'pkg/SKILL.md': enc('right'), '__MACOSX/SKILL.md': enc('junk') });
    expect(readSkillMdFromZip(zip)).toBe('right');
    expect(readSkillMdFromZip(zipSync({ 'a.txt': enc('x') }))).toBeNull();
  });
});

describe('safe skill ids', () => {
  // An id becomes one path part, so separators, spaces and names made only of dots are refused;
  // letters outside ASCII are refused too.
  it.each([['abc-1.2_x', true], ['42', true], ['..', false], ['.', false], ['a/b', false], ['a b', false], ['', false], ['技能', false]])(
    '%j → %s', (id, ok) => expect(isSafeSkillId(id)).toBe(ok),
  );
});

describe('unpacking an archive', () => {
  // Each archive begins with a harmless entry, so unpacking entry by entry would leave
  // `ok/SKILL.md` behind before the refusal. The link row puts a Unix file mode in the upper 16
  // bits of the attributes; `>>> 0` makes the shifted value unsigned again.
  it.each<[string, Record<string, Uint8Array | [Uint8Array, { os: number; attrs: number }]>]>([
    ['a climb out', { 'ok/SKILL.md': enc('fine'), '../x': enc('climb') }],
    ['an absolute name', { 'ok/SKILL.md': enc('fine'), '/abs': enc('absolute') }],
    ['a climb through a folder', { 'ok/SKILL.md': enc('fine'), 'a/../../y': enc('climb2') }],
    ['a link', { 'ok/SKILL.md': enc('fine'), link: [enc('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }] }],
  ])('refuses an archive with %s and writes nothing, inside the target or out', (_l, entries) => {
    const target = path.join(dir, 'target');
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    expect(() => unpackZipInto(zipSync(entries), target)).toThrow(ZipRefusal);
    // The target itself is missing from the listing, so the refusal comes before even that folder
    // is created.
    expect(fs.readdirSync(dir).sort()).toEqual(['outside']);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync('/abs')).toBe(false);
  });

  it('does not write through a link already in the target', () => {
    const target = path.join(dir, 'target');
    fs.mkdirSync(target);
    // Through `out`, the entry `out/evil.txt` would land in the parent folder. `dang` points at a
    // file that does not exist, and writing through it would create that file, so an existence
    // test that follows links would miss it.
    fs.symlinkSync(dir, path.join(target, 'out'));
    fs.symlinkSync(path.join(dir, 'dangling'), path.join(target, 'dang'));
    expect(() => unpackZipInto(zipSync({ 'out/evil.txt': enc('x') }), target)).toThrow(ZipRefusal);
    expect(() => unpackZipInto(zipSync({ dang: enc('y') }), target)).toThrow(ZipRefusal);
    expect(fs.existsSync(path.join(dir, 'evil.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'dangling'))).toBe(false);
  });
});
