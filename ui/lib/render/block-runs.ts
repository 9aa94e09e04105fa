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

function newRun(): HTMLElement {
  const run = document.createElement('div');
  run.className = RUN_CLASS;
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
  private flat: Node[] = [];
  private first: HTMLElement | null = null;
  private run: HTMLElement | null = null;
  private inRun = 0;
  private count = 0;

  constructor(private readonly container: Node, private readonly anchor: Node) {}

  append(frag: DocumentFragment): void {
    for (const node of Array.from(frag.childNodes)) this.add(node);
  }

  private add(node: Node): void {
    if (this.count < RUN_SIZE) {
      this.container.insertBefore(node, this.anchor);
      this.flat.push(node);
      this.count++;
      return;
    }
    if (this.count === RUN_SIZE) {
      this.first = newRun();
      this.container.insertBefore(this.first, this.flat[0]);
      this.first.append(...this.flat);
      this.flat = [];
    }
    if (!this.run || this.inRun === RUN_SIZE) {
      (this.run ?? this.first)?.classList.add(CLOSED_RUN_CLASS);
      this.run = newRun();
      this.container.insertBefore(this.run, this.anchor);
      this.inRun = 0;
    }
    this.run.append(node);
    this.inRun++;
    this.count++;
  }
}
