// Waiting for an engine that is still being set up or started, as a chat turn or a scheduled run
// does when it comes before the engine's first ready (or during a restart). An engine that is
// down for good, or whose runtime set-up failed, is not waited for.

export const ENGINE_DOWN = 'Python 引擎未启动，无法处理请求';
/** How long a turn waits for a starting engine. */
export const ENGINE_WAIT_MS = 120_000;

export type EngineAvailability =
  | { state: 'ready' }
  /** The runtime is being set up or the worker started (or restarted); worth waiting for. */
  | { state: 'starting' }
  /** No worker will come in this run: restarts ran out, or there is no engine at all. */
  | { state: 'down' }
  /** The runtime set-up failed, with its own message. */
  | { state: 'failed'; message: string };

export interface EngineStatusPort {
  current(): EngineAvailability;
  /** Calls the listener after every change; answers the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** The engine could not be had: `message` is what the user is told. */
export class EngineUnavailableError extends Error {
  constructor(message: string, readonly setupFailed = false) {
    super(message);
  }
}

export class EngineWaitStoppedError extends Error {
  constructor() {
    super('stopped while waiting for the engine');
  }
}

export interface EngineWaitOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Called once, when the wait really begins (the engine was not ready at once). */
  onWaiting?: () => void;
}

function verdict(a: EngineAvailability): 'ready' | 'wait' | EngineUnavailableError {
  if (a.state === 'ready') return 'ready';
  if (a.state === 'starting') return 'wait';
  if (a.state === 'failed') return new EngineUnavailableError(a.message, true);
  return new EngineUnavailableError(ENGINE_DOWN);
}

/** Completes once the engine is ready; fails at once when it will not come, or after the time-out. */
export function waitForEngine(status: EngineStatusPort, opts: EngineWaitOptions = {}): Promise<void> {
  const first = verdict(status.current());
  if (first === 'ready') return Promise.resolve();
  if (first instanceof Error) return Promise.reject(first);
  if (opts.signal?.aborted) return Promise.reject(new EngineWaitStoppedError());
  opts.onWaiting?.();
  return new Promise<void>((resolve, reject) => {
    let unsubscribe = () => {};
    const finish = (err?: Error) => {
      clearTimeout(timer);
      unsubscribe();
      opts.signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    const onAbort = () => finish(new EngineWaitStoppedError());
    const timer = setTimeout(() => finish(new EngineUnavailableError(ENGINE_DOWN)), opts.timeoutMs ?? ENGINE_WAIT_MS);
    timer.unref?.();
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    unsubscribe = status.onChange(() => {
      const now = verdict(status.current());
      if (now === 'ready') finish();
      else if (now instanceof Error) finish(now);
    });
  });
}
