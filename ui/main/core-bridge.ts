// The page's one way to the core. Every call is guarded: a page opened without the window bridge
// (or a bridge without the operation) answers "not available" instead of throwing at load.

import type { QuorlisBridge } from '../preload/bridge';
import type { OnewayName, OpArgs, OpResult, PushName, PushPayload, RequestName } from '../../src/shared/ops';

export const NOT_AVAILABLE = 'API not available';

function bridge(): QuorlisBridge | null {
  const q = (globalThis as { quorlis?: QuorlisBridge }).quorlis;
  return q && typeof q.invoke === 'function' ? q : null;
}

/** Whether the core offers this request, one-way message or push to this page. */
export function coreOffers(name: string): boolean {
  const names = bridge()?.names;
  if (!names) return false;
  return names.requests.includes(name) || names.oneways.includes(name) || names.pushes.includes(name);
}

/** Asks the core; rejects with "API not available" when the page has no such operation. */
export function invokeCore<N extends RequestName>(name: N, ...args: OpArgs<N>): Promise<OpResult<N>> {
  const q = bridge();
  if (!q || !q.names.requests.includes(name)) return Promise.reject(new Error(NOT_AVAILABLE));
  return q.invoke(name, ...args) as Promise<OpResult<N>>;
}

/** Sends a one-way message; answers false (and sends nothing) when the page has no such operation. */
export function sendCore<N extends OnewayName>(name: N, ...args: OpArgs<N>): boolean {
  const q = bridge();
  if (!q || !q.names.oneways.includes(name)) return false;
  q.send(name, ...args);
  return true;
}

/** Subscribes when the core offers the push; answers the unsubscribe (a no-op otherwise). */
export function onCorePush<N extends PushName>(name: N, listener: (payload: PushPayload<N>) => void): () => void {
  const q = bridge();
  if (!q || !q.names.pushes.includes(name)) return () => {};
  return q.on(name, listener as (p: unknown) => void);
}
