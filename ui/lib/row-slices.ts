// Long lists drawn a slice at a time: the rows a reader sees first go in at once, the rest follow
// a slice per frame, each slice as many rows as fit in a small time budget. Opening a list of
// thousands then costs what a screenful costs, and no task of the page grows with the list.

import { afterNextPaint } from './after-paint';

/** Rows drawn at once: more than any window shows. */
export const FIRST_ROWS = 50;
/** Building time per frame for the rows after the first (ms); their style and layout in that frame take several times as long. */
const FRAME_BUDGET_MS = 4;
/** Rows built between two looks at the clock. */
const CLOCK_EVERY = 8;
/** Set on the container while rows are still to come. */
export const ROWS_PENDING_ATTR = 'data-rows-pending';

export type RowBuilder<T> = (item: T, index: number) => Node | readonly Node[];

export interface RowSliceOptions {
  /** Rows drawn at once (default FIRST_ROWS). */
  first?: number;
  budgetMs?: number;
  now?: () => number;
  /** Runs `job` once the next frame has been painted. */
  afterNextFrame?: (job: () => void) => void;
}

interface Filling { stopped: boolean; finish: () => void }

const fillings = new WeakMap<Element, Filling>();

function append(target: Element | DocumentFragment, nodes: Node | readonly Node[]): void {
  if (nodes instanceof Node) target.appendChild(nodes);
  else for (const node of nodes) target.appendChild(node);
}

/** Ends the filling of `container`, if one runs; rows already drawn stay. */
export function stopRowSlices(container: Element): void {
  const filling = fillings.get(container);
  if (!filling) return;
  filling.stopped = true;
  fillings.delete(container);
  container.removeAttribute(ROWS_PENDING_ATTR);
  filling.finish();
}

/**
 * Replaces what `container` holds by the rows of `items`, in order: the first rows at once, the
 * rest a slice per frame. A later call for the same container (or `stopRowSlices`) ends this one,
 * and so does anything that replaces what the container shows (a note in place of the rows) or
 * takes the container off the page. Resolves once every row is in, or the filling was ended.
 */
export function drawRowsInSlices<T>(container: Element, items: readonly T[], build: RowBuilder<T>, opts: RowSliceOptions = {}): Promise<void> {
  stopRowSlices(container);
  const first = Math.min(items.length, opts.first ?? FIRST_ROWS);
  const budget = opts.budgetMs ?? FRAME_BUDGET_MS;
  const now = opts.now ?? (() => performance.now());
  const later = opts.afterNextFrame ?? afterNextPaint;

  const head = document.createDocumentFragment();
  for (let i = 0; i < first; i++) append(head, build(items[i], i));
  container.replaceChildren(head);
  if (first >= items.length) return Promise.resolve();

  return new Promise<void>((resolve) => {
    const filling: Filling = { stopped: false, finish: resolve };
    fillings.set(container, filling);
    container.setAttribute(ROWS_PENDING_ATTR, '');
    let next = first;
    // The first row on screen: while it is still the container's, the container still shows this list.
    let anchor = container.firstChild;
    const slice = (): void => {
      if (filling.stopped) return;
      if (!container.isConnected || (anchor && anchor.parentNode !== container)) {
        stopRowSlices(container);
        return;
      }
      const started = now();
      const part = document.createDocumentFragment();
      for (let built = 1; next < items.length; built++) {
        append(part, build(items[next], next));
        next++;
        if (built % CLOCK_EVERY === 0 && now() - started >= budget) break;
      }
      container.appendChild(part);
      anchor ??= container.firstChild;
      if (next < items.length) {
        later(slice);
        return;
      }
      fillings.delete(container);
      container.removeAttribute(ROWS_PENDING_ATTR);
      resolve();
    };
    later(slice);
  });
}
