// The one index of window-facing operations: every request, one-way message and push the core
// and its pages exchange. Names are `domain.verb`. Each domain keeps its rows in ./ops/<domain>.ts;
// this file joins them and refuses a name that two domains both claim.

import type { AnyOpDef, OpDef, OpTable } from './op-def';
import { appOps } from './ops/app';
import { auditOps } from './ops/audit';
import { bootstrapOps } from './ops/bootstrap';
import { chatOps } from './ops/chat';
import { commandsOps } from './ops/commands';
import { cronOps } from './ops/cron';
import { envOps } from './ops/env';
import { keysOps } from './ops/keys';
import { llmOps } from './ops/llm';
import { logOps } from './ops/log';
import { mcpOps } from './ops/mcp';
import { previewOps } from './ops/preview';
import { sessionOps } from './ops/session';
import { skillmetaOps } from './ops/skillmeta';
import { skillsOps } from './ops/skills';
import { speechOps } from './ops/speech';
import { storeOps } from './ops/store';
import { systemOps } from './ops/system';
import { usageOps } from './ops/usage';
import { workspaceOps } from './ops/workspace';

export * from './op-def';

/**
 * `as const` keeps this a tuple of the exact table types, from which `Ops` is derived. A domain
 * missing here is absent from both the run-time table and the types.
 */
const DOMAINS = [
  appOps, auditOps, bootstrapOps, chatOps, commandsOps, cronOps, envOps, keysOps, llmOps, logOps, mcpOps,
  previewOps, sessionOps, skillmetaOps, skillsOps, speechOps, storeOps, systemOps, usageOps, workspaceOps,
] as const;

/**
 * Runs once while the module loads, so a clashing or malformed name throws on import rather than
 * at the first call.
 */
export function joinTables(tables: readonly OpTable[]): Record<string, AnyOpDef> {
  // Without a prototype, `in` below sees only joined names, and `opKind('constructor')` gives
  // undefined instead of reading an inherited member.
  const out: Record<string, AnyOpDef> = Object.create(null);
  for (const table of tables) {
    for (const [name, def] of Object.entries(table)) {
      if (name in out) throw new Error(`operation "${name}" is defined twice`);
      // Needs at least one dot, with each part starting in lower case: `chat.callLlm` and `a.b.c`
      // pass, `chat` and `Chat.stop` throw.
      if (!/^[a-z][a-zA-Z0-9]*(\.[a-z][a-zA-Z0-9]*)+$/.test(name)) {
        throw new Error(`operation name "${name}" is not domain.verb`);
      }
      out[name] = def;
    }
  }
  return out;
}

type Union<T extends readonly unknown[]> = T[number];
/**
 * Puts each union member in a parameter position; inferring one `x` that fits all those functions
 * yields their intersection, so `Ops` has every table's keys.
 */
type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;

export type Ops = UnionToIntersection<Union<typeof DOMAINS>>;
export const OPS = joinTables(DOMAINS) as unknown as Ops;

export type OpName = keyof Ops & string;
/**
 * Maps each name to itself or to `never`, then indexes by all names, which drops the `never`
 * entries: `chat.stop` is a oneway, so it vanishes from `NamesOf<'request'>`.
 */
type NamesOf<K> = { [N in OpName]: Ops[N] extends OpDef<infer KK, any, any> ? (KK extends K ? N : never) : never }[OpName];
export type RequestName = NamesOf<'request'>;
export type OnewayName = NamesOf<'oneway'>;
export type PushName = NamesOf<'push'>;

export type OpArgs<N extends OpName> = Ops[N] extends OpDef<any, infer A, any> ? A : never;
export type OpResult<N extends OpName> = Ops[N] extends OpDef<any, any, infer R> ? R : never;
/**
 * `push` wraps its payload in a one-element tuple, hence index 0.
 */
export type PushPayload<N extends PushName> = OpArgs<N>[0];

/**
 * Takes any string, so a name outside the table answers undefined instead of throwing.
 */
export function opKind(name: string): AnyOpDef['kind'] | undefined {
  return (OPS as unknown as Record<string, AnyOpDef>)[name]?.kind;
}

export function opNames(kind?: AnyOpDef['kind']): string[] {
  return Object.entries(OPS as unknown as Record<string, AnyOpDef>)
    .filter(([, d]) => !kind || d.kind === kind)
    .map(([n]) => n)
    .sort();
}
