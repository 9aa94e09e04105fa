// The engine as the turn, job and speech modules ask for it: usable only while the handle exists
// and reports alive.

import type { CoreContext } from './core-context';

export interface CoreEnginePort {
  readonly alive: boolean;
  isAlive(): boolean;
  request(type: string, payload: unknown, opts?: unknown): Promise<any>;
  cancelChat(reason: string, requestId: string): void;
}

interface BridgeCalls {
  alive: boolean;
  request?: (type: string, payload: unknown, opts?: unknown) => Promise<any>;
  cancelChat?: (reason: string, id?: string) => unknown;
}

export function enginePort(ctx: CoreContext): () => CoreEnginePort | null {
  return () => {
    const engine = ctx.state.engine as unknown as BridgeCalls | null;
    if (!engine || typeof engine.request !== 'function') return null;
    return {
      get alive() { return engine.alive; },
      isAlive: () => engine.alive,
      request: (type, payload, opts) => engine.request!(type, payload, opts),
      cancelChat: (reason, id) => { engine.cancelChat?.(reason, id); },
    };
  };
}
