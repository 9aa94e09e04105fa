// Where a new item of a skill goes. Scripts (".py") live under `scripts` and references (".md")
// under `references`, the two folders every local skill is created with; the open file's folder
// decides only for other names, and those two folders refuse names of the other kinds.

export type NewItemKind = 'file' | 'folder';

export type Placement = { path: string } | { error: string };

function join(parent: string, name: string): string {
  return parent ? `${parent}/${name}` : name;
}

/** The path of a new file or folder named `name` next to the active row's folder (`parentPath`). */
export function placeNewItem(kind: NewItemKind, parentPath: string, name: string): Placement {
  if (kind === 'folder') return { path: join(parentPath, name) };
  // Endings are matched as typed: "a.PY" is an ordinary name.
  let path = name.endsWith('.py') ? `scripts/${name}` : name.endsWith('.md') ? `references/${name}` : join(parentPath, name);
  if (parentPath) {
    const last = parentPath.split('/').pop();
    if (last === 'references') {
      if (!name.endsWith('.md')) return { error: 'references 文件夹下只能创建 .md 文件' };
      path = join(parentPath, name);
    } else if (last === 'scripts') {
      if (!name.endsWith('.py')) return { error: 'scripts 文件夹下只能创建 .py 文件' };
      path = join(parentPath, name);
    }
  }
  return { path };
}

/** The folder a reload opens after a file was made there. */
export function folderToExpand(path: string): string | undefined {
  if (path.startsWith('scripts/')) return 'scripts';
  if (path.startsWith('references/')) return 'references';
  return undefined;
}

/** The folder of a file row's path ('' at the top). */
export function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}
