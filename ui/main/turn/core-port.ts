// The turn's view of the core through the page bridge (`window.quorlis`). An operation the bridge
// does not offer is left out, so the turn can tell "not available" from a failure.

import type { QuorlisBridge } from '../../preload/bridge';
import type { TurnCorePort } from './turn-view';

/**
 * Null when the page runs without the bridge; the functions below then offer nothing instead of
 * throwing.
 */
function bridge(): QuorlisBridge | null {
  const q = (globalThis as { quorlis?: QuorlisBridge }).quorlis;
  return q && typeof q.invoke === 'function' ? q : null;
}

export function bridgeCorePort(q: QuorlisBridge | null = bridge()): TurnCorePort {
  // The optional operations are tested once, when the port is made; `stop`, `saveMessage` and the
  // listeners test again at each call.
  const has = (name: string) => Boolean(q?.names.requests.includes(name));
  // The `!` holds because `call` is reached only after `has` answered true, which it can't do for
  // a null bridge.
  const call = <T>(name: string, ...args: unknown[]) => q!.invoke(name, ...args) as Promise<T>;
  return {
    callLlm: has('chat.callLlm') ? (req) => call('chat.callLlm', req) : undefined,
    list: has('workspace.list') ? (projectId) => call('workspace.list', projectId) : undefined,
    addConversationFiles: has('store.addConversationFiles')
      ? (projectId, convId, files) => call('store.addConversationFiles', { projectId, convId, files }) : undefined,
    open: has('workspace.open') ? (projectId, filePath) => call('workspace.open', { projectId, filePath }) : undefined,
    reveal: has('workspace.reveal') ? (projectId, filePath) => call('workspace.reveal', { projectId, filePath }) : undefined,
    // Sent one way: there is no answer, and nothing happens when the bridge lacks the channel.
    stop: (convId) => { if (q?.names.oneways.includes('chat.stop')) q.send('chat.stop', convId); },
    async saveMessage(projectId, convId, message) {
      if (!has('store.saveMessage')) throw new Error('API not available');
      const r = await call<{ success: boolean; error?: string }>('store.saveMessage', { projectId, convId, message });
      // A reply without success becomes an exception, so a caller sees a refused save the same way
      // as a failed call.
      if (!r?.success) throw new Error(r?.error || 'save failed');
      return r;
    },
    // Without the push, the answer is an unsubscribe that does nothing, so callers can call it
    // without checking.
    onStream: (listener) => (q && q.names.pushes.includes('chat.stream') ? q.on('chat.stream', listener as (p: unknown) => void) : () => {}),
    onEngineWaiting: (listener) => (q && q.names.pushes.includes('chat.engineWaiting') ? q.on('chat.engineWaiting', listener as (p: unknown) => void) : () => {}),
    onModelSilent: (listener) => (q && q.names.pushes.includes('chat.modelSilent') ? q.on('chat.modelSilent', listener as (p: unknown) => void) : () => {}),
  };
}

/** Routes the tool-progress push to the turn view; answers the unsubscribe. */
export function subscribeToolProgress(onEvent: (ev: Record<string, unknown>) => void, q: QuorlisBridge | null = bridge()): () => void {
  if (!q || !q.names.pushes.includes('chat.toolProgress')) return () => {};
  // An empty payload reaches the listener as {}, never as null.
  return q.on('chat.toolProgress', (p) => onEvent((p ?? {}) as Record<string, unknown>));
}
