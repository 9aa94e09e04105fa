/*
 * Drives the skill and workspace operations through a real registry and real folders, by operation
 * name as a window would, and checks both the answer and what is on disk. Each test starts from
 * the same small skills folder, which is written before it and removed after it, so tests may
 * change files freely. `setup` wires a fresh registry over that folder and returns the `call`
 * function through which requests go. The cases cover refused paths, renamed file names, folder
 * ids made from skill names, and the content of packages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOpRegistry } from '../main/op-registry';
import type { ShellWindow } from '../shell/types';
import { unpackZipInto } from '../storage';
import { ChosenFiles, createAttachments, createWorkspaceFiles, registerWorkspaceOps } from '../workspace';
import { createCreatedSkills, createSkillFileManager, registerLocalSkillsOps, slugifySkillName } from './index';

/**
 * A fixed clock makes ids that fall back to the time predictable: '!!!' becomes
 * `skill-1767225600000`.
 */
const MS = 1767225600000;
/**
 * Everything lives under one temporary folder. `ud` is rebuilt for each test, while `outside`
 * stays beside it, so a write that escapes the user data folder can be seen there.
 */
const BASE = fs.mkdtempSync(path.join(os.tmpdir(), 'qls-'));
const ud = path.join(BASE, 'ud');
/**
 * Spelled out instead of asking the code for it, so the tests also pin the folder's name on disk.
 */
const skills = path.join(ud, 'SkillManager');
afterAll(() => fs.rmSync(BASE, { recursive: true, force: true }));

/**
 * One file manager goes both to the registration and to `createCreatedSkills`. The registration
 * sets the folder on that shared object, so creating and packing see the same folder as the file
 * operations.
 */
function setup() {
  const registry = createOpRegistry();
  const ctx = { userDataDir: ud, now: () => MS, log: () => {}, getSession: () => null, tempDir: path.join(BASE, 'tmp') };
  const files = createSkillFileManager();
  registerLocalSkillsOps(registry, { userDataDir: ud, log: () => {}, files, created: createCreatedSkills(ctx, files) });
  // This hides the imported `os` module inside `setup`; the real one is needed only for the
  // temporary folder above.
  const os = { openPath: async () => '', showItemInFolder: () => {} };
  registerWorkspaceOps(registry, {
    files: createWorkspaceFiles({ userDataDir: ud, now: () => MS, os }),
    attachments: createAttachments({ userDataDir: ud, now: () => MS, dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) } }),
    chosen: new ChosenFiles(), userDataDir: ud,
  });
  // Arguments after the name become the request's list, so `call('skills.listLocal')` sends none.
  // The sender is a bare object with an id, enough for the operations used here.
  return (name: string, ...args: unknown[]) => registry.dispatch({ name, args, kind: 'request', sender: { id: 1 } as unknown as ShellWindow }) as Promise<any>;
}

const put = (rel: string, text = 'x') => {
  fs.mkdirSync(path.dirname(path.join(skills, rel)), { recursive: true });
  fs.writeFileSync(path.join(skills, rel), text);
};

// Each entry serves a case. `demo-evil` begins with the name `demo`, so a check that compared bare
// path prefixes would let '../demo-evil' through; `bare` has no SKILL.md, so it has files but is
// not listed as a skill.
beforeEach(() => {
  put('demo/SKILL.md', '---\nname: Demo\n---\n');
  put('demo/b/x.txt');
  put('demo/a/y.txt');
  put('demo/0.txt');
  put('demo/.env');
  put('demo-evil/secret.txt', 'secret');
  put('bare/notes.txt');
  fs.mkdirSync(path.join(BASE, 'outside'), { recursive: true });
  // Two ways out by link: one inside a skill, and below it one that stands where a skill folder
  // would be. Both point to an existing folder, so a refusal cannot come from a broken link.
  fs.symlinkSync(path.join(BASE, 'outside'), path.join(skills, 'demo', 'out'));
  fs.symlinkSync(path.join(BASE, 'outside'), path.join(skills, 'linked'));
  // With the skill id '..' this file would be the one found, so "Invalid file path" shows that the
  // id was refused and not that the file was missing.
  fs.writeFileSync(path.join(ud, 'auth-token.json'), '{"token":"t"}');
});
// Removing the tree removes the links but not what they point to. It must happen after each test,
// since creating a link that already exists would throw in the next `beforeEach`.
afterEach(() => fs.rmSync(ud, { recursive: true, force: true }));

describe('skill file operations refuse anything outside the skill folder', () => {
  // Columns: label, operation, argument and expected error. Ids go as a plain string to the
  // operations that take only an id, and as a field of an object to the others.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['read: parent step', 'skills.readFile', { skillId: 'demo', filePath: '../demo-evil/secret.txt' }, 'Invalid file path'],
    ['read: through a link', 'skills.readFile', { skillId: 'demo', filePath: 'out/x' }, 'Invalid file path'],
    ['read: the folder itself', 'skills.readFile', { skillId: 'demo', filePath: '' }, 'Invalid file path'],
    ['read: a skill id that climbs', 'skills.readFile', { skillId: '..', filePath: 'auth-token.json' }, 'Invalid file path'],
    ['save: a skill folder that links out', 'skills.saveFile', { skillId: 'linked', filePath: 'x.md', content: 'x' }, 'Invalid file path'],
    ['read: missing file', 'skills.readFile', { skillId: 'demo', filePath: 'nope.md' }, 'File not found'],
    ['read: a folder', 'skills.readFile', { skillId: 'demo', filePath: 'a' }, 'Path is not a file'],
    ['save: parent step', 'skills.saveFile', { skillId: 'demo', filePath: '../x.md', content: 'x' }, 'Invalid file path'],
    ['save: absolute path', 'skills.saveFile', { skillId: 'demo', filePath: path.join(BASE, 'outside', 'x'), content: 'x' }, 'Invalid file path'],
    ['create file: through a link', 'skills.createFile', { skillId: 'demo', filePath: 'out/new.md' }, 'Invalid file path'],
    ['create folder: parent step', 'skills.createFile', { skillId: 'demo', filePath: '../../x', isDirectory: true }, 'Invalid directory path'],
    ['delete: the folder itself', 'skills.deleteFile', { skillId: 'demo', filePath: '.' }, 'Invalid file path'],
    ['delete: the empty path', 'skills.deleteFile', { skillId: 'demo', filePath: '' }, 'Invalid file path'],
    ['delete: missing entry', 'skills.deleteFile', { skillId: 'demo', filePath: 'nope' }, 'File or directory not found'],
    ['tree: unknown skill', 'skills.fileTree', 'nope', 'Skill not found'],
    ['one skill: unknown', 'skills.getLocal', 'bare', 'Skill not found'],
    ['pack: not one plain component', 'skills.zipLocal', '..', 'Skill 目录不存在'],
    ['pack: missing skill', 'skills.zipLocal', 'nope', 'Skill 目录不存在'],
    ['pack workspace: not one plain component', 'workspace.zip', '..', '工作区不存在'],
    ['pack workspace: missing', 'workspace.zip', 'nope', '工作区不存在'],
  ])('%s', async (_l, op, arg, error) => {
    const call = setup();
    expect(await call(op, arg)).toEqual({ success: false, error });
    // The answer alone is not enough: a refused write must have left nothing behind the links, and
    // a refused delete must have left the skill in place.
    expect(fs.readdirSync(path.join(BASE, 'outside'))).toEqual([]);
    expect(fs.existsSync(path.join(skills, 'demo', 'SKILL.md'))).toBe(true);
  });

  // The steps build on each other: the file saved first is the one that the create then finds, and
  // the delete clears both scripts before the tree is compared.
  it('saves, creates (keeping an existing file), deletes and lists in folder-first locale order', async () => {
    const call = setup();
    expect(await call('skills.saveFile', { skillId: 'demo', filePath: 'scripts/deep/run.py', content: 'print(1)' })).toEqual({ success: true });
    // No content is sent here, so a create that overwrote would leave an empty file; the read that
    // follows still finds 'print(1)'.
    expect(await call('skills.createFile', { skillId: 'demo', filePath: 'scripts/deep/run.py' })).toEqual({ success: true, existed: true });
    expect(await call('skills.readFile', { skillId: 'demo', filePath: 'scripts/deep/run.py' })).toEqual({ success: true, content: 'print(1)' });
    expect(await call('skills.createFile', { skillId: 'demo', filePath: 'scripts/deep/new.py', content: 'x = 1' })).toEqual({ success: true });
    expect(await call('skills.readFile', { skillId: 'demo', filePath: 'scripts/deep/new.py' })).toEqual({ success: true, content: 'x = 1' });
    // Deleting a folder takes its content along, here `deep` and two files.
    expect(await call('skills.deleteFile', { skillId: 'demo', filePath: 'scripts' })).toEqual({ success: true });
    const { tree } = await call('skills.fileTree', 'demo');
    // Folders come first, then files in locale order: 'out' stands before 'SKILL.md', where a
    // plain comparison of character codes would put the capital S first. The link `out` is shown
    // as a file and is not entered.
    expect(tree.map((n: any) => `${n.type}:${n.path}`)).toEqual(['directory:a', 'directory:b', 'file:.env', 'file:0.txt', 'file:out', 'file:SKILL.md']);
    // A child's `path` counts from the skill folder, not from its parent, so it can be sent back
    // as `filePath` unchanged.
    expect(tree[0].children).toEqual([{ type: 'file', name: 'y.txt', path: 'a/y.txt' }]);
    // The tree needs only a folder, so `bare` has one although `skills.getLocal` does not find it.
    expect((await call('skills.fileTree', 'bare')).tree.map((n: any) => n.name)).toEqual(['notes.txt']);
    const listed = await call('skills.listLocal');
    expect(listed.skills.map((s: any) => [s.id, s.name])).toEqual([['demo', 'Demo']]);
    expect((await call('skills.getLocal', 'demo')).skill.name).toBe('Demo');
  });
});

describe('names the file manager window sends', () => {
  // One row per hostile name: what the window sends, where it lands, and the path the core answers
  // with (none when the name stood). Parts that exist already are addressed as they are stored.
  it.each<[string, string, Record<string, unknown>, string, string | undefined]>([
    ['create file: a line feed', 'skills.createFile', { filePath: 'references/a\nb.md' }, 'references/a_b.md', 'references/a_b.md'],
    ['create file: a carriage return and a tab', 'skills.createFile', { filePath: 'notes\r\t.txt' }, 'notes__.txt', 'notes__.txt'],
    ['create file: NUL, DEL and a C1 control', 'skills.createFile', { filePath: 'a\u0000\u007f\u0085b.md' }, 'a___b.md', 'a___b.md'],
    ['create file: a right-to-left override (an .exe that reads as a .py)', 'skills.createFile', { filePath: 'scripts/photo\u202Eyp.exe' }, 'scripts/photo_yp.exe', 'scripts/photo_yp.exe'],
    ['create file: marks and isolates', 'skills.createFile', { filePath: 'x\u200E\u200F\u2066\u2069.md' }, 'x____.md', 'x____.md'],
    ['create file: the characters Windows forbids', 'skills.createFile', { filePath: 'a:b*c?"<>|.md' }, 'a_b_c_____.md', 'a_b_c_____.md'],
    ['create file: a backslash is no folder', 'skills.createFile', { filePath: 'dir\\x.md' }, 'dir_x.md', 'dir_x.md'],
    ['create folder: every new part', 'skills.createFile', { filePath: 'new\u202E/sub\u0007', isDirectory: true }, 'new_/sub_', 'new_/sub_'],
    ['create file: inside a stored folder with such a name', 'skills.createFile', { filePath: 'odd\u0001dir/new\u0002.md' }, 'odd\u0001dir/new_.md', 'odd\u0001dir/new_.md'],
    ['save: a new file under a new folder', 'skills.saveFile', { filePath: 'refs\u2067/x\ny.md', content: 'c' }, 'refs_/x_y.md', 'refs_/x_y.md'],
    ['save: a stored file with such a name is the file it names', 'skills.saveFile', { filePath: 'odd\u0001dir/kept\u202E.md', content: 'c' }, 'odd\u0001dir/kept\u202E.md', undefined],
    ['create file: a plain name stands', 'skills.createFile', { filePath: 'scripts/run.py' }, 'scripts/run.py', undefined],
  ])('%s', async (_l, op, arg, landed, answered) => {
    // Puts a folder and a file with such characters on disk directly, past the name rule, for the
    // rows that address stored names.
    put('demo/odd\u0001dir/kept\u202E.md', 'old');
    const call = setup();
    // The row is spread last, so its own `content` replaces the empty default.
    const answer = await call(op, { skillId: 'demo', content: '', ...arg });
    expect(answer).toEqual({ success: true, ...(answered === undefined ? {} : { filePath: answered }) });
    // `lstat` looks at the entry itself, so a link at that place would not pass for a file or
    // folder.
    const st = fs.lstatSync(path.join(skills, 'demo', landed));
    expect(arg.isDirectory ? st.isDirectory() : st.isFile()).toBe(true);
    // Nothing else of the window's name reached the disk.
    const names: string[] = [];
    // Links do not count as directories here, so the walk stays inside `demo` and does not enter
    // `out`.
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        names.push(e.name);
        if (e.isDirectory()) walk(path.join(dir, e.name));
      }
    };
    walk(path.join(skills, 'demo'));
    // Only the two names planted above may still hold a control, direction or forbidden character.
    // A file written under the raw name beside the renamed one would add a third.
    expect(names.filter((n) => /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069:*?"<>|\\]/.test(n)).sort())
      .toEqual(['kept\u202E.md', 'odd\u0001dir']);
    // The answered path has to work in the next request. For a folder the read must fail, as it is
    // not a file, hence the negated flag.
    if (answered !== undefined) expect((await call('skills.readFile', { skillId: 'demo', filePath: answered })).success).toBe(!arg.isDirectory);
  });
});

describe('creating local skills', () => {
  // Traced: 'Ünïcode ☃ x_y' loses Ü, ï, the snowman and the underscore, and the spaces left around
  // the snowman shrink to one hyphen, giving 'ncode-xy'. Chinese characters stay, and a name with
  // nothing left falls back to the clock.
  it.each<[string, string]>([
    ['  My Cool   Skill ', 'my-cool-skill'],
    ['数据 分析Tool', '数据-分析tool'],
    ['--a -- b--', 'a-b'],
    ['!!!', `skill-${MS}`],
    ['', `skill-${MS}`],
    ['Ünïcode ☃ x_y', 'ncode-xy'],
  ])('%j → %s', (name, id) => expect(slugifySkillName(name, () => MS)).toBe(id));

  it('creates the folder with SKILL.md and its empty folders, and refuses a clash untouched', async () => {
    const call = setup();
    expect(await call('skills.createLocal', { name: 'New One', content: '# hi' })).toEqual({ success: true, skillId: 'new-one' });
    expect(fs.readdirSync(path.join(skills, 'new-one')).sort()).toEqual(['SKILL.md', 'references', 'scripts']);
    // The clash is found on the id, not on the name as typed: 'DEMO' becomes 'demo', which exists.
    // The next check proves that its SKILL.md was not rewritten.
    expect(await call('skills.createLocal', { name: 'DEMO', content: 'overwrite?' })).toEqual({ success: false, error: 'Skill "demo" 已存在' });
    expect(fs.readFileSync(path.join(skills, 'demo', 'SKILL.md'), 'utf8')).toBe('---\nname: Demo\n---\n');
  });
});

describe('packing', () => {
  it('packs a skill deterministically under its id, without links, and unpacks to the same tree', async () => {
    const call = setup();
    const one = await call('skills.zipLocal', 'demo');
    const two = await call('skills.zipLocal', 'demo');
    // Packing the same files twice must give the same bytes, so neither the order of entries nor
    // any stamp may differ between the two calls.
    expect(one.zipBase64).toBe(two.zipBase64);
    const bytes = Buffer.from(one.zipBase64, 'base64');
    // Entries follow character codes, so 'SKILL.md' comes before 'a/', unlike the tree's order.
    // Folders have entries of their own ending in a slash, hidden files are kept, and the link
    // `out` is missing.
    expect(Object.keys(unzipSync(bytes))).toEqual(['demo/', 'demo/.env', 'demo/0.txt', 'demo/SKILL.md', 'demo/a/', 'demo/a/y.txt', 'demo/b/', 'demo/b/x.txt']);
    const back = path.join(BASE, 'back');
    unpackZipInto(bytes, back);
    // The entries begin with 'demo/', so the unpack folder acts as a skills folder, and a second
    // manager can read the skill there under the same id.
    const unpacked = createSkillFileManager(back);
    // The link was not packed, so it is taken out of the original tree before the two are
    // compared.
    const original = (await call('skills.fileTree', 'demo')).tree.filter((n: any) => n.name !== 'out');
    expect(unpacked.getSkillFileTree('demo')).toEqual(original);
    fs.rmSync(back, { recursive: true, force: true });
  });

  it('packs a workspace at its top level with a file-safe name', async () => {
    const call = setup();
    fs.mkdirSync(path.join(ud, 'workspaces', 'p1', 'files'), { recursive: true });
    fs.writeFileSync(path.join(ud, 'workspaces', 'p1', 'files', 'a.txt'), 'a');
    const res = await call('workspace.zip', 'p1');
    expect(res).toMatchObject({ success: true, name: 'p1.zip' });
    // No 'p1/' in front, unlike a skill's package, whose entries start with its id.
    expect(Object.keys(unzipSync(Buffer.from(res.zipBase64, 'base64')))).toEqual(['files/', 'files/a.txt']);
    // `size` counts the bytes of the package, not the longer base64 text.
    expect(res.size).toBe(Buffer.from(res.zipBase64, 'base64').length);
  });

  it('leaves every hidden entry of a workspace out of its package, at any depth', async () => {
    const call = setup();
    const ws = path.join(ud, 'workspaces', 'p2');
    // Hidden folders and files are placed both at the top and below `src`, so a filter that looked
    // only at the first level would fail.
    for (const dir of ['.git/objects', 'src/.cache', 'src/lib']) fs.mkdirSync(path.join(ws, dir), { recursive: true });
    for (const file of ['.workspace.json', '.env', '.git/config', 'SKILL.md', 'src/.env.local', 'src/.cache/x', 'src/lib/a.py', 'src/b.txt']) {
      fs.writeFileSync(path.join(ws, file), 'x');
    }
    const res = await call('workspace.zip', 'p2');
    // A hidden folder goes with all it holds: 'src/.cache/x' is absent although `x` itself is not
    // hidden. A skill's package differs here, as it keeps its '.env'.
    expect(Object.keys(unzipSync(Buffer.from(res.zipBase64, 'base64')))).toEqual(['SKILL.md', 'src/', 'src/b.txt', 'src/lib/', 'src/lib/a.py']);
  });
});
