// Reading a workspace's folders for its tree: the whole tree at once (the main window looks through
// it for what a turn produced), or only the folders the Studio's tree has open, on demand.

import fs from 'node:fs';
import path from 'node:path';
import type { TreeNode } from './workspace-files';
import { resolveContained, toRelPath } from './workspace-paths';

// One collator for every sort: `localeCompare` without one builds a new comparer on each call.
const byName = new Intl.Collator();

function compareNodes(a: TreeNode, b: TreeNode): number {
  if (a.type !== b.type) return a.type === 'dir' ? -1 : 1;
  return byName.compare(a.name, b.name);
}

/**
 * The visible entries of one folder, folders first, then by name. Names beginning with "." are
 * left out; a symbolic link counts as a file and is not followed. `rel` is the folder's path
 * relative to the root ("" for the root). A folder that cannot be read gives no entries.
 */
function readLevel(abs: string, rel: string, deep: boolean): TreeNode[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(abs, { withFileTypes: true });
  } catch {
    return [];
  }
  const prefix = rel ? `${rel}/` : '';
  const nodes: TreeNode[] = [];
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    const childRel = prefix + e.name;
    if (e.isDirectory()) {
      nodes.push(deep
        ? { name: e.name, path: childRel, type: 'dir', children: readLevel(path.join(abs, e.name), childRel, true) }
        : { name: e.name, path: childRel, type: 'dir' });
    } else {
      nodes.push({ name: e.name, path: childRel, type: 'file' });
    }
  }
  return nodes.sort(compareNodes);
}

/** The whole tree under `root`; a missing root is an empty tree. */
export function listWholeTree(root: string): TreeNode[] {
  return fs.existsSync(root) ? readLevel(root, '', true) : [];
}

/**
 * The entries of each named folder (paths relative to `root`, "" for the root), without their
 * children. A folder outside the root refuses the whole request ("path escape"); a folder that
 * is missing, or is no folder, is left out of the answer.
 */
export function listFolders(root: string, folders: unknown): Record<string, TreeNode[]> {
  const wanted = Array.isArray(folders) ? folders : [''];
  const out: Record<string, TreeNode[]> = {};
  for (const raw of wanted) {
    const rel = typeof raw === 'string' ? raw.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '') : '';
    if (rel in out) continue;
    const abs = resolveContained(root, rel);
    let isDir = false;
    try { isDir = fs.statSync(abs).isDirectory(); } catch { isDir = false; }
    if (isDir) out[rel] = readLevel(abs, toRelPath(root, abs), false);
    else if (rel === '') out[rel] = [];
  }
  return out;
}
