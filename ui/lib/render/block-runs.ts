// A long reply's top-level nodes in runs of RUN_SIZE, each run in a plain block, and the runs in
// groups of GROUP_SIZE. A parent with thousands of children is laid out child by child whenever one
// of them changes (the live end of a streaming reply changes every frame); even a parent of a few
// hundred runs costs that per frame, growing with the reply. In runs and groups, only the last group,
// its runs and the last run are visited. Short replies stay flat. Runs and groups are plain blocks,
// transparent to margins and text, so they do not show.

export const RUN_SIZE = 64;
export const RUN_CLASS = 'md-run';
/**
 * On every run but the last: those are complete, and the page may skip rendering them while they
 * are out of view. The last one may still be growing, so it is always rendered.
 */
export const CLOSED_RUN_CLASS = 'md-run-closed';
export const GROUP_SIZE = 16;
export const GROUP_CLASS = 'md-run-group';
/**
 * On every group but the last: its runs are all complete, and the page may skip the whole group
 * while it is out of view. A reply above the one streaming then costs the page's frames a few
 * groups, not every run it holds.
 */
export const CLOSED_GROUP_CLASS = 'md-run-group-closed';

function newGroup(): HTMLElement {
  const group = document.createElement('div');
  group.className = GROUP_CLASS;
  return group;
}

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
  let group: HTMLElement | null = null;
  let inGroup = 0;
  for (let i = 0; i < nodes.length; i += RUN_SIZE) {
    last?.classList.add(CLOSED_RUN_CLASS);
    last = newRun();
    if (!group || inGroup === GROUP_SIZE) {
      group?.classList.add(CLOSED_GROUP_CLASS);
      group = newGroup();
      frag.insertBefore(group, nodes[i]);
      inGroup = 0;
    }
    group.append(last);
    inGroup++;
    last.append(...nodes.slice(i, i + RUN_SIZE));
  }
  return frag;
}

/**
 * Places nodes one after another before `anchor`, grouped exactly as `groupIntoRuns` groups the
 * same nodes in one fragment, without moving a placed node again (apart from the first run's
 * nodes, once, when the reply outgrows a single run, and the runs of a last group not yet full
 * at `finishBefore`).
 */
export class RunWriter {
  /** The nodes placed while there were no more than RUN_SIZE, directly in the container. */
  private flat: Node[] = [];
  private first: HTMLElement | null = null;
  private runCount = 0;
  private run: HTMLElement | null = null;
  private inRun = 0;
  private count = 0;
  /** The group the last run is in, and how many runs it holds. */
  private group: HTMLElement | null = null;
  private inGroup = 0;
  /** Called with each run `append` completes, as the next one begins. */
  onRunClosed: ((run: HTMLElement) => void) | null = null;
  /** Every node placed, and every run and group made, in order (for `truncate`). */
  private readonly all: Node[] = [];
  private readonly runList: HTMLElement[] = [];
  private readonly groupList: HTMLElement[] = [];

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

  /** Runs made so far (none while the nodes are still placed directly in the container). */
  get runs(): number {
    return this.runCount;
  }

  /** Every node is placed: the last run as `groupIntoRuns` leaves it. */
  finish(): void {
    if (!this.closeEvery) return;
    if (this.count <= RUN_SIZE) this.group?.replaceWith(...Array.from(this.first!.childNodes));
    else this.run?.classList.remove(CLOSED_RUN_CLASS);
  }

  /**
   * The nodes still to come are all in `last`, right after the placed ones, and are as many as a
   * whole render puts in its last run; the placed ones fill their runs exactly. `last` is alone
   * in the group element the writer places before, and becomes that run; its nodes stay where
   * they are. The runs of a group not yet full move in front of it, into its group.
   */
  finishBefore(last: HTMLElement): void {
    if (this.count === 0 || this.count % RUN_SIZE !== 0) throw new Error('placed nodes do not fill their runs');
    if (last.parentNode !== this.anchor) throw new Error('the last run is not in the group placed after the runs');
    if (!this.first) this.wrapFlat();
    (this.run ?? this.first)!.classList.add(CLOSED_RUN_CLASS);
    last.className = RUN_CLASS;
    const lastGroup = this.anchor as HTMLElement;
    lastGroup.className = GROUP_CLASS;
    if (this.group && this.inGroup < GROUP_SIZE) {
      lastGroup.prepend(...Array.from(this.group.childNodes));
      this.group.remove();
    } else {
      this.group?.classList.add(CLOSED_GROUP_CLASS);
    }
  }

  /**
   * Takes back every node after the first `count`: the nodes placed from then on group as if those
   * had been all. The nodes kept stay where they are (apart from the first run's, once, when no
   * more than a run's worth is left).
   */
  truncate(count: number): void {
    if (count >= this.count) return;
    for (const node of this.all.splice(count)) node.parentNode?.removeChild(node);
    this.count = count;
    if (this.runCount === 0) {
      this.flat.length = count;
      return;
    }
    if (count === 0 || (!this.closeEvery && count <= RUN_SIZE)) {
      // A render of so few nodes has no runs: they go back into the container.
      for (const node of this.all) this.container.insertBefore(node, this.groupList[0]);
      for (const group of this.groupList) group.remove();
      this.flat = [...this.all];
      this.first = this.run = this.group = null;
      this.runCount = this.inRun = this.inGroup = 0;
      this.runList.length = this.groupList.length = 0;
      return;
    }
    const runs = Math.ceil(count / RUN_SIZE);
    const groups = Math.ceil(runs / GROUP_SIZE);
    for (const run of this.runList.splice(runs)) run.remove();
    for (const group of this.groupList.splice(groups)) group.remove();
    this.runCount = runs;
    this.first = this.runList[0] ?? null;
    this.run = runs > 1 ? this.runList[runs - 1] : null;
    this.inRun = count - (runs - 1) * RUN_SIZE;
    this.group = this.groupList[groups - 1] ?? null;
    this.inGroup = runs - (groups - 1) * GROUP_SIZE;
    // The last group is open again, as a whole render leaves its last group.
    this.group?.classList.remove(CLOSED_GROUP_CLASS);
    if (!this.closeEvery) this.runList[runs - 1]?.classList.remove(CLOSED_RUN_CLASS);
  }

  private wrapFlat(): void {
    this.first = newRun(this.closeEvery);
    this.runList.push(this.first);
    this.runCount++;
    this.group = newGroup();
    this.groupList.push(this.group);
    this.container.insertBefore(this.group, this.flat[0]);
    this.group.append(this.first);
    this.inGroup = 1;
    this.first.append(...this.flat);
    this.inRun = this.flat.length;
    this.flat = [];
  }

  /** A new run after the others: into the last group, or a new one when that is full. */
  private placeRun(run: HTMLElement): void {
    if (this.group && this.inGroup < GROUP_SIZE) {
      this.group.append(run);
      this.inGroup++;
      return;
    }
    this.group?.classList.add(CLOSED_GROUP_CLASS);
    const group = newGroup();
    group.append(run);
    this.container.insertBefore(group, this.anchor);
    this.groupList.push(group);
    this.group = group;
    this.inGroup = 1;
  }

  append(frag: DocumentFragment): void {
    const nodes = Array.from(frag.childNodes);
    for (const node of nodes) this.all.push(node);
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
        if (open) {
          open.classList.add(CLOSED_RUN_CLASS);
          this.onRunClosed?.(open);
        }
        const run = newRun(this.closeEvery);
        k = Math.min(RUN_SIZE, nodes.length - i);
        run.append(...nodes.slice(i, i + k));
        this.placeRun(run);
        this.runList.push(run);
        this.runCount++;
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
