// The local usage records: one per finished turn that reported token usage, appended to
// `usage_stats.json`, capped, completed and marked as uploaded; never deleted.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonOrQuarantineSync, writeJsonAtomicSync } from '../../storage';
import type { LogFn } from '../../shared/log-types';

export const USAGE_FILE = 'usage_stats.json';
export const USAGE_STATS_MAX_RECORDS = 50000;

export interface UsageRecord {
  ts?: number;
  model?: string;
  input_tokens?: number;
  output_tokens?: number;
  client_event_id?: string;
  occurred_at?: string;
  local_date?: string;
  user_tz?: string;
  provider?: string;
  model_id?: string;
  total_tokens?: number;
  synced?: boolean;
  /** The signed-in account at append (file-only; not part of the upload). */
  account?: string;
  cached_tokens?: number;
  reasoning_tokens?: number;
  cost_usd?: number;
  source?: string;
  session_id?: string | null;
  request_id?: string | null;
  [extra: string]: unknown;
}

/**
 * Patterns are anchored at the start and expect lower case; the first match wins. "o3-mini" gives
 * openai through the letter-and-digit form, while a name with anything in front, such as
 * "my-gpt-4", matches none and becomes unknown.
 */
const PROVIDER_PREFIXES: Array<[RegExp, string]> = [
  [/^(gpt-|o\d)/, 'openai'],
  [/^claude/, 'anthropic'],
  [/^gemini/, 'google'],
  [/^glm/, 'zhipu'],
  [/^mimo/, 'xiaomi'],
  [/^kimi/, 'moonshot'],
  [/^deepseek/, 'deepseek'],
  [/^minimax/, 'minimax'],
  [/^qwen/, 'qwen'],
];

export function deriveProvider(modelName: unknown): string {
  const name = typeof modelName === 'string' ? modelName.toLowerCase() : '';
  if (!name) return 'unknown';
  return PROVIDER_PREFIXES.find(([re]) => re.test(name))?.[1] ?? 'unknown';
}

/** The leading digits of the count's text form; anything unreadable or negative is 0. */
export function tokenCount(v: unknown): number {
  // "12.7" gives 12, "1e3" gives 1, and null gives 0 because it turns into an empty string.
  const m = /^\s*([+-]?\d+)/.exec(String(v ?? ''));
  const n = m ? parseInt(m[1], 10) : 0;
  // A digit string too long for a number parses to Infinity, which also ends as 0.
  return Number.isFinite(n) && n > 0 ? n : 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the machine's local calendar, so the day can differ from the one in the UTC `occurred_at`
 * of the same record.
 */
export function localDate(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}
export function userTimeZone(): string {
  try { return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'; } catch { return 'UTC'; }
}

export interface UsageStoreDeps {
  userDataDir: string;
  log: LogFn;
  now?: () => number;
  /** The signed-in account, stamped on each new record ('' when nobody is signed in). */
  account?: () => string;
  uuid?: () => string;
  max?: number;
}

export class UsageStore {
  readonly file: string;
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(private readonly deps: UsageStoreDeps) {
    this.file = path.join(deps.userDataDir, USAGE_FILE);
    this.now = deps.now ?? Date.now;
    this.uuid = deps.uuid ?? randomUUID;
  }

  /**
   * Every call reads the file again and hands out new objects, so changes to them last only once
   * `write` is called. A file that cannot be read or has no records array counts as empty.
   */
  readUsageStats(): UsageRecord[] {
    let read;
    try { read = readJsonOrQuarantineSync<{ records?: unknown }>(this.file, this.now); } catch { return []; }
    if (read.state === 'bad') this.deps.log('WARN', 'usage-stats', `unreadable file moved to ${read.movedTo}`);
    if (read.state !== 'ok' || !read.value || !Array.isArray(read.value.records)) return [];
    // Null, arrays and plain values are dropped, so callers can read fields without checking each
    // entry.
    return read.value.records.filter((r): r is UsageRecord => !!r && typeof r === 'object' && !Array.isArray(r));
  }

  /**
   * Replaces the whole list, so callers must pass every record to be kept, not just the changed
   * ones.
   */
  write(records: UsageRecord[]): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeJsonAtomicSync(this.file, { records });
  }

  appendUsageRecord(modelName: unknown, provider: unknown, modelId: unknown, inputTokens: unknown, outputTokens: unknown): void {
    // A failed append ends in the console and is not passed on to the caller.
    try {
      const records = this.readUsageStats();
      const ts = this.now();
      const name = typeof modelName === 'string' ? modelName : '';
      const id = typeof modelId === 'string' ? modelId : '';
      const input = tokenCount(inputTokens);
      const output = tokenCount(outputTokens);
      const given = typeof provider === 'string' ? provider.trim() : '';
      // Name and id stand in for each other, so a model known by only one of them still fills both
      // fields. A given provider wins over the derived one.
      const record: UsageRecord = {
        ts,
        model: name || id,
        input_tokens: input,
        output_tokens: output,
        client_event_id: this.uuid(),
        occurred_at: new Date(ts).toISOString(),
        local_date: localDate(ts),
        user_tz: userTimeZone(),
        provider: given || deriveProvider(name || id),
        model_id: id || name,
        total_tokens: input + output,
        synced: false,
      };
      // The uploader sends an unstamped record under whichever account is signed in, so the field
      // is set only when an account is known.
      const account = this.deps.account?.() ?? '';
      if (account) record.account = account;
      records.push(record);
      // Nothing is awaited between reading and writing, so no other code in this process can slip
      // a change in between and have it overwritten.
      this.write(capRecords(records, this.deps.max ?? USAGE_STATS_MAX_RECORDS));
    } catch (err) {
      console.error('appendUsageRecord:', (err as Error)?.message ?? err);
    }
  }
}

/** Keeps every unsynced record it can, then the newest synced ones, ordered by time. */
export function capRecords(records: UsageRecord[], max: number): UsageRecord[] {
  if (records.length <= max) return records;
  const unsynced = records.filter((r) => !r.synced);
  // When unsynced records alone fill the limit, the last ones in file order stay and all synced
  // ones go.
  if (unsynced.length >= max) return unsynced.slice(unsynced.length - max);
  const synced = records.filter((r) => r.synced);
  // With a limit of 5, three unsynced and four synced records, 5 - 3 leaves room for two, so the
  // last two synced ones stay. The check above guarantees room for at least one.
  const keepSynced = new Set(synced.slice(synced.length - (max - unsynced.length)));
  const kept = records
    .map((r, i) => ({ r, i }))
    .filter(({ r }) => !r.synced || keepSynced.has(r));
  // A record without a time sorts as 0, to the front. At equal times synced ones come first, then
  // the earlier position decides.
  kept.sort((a, b) => ((a.r.ts ?? 0) - (b.r.ts ?? 0))
    || (Number(!!b.r.synced) - Number(!!a.r.synced))
    || (a.i - b.i));
  return kept.map(({ r }) => r);
}

/** Completes a record written by an older version; answers whether anything changed. */
export function completeRecord(r: UsageRecord, now: number, uuid: () => string): boolean {
  // An event id marks a record as complete. It must not change afterwards, because the upload
  // matches accepted records by it.
  if (r.synced || r.client_event_id) return false;
  const ts = typeof r.ts === 'number' ? r.ts : now;
  r.client_event_id = uuid();
  // From here `??=` fills only absent fields, so values already in the record survive.
  r.occurred_at ??= new Date(ts).toISOString();
  r.local_date ??= localDate(ts);
  r.user_tz ??= userTimeZone();
  r.provider ??= deriveProvider(r.model);
  r.model_id ??= r.model;
  r.total_tokens ??= tokenCount(r.input_tokens) + tokenCount(r.output_tokens);
  r.synced = false;
  return true;
}
