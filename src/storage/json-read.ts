// Reading a JSON store file where "unreadable" counts as "absent": the damaged file is moved
// aside (so the next save cannot destroy it) and the move is logged, never silently dropped.

import fs from 'node:fs';
import type { LogFn } from '../shared/log-types';
import { readJsonOrQuarantine, readJsonOrQuarantineSync, type JsonRead } from './atomic-write';

export interface JsonReadContext {
  log: LogFn;
  /** Log action of the store that reads the file. */
  action: string;
  now?: () => number;
}

/** The parsed value, or undefined when the file is missing, unparsable (quarantined) or unreadable. */
export function readJsonLoggedSync(file: string, ctx: JsonReadContext): unknown {
  try {
    return loggedValue(readJsonOrQuarantineSync(file, ctx.now), ctx);
  } catch (err) {
    return logReadFailure(file, err, ctx);
  }
}

/** Like readJsonLoggedSync, but only a JSON object (not an array) counts. */
export function readJsonObjectLoggedSync(file: string, ctx: JsonReadContext): Record<string, unknown> | undefined {
  return asObject(readJsonLoggedSync(file, ctx));
}

/** The same, without holding the event loop for the read. */
export async function readJsonLogged(file: string, ctx: JsonReadContext): Promise<unknown> {
  try {
    return loggedValue(await readJsonOrQuarantine(file, ctx.now), ctx);
  } catch (err) {
    return logReadFailure(file, err, ctx);
  }
}

export async function readJsonObjectLogged(file: string, ctx: JsonReadContext): Promise<Record<string, unknown> | undefined> {
  return asObject(await readJsonLogged(file, ctx));
}

function loggedValue(r: JsonRead<unknown>, ctx: JsonReadContext): unknown {
  if (r.state === 'ok') return r.value;
  if (r.state === 'bad') ctx.log('WARN', ctx.action, `unreadable file moved to ${r.movedTo}: ${r.error}`);
  return undefined;
}

function logReadFailure(file: string, err: unknown, ctx: JsonReadContext): undefined {
  ctx.log('WARN', ctx.action, `read failed ${file}: ${(err as Error).message}`);
  return undefined;
}

function asObject(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : undefined;
}

export function isFileSync(p: string): boolean {
  try { return fs.statSync(p).isFile(); } catch { return false; }
}

export function isDirSync(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}
