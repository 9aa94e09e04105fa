/*
 * Checks how a turn's files are picked from a workspace listing: the tree is flattened, noise is
 * dropped, and the rest is attributed by start snapshot and written paths. All cases use plain
 * data, with no port or page elements.
 */
import { describe, expect, it } from 'vitest';
import { attributeProducedFiles, flattenWorkspaceTree, isNoisePath } from './produced-files';

/**
 * Written paths are absolute; the part after "/workspaces/p1/" is what gets compared with the
 * listing.
 */
const WS = '/home/u/data/workspaces/p1';

describe('produced files', () => {
  it('flattens the tree depth first, files only', () => {
    expect(flattenWorkspaceTree([
      { type: 'dir', path: 'a', children: [{ type: 'file', path: 'a/1.txt' }, { type: 'dir', path: 'a/b', children: [{ type: 'file', path: 'a/b/2.txt' }] }] },
      { type: 'file', path: 'top.md' },
      { type: 'dir', path: 'empty' },
    ])).toEqual(['a/1.txt', 'a/b/2.txt', 'top.md']);
  });

  // Only folder names are tested against the noise list, so a file that is itself called "files"
  // is kept.
  it.each([
    ['files/upload.pdf', true], ['c1/files/upload.pdf', true], ['report/files', false], ['x/__pycache__/m.cpython.pyc', true],
    ['m.pyo', true], ['.git/HEAD', true], ['web/node_modules/a/index.js', true], ['s/.pip_packages/x.py', true], ['report/summary.md', false],
  ])('%s is noise: %s', (p, noise) => expect(isNoisePath(p)).toBe(noise));

  const before = new Set(['old.txt']);
  // Writing report/summary.md claims the top folder "report", which brings in chart.png but not
  // other/x.txt. A write outside the project leaves no written path, so all new files count.
  it.each([
    ['the 2-of-3 case: a written file claims its folder, not another conversation\'s file',
      ['old.txt', 'report/summary.md', 'report/chart.png', 'other/x.txt'], before, [`${WS}/report/summary.md`], ['report/summary.md', 'report/chart.png']],
    ['nothing written inside the project: every new file counts',
      ['old.txt', 'a.txt', 'b/c.txt'], before, ['/tmp/elsewhere.txt'], ['a.txt', 'b/c.txt']],
    ['backslash paths attribute like forward ones',
      ['report\\summary.md', 'report\\chart.png', 'other\\x.txt'], new Set<string>(), ['C:\\Users\\u\\data\\workspaces\\p1\\report\\summary.md'], ['report/summary.md', 'report/chart.png']],
    ['a failed start snapshot claims only the turn\'s own writes',
      ['old.txt', 'report/summary.md', 'report/chart.png'], null, [`${WS}/report/summary.md`], ['report/summary.md']],
    ['a failed start snapshot and no writes claim nothing',
      ['old.txt', 'a.txt'], null, [], []],
    ['noise never counts',
      ['files/in.pdf', 'x/__pycache__/y.pyc'], new Set<string>(), [], []],
  ])('%s', (_name, listed, snapshot, wrote, expected) => {
    // The project id must match the folder in the written paths.
    expect(attributeProducedFiles(listed, snapshot, wrote, 'p1')).toEqual(expected);
  });
});
