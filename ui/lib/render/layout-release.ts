// A streamed reply lays out every run while it is the live end, and the page keeps those boxes
// (line fragments, shaped glyphs, computed styles: about three times the memory of the reply's
// DOM) after the run has scrolled out of view and is skipped. A full render of the same text never
// lays out runs out of view. So each closed run out of view has its boxes dropped, once: it goes
// out of the layout tree for one style pass and comes straight back, skipped at its remembered
// size, and is laid out again only when it is scrolled near, like a run of a full render. The
// markup is left exactly as it was. The work is done a few runs at a time, in idle time, so no
// frame waits for it.

import { CLOSED_RUN_CLASS } from './block-runs';

/** Runs taken out of the layout tree in one style pass. */
const BATCH = 8;

/** Runs whose boxes were dropped. */
const released = new WeakSet<Element>();

type IdleScheduler = (job: (deadline: IdleDeadline) => void) => void;

const whenIdle: IdleScheduler = (job) => requestIdleCallback(job, { timeout: 2000 });

/** Skipped by the page: its content is not rendered while it is out of view. */
function isSkipped(run: Element): boolean {
  const first = run.firstElementChild;
  return first !== null && !first.checkVisibility({ contentVisibilityAuto: true });
}

/** Takes the runs out of the layout tree and puts them back, leaving their markup as it was. */
function dropBoxes(runs: HTMLElement[]): void {
  for (const run of runs) run.style.display = 'none';
  // A style read makes the page apply the change (and drop the boxes) without laying anything out.
  void getComputedStyle(runs[0]).display;
  for (const run of runs) {
    run.removeAttribute('style');
    released.add(run);
  }
}

/**
 * Drops the boxes of the section's closed runs that are out of view, in idle time; a run in view
 * is looked at again on the next call.
 */
export function releaseHiddenRunLayout(section: HTMLElement, schedule: IdleScheduler = whenIdle): void {
  // Without rendering (a document in a test), no run is ever laid out.
  if (typeof section.checkVisibility !== 'function') return;
  const queue = (Array.from(section.getElementsByClassName(CLOSED_RUN_CLASS)) as HTMLElement[]).filter((run) => !released.has(run));
  if (queue.length === 0) return;
  const step = (deadline: IdleDeadline): void => {
    while (queue.length > 0 && (deadline.didTimeout || deadline.timeRemaining() > 2)) {
      const batch: HTMLElement[] = [];
      while (queue.length > 0 && batch.length < BATCH) {
        const run = queue.shift()!;
        // A run the reader is looking at (or that left the page) stays as it is.
        if (run.isConnected && !released.has(run) && !run.hasAttribute('style') && isSkipped(run)) batch.push(run);
      }
      if (batch.length > 0) dropBoxes(batch);
      if (deadline.didTimeout) break;
    }
    if (queue.length > 0) schedule(step);
  };
  schedule(step);
}
