// The page side of the channel: one object, `quorlis`, with the operations of the table and
// subscriptions to its pushes. Installed before the page's own scripts, in the top-level page
// only; frames inside the page get nothing (the core would refuse them anyway).

import { CHANNEL_BINDING, PUSH_RECEIVER, type ChannelAnswer } from '../../src/shared/page-channel';

export interface BridgeNames {
  requests: readonly string[];
  oneways: readonly string[];
  pushes: readonly string[];
}

type Listener = (payload: unknown) => void;
type Binding = (message: unknown) => Promise<ChannelAnswer>;

export interface QuorlisBridge {
  /** Sends a request and resolves with the core's answer; rejects with the core's error message. */
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way message. */
  send(name: string, ...args: unknown[]): void;
  /** Subscribes to a push; the returned function ends the subscription. */
  on(name: string, listener: Listener): () => void;
  /** The operation names this page may use. */
  readonly names: Readonly<BridgeNames>;
  /** Per-name functions: `quorlis.ops['session.save'](...)`, also nested as `quorlis.session.save(...)`. */
  readonly ops: Readonly<Record<string, (...args: unknown[]) => unknown>>;
  [domain: string]: unknown;
}

const RESERVED = new Set(['invoke', 'send', 'on', 'names', 'ops']);

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export function installBridge(g: Record<string, unknown>, names: BridgeNames, globalName = 'quorlis'): QuorlisBridge | null {
  if (g.top !== g || g[globalName]) return null;
  // Taken now, before any page script could replace the global.
  const captured = g[CHANNEL_BINDING] as Binding | undefined;
  const binding = (): Binding => {
    const b = captured ?? (g[CHANNEL_BINDING] as Binding | undefined);
    if (typeof b !== 'function') throw new Error('the page channel is not available');
    return b;
  };
  const requests = new Set(names.requests);
  const oneways = new Set(names.oneways);
  const pushes = new Set(names.pushes);
  const listeners = new Map<string, Set<Listener>>();

  async function invoke(name: string, ...args: unknown[]): Promise<unknown> {
    if (!requests.has(name)) throw new Error(`unknown operation "${name}"`);
    const answer = await binding()({ kind: 'request', name, args });
    if (answer && answer.ok === true) return 'json' in answer ? JSON.parse(answer.json) : answer.value;
    throw new Error(answer && answer.ok === false ? answer.error : `no answer for "${name}"`);
  }

  function send(name: string, ...args: unknown[]): void {
    if (!oneways.has(name)) throw new Error(`unknown operation "${name}"`);
    binding()({ kind: 'oneway', name, args }).then((answer) => {
      if (!answer?.ok) console.warn(`[quorlis] ${name}: ${answer?.ok === false ? answer.error : 'no answer'}`);
    }, (err: unknown) => console.warn(`[quorlis] ${name}: ${String(err)}`));
  }

  function on(name: string, listener: Listener): () => void {
    if (!pushes.has(name)) throw new Error(`unknown push "${name}"`);
    if (typeof listener !== 'function') throw new Error('listener must be a function');
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => { set!.delete(listener); };
  }

  function receive(name: unknown, payload: unknown): void {
    const set = typeof name === 'string' ? listeners.get(name) : undefined;
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (err) {
        // Report like any uncaught page error, without stopping the other listeners.
        setTimeout(() => { throw err; });
      }
    }
  }

  const ops: Record<string, (...args: unknown[]) => unknown> = Object.create(null);
  const bridge: Record<string, unknown> = { invoke, send, on, names: { ...names }, ops };
  const add = (name: string, fn: (...args: unknown[]) => unknown) => {
    ops[name] = fn;
    const parts = name.split('.');
    if (RESERVED.has(parts[0])) return;
    let node = bridge;
    for (const part of parts.slice(0, -1)) {
      const child = node[part];
      if (child === undefined) node[part] = Object.create(null);
      else if (typeof child !== 'object') return;
      node = node[part] as Record<string, unknown>;
    }
    node[parts[parts.length - 1]] = fn;
  };
  for (const name of names.requests) add(name, (...args) => invoke(name, ...args));
  for (const name of names.oneways) add(name, (...args) => send(name, ...args));

  deepFreeze(bridge);
  Object.defineProperty(g, PUSH_RECEIVER, { value: receive, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(g, globalName, { value: bridge, writable: false, configurable: false, enumerable: true });
  return bridge as unknown as QuorlisBridge;
}
