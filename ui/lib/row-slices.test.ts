// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { drawRowsInSlices, ROWS_PENDING_ATTR, stopRowSlices } from './row-slices';

/** Frames run by hand; each build of a row costs one ms on a hand-turned clock. */
function lab() {
  // Jobs handed to afterNextFrame wait here until a test runs them, so no real painting or timing
  // is involved.
  const frames: Array<() => void> = [];
  let clock = 0;
  const opts = { first: 3, budgetMs: 8, now: () => clock, afterNextFrame: (job: () => void) => { frames.push(job); } };
  const build = (n: number) => {
    // Only building moves the clock, so a slice's measured time equals the number of rows it
    // built.
    clock += 1;
    const row = document.createElement('div');
    row.textContent = String(n);
    return row;
  };
  // Runs just the oldest job. A slice that queues its successor while running leaves it for the
  // next call, which keeps one slice to one frame.
  const frame = () => frames.shift()?.();
  return { frames, opts, build, frame };
}
const texts = (el: Element) => [...el.children].map((c) => c.textContent);
const items = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('rows drawn in slices', () => {
  it('draws the first rows at once, then one budget of rows a frame, in order, until all are in', async () => {
    const { opts, build, frame, frames } = lab();
    // The box has to be in the document: a slice that finds its container disconnected ends the
    // filling instead of adding rows.
    const box = document.body.appendChild(document.createElement('div'));
    box.append('加载中…');
    let done = false;
    void drawRowsInSlices(box, items(30), build, opts).then(() => { done = true; });
    expect(texts(box)).toEqual(['0', '1', '2']);
    expect(box.hasAttribute(ROWS_PENDING_ATTR)).toBe(true);
    const seen: number[] = [];
    while (frames.length) {
      frame();
      seen.push(box.children.length);
    }
    // The promise resolves inside the last frame, but its then callback is a microtask, so done is
    // still false until the test yields once.
    await Promise.resolve();
    // The clock is read every 8 rows: 8 ms of building a frame.
    expect(seen).toEqual([11, 19, 27, 30]);
    expect(texts(box)).toEqual(items(30).map(String));
    expect(box.hasAttribute(ROWS_PENDING_ATTR)).toBe(false);
    expect(done).toBe(true);
  });

  // Three is the edge case: it equals the first option, so the first batch already holds the whole
  // list and no filling is registered.
  it.each([[0], [2], [3]])('%i rows go in at once and nothing waits for a frame', async (n) => {
    const { opts, build, frames } = lab();
    const box = document.body.appendChild(document.createElement('div'));
    await drawRowsInSlices(box, items(n), build, opts);
    expect([texts(box), frames.length, box.hasAttribute(ROWS_PENDING_ATTR)]).toEqual([items(n).map(String), 0, false]);
  });

  it('takes a builder that gives several nodes a row', () => {
    const { opts, frame } = lab();
    const box = document.body.appendChild(document.createElement('div'));
    void drawRowsInSlices(box, ['a', 'b', 'c', 'd'], (s) => [document.createElement('p'), document.createTextNode(s)], opts);
    frame();
    expect(box.textContent).toBe('abcd');
    expect(box.querySelectorAll('p').length).toBe(4);
  });

  it('a later drawing of the same list ends the earlier one; so does a stop', async () => {
    const { opts, build, frame, frames } = lab();
    const box = document.body.appendChild(document.createElement('div'));
    let firstDone = false;
    void drawRowsInSlices(box, items(40), build, opts).then(() => { firstDone = true; });
    // One slice brings the list to 11 rows and queues another job, so the next drawing starts
    // while a job of this one is still waiting.
    frame();
    void drawRowsInSlices(box, ['x', 'y', 'z', 'w'], (s) => { const d = document.createElement('div'); d.textContent = s; return d; }, opts);
    // The queue holds the old filling's job ahead of the new one's. The old job sees its stopped
    // flag and returns without adding rows; the new one adds the fourth row.
    while (frames.length) frame();
    await Promise.resolve();
    expect(texts(box)).toEqual(['x', 'y', 'z', 'w']);
    expect(firstDone).toBe(true);

    void drawRowsInSlices(box, items(40), build, opts);
    stopRowSlices(box);
    while (frames.length) frame();
    expect(texts(box)).toEqual(['0', '1', '2']);
    expect(box.hasAttribute(ROWS_PENDING_ATTR)).toBe(false);
  });

  // Nothing watches the container, so the pending mark stays until the next slice looks. That
  // slice notices either that the first drawn row has left the container or that the container is
  // disconnected, and then settles the promise too.
  it.each<[string, (box: HTMLElement) => void, string]>([
    ['a note in place of the rows', (box) => box.replaceChildren('加载中…'), '加载中…'],
    ['the list taken off the page', (box) => box.remove(), '012'],
  ])('%s ends the filling at its next frame', async (_l, replace, left) => {
    const { opts, build, frame, frames } = lab();
    const box = document.body.appendChild(document.createElement('div'));
    let done = false;
    void drawRowsInSlices(box, items(40), build, opts).then(() => { done = true; });
    replace(box);
    while (frames.length) frame();
    await Promise.resolve();
    expect([box.textContent, box.hasAttribute(ROWS_PENDING_ATTR), done]).toEqual([left, false, true]);
  });
});
