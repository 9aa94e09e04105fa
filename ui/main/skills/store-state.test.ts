/*
 * Pins down which ids a store record may carry and that a mixed server list is cut down to its
 * usable records without reordering.
 */
import { describe, expect, it } from 'vitest';
import { isPlainId, usableSkills } from './store-state';

describe('store record ids', () => {
  it.each<[unknown, boolean]>([
    [101, true], ['2026', true], ['skill-a_1', true], ['技能', true], [0, true],
    ['', false], ['.', false], ['..', false], ['a/b', false], ['..\\x', false], ['a\nb', false], ['a\u007f', false],
    [null, false], [undefined, false], [{}, false], [['1'], false],
  ])('%j → %s', (id, plain) => {
    // Id 0 passes although it is falsy; `['1']` fails although its text is "1".
    expect(isPlainId(id)).toBe(plain);
  });

  it('keeps only objects with a plain id, in order', () => {
    const list = [{ id: 1 }, null, 'x', { id: '../etc' }, { name: 'no id' }, { id: '2' }];
    expect(usableSkills(list)).toEqual([{ id: 1 }, { id: '2' }]);
  });
});
