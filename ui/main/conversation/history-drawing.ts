// Drawing a stored conversation without holding the page: the last screenful first, then the
// earlier messages a slice per frame, each slice put in front of what is already drawn, so the
// result is the same as drawing every message in order at once. Each message is drawn at the end
// of the chat area by the ordinary drawing code and then moved into its place.

export interface HistoryDrawingDeps {
  /** The element the messages are drawn into. */
  area: HTMLElement;
  /** The element that scrolls (the chat space around the area). */
  scroller: HTMLElement;
  /** Draws one message at the end of the area. */
  draw(index: number): void;
  /** Waits for the next frame. */
  nextFrame?: (run: () => void) => void;
  now?: () => number;
  /** Time one slice may take before the next frame (ms). */
  sliceMs?: number;
}

export interface HistoryDrawing {
  /** Settles when every message is drawn (or the drawing was abandoned). */
  readonly done: Promise<void>;
  /** Draws everything not drawn yet, now. */
  finish(): void;
  /** Stops without drawing more (the chat area was cleared for another conversation). */
  cancel(): void;
}

const SLICE_MS = 8;

let current: HistoryDrawing | null = null;

/** Draws what the running drawing has left, at once (before anything that counts the drawn rows). */
export function finishHistoryDrawing(): void {
  current?.finish();
}

/** Abandons the running drawing (its chat area is being emptied). */
export function cancelHistoryDrawing(): void {
  current?.cancel();
}

/** Starts drawing messages `0 … count-1`; the last screenful is on the page when this returns. */
export function drawHistory(count: number, deps: HistoryDrawingDeps): HistoryDrawing {
  cancelHistoryDrawing();
  const now = deps.now ?? (() => performance.now());
  const nextFrame = deps.nextFrame ?? ((run: () => void) => { requestAnimationFrame(() => run()); });
  const sliceMs = deps.sliceMs ?? SLICE_MS;
  const { area, scroller } = deps;
  let next = count - 1;
  /** The first node of the oldest message drawn so far. */
  let front: Node | null = null;
  let stopped = false;
  let settle!: () => void;
  const done = new Promise<void>((resolve) => { settle = resolve; });

  const end = () => {
    if (stopped) return;
    stopped = true;
    if (current === drawing) current = null;
    settle();
  };

  /** Draws message `next` in front of the drawn ones; false once there is nothing left to draw. */
  const drawOne = (): boolean => {
    if (next < 0) return false;
    if (front && front.parentNode !== area) { end(); return false; } // the view moved on
    const before = area.lastChild;
    try {
      deps.draw(next);
    } catch (err) {
      console.error('[history] draw message:', err);
    }
    next -= 1;
    const first = before ? before.nextSibling : area.firstChild;
    if (!first) return next >= 0;
    if (front) {
      // Everything the message added now sits at the end; it belongs in front of the drawn ones.
      const added: Node[] = [];
      for (let n: Node | null = first; n; n = n.nextSibling) added.push(n);
      const fromBottom = scroller.scrollHeight - scroller.scrollTop;
      for (const n of added) area.insertBefore(n, front);
      scroller.scrollTop = scroller.scrollHeight - fromBottom;
    }
    front = first;
    return next >= 0;
  };

  const slice = () => {
    if (stopped) return;
    const until = now() + sliceMs;
    while (drawOne()) {
      if (now() >= until) {
        nextFrame(slice);
        return;
      }
    }
    end();
  };

  const drawing: HistoryDrawing = {
    done,
    finish() {
      while (!stopped && drawOne()) { /* the rest, in one go */ }
      end();
    },
    cancel: end,
  };
  current = drawing;

  // The last screenful now: from the newest message back until the view is full.
  const firstUntil = now() + sliceMs * 4;
  while (drawOne()) {
    if (scroller.scrollHeight > scroller.clientHeight * 1.5 || now() >= firstUntil) break;
  }
  scroller.scrollTop = scroller.scrollHeight;
  if (next < 0) end();
  // The first frame lays out and paints the last screen; the earlier messages start in the next.
  else nextFrame(() => nextFrame(slice));
  return drawing;
}
