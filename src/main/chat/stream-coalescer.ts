// A turn's stream text on its way to the window: tokens that arrive within one display frame's
// time travel as one push, since every push is a call into the page. The text and its order are
// kept exactly; callers flush before any other event of the turn so nothing overtakes it.

export const STREAM_PUSH_INTERVAL_MS = 16;

export interface CoalescerClock {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const systemClock: CoalescerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
};

export class StreamCoalescer {
  private pending = '';
  private timer: unknown = null;
  private lastSent = -Infinity;

  constructor(
    private readonly send: (content: string) => void,
    private readonly intervalMs = STREAM_PUSH_INTERVAL_MS,
    private readonly clock: CoalescerClock = systemClock,
  ) {}

  /** Sends at once when nothing went out for a frame's time; otherwise at the end of that time. */
  add(text: string): void {
    if (!text) return;
    this.pending += text;
    if (this.timer !== null) return;
    const wait = this.lastSent + this.intervalMs - this.clock.now();
    if (wait <= 0) {
      this.flush();
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, wait);
  }

  /** Sends what is waiting now. */
  flush(): void {
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
    if (!this.pending) return;
    const content = this.pending;
    this.pending = '';
    this.lastSent = this.clock.now();
    this.send(content);
  }
}
