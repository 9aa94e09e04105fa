// Building blocks of the operation table. A definition carries its kind at run time and its
// argument and answer types only at compile time (phantom fields), so the table stays plain data
// that both the core and the pages can import.

export type OpKind = 'request' | 'oneway' | 'push';

export interface OpDef<K extends OpKind, A extends unknown[], R> {
  readonly kind: K;
  /** Compile-time only. */
  readonly __args?: A;
  /** Compile-time only. */
  readonly __result?: R;
}

export type AnyOpDef = OpDef<OpKind, any[], any>;
export type OpTable = Readonly<Record<string, AnyOpDef>>;

/** Page → core, exactly one answer. */
export function request<A extends unknown[] = [], R = unknown>(): OpDef<'request', A, R> {
  return { kind: 'request' };
}

/** Page → core, no answer. */
export function oneway<A extends unknown[] = []>(): OpDef<'oneway', A, void> {
  return { kind: 'oneway' };
}

/** Core → page, no answer. The payload is the single argument. */
export function push<P = void>(): OpDef<'push', [P], void> {
  return { kind: 'push' };
}

/** The result record most requests answer with. */
export type Result<T extends object = {}> = ({ success: true } & T) | { success: false; error: string };

/** A success record with the operation's fields (keeps `success` as the literal `true`). */
export function ok<T extends object = {}>(fields?: T): { success: true } & T {
  return { success: true, ...(fields as T) };
}

/** A failure record. */
export function fail(error: string): { success: false; error: string } {
  return { success: false, error };
}
