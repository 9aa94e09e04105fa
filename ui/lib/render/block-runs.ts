// A long reply's top-level nodes in runs of RUN_SIZE, each run in a plain block. A parent with
// thousands of children is laid out child by child whenever one of them changes (the live end of
// a streaming reply changes every frame); in runs, only the last run and the parent's few runs
// are visited. Short replies stay flat. A plain block is transparent to margins and text, so the
// runs do not show.

export const RUN_SIZE = 64;
export const RUN_CLASS = 'md-run';
/**
 * On every run but the last: those are complete, and the page may skip rendering them while they
 * are out of view. The last one may still be growing, so it is always rendered.
 */
export const CLOSED_RUN_CLASS = 'md-run-closed';

function newRun(closed = false): HTMLElement {
  const run = document.createElement('div');
  run.className = closed ? `${RUN_CLASS} ${CLOSED_RUN_CLASS}` : RUN_CLASS;
  return run;
}

/** Groups the fragment's top-level nodes (when there are more than RUN_SIZE). */
export function groupIntoRuns(frag: DocumentFragment): DocumentFragment {
  const nodes = Array.from(frag.childNodes);
  if (nodes.length <= RUN_SIZE) return frag;
  let last: HTMLElement | null = null;
  for (let i = 0; i < nodes.length; i += RUN_SIZE) {
    last?.classList.add(CLOSED_RUN_CLASS);
    last = newRun();
    frag.insertBefore(last, nodes[i]);
    last.append(...nodes.slice(i, i + RUN_SIZE));
  }
  return frag;
}

/**
 * Places nodes one after another before `anchor`, grouped exactly as `groupIntoRuns` groups the
 * same nodes in one fragment, without moving a placed node again (apart from the first run's
 * nodes, once, when the reply outgrows a single run).
 */
export class RunWriter {
  /** The nodes placed while there were no more than RUN_SIZE, directly in the container. */
  private flat: Node[] = [];
  private first: HTMLElement | null = null;
  private run: HTMLElement | null = null;
  private inRun = 0;
  private count = 0;

  /**
   * With `closeEvery`, every run is marked complete as soon as it is placed, the one being filled
   * too (for text placed out of view that never changes), and the first nodes go into a run at
   * once; `finish` or `finishBefore` then leaves the runs as `groupIntoRuns` does.
   */
  constructor(private readonly container: Node, private readonly anchor: Node, private readonly closeEvery = false) {}

  /** Nodes placed so far. */
  get placed(): number {
    return this.count;
  }

  /** Every node is placed: the last run as `groupIntoRuns` leaves it. */
  finish(): void {
    if (!this.closeEvery) return;
    if (this.count <= RUN_SIZE) this.first?.replaceWith(...Array.from(this.first.childNodes));
    else this.run?.classList.remove(CLOSED_RUN_CLASS);
  }

  /**
   * The nodes still to come are all in `last`, right after the placed ones, and are as many as a
   * whole render puts in its last run; the placed ones fill their runs exactly. `last` becomes
   * that run, and its nodes stay where they are.
   */
  finishBefore(last: HTMLElement): void {
    if (this.count === 0 || this.count % RUN_SIZE !== 0) throw new Error('placed nodes do not fill their runs');
    if (!this.first) this.wrapFlat();
    (this.run ?? this.first)!.classList.add(CLOSED_RUN_CLASS);
    last.className = RUN_CLASS;
  }

  private wrapFlat(): void {
    this.first = newRun(this.closeEvery);
    this.container.insertBefore(this.first, this.flat[0]);
    this.first.append(...this.flat);
    this.inRun = this.flat.length;
    this.flat = [];
  }

  append(frag: DocumentFragment): void {
    const nodes = Array.from(frag.childNodes);
    let i = 0;
    if (!this.closeEvery) {
      for (; i < nodes.length && this.count < RUN_SIZE; i++) {
        this.container.insertBefore(nodes[i], this.anchor);
        this.flat.push(nodes[i]);
        this.count++;
      }
      if (i === nodes.length) return;
      if (!this.first) this.wrapFlat();
    }
    // Nodes go into a run a batch at a time, and a new run is filled before it is put in place:
    // each insertion into the page costs about the same for one node as for many.
    while (i < nodes.length) {
      let k: number;
      const open = this.run ?? this.first;
      if (open && this.inRun < RUN_SIZE) {
        k = Math.min(RUN_SIZE - this.inRun, nodes.length - i);
        open.append(...nodes.slice(i, i + k));
      } else {
        open?.classList.add(CLOSED_RUN_CLASS);
        const run = newRun(this.closeEvery);
        k = Math.min(RUN_SIZE, nodes.length - i);
        run.append(...nodes.slice(i, i + k));
        this.container.insertBefore(run, this.anchor);
        if (this.first) this.run = run;
        else this.first = run;
        this.inRun = 0;
      }
      this.inRun += k;
      this.count += k;
      i += k;
    }
  }
}
