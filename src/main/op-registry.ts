// Handlers for the window-facing operations. Each request and one-way name of the table gets
// exactly one handler, registered once and never removed; the page channel hands every accepted
// call to `dispatch`.

import { OPS, type OnewayName, type OpArgs, type OpResult, type RequestName } from '../shared/ops';
import type { AnyOpDef } from '../shared/op-def';
import type { PageCall, ShellWindow } from '../shell/types';

export interface CallContext { sender: ShellWindow }

type RequestHandler<N extends RequestName> = (ctx: CallContext, ...args: OpArgs<N>) => OpResult<N> | Promise<OpResult<N>>;
type OnewayHandler<N extends OnewayName> = (ctx: CallContext, ...args: OpArgs<N>) => void | Promise<void>;

type AnyHandler = (ctx: CallContext, ...args: unknown[]) => unknown;

export interface OpRegistry {
  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): void;
  on<N extends OnewayName>(name: N, handler: OnewayHandler<N>): void;
  has(name: string): boolean;
  /** Names of the table that still have no handler. */
  missing(): string[];
  dispatch(call: PageCall): Promise<unknown>;
}

export interface OpRegistryOptions {
  table?: Record<string, AnyOpDef>;
  /** Where a failed one-way handler is reported (it has no caller to reject). */
  onOnewayError?: (name: string, err: unknown) => void;
}

export function createOpRegistry(opts: OpRegistryOptions = {}): OpRegistry {
  const table = opts.table ?? (OPS as unknown as Record<string, AnyOpDef>);
  const handlers = new Map<string, AnyHandler>();

  function add(name: string, kind: 'request' | 'oneway', handler: AnyHandler): void {
    const def = table[name];
    if (!def) throw new Error(`unknown operation "${name}"`);
    if (def.kind !== kind) throw new Error(`operation "${name}" is a ${def.kind}, not a ${kind}`);
    if (handlers.has(name)) throw new Error(`operation "${name}" is already registered`);
    handlers.set(name, handler);
  }

  return {
    handle(name, handler) { add(name, 'request', handler as AnyHandler); },
    on(name, handler) { add(name, 'oneway', handler as AnyHandler); },
    has: (name) => handlers.has(name),
    missing: () => Object.entries(table)
      .filter(([n, d]) => d.kind !== 'push' && !handlers.has(n))
      .map(([n]) => n),
    async dispatch(call) {
      const def = table[call.name];
      const handler = handlers.get(call.name);
      if (!def || def.kind === 'push' || def.kind !== call.kind) throw new Error(`unknown operation "${call.name}"`);
      if (!handler) throw new Error(`operation "${call.name}" is not available`);
      if (call.kind === 'oneway') {
        try {
          await handler({ sender: call.sender }, ...call.args);
        } catch (err) {
          opts.onOnewayError?.(call.name, err);
        }
        return undefined;
      }
      return handler({ sender: call.sender }, ...call.args);
    },
  };
}
