// Operations on a project's workspace files. Every path is checked inside the project's root
// after resolving symlinks; entries are never overwritten by a clash (a free name is found instead).

import fs from 'node:fs';
import path from 'node:path';
import { noLog, type LogFn } from '../shared/log-types';
import { createFileAtomicSync, entryExists, isInside, replaceUserFileSync, writeFailureText } from '../storage';
import { isExecutableKind } from './executable-kinds';
import {
  EXISTS, INVALID_NAME, NOT_FOUND, WorkspaceRefusal, createFree, isContained, resolveContained,
  safeName, toBytes, toRelPath, workspaceRoot, workspacesDir,
} from './workspace-paths';
import { unzipToWorkspace } from './workspace-unzip';
import { listWholeTree } from './workspace-listing';

/**
 * Failures travel as values, not exceptions: a caller tests `success` before it reads any other
 * field.
 */
export type WsResult<T extends object = {}> = ({ success: true } & T) | { success: false; error: string };

export interface TreeNode { name: string; path: string; type: 'dir' | 'file'; children?: TreeNode[] }

/**
 * `openPath` reports by its resolved string: empty means opened, anything else is taken as the
 * reason it failed.
 */
export interface WorkspaceOs {
  openPath(p: string): Promise<string>;
  showItemInFolder(p: string): void;
}

export interface WorkspaceFilesDeps {
  userDataDir: string;
  now: () => number;
  log?: LogFn;
  os: WorkspaceOs;
  platform?: NodeJS.Platform;
}

type Rec = Record<string, unknown> | null | undefined;

/**
 * Copies by `lstat`, so a symbolic link is made again with the same target text instead of being
 * followed. A link back to a parent folder therefore cannot make the recursion endless. Nothing
 * here guards an existing `dest`; the caller checks that first.
 */
function copyEntry(src: string, dest: string): void {
  const st = fs.lstatSync(src);
  if (st.isSymbolicLink()) {
    fs.symlinkSync(fs.readlinkSync(src), dest);
  } else if (st.isDirectory()) {
    fs.mkdirSync(dest, { recursive: true });
    for (const name of fs.readdirSync(src)) copyEntry(path.join(src, name), path.join(dest, name));
  } else {
    fs.copyFileSync(src, dest);
  }
}

/**
 * `resolveContained` accepts paths that do not exist, so methods needing a real entry call this
 * after it.
 */
function requireExisting(abs: string): void {
  if (!entryExists(abs)) throw new WorkspaceRefusal(NOT_FOUND);
}

export function createWorkspaceFiles(deps: WorkspaceFilesDeps) {
  const log = deps.log ?? noLog;
  const root = (projectId: unknown) => workspaceRoot(deps.userDataDir, projectId);
  // A missing, non-string or blank folder becomes "", which `resolveContained` turns into the
  // root. Other text is passed on untrimmed.
  const destFolder = (_r: string, rel: unknown) => (typeof rel === 'string' && rel.trim() ? rel : '');

  // Turns whatever `fn` throws into a failed result. `fn` must be synchronous: a promise would
  // spread to no fields and its rejection would escape the `catch`. A null `action` keeps the
  // failure out of the log. `cut` shortens only the log line: with 200, a 500-character message is
  // logged as 200 characters but returned whole.
  function answer<T extends object>(action: string | null, fn: () => T, cut = 0): WsResult<T> {
    try {
      return { success: true, ...fn() };
    } catch (err) {
      const message = (err as Error).message;
      if (action) log('ERROR', action, cut ? message.slice(0, cut) : message);
      return { success: false, error: message };
    }
  }

  // The boundary is the folder holding all workspaces, not one project's root, because
  // `openProduced` brings an absolute path and no project id.
  async function openResolved(abs: string, withOpenError: boolean): Promise<WsResult<{ opened?: true; revealed?: true; openError?: string }>> {
    if (!isContained(workspacesDir(deps.userDataDir), abs)) {
      log('WARN', 'open-produced-file', `拒绝越权路径 ${abs}`);
      return { success: false, error: '只能打开工作区内的文件' };
    }
    if (!fs.existsSync(abs)) return { success: false, error: '文件不存在' };
    // This test has to come before `openPath`, so that a file of an executable kind is shown in
    // its folder and not started.
    if (isExecutableKind(abs, deps.platform)) {
      deps.os.showItemInFolder(abs);
      return { success: true, revealed: true };
    }
    const failure = await deps.os.openPath(abs);
    // A file that could not be opened is still revealed, so the result stays a success; only
    // `openProduced` asks for the reason as well.
    if (failure) {
      deps.os.showItemInFolder(abs);
      return withOpenError ? { success: true, revealed: true, openError: failure } : { success: true, revealed: true };
    }
    return { success: true, opened: true };
  }

  return {
    list(projectId: unknown): WsResult<{ tree: TreeNode[] }> {
      return answer(null, () => {
        return { tree: listWholeTree(root(projectId)) };
      });
    },

    /**
     * `srcPath` is taken only when `allowSource` says the user chose that very file; the caller
     * (the operation layer) knows which files a dialog returned.
     */
    importFile(a: Rec, allowSource: (p: string) => boolean = () => false): WsResult<{ name: string; relPath: string }> {
      // Folder, name and source are all settled before `mkdirSync`, so a refused request leaves no
      // new folder behind.
      return answer('import-file-to-workspace', () => {
        const r = root(a?.projectId);
        const folder = resolveContained(r, destFolder(r, a?.destFolder));
        const name = safeName(a?.name, { trim: false, fallback: 'file' });
        let write: (abs: string) => void;
        if (typeof a?.srcPath === 'string' && a.srcPath) {
          // Made absolute first, so that the path `allowSource` judges is the very path that gets
          // copied.
          const src = path.resolve(a.srcPath);
          if (!allowSource(src)) throw new WorkspaceRefusal('source not chosen by the user');
          write = (abs) => createFileAtomicSync(abs, { copyOf: src });
        } else {
          const bytes = toBytes(a?.bytes);
          write = (abs) => createFileAtomicSync(abs, bytes);
        }
        fs.mkdirSync(folder, { recursive: true });
        // If `a.txt` is taken and the clock reads 1700, the names tried next are `a-1700.txt`,
        // `a-1700-2.txt`, `a-1700-3.txt`.
        const final = createFree(folder, name, 'millis', deps.now(), write);
        log('INFO', 'import-file-to-workspace', `ok name=${final} project=${String(a?.projectId ?? '')}`);
        return { name: final, relPath: toRelPath(r, path.join(folder, final)) };
      });
    },

    unzip(a: Rec): WsResult<{ count: number }> {
      return answer('unzip-to-workspace', () => {
        const r = root(a?.projectId);
        const { count, strip } = unzipToWorkspace(toBytes(a?.bytes), r);
        log('INFO', 'unzip-to-workspace', `ok files=${count} project=${String(a?.projectId ?? '')} strip=${strip || '-'}`);
        return { count };
      }, 200);
    },

    delete(a: Rec): WsResult {
      return answer('delete-workspace-file', () => {
        // The `true` refuses the root itself. An empty or missing `filePath` resolves to the root,
        // and without this the removal below would take the whole workspace.
        const abs = resolveContained(root(a?.projectId), String(a?.filePath ?? ''), true);
        // With `force`, `rmSync` is silent about a missing path, so without this check deleting
        // nothing would be reported as done.
        requireExisting(abs);
        fs.rmSync(abs, { recursive: true, force: true });
        log('INFO', 'delete-workspace-file', `ok path=${String(a?.filePath)}`);
        return {};
      });
    },

    rename(a: Rec): WsResult<{ relPath: string }> {
      return answer(null, () => {
        // The empty fallback lets an unusable name such as `..` be refused instead of replaced.
        // Only the last path component is kept, so a rename cannot move the entry to another
        // folder.
        const name = safeName(a?.newName, { trim: true, fallback: '' });
        if (!name) throw new WorkspaceRefusal(INVALID_NAME);
        const r = root(a?.projectId);
        const abs = resolveContained(r, String(a?.oldPath ?? ''), true);
        requireExisting(abs);
        const target = path.join(path.dirname(abs), name);
        // An unchanged name has to return here, since the next check would find the entry itself
        // and answer "already exists".
        if (target === abs) return { relPath: toRelPath(r, abs) };
        // Unlike move and copy, a clash is refused rather than given a free name; `renameSync`
        // could otherwise replace an existing file.
        if (entryExists(target)) throw new WorkspaceRefusal(EXISTS);
        fs.renameSync(abs, target);
        return { relPath: toRelPath(r, target) };
      });
    },

    createFolder(a: Rec): WsResult<{ relPath: string; name: string }> {
      return answer(null, () => {
        const r = root(a?.projectId);
        const parent = resolveContained(r, destFolder(r, a?.parentPath));
        fs.mkdirSync(parent, { recursive: true });
        // The number goes after the whole name, as a folder's dot starts no extension: a taken
        // `v1.2` gives `v1.2 2`, where the `number` rule would give `v1 2.2`. `mkdirSync` must
        // stay non-recursive here, because the recursive form accepts an existing folder and
        // `createFree` would never see EEXIST.
        const name = createFree(parent, safeName(a?.name, { trim: true, fallback: '新文件夹' }), 'numberAfterName', deps.now(), (p) => fs.mkdirSync(p));
        return { relPath: toRelPath(r, path.join(parent, name)), name };
      });
    },

    createFile(a: Rec): WsResult<{ relPath: string; name: string }> {
      return answer(null, () => {
        const r = root(a?.projectId);
        const parent = resolveContained(r, destFolder(r, a?.parentPath));
        fs.mkdirSync(parent, { recursive: true });
        // The `wx` flag makes an existing file fail with EEXIST, which sends `createFree` to the
        // next name: `a.txt`, then `a 2.txt`.
        const name = createFree(parent, safeName(a?.name, { trim: true, fallback: '新文件.txt' }), 'number', deps.now(), (p) => fs.writeFileSync(p, '', { flag: 'wx' }));
        return { relPath: toRelPath(r, path.join(parent, name)), name };
      });
    },

    reveal(a: Rec): WsResult {
      return answer(null, () => {
        const r = root(a?.projectId);
        const rel = typeof a?.filePath === 'string' ? a.filePath : '';
        const abs = resolveContained(r, rel);
        // An empty path or an entry that is gone shows the project's root instead of failing.
        deps.os.showItemInFolder(rel && entryExists(abs) ? abs : r);
        return {};
      });
    },

    async openProduced(a: Rec) {
      const p = typeof a?.filePath === 'string' ? a.filePath : '';
      if (!p) return { success: false as const, error: '缺少路径' };
      try {
        // The `await` matters: returning the bare promise would let a rejection slip past this
        // `catch`.
        return await openResolved(path.resolve(p), true);
      } catch (err) {
        return { success: false as const, error: (err as Error).message };
      }
    },

    async open(a: Rec) {
      const p = typeof a?.filePath === 'string' ? a.filePath : '';
      if (!p) return { success: false as const, error: '缺少路径' };
      try {
        return await openResolved(path.resolve(root(a?.projectId), p), false);
      } catch (err) {
        // A refused project id gets the same text as a path outside the workspaces, not the
        // internal "path escape".
        return { success: false as const, error: err instanceof WorkspaceRefusal ? '只能打开工作区内的文件' : (err as Error).message };
      }
    },

    move(a: Rec): WsResult<{ relPath: string }> {
      return answer('move-workspace-file', () => {
        const r = root(a?.projectId);
        const src = resolveContained(r, String(a?.srcPath ?? ''), true);
        const folder = resolveContained(r, destFolder(r, a?.destFolder));
        requireExisting(src);
        // Without this return the entry would clash with itself in `createFree` and come back
        // under a new name with the time in it.
        if (path.dirname(src) === folder) return { relPath: String(a?.srcPath) };
        // Tested before `mkdirSync`, which could otherwise create the destination inside the
        // folder being moved.
        if (isInside(src, folder)) throw new Error(`cannot move a folder into itself: ${String(a?.srcPath)}`);
        fs.mkdirSync(folder, { recursive: true });
        const name = createFree(folder, path.basename(src), 'millis', deps.now(), (dest) => {
          // `renameSync` replaces an existing file without complaint, so a taken name is turned
          // into the EEXIST that `createFree` understands.
          if (entryExists(dest)) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
          fs.renameSync(src, dest);
        });
        const relPath = toRelPath(r, path.join(folder, name));
        log('INFO', 'move-workspace-file', `ok src=${String(a?.srcPath)} dest=${relPath}`);
        return { relPath };
      });
    },

    copy(a: Rec): WsResult<{ relPath: string; name: string }> {
      return answer('copy-workspace-file', () => {
        const r = root(a?.projectId);
        const src = resolveContained(r, String(a?.srcPath ?? ''), true);
        const folder = resolveContained(r, destFolder(r, a?.destFolder));
        requireExisting(src);
        // Copying `docs` into itself would create `docs/docs` and then find it while reading
        // `docs`, descending without end. A copy beside the original is allowed and becomes
        // `a-copy.txt`, then `a-copy-2.txt`.
        if (fs.lstatSync(src).isDirectory() && isInside(src, folder)) {
          throw new Error(`cannot copy a folder into itself: ${String(a?.srcPath)}`);
        }
        fs.mkdirSync(folder, { recursive: true });
        const name = createFree(folder, path.basename(src), 'copy', deps.now(), (dest) => {
          if (entryExists(dest)) throw Object.assign(new Error('exists'), { code: 'EEXIST' });
          copyEntry(src, dest);
        });
        const relPath = toRelPath(r, path.join(folder, name));
        log('INFO', 'copy-workspace-file', `ok src=${String(a?.srcPath)} dest=${relPath}`);
        return { relPath, name };
      });
    },

    write(a: Rec): WsResult {
      return answer(null, () => {
        // Kept outside the inner `try`, so a path refusal is returned without being logged as a
        // failed write.
        const abs = resolveContained(root(a?.projectId), String(a?.filePath ?? ''), true);
        try {
          // A save that dies half-way must leave the old text, not a cut or empty file.
          replaceUserFileSync(abs, typeof a?.content === 'string' ? a.content : String(a?.content ?? ''));
        } catch (err) {
          log('ERROR', 'write-workspace-file', `path=${String(a?.filePath)} ${(err as Error).message}`);
          // The error was logged above with its path, and `answer` has a null action, so it is
          // logged once. Where `writeFailureText` has no wording, the raw message is returned.
          throw new Error(writeFailureText(err) ?? (err as Error).message);
        }
        return {};
      });
    },
  };
}

export type WorkspaceFiles = ReturnType<typeof createWorkspaceFiles>;
