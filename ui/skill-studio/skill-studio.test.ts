/*
 * Exercises the studio's pure helpers: names, escaping, paths, tab lookup, panel width and the
 * choice of the newest conversation. The table cases call their helper while the table is being
 * built, so an exception there breaks collection of the suite rather than one named case. No
 * studio markup is created and no slot is filled.
 */
import { describe, expect, it } from 'vitest';
import { clampPanelWidth } from './panel-handle';
import { tabOf } from './router';
import { newestStudioProject } from './shell';
import { _convDisplayName, _esc, _getParentFolder, _studioTurnKey } from './state';

describe('studio helpers', () => {
  it.each<[string, unknown, unknown]>([
    ['display name without the prefix', _convDisplayName('__studio__周报'), '周报'],
    ['display name of nothing', _convDisplayName(''), '新建对话'],
    ['display name of the bare prefix', _convDisplayName('__studio__'), '新建对话'],
    ['display name of a plain name', _convDisplayName('草稿'), '草稿'],
    ['escape in order', _esc('<a href="x">&</a>'), '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;'],
    ['escape of zero', _esc(0), ''],
    ['parent of a nested path', _getParentFolder('a\\b/c.txt'), 'a/b'],
    ['parent of a top-level entry', _getParentFolder('c.txt'), ''],
    ['turn key without a conversation', _studioTurnKey(null), 'studio-default'],
    ['unknown tab', tabOf('nope'), 'myCreated'],
    ['known tab', tabOf('upload'), 'upload'],
  ])('%s', (_n, got, want) => expect(got).toBe(want));

  // The expected widths fit an upper limit of the split less 448 and a lower limit of 280. A 1200
  // px split allows 752, at 728 both limits meet at 280, and at 700 the upper one would be 252, so
  // 280 wins.
  it.each<[number, number, number]>([
    [100, 1200, 280], [500, 1200, 500], [900, 1200, 752], [600, 700, 280], [400, 728, 280],
  ])('a drag to %i px in a %i px split gives %i px', (width, split, want) => expect(clampPanelWidth(width, split)).toBe(want));

  it('picks the studio conversation updated last, whatever the listing order', () => {
    const projects = [
      { id: 'plain', name: 'plain', updatedAt: '2027-01-01T00:00:00Z' },
      { id: '__studio__a', name: '__studio__甲', updatedAt: '2026-05-01T00:00:00Z' },
      { id: '__studio__b', name: '', updatedAt: '2026-06-01T00:00:00Z' },
      { id: '__studio__c', name: '__studio__丙', createdAt: '2026-05-15T00:00:00Z' },
      { id: '__studio__d', name: '__studio__丁' },
    ];
    // The plain project is newer but lacks the prefix. The empty name makes the id the source of
    // the display name.
    expect(newestStudioProject(projects)).toEqual({ id: '__studio__b', name: 'b' });
    // Only the last two entries remain: one is dated by its creation time, and the undated one
    // counts as minus infinity.
    expect(newestStudioProject(projects.slice(3))).toEqual({ id: '__studio__c', name: '丙' });
    expect(newestStudioProject([{ id: 'plain' }])).toBeNull();
    expect(newestStudioProject(null)).toBeNull();
  });
});
