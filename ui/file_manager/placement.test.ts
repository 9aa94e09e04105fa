/*
 * Checks the placement rules as pure functions, with no page or core involved. One table feeds
 * placeNewItem a kind, a parent folder and a name and compares the whole result, path or error;
 * the other runs folderToExpand and parentOf on the same path.
 */
import { describe, expect, it } from 'vitest';
import { folderToExpand, parentOf, placeNewItem, type NewItemKind, type Placement } from './placement';

describe('placeNewItem', () => {
  // Only the parent's last segment matters: f.py under docs moves to scripts/f.py, but g.py under
  // docs/scripts stays there. Folders skip the ending checks, so h.md is accepted under scripts.
  it.each<[NewItemKind, string, string, Placement]>([
    ['file', '', 'a.py', { path: 'scripts/a.py' }],
    ['file', '', 'a.md', { path: 'references/a.md' }],
    ['file', '', 'a.txt', { path: 'a.txt' }],
    ['file', '', 'a.PY', { path: 'a.PY' }],
    ['file', 'scripts', 'b.md', { error: 'scripts 文件夹下只能创建 .py 文件' }],
    ['file', 'scripts', 'b.py', { path: 'scripts/b.py' }],
    ['file', 'references', 'c.txt', { error: 'references 文件夹下只能创建 .md 文件' }],
    ['file', 'references', 'd.md', { path: 'references/d.md' }],
    ['file', 'docs/deep', 'e.txt', { path: 'docs/deep/e.txt' }],
    ['file', 'docs', 'f.py', { path: 'scripts/f.py' }],
    ['file', 'docs', 'f.md', { path: 'references/f.md' }],
    ['file', 'docs/scripts', 'g.py', { path: 'docs/scripts/g.py' }],
    ['folder', 'docs', 'g', { path: 'docs/g' }],
    ['folder', '', 'g', { path: 'g' }],
    ['folder', 'scripts', 'h.md', { path: 'scripts/h.md' }],
  ])('%s under %j named %j', (kind, parent, name, placement) => {
    expect(placeNewItem(kind, parent, name)).toEqual(placement);
  });

  // The two answers can differ: references/x/y.md opens references, though its own folder is
  // references/x.
  it.each([
    ['scripts/a.py', 'scripts', 'scripts'],
    ['references/x/y.md', 'references', 'references/x'],
    ['docs/a.txt', undefined, 'docs'],
    ['a.txt', undefined, ''],
  ])('%s expands %s, lies in %j', (path, expand, parent) => {
    expect(folderToExpand(path)).toBe(expand);
    expect(parentOf(path)).toBe(parent);
  });
});
