// A user's view of an action, for the benchmarks: from a click in the page to the frame that first
// shows what it asked for, as the page's own frames see it, with the long tasks it ran meanwhile.

import type { Page } from 'playwright-core';

export interface ClickTiming {
  /** Click to the end of the first frame painted with `ready` on screen (ms). */
  painted: number;
  /** Click to the end of the frame after which `settled` held too (ms); equals `painted` without one. */
  settled: number;
  /** The longest task of the page from the click until settled, or `watchMs` (ms; 0 when none was long). */
  longestTask: number;
  /** Tasks over 50 ms in that time. */
  tasksOver50: number;
}

export interface ClickTimingOptions {
  /** The element clicked (the first match). */
  click: string;
  /** Shown when at least `count` elements match it. */
  ready: string;
  count?: number;
  /** Done when no element matches this any more (e.g. rows still being drawn). */
  pendingWhile?: string;
  /** Long tasks are watched for at least this long after the click (ms), shown or not. */
  watchMs?: number;
  /** Marked `data-timing-old` before the click, so `ready` can tell what the action drew anew. */
  markOld?: string;
  /** Gives up after this long (ms). */
  limitMs?: number;
}

export function timeClickToPaint(page: Page, opts: ClickTimingOptions): Promise<ClickTiming> {
  return page.evaluate(async ({ click, ready, count, pendingWhile, markOld, watchMs, limitMs }) => {
    const tasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => { tasks.push(...list.getEntries()); });
    observer.observe({ type: 'longtask' });
    // A task posted from inside a frame callback runs once that frame is painted.
    const afterPaint = () => new Promise<number>((resolve) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }));
    if (markOld) for (const el of document.querySelectorAll(markOld)) el.setAttribute('data-timing-old', '');
    const target = document.querySelector<HTMLElement>(click);
    if (!target) throw new Error(`nothing to click: ${click}`);
    const t0 = performance.now();
    target.click();
    let painted = -1;
    let settled = -1;
    for (;;) {
      const shown = document.querySelectorAll(ready).length >= count;
      const pending = !!pendingWhile && document.querySelector(pendingWhile) !== null;
      const at = await afterPaint();
      if (shown && painted < 0) painted = at - t0;
      if (shown && !pending && settled < 0) settled = at - t0;
      if (settled >= 0 && at - t0 >= watchMs) break;
      if (at - t0 > limitMs) throw new Error(`not ${painted < 0 ? 'shown' : 'settled'} within ${limitMs} ms: ${ready}`);
    }
    // Long tasks are reported a little after they end.
    await new Promise((r) => setTimeout(r, 50));
    observer.disconnect();
    const ours = tasks.filter((t) => t.startTime + t.duration >= t0 && t.startTime <= t0 + Math.max(settled, watchMs));
    return {
      painted, settled,
      longestTask: Math.max(0, ...ours.map((t) => t.duration)),
      tasksOver50: ours.filter((t) => t.duration > 50).length,
    };
  }, { count: 1, pendingWhile: '', markOld: '', watchMs: 0, limitMs: 30_000, ...opts });
}
