/*
 * Drives the workspace operations by name through a real registry and real files in a temporary
 * folder, so argument handling and results are tested together. One group checks folder listings
 * against a fixture built once; the other takes a file's stamp, changes the file, and checks that
 * `workspace.stat` and `workspace.write` agree on whether it changed. Both groups share one
 * project root. The listings expect its exact contents, so they must run before the saves, which
 * leave files there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOpRegistry } from '../main/op-registry';
import type { ShellWindow } from '../shell/types';
import { ChosenFiles, createAttachments, createWorkspaceFiles, registerWorkspaceOps } from './index';
import { CHANGED_ON_DISK } from './checked-save';

/**
 * Made while the module loads, not in `beforeAll`, because the registry below is built from this
 * path straight away.
 */
const BASE = fs.mkdtempSync(path.join(os.tmpdir(), 'qwl-'));
const ud = path.join(BASE, 'ud');
const ws = (rel = '') => path.join(ud, 'workspaces', 'proj', rel);
const put = (rel: string, text = 'x') => {
  fs.mkdirSync(path.dirname(ws(rel)), { recursive: true });
  fs.writeFileSync(ws(rel), text);
};

const registry = createOpRegistry();
registerWorkspaceOps(registry, {
  files: createWorkspaceFiles({ userDataDir: ud, now: () => 0, os: { openPath: async () => '', showItemInFolder: () => {} } }),
  attachments: createAttachments({ userDataDir: ud, now: () => 0, dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }, sendTraceback: () => {} }),
  chosen: new ChosenFiles(),
  userDataDir: ud,
});
/**
 * The sender carries just an id, the one field of it that the registered handlers read.
 */
const call = (name: string, arg: unknown) => registry.dispatch({ name, args: [arg], kind: 'request', sender: { id: 1 } as unknown as ShellWindow }) as Promise<any>;
const P = { projectId: 'proj' };

beforeAll(() => {
  put('src/deep/a.py');
  put('src/b.txt');
  put('src/.hidden');
  // `Z.md` and `a.md` tell the collator from plain code-unit order, which would put the capital
  // first.
  put('Z.md');
  put('a.md');
  fs.symlinkSync(ws('src'), ws('link'));
  // `outside/deep` really exists, so a request for `src/out/deep` can be refused only by resolving
  // the link, not because the folder is missing.
  fs.mkdirSync(path.join(BASE, 'outside', 'deep'), { recursive: true });
  fs.symlinkSync(path.join(BASE, 'outside'), ws('src/out'));
  put('x', 'outside');
  // The name starts with `proj`, so a containment check by bare string prefix would wrongly take
  // it as inside.
  fs.mkdirSync(path.join(ud, 'workspaces', 'proj2'), { recursive: true });
});
afterAll(() => fs.rmSync(BASE, { recursive: true, force: true }));

describe('listing folder by folder', () => {
  // The `+` marks a node that has `children`, which tells the whole tree from a single level.
  const paths = (nodes: any[]) => nodes.map((n) => `${n.type}:${n.path}${n.children ? '+' : ''}`);

  // Keys in the answer are the cleaned paths: `src/` comes back as `src`, and `src\deep` as
  // `src/deep`.
  it.each<[string, unknown, Record<string, string[]>]>([
    ['the root alone, folders first, links as files, no children', [''], { '': ['dir:src', 'file:a.md', 'file:link', 'file:x', 'file:Z.md'] }],
    ['a folder and a folder inside it, dot entries left out', ['src', 'src/deep'], { src: ['dir:src/deep', 'file:src/b.txt', 'file:src/out'], 'src/deep': ['file:src/deep/a.py'] }],
    ['a folder named with a trailing slash or backslashes', ['src/', 'src\\deep'], { src: ['dir:src/deep', 'file:src/b.txt', 'file:src/out'], 'src/deep': ['file:src/deep/a.py'] }],
    ['a missing folder and a file are left out', ['gone', 'a.md', ''], { '': ['dir:src', 'file:a.md', 'file:link', 'file:x', 'file:Z.md'] }],
  ])('%s', async (_l, folders, want) => {
    const res = await call('workspace.listFolders', { ...P, folders });
    expect(res.success).toBe(true);
    expect(Object.fromEntries(Object.entries(res.folders).map(([k, v]) => [k, paths(v as any[])]))).toEqual(want);
  });

  it('refuses a folder outside the workspace, and lists a workspace not yet made as empty', async () => {
    expect(await call('workspace.listFolders', { ...P, folders: ['../proj2'] })).toEqual({ success: false, error: 'path escape' });
    expect(await call('workspace.listFolders', { ...P, folders: ['src/out/deep'] })).toEqual({ success: false, error: 'path escape' });
    // The root is the one folder answered even when missing, with an empty list.
    expect(await call('workspace.listFolders', { projectId: 'fresh', folders: [''] })).toEqual({ success: true, folders: { '': [] } });
  });

  it('the whole-tree listing keeps its shape', async () => {
    const { tree } = await call('workspace.list', 'proj');
    expect(paths(tree)).toEqual(['dir:src+', 'file:a.md', 'file:link', 'file:x', 'file:Z.md']);
    // `src/out` points to a folder yet has no `+`: links are listed as files and not entered.
    expect(paths(tree[0].children)).toEqual(['dir:src/deep+', 'file:src/b.txt', 'file:src/out']);
  });
});

describe('a save against what the window read', () => {
  // Builds the stamp without the helpers of `file-stamp.ts`, so a change in how they measure or
  // hash would show up here.
  const read = async (rel: string) => {
    const st = fs.statSync(ws(rel));
    const { createHash } = await import('node:crypto');
    return { size: st.size, mtimeMs: st.mtimeMs, hash: createHash('sha256').update(fs.readFileSync(ws(rel))).digest('hex') };
  };

  // The second row moves only the time, five seconds ahead, so the size-and-time shortcut misses
  // and the digest must decide. The third keeps the size at 1 byte, so size alone cannot reveal
  // the change.
  it.each<[string, (rel: string) => void, boolean]>([
    ['untouched', () => {}, true],
    ['written again with the same text (a new time)', (rel) => { fs.utimesSync(ws(rel), new Date(), new Date(Date.now() + 5000)); }, true],
    ['rewritten with other text of the same size', (rel) => put(rel, 'B'), false],
    ['rewritten longer', (rel) => put(rel, 'AAA'), false],
    ['deleted', (rel) => fs.rmSync(ws(rel)), false],
  ])('a file %s: its look and a save naming the old read agree', async (label, change, same) => {
    // The label's length gives each row its own file: `untouched` has 9 characters, hence
    // `save-9.txt`.
    const rel = `save-${label.length}.txt`;
    put(rel, 'A');
    const known = await read(rel);
    change(rel);
    const look = await call('workspace.stat', { ...P, filePath: rel, known });
    expect(look).toMatchObject({ success: true, same });
    const saved = await call('workspace.write', { ...P, filePath: rel, content: 'mine', expected: known });
    if (same) {
      expect(saved).toMatchObject({ success: true, stamp: { size: 4 } });
      // The returned stamp must match the file as just written, so the window can name it in its
      // next save without reading again.
      expect(saved.stamp).toEqual(await read(rel));
      expect(fs.readFileSync(ws(rel), 'utf8')).toBe('mine');
    } else {
      expect(saved).toEqual({ success: false, error: CHANGED_ON_DISK, changed: true, stamp: look.stamp });
      // For the deleted row this gives null, which also shows that the refused save did not create
      // the file again.
      expect(fs.existsSync(ws(rel)) ? fs.readFileSync(ws(rel), 'utf8') : null).not.toBe('mine');
      // Keeping the user's text: the save names what is on disk now, and goes through.
      expect(await call('workspace.write', { ...P, filePath: rel, content: 'mine', expected: look.stamp })).toMatchObject({ success: true });
      expect(fs.readFileSync(ws(rel), 'utf8')).toBe('mine');
    }
  });

  it('a save without a read writes as before; paths outside are refused before any look', async () => {
    expect(await call('workspace.write', { ...P, filePath: 'plain.txt', content: 'p' })).toMatchObject({ success: true });
    // `expected: null` says there is no such file, which is true of `proj2/p.txt`, so the refusal
    // has to come from the path check.
    expect(await call('workspace.write', { ...P, filePath: '../proj2/p.txt', content: 'p', expected: null })).toEqual({ success: false, error: 'path escape' });
    expect(await call('workspace.stat', { ...P, filePath: '../proj2/p.txt' })).toEqual({ success: false, error: 'path escape' });
    expect(fs.existsSync(path.join(ud, 'workspaces', 'proj2', 'p.txt'))).toBe(false);
  });
});
