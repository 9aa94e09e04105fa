// Shows the current job list as a card under the last assistant reply of the main window, once
// the page is ready and no reply is streaming. Only the newest list is ever shown.

import type { LogFn } from '../../shared/log-types';
import type { ShellWindow } from '../../shell/types';

export const CRON_WINDOW_TITLE = '定时任务';
export const CARD_MAX_ATTEMPTS = 20;

export interface CronCardDeps {
  log: LogFn;
  windows: () => ShellWindow[];
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
  firstDelayMs?: number;
  retryMs?: number;
}

/** Runs inside the page; the job list arrives as an argument, never as script text. */
function injectInPage(jobs: unknown[]): string {
  const g = globalThis as unknown as { _cronInjectCard?: (j: unknown[]) => void; _currentBubbleContent?: unknown; document: { querySelectorAll(s: string): { length: number } } };
  const hasFn = typeof g._cronInjectCard === 'function';
  const bubbles = g.document.querySelectorAll('.chat-message.assistant .message-bubble').length;
  const streaming = !!g._currentBubbleContent;
  if (!hasFn || bubbles === 0 || streaming) return `retry:hasFn=${hasFn}:bubbles=${bubbles}:streaming=${streaming}`;
  g._cronInjectCard!(jobs);
  return 'done';
}

export function createCronCardInjector(deps: CronCardDeps) {
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => { const t = setTimeout(fn, ms); t.unref?.(); return t; },
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };
  let pending: unknown = null;

  return function _scheduleCronCardInject(jobs: unknown[]): void {
    const list = Array.isArray(jobs) ? jobs : [];
    deps.log('INFO', 'cron-inject-queued', `jobs=${list.length}`);
    if (pending !== null) timers.clearTimeout(pending);
    // A copy made now, so later changes to the caller's objects do not reach the card.
    const snapshot = JSON.parse(JSON.stringify(list)) as unknown[];
    let attempt = 0;
    const run = () => {
      tryOnce().catch((err) => { deps.log('WARN', 'cron-inject-exc', (err as Error).message); retry(); });
    };
    const retry = () => {
      pending = attempt < CARD_MAX_ATTEMPTS ? timers.setTimeout(run, deps.retryMs ?? 1000) : null;
    };
    const tryOnce = async () => {
      pending = null;
      attempt += 1;
      deps.log('INFO', 'cron-inject-try', `attempt=${attempt}`);
      const target = deps.windows().find((w) => !w.isDestroyed() && w.getTitle() !== CRON_WINDOW_TITLE);
      if (!target) return retry();
      let answer: string;
      try {
        answer = await target.evaluate(injectInPage, snapshot);
      } catch (err) {
        deps.log('WARN', 'cron-inject-err', (err as Error).message);
        return retry();
      }
      deps.log('INFO', 'cron-inject-result', answer);
      if (String(answer).startsWith('retry')) retry();
    };
    pending = timers.setTimeout(run, deps.firstDelayMs ?? 2000);
  };
}
