// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { groupIntoRuns, RunWriter } from './block-runs';

/** Top-level nodes as a reply has them: blocks with a line break between. */
function nodes(from: number, to: number): DocumentFragment {
  const frag = document.createDocumentFragment();
  for (let i = from; i < to; i++) {
    frag.append(Object.assign(document.createElement(i % 5 ? 'p' : 'pre'), { textContent: `b${i}` }), '\n');
  }
  return frag;
}

function writeInChunks(count: number, chunk: number, closeEvery: boolean): string {
  const container = document.createElement('div');
  const anchor = document.createComment('anchor');
  container.append(anchor);
  const writer = new RunWriter(container, anchor, closeEvery);
  for (let i = 0; i < count; i += chunk) writer.append(nodes(i, Math.min(count, i + chunk)));
  writer.finish();
  anchor.remove();
  return container.innerHTML;
}

describe('placing nodes in runs', () => {
  // Each block brings two nodes (the block and a line break): 32 blocks fill one run.
  // 512 blocks fill one group of runs.
  const counts = [0, 1, 31, 32, 33, 64, 65, 100, 250, 512, 513, 1100];
  const chunks = [1, 7, 32, 33, 90, 1000];
  it.each(counts.flatMap((count) => chunks.flatMap((chunk) => [false, true].map((closeEvery) => ({ count, chunk, closeEvery })))))(
    '$count blocks in chunks of $chunk (every run closed while writing: $closeEvery) group as a whole render does',
    ({ count, chunk, closeEvery }) => {
      const whole = document.createElement('div');
      whole.append(groupIntoRuns(nodes(0, count)));
      expect(writeInChunks(count, chunk, closeEvery)).toBe(whole.innerHTML);
    },
  );

  // The last run's nodes already stand after the placed ones: 32 blocks fill a run.
  it.each([[32, 1], [32, 32], [64, 5], [96, 32], [320, 17], [480, 3], [512, 9], [544, 32], [1024, 1]].flatMap(([placed, last]) => [false, true].map((closeEvery) => ({ placed, last, closeEvery }))))(
    '$placed blocks placed and the last $last already in their own block (closed while writing: $closeEvery) group as a whole render does',
    ({ placed, last, closeEvery }) => {
      const container = document.createElement('div');
      const rest = document.createElement('div');
      rest.className = 'md-run md-run-closed';
      rest.append(nodes(placed, placed + last));
      const restNodes = Array.from(rest.childNodes);
      const group = document.createElement('div');
      group.append(rest);
      container.append(group);
      const writer = new RunWriter(container, group, closeEvery);
      for (let i = 0; i < placed; i += 9) writer.append(nodes(i, Math.min(placed, i + 9)));
      writer.finishBefore(rest);
      const whole = document.createElement('div');
      whole.append(groupIntoRuns(nodes(0, placed + last)));
      expect(container.innerHTML).toBe(whole.innerHTML);
      // The same elements: the block and its nodes were not moved.
      expect(rest.parentNode).toBe(group);
      expect(Array.from(rest.childNodes)).toEqual(restNodes);
    },
  );

  it('refuses to end before a run when the placed nodes do not fill their runs', () => {
    const container = document.createElement('div');
    const rest = document.createElement('div');
    container.append(rest);
    const writer = new RunWriter(container, rest, true);
    writer.append(nodes(0, 40));
    expect(() => writer.finishBefore(rest)).toThrow();
  });

  // A streaming reply lets go of each run once it is complete: the writer names each run once, as
  // it closes, in order; the last one, still open, is never named.
  it.each([[65, 1], [100, 7], [513, 32], [1100, 90], [1100, 1000]])('%i blocks in chunks of %i: each run is named once, as it closes', (count, chunk) => {
    const container = document.createElement('div');
    const anchor = document.createComment('anchor');
    container.append(anchor);
    const writer = new RunWriter(container, anchor);
    const named: Array<{ run: HTMLElement; closed: boolean }> = [];
    writer.onRunClosed = (run) => named.push({ run, closed: run.classList.contains('md-run-closed') });
    for (let i = 0; i < count; i += chunk) writer.append(nodes(i, Math.min(count, i + chunk)));
    const runs = Array.from(container.querySelectorAll<HTMLElement>('.md-run'));
    expect(named.map((n) => n.run)).toEqual(runs.slice(0, -1));
    expect(named.every((n) => n.closed)).toBe(true);
  });

  // Only complete groups may be skipped whole: every group but the last, as every run but the last.
  it.each([[100, 0], [512, 0], [513, 1], [1100, 2], [1600, 3]])('%i blocks: %i groups closed, the last one open', (count, closed) => {
    const whole = document.createElement('div');
    whole.append(groupIntoRuns(nodes(0, count)));
    const groups = Array.from(whole.querySelectorAll('.md-run-group'));
    expect(groups.map((g) => g.classList.contains('md-run-group-closed'))).toEqual(groups.map((_, i) => i < closed));
    expect(groups.length).toBe(closed + 1);
  });
});

describe('taking placed nodes back', () => {
  // Placed in chunks, all but the first `keep` taken back, then more placed: as a whole render of the nodes left.
  it.each([[0, 0, 5], [10, 3, 4], [64, 32, 40], [80, 10, 100], [80, 40, 1], [130, 65, 0], [300, 64, 70], [1100, 1030, 20], [1100, 1024, 600], [1100, 600, 5], [1100, 0, 33]]
    .flatMap(([placed, keep, more]) => [false, true].map((closeEvery) => ({ placed, keep, more, closeEvery }))))(
    '$placed blocks placed, back to $keep, then $more more (closed while writing: $closeEvery) group as a whole render does',
    ({ placed, keep, more, closeEvery }) => {
      const container = document.createElement('div');
      const anchor = document.createComment('anchor');
      container.append(anchor);
      const writer = new RunWriter(container, anchor, closeEvery);
      for (let i = 0; i < placed; i += 7) writer.append(nodes(i, Math.min(placed, i + 7)));
      const kept = Array.from(container.querySelectorAll('p, pre')).slice(0, keep);
      // Each block brings two nodes.
      writer.truncate(keep * 2);
      expect(writer.placed).toBe(keep * 2);
      for (let i = keep; i < keep + more; i += 9) writer.append(nodes(i, Math.min(keep + more, i + 9)));
      writer.finish();
      anchor.remove();
      const whole = document.createElement('div');
      whole.append(groupIntoRuns(nodes(0, keep + more)));
      expect(container.innerHTML).toBe(whole.innerHTML);
      // The blocks kept are the same elements.
      expect(Array.from(container.querySelectorAll('p, pre')).slice(0, keep)).toEqual(kept);
    },
  );
});
