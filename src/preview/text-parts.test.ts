/*
 * Checks that a text cut by hold is rebuilt exactly from its first part and those fetched with
 * part, and that part answers null once nothing can be given.
 */
import { describe, expect, it } from 'vitest';
import { createTextParts } from './text-parts';

describe('a long text in parts', () => {
  it.each<[string, string, number]>([
    ['shorter than a part: no parts', 'abc', 1],
    ['three parts', 'abcdefgh', 3],
    ['a pair kept whole at the cut', 'ab😀cd😀ef', 3],
  ])('%s', (_l, text, count) => {
    // At 3 characters a part the emoji text is cut at 4 instead of 3, then at 8 instead of 7, so
    // both surrogate pairs stay whole.
    const store = createTextParts({ partChars: 3 });
    const { first, parts } = store.hold(text);
    if (count === 1) {
      expect([first, parts]).toEqual([text, undefined]);
      return;
    }
    expect(parts!.count).toBe(count);
    const rest = Array.from({ length: count - 1 }, (_, i) => store.part(parts!.readId, i + 1));
    expect(first + rest.join('')).toBe(text);
    for (const piece of [first, ...rest]) expect(/[\ud800-\udbff]$/.test(piece!)).toBe(false);
    // Every part taken: the text is let go.
    expect(store.part(parts!.readId, 1)).toBeNull();
  });

  it('gives nothing for an unknown id, an index out of range, or after the time kept', () => {
    let t = 0;
    const store = createTextParts({ partChars: 2, now: () => t });
    const { parts } = store.hold('abcdef');
    expect([store.part('nope', 1), store.part(parts!.readId, 0), store.part(parts!.readId, 3), store.part(parts!.readId, 1.5)]).toEqual([null, null, null, null]);
    // Held at 0 and kept for 60,000 ms, the text has expired; the refused calls above took no
    // part.
    t = 61_000;
    expect(store.part(parts!.readId, 1)).toBeNull();
  });
});
