/*
 * Checks the column geometry on plain numbers, without a canvas or a chart. Helpers build segments
 * in pixels above a baseline at y = 100, columnBoxes merges them per category, and the radius and
 * outline are then derived from the merged box.
 */
import { describe, expect, it } from 'vitest';
import { columnBoxes, columnOutline, columnRadius, type BarDatasetGeometry, type BarSegment } from './bar-round-top';

/** A segment of a column centred at `x`, from `from` px up to `to` px above a baseline at y = 100. */
const seg = (x: number, from: number, to: number, width = 20): BarSegment => ({ x, y: 100 - to, base: 100 - from, width });
const ds = (segments: Array<BarSegment | null>, hidden = false): BarDatasetGeometry => ({ hidden, segments });

describe('column geometry', () => {
  // Each expected pair is a category index and its radius, the smallest of 4, half the width and
  // the full height. A column 6 px wide gives 3; a 1 px segment on top of 49 px still gives 4,
  // because the merged height of 50 counts.
  it.each<[string, BarDatasetGeometry[], Array<[number, number]>]>([
    ['a column 2 px high', [ds([seg(10, 0, 2)])], [[0, 2]]],
    ['a 1 px top segment on a 50 px column', [ds([seg(10, 0, 49)]), ds([seg(10, 49, 50)])], [[0, 4]]],
    ['a column 6 px wide', [ds([seg(10, 0, 40, 6)])], [[0, 3]]],
    ['a category of zeros next to one with spending', [ds([seg(10, 0, 0), seg(40, 0, 30)]), ds([seg(10, 0, 0.3), seg(40, 30, 60)])], [[1, 4]]],
    ['a hidden series left out', [ds([seg(10, 0, 1)]), ds([seg(10, 1, 60)], true)], [[0, 1]]],
    ['segments under 0.5 px skipped', [ds([seg(10, 0, 10)]), ds([seg(10, 10, 10.4)])], [[0, 4]]],
  ])('%s', (_name, datasets, expected) => {
    const boxes = columnBoxes(datasets);
    expect([...boxes.entries()].map(([i, b]) => [i, columnRadius(b)])).toEqual(expected);
  });

  it('sets no clip when every value is zero', () => {
    expect(columnBoxes([ds([seg(10, 0, 0), seg(40, 0, 0)]), ds([seg(10, 0, 0), null])]).size).toBe(0);
  });

  it('merges the stack into one box and rounds only its top', () => {
    // The upper segment spans x 1 to 19, inside the lower one's 0 to 20, so the box keeps the
    // wider edges.
    const [box] = columnBoxes([ds([seg(10, 0, 30)]), ds([seg(10, 30, 50, 18)])]).values();
    expect(box).toEqual({ left: 0, top: 50, right: 20, bottom: 100 });
    // With radius 4 the sides stop at y = 54 and the flat top ends at x = 16.
    expect(columnOutline(box)).toEqual([
      ['move', 0, 100], ['line', 0, 54], ['arc', 0, 50, 4, 50, 4], ['line', 16, 50], ['arc', 20, 50, 20, 54, 4], ['line', 20, 100], ['close'],
    ]);
  });
});
