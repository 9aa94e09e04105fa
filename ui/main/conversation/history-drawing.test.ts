// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { drawHistory, finishHistoryDrawing } from './history-drawing';

/** A chat area; message i draws a row and, for every third one, a statistics row after it. */
function setup(count: number, opts: { height?: number } = {}) {
  const scroller = document.createElement('div');
  const area = document.createElement('div');
  scroller.append(area);
  document.body.replaceChildren(scroller);
  // The heights are simulated: each child of the area counts as 100 px, so the scroll height
  // follows directly from the number of rows drawn.
  Object.defineProperty(scroller, 'clientHeight', { value: opts.height ?? 300, configurable: true });
  Object.defineProperty(scroller, 'scrollHeight', { get: () => area.childNodes.length * 100, configurable: true });
  const frames: Array<() => void> = [];
  // Time moves only when a message is drawn, which makes the end of each slice exact.
  let clock = 0;
  const draw = (i: number) => {
    const row = document.createElement('p');
    row.textContent = `m${i}`;
    area.append(row);
    if (i % 3 === 0) area.append(Object.assign(document.createElement('i'), { textContent: `stats${i}` }));
    clock += 3; // each message takes 3 ms to draw
  };
  const drawing = drawHistory(count, { area, scroller, draw, nextFrame: (run) => frames.push(run), now: () => clock, sliceMs: 8 });
  // Builds the reference markup in plain ascending order, without drawHistory, to compare the
  // sliced result with.
  const atOnce = () => {
    const ref = document.createElement('div');
    for (let i = 0; i < count; i++) {
      ref.append(Object.assign(document.createElement('p'), { textContent: `m${i}` }));
      if (i % 3 === 0) ref.append(Object.assign(document.createElement('i'), { textContent: `stats${i}` }));
    }
    return ref.innerHTML;
  };
  // Reads the queue afresh on each pass, so frames requested by a running frame are run too.
  const runFrames = () => { while (frames.length) frames.shift()!(); };
  return { area, scroller, drawing, frames, atOnce, runFrames };
}

describe('drawing a stored conversation', () => {
  // Counts 0, 1 and 2 are complete before any frame runs; 40 needs the queued slices.
  it.each([0, 1, 2, 40])('%i messages end up exactly as drawn in order at once', async (count) => {
    const t = setup(count);
    t.runFrames();
    await t.drawing.done;
    expect(t.area.innerHTML).toBe(t.atOnce());
  });

  it('shows the newest messages first and the earlier ones a slice per frame', () => {
    // m39 adds two nodes (200 px), m38 and m37 bring it to 400, and m36 with its statistics row to
    // 600, past the limit of 450.
    const t = setup(40);
    const shown = () => [...t.area.querySelectorAll('p')].map((p) => p.textContent);
    // Until the view is one and a half screens high (rows are 100 px, the view 300 px).
    expect(shown()).toEqual(['m36', 'm37', 'm38', 'm39']);
    expect(t.frames).toHaveLength(1);
    // The first frame only shows them.
    t.frames.shift()!();
    expect(shown()).toEqual(['m36', 'm37', 'm38', 'm39']);
    // The clock stands at 12, so the slice runs until 20: m35 ends at 15, m34 at 18 and m33 at 21,
    // which stops it.
    t.frames.shift()!();
    // 8 ms a slice, 3 ms a message.
    expect(shown()).toEqual(['m33', 'm34', 'm35', 'm36', 'm37', 'm38', 'm39']);
    expect(t.scroller.scrollTop).toBeGreaterThan(0);
  });

  it('draws the rest at once on demand, and stops when the area is cleared for another conversation', async () => {
    const t = setup(40);
    // No frame is run here; the call alone must draw the remaining messages.
    finishHistoryDrawing();
    expect(t.area.innerHTML).toBe(t.atOnce());
    const u = setup(40);
    // Emptying the area detaches the front node. The next slice notices that before drawing and
    // ends, which also settles done.
    u.area.replaceChildren();
    u.runFrames();
    await u.drawing.done;
    expect(u.area.childNodes).toHaveLength(0);
  });
});
