// A streamed reply lays out every run while it is the live end, and the page keeps those boxes
// (line fragments, shaped glyphs, computed styles: about three times the memory of the reply's
// DOM) after the run has scrolled out of view and is skipped. A full render of the same text never
// lays out runs out of view. So each closed run out of view has its boxes dropped, once: its
// content goes out of the layout tree for one style pass and comes straight back, skipped with the
// run at its remembered size, and is laid out again only when it is scrolled near, like a run of a
// full render. The markup is left exactly as it was. The run itself stays in the tree: taking a
// style-contained element out makes the page redo a pass over the whole document (the counters
// and quotes of every reply), where hiding its content costs only the run's own elements. The
// work is done a run at a time, in idle time, so no frame waits for it.

import { CLOSED_RUN_CLASS } from './block-runs';

/** On a run for the one style pass in which its content leaves the layout tree (messages.css). */
export const RELEASING_RUN_CLASS = 'md-run-releasing';

/** Idle time (ms) a run's release needs: a style pass over the run's own elements. */
const RUN_COST_MS = 3;

/** Runs whose boxes were dropped. */
const released = new WeakSet<Element>();

type IdleScheduler = (job: (deadline: IdleDeadline) => void) => void;

const whenIdle: IdleScheduler = (job) => requestIdleCallback(job, { timeout: 2000 });

/** Idle time (ms) in which the page has no frame to draw: the longest idle period it gives. */
const LONG_IDLE_MS = 40;

/** The first idle period of at least LONG_IDLE_MS, however long that takes. */
const whenLongIdle: IdleScheduler = (job) => {
  const wait = (deadline: IdleDeadline): void => {
    if (deadline.timeRemaining() >= LONG_IDLE_MS) job(deadline);
    else requestIdleCallback(wait);
  };
  requestIdleCallback(wait);
};

/** Skipped by the page: its content is not rendered while it is out of view. */
function isSkipped(run: Element): boolean {
  const first = run.firstElementChild;
  return first !== null && !first.checkVisibility({ contentVisibilityAuto: true });
}

/** Takes the run's content out of the layout tree and puts it back, leaving the markup as it was. */
function dropBoxes(run: HTMLElement): void {
  run.classList.add(RELEASING_RUN_CLASS);
  // A style read inside the skipped run makes the page apply the change there (and drop the
  // boxes) without laying anything out; each skipped run needs a read of its own.
  void getComputedStyle(run.firstElementChild!).display;
  run.classList.remove(RELEASING_RUN_CLASS);
  released.add(run);
}

/**
 * Closed runs waiting for idle time, and those that were still in view when last looked at: the
 * latter are looked at again whenever a run is queued. While a reply streams both hold a run or
 * two, so queuing a run costs the same late in a long conversation as at its start. A run in view
 * is held weakly: a reply taken off the page must not stay in memory for it.
 */
const queue: HTMLElement[] = [];
const queued = new WeakSet<Element>();
const inView: Array<WeakRef<HTMLElement>> = [];
let pending = false;

function push(run: HTMLElement): void {
  if (released.has(run) || queued.has(run)) return;
  queued.add(run);
  queue.push(run);
}

function take(): HTMLElement {
  const run = queue.shift()!;
  queued.delete(run);
  return run;
}

function enqueue(runs: Iterable<HTMLElement>, schedule: IdleScheduler): void {
  for (const ref of inView.splice(0)) {
    const run = ref.deref();
    if (run) push(run);
  }
  for (const run of runs) push(run);
  if (queue.length === 0 || pending) return;
  pending = true;
  const step = (deadline: IdleDeadline): void => {
    while (queue.length > 0 && (deadline.didTimeout || deadline.timeRemaining() > RUN_COST_MS)) {
      const run = take();
      if (!run.isConnected || released.has(run)) continue;
      // A run the reader is looking at stays as it is, for now.
      if (!isSkipped(run)) {
        inView.push(new WeakRef(run));
        continue;
      }
      dropBoxes(run);
      if (deadline.didTimeout) break;
    }
    if (queue.length > 0) schedule(step);
    else pending = false;
  };
  schedule(step);
}

/** A run of a streaming reply is complete: its boxes are dropped once it is out of view. */
export function releaseRunWhenHidden(run: HTMLElement, schedule: IdleScheduler = whenIdle): void {
  // Without rendering (a document in a test), no run is ever laid out.
  if (typeof run.checkVisibility !== 'function') return;
  enqueue([run], schedule);
}

/**
 * Once the section is sealed: every closed run of it out of view leaves the layout tree, all in
 * one style pass, and comes straight back. Besides the boxes of the runs not yet let go, this drops
 * what hiding a run's content leaves (its blocks' own styles), which only taking the run out of
 * the tree does. That pass costs a walk over the whole page (a long task once a conversation is
 * long), so it is made once per reply, and only when the page is idle for a while: never while a
 * reply streams, which leaves no idle period that long.
 */
export function releaseHiddenRunLayout(section: HTMLElement, schedule: IdleScheduler = whenLongIdle): void {
  if (typeof section.checkVisibility !== 'function') return;
  schedule(() => {
    const runs = (Array.from(section.getElementsByClassName(CLOSED_RUN_CLASS)) as HTMLElement[]).filter((run) => run.isConnected && isSkipped(run));
    if (runs.length === 0) return;
    for (const run of runs) run.style.display = 'none';
    // A style read makes the page apply the change (and drop boxes and styles) without laying
    // anything out; a group skipped whole needs a read of its own.
    const groups = new Set(runs.map((run) => run.parentElement));
    for (const run of runs) if (groups.delete(run.parentElement)) void getComputedStyle(run).display;
    for (const run of runs) {
      run.removeAttribute('style');
      released.add(run);
    }
  });
}
