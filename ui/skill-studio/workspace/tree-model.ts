// What the tree knows of the workspace: the listing of each folder it has asked the core for,
// folder by folder, and which request each listing came from, so that an older answer never
// replaces a newer one. The root and the open folders are all the tree ever needs.

import { studio } from '../state';
import type { TreeNode } from './tree-view';

/** A folder is shown open when it and every folder above it are expanded. */
export function isShownOpen(path: string): boolean {
  if (studio._wsTreeExpanded.get(path) !== true) return false;
  for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) {
    if (studio._wsTreeExpanded.get(path.slice(0, cut)) !== true) return false;
  }
  return true;
}

/** The root and every folder shown open, at or below `under` ("" for the whole tree). */
export function foldersToList(under = ''): string[] {
  const out = under ? [under] : [''];
  const below = under ? `${under}/` : '';
  for (const [path, open] of studio._wsTreeExpanded) {
    if (open && path !== under && path.startsWith(below) && isShownOpen(path)) out.push(path);
  }
  return out;
}

/** The listings of a whole-tree answer, folder by folder (for a core without folder listings). */
export function listingsOfTree(tree: readonly TreeNode[]): Record<string, TreeNode[]> {
  const out: Record<string, TreeNode[]> = {};
  const walk = (folder: string, nodes: readonly TreeNode[]) => {
    out[folder] = nodes.map(({ children: _c, ...node }) => node);
    for (const n of nodes) if (n.type === 'dir' && n.children) walk(n.path, n.children);
  };
  walk('', tree);
  return out;
}

export function createTreeModel() {
  let listings = new Map<string, { nodes: TreeNode[]; seq: number }>();
  let asked = 0;

  /** A number for a request about to be sent; its answer is taken with it. */
  const nextRequest = () => ++asked;

  /** Takes the listings of one answer, each only where nothing newer is held. */
  function take(seq: number, folders: Record<string, TreeNode[]>): void {
    for (const [path, nodes] of Object.entries(folders)) {
      const held = listings.get(path);
      if (!held || held.seq < seq) listings.set(path, { nodes, seq });
    }
  }

  /**
   * A whole redraw's answer: it replaces what was known, but a folder listed by a request sent
   * after it (an expansion while it was on its way) stays.
   */
  function replace(seq: number, folders: Record<string, TreeNode[]>): void {
    const kept = new Map([...listings].filter(([, l]) => l.seq > seq));
    listings = new Map(Object.entries(folders).map(([p, nodes]) => [p, { nodes, seq }]));
    for (const [p, l] of kept) listings.set(p, l);
  }

  function clear(): void {
    listings = new Map();
  }

  /** A folder's node with the listed children of the folders under it shown open. */
  function withChildren(node: TreeNode): TreeNode {
    if (node.type !== 'dir') return node;
    const listed = listings.get(node.path);
    return listed && isShownOpen(node.path) ? { ...node, children: listed.nodes.map(withChildren) } : { ...node };
  }

  return {
    nextRequest, take, replace, clear,
    has: (path: string) => listings.has(path),
    /** The root's nodes, with the children of the folders shown open. */
    tree: (): TreeNode[] => (listings.get('')?.nodes ?? []).map(withChildren),
    /** One folder's node as the tree shows it, or null when it is not listed in its parent. */
    node(path: string): TreeNode | null {
      const cut = path.lastIndexOf('/');
      const parent = cut < 0 ? '' : path.slice(0, cut);
      const found = listings.get(parent)?.nodes.find((n) => n.path === path);
      return found ? withChildren(found) : null;
    },
  };
}
