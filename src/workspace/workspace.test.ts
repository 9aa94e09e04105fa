/*
 * Drives the workspace operations the way a window does: `setup` registers them in a fresh
 * registry and `call` dispatches one by name, while `beforeEach` lays out two projects, an outside
 * folder and two links on the real disk. The system shell, the dialogs, the clock and the log are
 * fakes that read or fill the shared variables below, so a test sets those before the call that
 * uses them and inspects them afterwards. Assertions compare both the answer and what is left on
 * disk. The size limits of unpacking are also tested directly on `unzipToWorkspace`, which throws
 * where the operation answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOpRegistry } from '../main/op-registry';
import type { ShellWindow } from '../shell/types';
import { ChosenFiles, createAttachments, createWorkspaceFiles, registerWorkspaceOps } from './index';
import { UNPACK_LIMITS, ZIP_TOO_LARGE } from '../storage';
import { unzipToWorkspace } from './workspace-unzip';
import { refuseWrites } from '../../test/support/write-lock';

/**
 * The clock never moves, so names that carry the time can be written out exactly. It also forces
 * the second clash: with the same millisecond in both names, a counter has to follow, as in
 * `report-1767225600000-2.pdf`.
 */
const MS = 1767225600000;
// Fixed per run so the case table can name paths outside the workspaces.
const BASE = fs.mkdtempSync(path.join(os.tmpdir(), 'qws-'));
/**
 * Workspaces live in `ud/workspaces/<project>`. `outside` is a sibling of `ud`, so anything that
 * reaches it has left the user data folder altogether.
 */
const ud = path.join(BASE, 'ud');
const outside = path.join(BASE, 'outside');
let opened: string[];
let revealed: string[];
/**
 * What the fake `openPath` returns: an empty string means the file was opened, any other text is
 * the reason it could not be.
 */
let openFailure: string;
let dialogAnswer: { canceled: boolean; filePaths: string[] };
let traces: Array<{ title: string; detail: string }>;
let logs: string[];

/**
 * Only builds the path and creates nothing, so a test can name a project such as `fresh` and still
 * find its folder absent.
 */
const ws = (p = 'proj') => path.join(ud, 'workspaces', p);
/**
 * Creates the parent folders on the way, which also brings the project's root into being. The
 * default text `x` is what later checks compare with to show that a file kept its content.
 */
const put = (rel: string, text = 'x', project = 'proj') => {
  const abs = path.join(ws(project), rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, text);
};

/**
 * Each call gives a new registry and a new `ChosenFiles`, so no choice made in one test is valid
 * in the next. The fakes read `dialogAnswer` and `openFailure` when they are called, which lets a
 * test change them after `setup`.
 */
function setup() {
  const registry = createOpRegistry();
  const files = createWorkspaceFiles({
    userDataDir: ud, now: () => MS, log: (l, a, d) => logs.push(`${l} ${a} ${String(d)}`),
    os: { openPath: async (p) => { opened.push(p); return openFailure; }, showItemInFolder: (p) => { revealed.push(p); } },
  });
  const attachments = createAttachments({
    userDataDir: ud, now: () => MS, log: (l, a, d) => logs.push(`${l} ${a} ${String(d)}`),
    dialogs: { showOpenDialog: async () => dialogAnswer }, sendTraceback: (e) => traces.push(e),
  });
  registerWorkspaceOps(registry, { files, attachments, chosen: new ChosenFiles(), userDataDir: ud });
  // Only the id is filled in. A new object is built for each call, so steps that must come from
  // the same window can be matched by id but not by object identity.
  const win = (id: number) => ({ id }) as unknown as ShellWindow;
  // Leaving out `arg` sends an empty argument list rather than one `undefined`. The sender is
  // window 1 unless a test passes another id to act as a second window.
  const call = (name: string, arg?: unknown, sender = 1) => registry.dispatch({ name, args: arg === undefined ? [] : [arg], kind: 'request', sender: win(sender) }) as Promise<any>;
  return { call, files };
}

// `put` has to run before the links are made, because it creates the project folder they are
// placed in. `out` leads to a real folder, while `dangling` points at a file that does not exist:
// a plain existence check follows the link and reports nothing there, yet a write through it would
// create `nothing-yet` outside.
beforeEach(() => {
  fs.mkdirSync(outside, { recursive: true });
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  put('a.txt');
  put('dir/inner.txt');
  put('b.txt', 'x', 'proj2');
  fs.symlinkSync(outside, path.join(ws(), 'out'));
  fs.symlinkSync(path.join(outside, 'nothing-yet'), path.join(ws(), 'dangling'));
  opened = []; revealed = []; openFailure = ''; traces = []; logs = [];
  dialogAnswer = { canceled: true, filePaths: [] };
});
// Removing `ud` deletes the links themselves and does not follow them, so `outside` needs its own
// removal. `BASE` stays until the end because the case tables already hold paths inside it.
afterEach(() => {
  fs.rmSync(ud, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});
afterAll(() => fs.rmSync(BASE, { recursive: true, force: true }));

describe('refusals, in the order they are tested', () => {
  const P = { projectId: 'proj' };
  // Some rows are wrong in two ways at once to pin the order of the checks. The first has a blank
  // name and a climbing path, and must answer `invalid name`, not `path escape`. The texts are
  // compared exactly, so rewording a refusal means changing its row.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['rename: blanks are no name, before anything else', 'workspace.rename', { ...P, oldPath: '../proj2/b.txt', newName: '   ' }, 'invalid name'],
    ['rename: a sibling project', 'workspace.rename', { ...P, oldPath: '../proj2/b.txt', newName: 'c' }, 'path escape'],
    ['rename: through a link out', 'workspace.rename', { ...P, oldPath: 'out/secret.txt', newName: 'c' }, 'path escape'],
    ['rename: the root itself', 'workspace.rename', { ...P, oldPath: '', newName: 'c' }, 'path escape'],
    ['rename: missing entry', 'workspace.rename', { ...P, oldPath: 'nope.txt', newName: 'c' }, 'not found'],
    ['rename: onto another entry', 'workspace.rename', { ...P, oldPath: 'a.txt', newName: 'dir' }, 'already exists'],
    ['rename: dot-dot is no name', 'workspace.rename', { ...P, oldPath: 'a.txt', newName: '..' }, 'invalid name'],
    ['delete: sibling project', 'workspace.delete', { ...P, filePath: '../proj2/b.txt' }, 'path escape'],
    ['delete: absolute path elsewhere', 'workspace.delete', { ...P, filePath: path.join(outside, 'secret.txt') }, 'path escape'],
    ['delete: the root itself', 'workspace.delete', { ...P, filePath: '.' }, 'path escape'],
    ['delete: missing entry', 'workspace.delete', { ...P, filePath: 'nope' }, 'not found'],
    ['create folder: parent outside', 'workspace.createFolder', { ...P, parentPath: 'out', name: 'x' }, 'path escape'],
    ['create file: parent outside', 'workspace.createFile', { ...P, parentPath: '../proj2', name: 'x' }, 'path escape'],
    ['reveal: outside', 'workspace.reveal', { ...P, filePath: '../proj2' }, 'path escape'],
    ['move: source outside', 'workspace.move', { ...P, srcPath: 'out/secret.txt', destFolder: 'dir' }, 'path escape'],
    ['move: destination outside', 'workspace.move', { ...P, srcPath: 'a.txt', destFolder: '../proj2' }, 'path escape'],
    ['move: missing source', 'workspace.move', { ...P, srcPath: 'nope', destFolder: 'dir' }, 'not found'],
    ['copy: destination through a link', 'workspace.copy', { ...P, srcPath: 'a.txt', destFolder: 'out' }, 'path escape'],
    ['copy: missing source', 'workspace.copy', { ...P, srcPath: 'nope', destFolder: '' }, 'not found'],
    ['copy: a folder into its own child', 'workspace.copy', { ...P, srcPath: 'dir', destFolder: 'dir/sub' }, 'cannot copy a folder into itself: dir'],
    ['write: through a dangling link', 'workspace.write', { ...P, filePath: 'dangling', content: 'x' }, 'path escape'],
    ['write: sibling project', 'workspace.write', { ...P, filePath: '../proj2/b.txt', content: 'x' }, 'path escape'],
    ['import: destination outside is refused, not redirected', 'workspace.import', { ...P, name: 'n.txt', bytes: [1], destFolder: '../proj2' }, 'path escape'],
    ['import: a path the user never chose', 'workspace.import', { ...P, name: 'n.txt', srcPath: path.join(outside, 'secret.txt') }, 'source not chosen by the user'],
    ['open: outside the workspaces', 'workspace.openProduced', { filePath: path.join(outside, 'secret.txt') }, '只能打开工作区内的文件'],
    ['open: no path', 'workspace.openProduced', {}, '缺少路径'],
    ['open: missing file', 'workspace.open', { ...P, filePath: 'nope.txt' }, '文件不存在'],
    ['list: a project id that climbs', 'workspace.list', '..', 'path escape'],
  ])('%s', async (_l, op, arg, error) => {
    const { call } = setup();
    // A snapshot of the top-level names in each project, here
    // `[["a.txt","dangling","dir","out"],["b.txt"]]`. Comparing it after the call shows that a
    // refusal added, removed or renamed nothing at that level, and that no new project folder
    // appeared beside the two.
    const before = JSON.stringify(fs.readdirSync(path.dirname(ws())).map((p) => fs.readdirSync(ws(p)).sort()));
    expect(await call(op, arg)).toEqual({ success: false, error });
    expect(JSON.stringify(fs.readdirSync(path.dirname(ws())).map((p) => fs.readdirSync(ws(p)).sort()))).toBe(before);
    // A write that followed `dangling` would show up here as `nothing-yet`, and a move out of
    // `out` would make `secret.txt` disappear.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
    expect(opened).toEqual([]);
  });
});

describe('clash names and successful changes', () => {
  it('never overwrites: imports, creations and copies find free names', async () => {
    const { call } = setup();
    const names = [];
    // The folder part of the sent name is cut off, so `dir/../report.pdf` is stored as
    // `report.pdf`. Each round sends a different byte, which lets the check below tell which
    // import landed under which name.
    for (let i = 0; i < 3; i++) names.push((await call('workspace.import', { projectId: 'proj', name: 'dir/../report.pdf', bytes: new Uint8Array([i]) })).name);
    expect(names).toEqual(['report.pdf', `report-${MS}.pdf`, `report-${MS}-2.pdf`]);
    // The third import carried the byte 2, so finding it under the `-2` name shows that the
    // earlier files were not overwritten.
    expect([...fs.readFileSync(path.join(ws(), `report-${MS}-2.pdf`))]).toEqual([2]);
    const folders = [];
    // An empty name is not refused here, unlike in a rename: it selects the default name, and
    // clashes count up from 2 without using the clock.
    for (let i = 0; i < 3; i++) folders.push((await call('workspace.createFolder', { projectId: 'proj', name: '' })).name);
    expect(folders).toEqual(['新文件夹', '新文件夹 2', '新文件夹 3']);
    const files = [];
    // `new/deep` does not exist yet, so the first creation also has to make its parent folders.
    for (let i = 0; i < 2; i++) files.push((await call('workspace.createFile', { projectId: 'proj', parentPath: 'new/deep' })).relPath);
    expect(files).toEqual(['new/deep/新文件.txt', 'new/deep/新文件 2.txt']);
    const copies = [];
    // A copy beside its source gets `-copy` before the extension, then a counter: `a-copy.txt`,
    // `a-copy-2.txt`.
    for (let i = 0; i < 3; i++) copies.push((await call('workspace.copy', { projectId: 'proj', srcPath: 'a.txt', destFolder: '' })).name);
    expect(copies).toEqual(['a-copy.txt', 'a-copy-2.txt', 'a-copy-3.txt']);
    // In another folder nothing clashes, so the copy keeps its plain name. The folder `target` is
    // created for it and the content comes along, as the next check reads.
    expect(await call('workspace.copy', { projectId: 'proj', srcPath: 'dir', destFolder: 'target' })).toEqual({ success: true, relPath: 'target/dir', name: 'dir' });
    expect(fs.readFileSync(path.join(ws(), 'target/dir/inner.txt'), 'utf8')).toBe('x');
  });

  it('renames, moves and writes', async () => {
    const { call } = setup();
    // The blanks around the name are trimmed, and `:` and `*` each become `_`, giving `a_b_.txt`.
    expect(await call('workspace.rename', { projectId: 'proj', oldPath: 'a.txt', newName: ' a:b*.txt ' })).toEqual({ success: true, relPath: 'a_b_.txt' });
    // Renaming to the current name finds the entry itself at the destination. That must count as
    // success, not as `already exists`.
    expect(await call('workspace.rename', { projectId: 'proj', oldPath: 'a_b_.txt', newName: 'a_b_.txt' })).toEqual({ success: true, relPath: 'a_b_.txt' });
    // The same holds for a move into the folder the file is already in: the path stays and no
    // clash suffix is added.
    expect(await call('workspace.move', { projectId: 'proj', srcPath: 'dir/inner.txt', destFolder: 'dir' })).toEqual({ success: true, relPath: 'dir/inner.txt' });
    // A second `inner.txt` from another folder makes a real clash in `dir`, which the move settles
    // with the clock suffix instead of replacing the file.
    put('other/inner.txt');
    expect(await call('workspace.move', { projectId: 'proj', srcPath: 'other/inner.txt', destFolder: 'dir' })).toEqual({ success: true, relPath: `dir/inner-${MS}.txt` });
    // A folder cannot go into its own child. The check after it makes sure that `dir/sub` was not
    // created before the move was refused.
    expect((await call('workspace.move', { projectId: 'proj', srcPath: 'dir', destFolder: 'dir/sub' })).success).toBe(false);
    expect(fs.existsSync(path.join(ws(), 'dir/sub'))).toBe(false);
    expect(await call('workspace.write', { projectId: 'proj', filePath: 'dir/w.md', content: '写' })).toMatchObject({ success: true });
    expect(fs.readFileSync(path.join(ws(), 'dir/w.md'), 'utf8')).toBe('写');
    // `dir` still holds files at this point, so the delete has to be recursive.
    expect(await call('workspace.delete', { projectId: 'proj', filePath: 'dir' })).toEqual({ success: true });
    expect(logs).toContain('INFO delete-workspace-file ok path=dir');
  });

  // `out` points to a folder but is listed as a file, so the tree does not descend into what lies
  // outside. Dot entries are hidden at the root and in subfolders alike, and listing `fresh`,
  // which has no folder, succeeds with an empty tree.
  it('lists folders first in locale order, hides dot entries, shows links as files; a missing root is empty', async () => {
    const { call } = setup();
    put('.workspace.json');
    put('B/x.txt');
    put('dir/.hidden');
    const { tree } = await call('workspace.list', 'proj');
    expect(tree.map((n: any) => `${n.type}:${n.path}`)).toEqual(['dir:B', 'dir:dir', 'file:a.txt', 'file:dangling', 'file:out']);
    expect(tree[1].children.map((n: any) => n.path)).toEqual(['dir/inner.txt']);
    expect(await call('workspace.list', 'fresh')).toEqual({ success: true, tree: [] });
  });

  // Two signs mark an executable: `run.sh` has no execute bit and is caught by its extension,
  // `tool` has no extension and is caught by its mode. Both are shown in their folder and never
  // reach `openPath`.
  it('opens or reveals: executables and failures reveal', async () => {
    const { call } = setup();
    put('run.sh');
    put('tool');
    fs.chmodSync(path.join(ws(), 'tool'), 0o755);
    expect(await call('workspace.open', { projectId: 'proj', filePath: 'run.sh' })).toEqual({ success: true, revealed: true });
    expect(await call('workspace.openProduced', { filePath: path.join(ws(), 'tool') })).toEqual({ success: true, revealed: true });
    // Opening reaches across projects: `proj2` may open a file of `proj`, since both lie in the
    // workspaces folder. The operations that change files refuse the same kind of path in the
    // table above.
    expect(await call('workspace.open', { projectId: 'proj2', filePath: '../proj/a.txt' })).toEqual({ success: true, opened: true });
    openFailure = 'no handler';
    // When the system cannot open the entry, it is revealed instead and the answer is still a
    // success, with the reason in `openError`. That is why `dir` appears in both lists below.
    expect(await call('workspace.openProduced', { filePath: path.join(ws(), 'dir') })).toEqual({ success: true, revealed: true, openError: 'no handler' });
    expect(opened).toEqual([path.join(ws(), 'a.txt'), path.join(ws(), 'dir')]);
    expect(revealed).toEqual([path.join(ws(), 'run.sh'), path.join(ws(), 'tool'), path.join(ws(), 'dir')]);
  });
});

describe('a save the disk refuses', () => {
  // Each row makes the disk refuse the editor's save in its own way; the answer gives the user's
  // reason, the log the system's, and the file keeps its old text.
  it.each<[string, () => () => void, RegExp]>([
    ['the file is read-only', () => refuseWrites(path.join(ws(), 'a.txt')), /^没有写入权限，文件或所在文件夹/],
    ['the folder refuses new entries', () => refuseWrites(ws()), /^没有写入权限，文件或所在文件夹/],
    ['a folder stands where the file was', () => { fs.rmSync(path.join(ws(), 'a.txt')); fs.mkdirSync(path.join(ws(), 'a.txt')); return () => {}; }, /^同名的文件夹已存在$/],
  ])('%s', async (_l, refuse, reason) => {
    const { call } = setup();
    // Returns the function that undoes the obstacle. It is called in `finally` so that a failing
    // save cannot leave locked permissions behind, which would hinder the cleanup in `afterEach`.
    const allow = refuse();
    let answer: any;
    try {
      answer = await call('workspace.write', { projectId: 'proj', filePath: 'a.txt', content: 'new' });
    } finally {
      allow();
    }
    expect(answer).toEqual({ success: false, error: expect.stringMatching(reason) });
    // The log line continues with the system's error code, which starts with `E`, while the answer
    // above carries only the sentence meant for the user.
    expect(logs.some((l) => l.startsWith('ERROR write-workspace-file path=a.txt E'))).toBe(true);
    const left = path.join(ws(), 'a.txt');
    // In the row where a folder took the file's place there is no old text to compare, so only the
    // other rows check the content.
    if (fs.statSync(left).isFile()) expect(fs.readFileSync(left, 'utf8')).toBe('x');
    // A failed save must also take away its own temp file.
    expect(fs.readdirSync(ws()).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // Saving does not create parent folders, unlike `createFile`. A folder that has gone is reported
  // instead of being quietly brought back.
  it('a file whose folder went away is told so', async () => {
    const { call } = setup();
    expect(await call('workspace.write', { projectId: 'proj', filePath: 'gone/a.txt', content: 'new' }))
      .toEqual({ success: false, error: '文件所在的文件夹已不存在' });
  });
});

describe('unpacking an archive into the workspace', () => {
  const b = (s: string) => new TextEncoder().encode(s);
  // In the first row the junk entries do not count as tops, so `Skill/` is the one shared folder
  // and `Skill/s/x.py` becomes `s/x.py`. The entry `Skill/` itself maps to an empty name and is
  // dropped, which leaves a count of 2. In the second row `a` and `b.txt` are two tops, so nothing
  // is stripped.
  it.each<[string, Record<string, Uint8Array>, number, string[]]>([
    ['one top folder is stripped', { 'Skill/': new Uint8Array(0), 'Skill/SKILL.md': b('m'), 'Skill/s/x.py': b('p'), '__MACOSX/Skill/._SKILL.md': b('j'), 'Skill/.DS_Store': b('j') }, 2, ['SKILL.md', 's/x.py']],
    ['two tops are kept', { 'a/1.txt': b('1'), 'b.txt': b('2') }, 2, ['a/1.txt', 'b.txt']],
  ])('%s', async (_l, entries, count, written) => {
    const { call } = setup();
    const res = await call('workspace.unzip', { projectId: 'fresh', bytes: zipSync(entries) });
    expect(res).toEqual({ success: true, count });
    const found: string[] = [];
    // Collects files only, as paths relative to the project, so an empty folder would not show up
    // in the comparison.
    const walk = (d: string) => fs.readdirSync(d, { withFileTypes: true }).forEach((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : found.push(path.relative(ws('fresh'), path.join(d, e.name)))));
    walk(ws('fresh'));
    expect(found.sort()).toEqual(written);
    // Staging happens beside the workspaces, so this listing also proves that no staged folder was
    // left there.
    expect(fs.readdirSync(path.join(ud, 'workspaces')).sort()).toEqual(['fresh', 'proj', 'proj2']);
  });
});

describe('the one name rule for every name a window sends', () => {
  // What each operation makes of a hostile name: control and direction characters become "_".
  const HOSTILE: Array<[string, string, string]> = [
    ['a line feed', 'a\nb.txt', 'a_b.txt'],
    ['a carriage return', 'a\rb.txt', 'a_b.txt'],
    ['NUL', 'a\u0000b.txt', 'a_b.txt'],
    ['an escape', 'a\u001b[31mb.txt', 'a_[31mb.txt'],
    ['DEL and a C1 control', 'a\u007f\u0085b.txt', 'a__b.txt'],
    ['a right-to-left override (an .exe that reads as a .png)', 'photo\u202Egnp.exe', 'photo_gnp.exe'],
    ['marks and isolates', '\u200Ea\u200F\u2066b\u2067\u2068\u2069\u202A\u202B\u202C\u202D.txt', '_a__b_______.txt'],
    ['a trailing line feed, kept as "_" where names are trimmed', '  note.md\n', '  note.md_'],
  ];
  // Each operation works in a project of its own, `n1` to `n5`. In a shared one the same safe name
  // would clash and come back with a suffix.
  it.each(HOSTILE)('%s: create, rename, import and attachments store the same safe name', async (_l, name, safe) => {
    const { call } = setup();
    // For `  note.md` followed by a line feed, the rule first gives `  note.md_` and trimming then
    // gives `note.md_`. Trimming first would have removed the line feed and lost the `_`.
    const trimmed = safe.trim(); // the operations that trim do so after the rule
    const folder = await call('workspace.createFolder', { projectId: 'n1', name });
    const file = await call('workspace.createFile', { projectId: 'n2', name });
    const imported = await call('workspace.import', { projectId: 'n3', name, bytes: [1] });
    await call('workspace.createFile', { projectId: 'n4', name: 'r.txt' });
    const renamed = await call('workspace.rename', { projectId: 'n4', oldPath: 'r.txt', newName: name });
    const attached = await call('workspace.saveAttachment', { projectId: 'n5', name, bytes: [1] });
    expect([folder.name, file.name, imported.name, renamed.relPath, path.basename(attached.path)]).toEqual([trimmed, trimmed, safe, trimmed, safe]);
    // The tree shows the names as they are stored.
    for (const [p, shown] of [['n1', trimmed], ['n2', trimmed], ['n3', safe], ['n4', trimmed]]) {
      // `n5` is left out because attachments are stored one level down, in the project's `files`
      // folder.
      expect((await call('workspace.list', p)).tree.map((n: { name: string }) => n.name)).toEqual([shown]);
    }
  });

  // `a/` is refused as well: its last part is empty, and the rename does not fall back to `a`.
  it.each([['blanks', '   '], ['a dot', '.'], ['two dots', '..'], ['a path that ends in a separator', 'a/']])(
    'a rename to %s is no name and changes nothing', async (_l, newName) => {
      const { call } = setup();
      expect(await call('workspace.rename', { projectId: 'proj', oldPath: 'a.txt', newName })).toEqual({ success: false, error: 'invalid name' });
      expect(fs.existsSync(path.join(ws(), 'a.txt'))).toBe(true);
    },
  );
});

describe('archives with a name that is no plain path', () => {
  const b = (s: string) => new TextEncoder().encode(s);
  it.each<[string, string, RegExp]>([
    ['a climb out', '../x', /^压缩包含有跳出目录的路径：\.\.\/x$/],
    ['an absolute name', '/abs', /^压缩包含有绝对路径：\/abs$/],
    ['a drive letter', 'C:\\x', /^压缩包含有盘符路径/],
    ['a line feed', 'top/a\nb.txt', /^压缩包含有带控制字符的文件名：top\/a\\u000ab\.txt$/],
    ['a right-to-left override', 'top/photo\u202Egnp.exe', /^压缩包含有带控制字符的文件名/],
  ])('%s: the import is refused whole and the workspace stays as it was', async (_l, name, error) => {
    const { call } = setup();
    // A harmless `top/ok.txt` travels with each bad name. If entries were written as they were
    // checked, `ok.txt` would turn up in the listing below.
    const res = await call('workspace.unzip', { projectId: 'proj', bytes: zipSync({ 'top/ok.txt': b('1'), [name]: b('2') }) });
    expect(res).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(fs.readdirSync(ws()).sort()).toEqual(['a.txt', 'dangling', 'dir', 'out']);
    expect(fs.readdirSync(path.join(ud, 'workspaces')).sort()).toEqual(['proj', 'proj2']);
    expect(logs.some((l) => l.startsWith('ERROR unzip-to-workspace 压缩包'))).toBe(true);
  });
});

describe('archives over the limits', () => {
  // The files are empty, so only the number of entries can break a limit, not their size.
  const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}.txt`, new Uint8Array(0)]));
  // 20,001 entries is one more than the 20,000 allowed. In the second row 600 and 500 bytes each
  // fit under 1000, but their sum of 1100 does not, so the limit applies to the archive as a
  // whole.
  it.each<[string, Record<string, Uint8Array>, Partial<typeof UNPACK_LIMITS>]>([
    ['more entries than allowed', many(20_001), {}],
    ['more bytes unpacked than allowed', { 'a.bin': new Uint8Array(600), 'b.bin': new Uint8Array(500) }, { maxUnpackedBytes: 1000 }],
  ])('%s: refused before anything is written', (_l, entries, limits) => {
    // Named after the entry count, `cap-20001` and `cap-2`, so the rows do not share a target. The
    // folder is not created beforehand, and its absence afterwards shows that nothing was written.
    const target = path.join(BASE, `cap-${Object.keys(entries).length}`);
    expect(() => unzipToWorkspace(zipSync(entries), target, { ...UNPACK_LIMITS, ...limits })).toThrow(new RegExp(`^${ZIP_TOO_LARGE}`));
    expect(fs.existsSync(target)).toBe(false);
  });

  it('answers the refusal through the operation and leaves the workspace as it was', async () => {
    const { call } = setup();
    expect(await call('workspace.unzip', { projectId: 'capped', bytes: zipSync(many(20_001)) })).toEqual({ success: false, error: `${ZIP_TOO_LARGE}：文件数超过 20000 个` });
    expect(fs.existsSync(ws('capped'))).toBe(false);
  });
});

describe('attachments and dialogs', () => {
  it('stores same-name attachments of one millisecond side by side, by base name', async () => {
    const { call } = setup();
    const answers = [];
    // Both kinds of separator are cut off, so the three names all come down to `photo.png` and
    // then clash with one another.
    for (const name of ['photo.png', 'a/b/photo.png', '..\\photo.png']) answers.push(await call('workspace.saveAttachment', { projectId: 'new', name, bytes: new Uint8Array([1, 2, 3]) }));
    const dir = path.join(ws('new'), 'files');
    expect(answers.map((a) => a.path)).toEqual([path.join(dir, 'photo.png'), path.join(dir, `photo-${MS}.png`), path.join(dir, `photo-${MS}-2.png`)]);
    expect(answers.every((a) => a.size === 3)).toBe(true);
    // Without a project id the attachment goes to `default-project`, and `?` becomes `_`.
    expect((await call('workspace.saveAttachment', { name: 'q?.txt', bytes: [104, 105] })).path).toBe(path.join(ws('default-project'), 'files', 'q_.txt'));
    expect(logs).toContain(`INFO copy-attachment wrote 3B → ${path.join(dir, 'photo.png')}`);
  });

  it('takes a large attachment in slices: in order, to the announced size, under a free name', async () => {
    const { call } = setup();
    const dir = path.join(ws('big'), 'files');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'data.bin'), 'taken');
    // The pattern repeats every 251 bytes, which does not divide the slice size of 1000: the
    // second slice starts with 247, not 0. Slices that were swapped or written twice would
    // therefore fail the byte comparison at the end.
    const bytes = Uint8Array.from({ length: 2500 }, (_, i) => i % 251);
    const { uploadId } = await call('workspace.attachmentStart', { projectId: 'big', name: 'data.bin', size: bytes.length });
    const part = (offset: number, n: number, win?: number) => call('workspace.attachmentPart', { uploadId, offset, bytes: bytes.slice(offset, offset + n) }, win);
    expect(await part(0, 1000)).toEqual({ success: true, received: 1000 });
    expect((await part(0, 1000)).success).toBe(false); // a slice again: refused, nothing appended
    expect((await part(1000, 1000, 2)).success).toBe(false); // another window's upload
    // The two refusals before this did not disturb the upload: it continues at offset 1000 and
    // reports 2000 received.
    expect(await part(1000, 1000)).toEqual({ success: true, received: 2000 });
    // 2000 bytes received plus 600 more would make 2600, over the announced 2500.
    expect((await call('workspace.attachmentPart', { uploadId, offset: 2000, bytes: new Uint8Array(600) })).success).toBe(false); // beyond the announced size
    // Finishing at 2000 of 2500 bytes fails and ends the upload, so the next attempt has to start
    // again with a new id.
    expect((await call('workspace.attachmentFinish', { uploadId })).success).toBe(false); // short: dropped
    expect(fs.readdirSync(dir)).toEqual(['data.bin']);

    const again = await call('workspace.attachmentStart', { projectId: 'big', name: 'data.bin', size: bytes.length });
    // Runs at offsets 0, 1000 and 2000. `slice` stops at the end of the data, so the last part has
    // 500 bytes.
    for (let off = 0; off < bytes.length; off += 1000) {
      expect((await call('workspace.attachmentPart', { uploadId: again.uploadId, offset: off, bytes: bytes.slice(off, off + 1000) })).success).toBe(true);
    }
    const done = await call('workspace.attachmentFinish', { uploadId: again.uploadId });
    expect(done).toEqual({ success: true, path: path.join(dir, `data-${MS}.bin`), size: 2500 });
    expect(Buffer.compare(fs.readFileSync(done.path), Buffer.from(bytes))).toBe(0);
    expect(fs.readFileSync(path.join(dir, 'data.bin'), 'utf8')).toBe('taken');
    expect(fs.readdirSync(dir).sort()).toEqual([`data-${MS}.bin`, 'data.bin']);

    // An upload given up half-way leaves the folder as it was, even though 5 of its 10 bytes had
    // been accepted.
    const aborted = await call('workspace.attachmentStart', { projectId: 'big', name: 'x.bin', size: 10 });
    await call('workspace.attachmentPart', { uploadId: aborted.uploadId, offset: 0, bytes: new Uint8Array(5) });
    await call('workspace.attachmentFinish', { uploadId: aborted.uploadId, abort: true });
    expect(fs.readdirSync(dir).sort()).toEqual([`data-${MS}.bin`, 'data.bin']);
  });

  // The link sits at the very folder the operation picks for itself, so the path must be checked
  // after links are resolved, even though the sent name is harmless.
  it('refuses an attachment whose files folder is a link out of the workspace', async () => {
    const { call } = setup();
    fs.symlinkSync(outside, path.join(ws(), 'files'));
    expect(await call('workspace.saveAttachment', { projectId: 'proj', name: 'authorized_keys', bytes: [1] })).toEqual({ success: false, error: 'path escape' });
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('lets an import copy exactly the files the user chose, once, in that window', async () => {
    const { call } = setup();
    const chosen = path.join(outside, 'secret.txt');
    // A cancelled dialog records no choice and sends no trace.
    expect(await call('workspace.chooseFiles')).toEqual({ canceled: true, filePaths: [] });
    expect(traces).toEqual([]);
    dialogAnswer = { canceled: false, filePaths: [chosen] };
    expect(await call('workspace.chooseImages')).toEqual(dialogAnswer);
    expect(traces).toEqual([{ title: '选择图片', detail: chosen }]);
    // Window 2 did not make the choice and is refused. Its attempt does not use the choice up,
    // since window 1 succeeds right after; that import does, so the same call fails the second
    // time.
    expect((await call('workspace.import', { projectId: 'proj', name: 's.txt', srcPath: chosen }, 2)).success).toBe(false);
    expect(await call('workspace.import', { projectId: 'proj', name: 's.txt', srcPath: chosen })).toEqual({ success: true, name: 's.txt', relPath: 's.txt' });
    expect((await call('workspace.import', { projectId: 'proj', name: 's.txt', srcPath: chosen })).success).toBe(false);
    expect(fs.readFileSync(path.join(ws(), 's.txt'), 'utf8')).toBe('secret');
  });
});
