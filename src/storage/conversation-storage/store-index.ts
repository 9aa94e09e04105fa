// A per-project index of conversation summaries beside the conversation files, so a listing reads
// one small file and stats the others instead of parsing every conversation. The conversation
// files stay the records; the index is derived from them: an entry counts only while its file's
// size and modification time are the ones it was made from, and a missing or unreadable index is
// rebuilt from the files. It is written (tmp + rename) after the conversation file, so a crash
// between the two writes leaves a stale entry that the next listing rebuilds.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { LogFn } from '../../shared/log-types';
import { writeFileAtomic } from '../atomic-write';
import { NEW_CONV_TITLE } from './store-ids';
import { EPOCH_ISO, type ConversationListItem } from './store-records';

export const INDEX_FILE = '.conversations-index.json';
const INDEX_VERSION = 1;

interface IndexEntry extends Omit<ConversationListItem, 'convId'> {
  size: number;
  mtimeMs: number;
}

interface IndexFile { version: number; entries: Record<string, IndexEntry> }

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The list item a conversation record gives. */
export function summaryOf(convId: string, raw: Record<string, unknown>): ConversationListItem {
  const createdAt = text(raw.createdAt) ?? EPOCH_ISO;
  return {
    convId,
    title: text(raw.title) ?? NEW_CONV_TITLE,
    messageCount: Array.isArray(raw.messages) ? raw.messages.length : 0,
    producedFiles: Array.isArray(raw.producedFiles) ? raw.producedFiles.map(String) : [],
    createdAt,
    updatedAt: text(raw.updatedAt) ?? createdAt,
  };
}

function entryOf(item: ConversationListItem, st: { size: number; mtimeMs: number }): IndexEntry {
  const { convId: _id, ...rest } = item;
  return { ...rest, size: st.size, mtimeMs: st.mtimeMs };
}

async function readIndex(dir: string): Promise<Map<string, IndexEntry>> {
  try {
    const parsed = JSON.parse(await fsp.readFile(path.join(dir, INDEX_FILE), 'utf8')) as IndexFile;
    if (parsed?.version !== INDEX_VERSION || !parsed.entries || typeof parsed.entries !== 'object') return new Map();
    return new Map(Object.entries(parsed.entries));
  } catch {
    // Missing or damaged: it is only derived data, rebuilt from the files below.
    return new Map();
  }
}

async function writeIndex(dir: string, entries: Map<string, IndexEntry>): Promise<void> {
  const file: IndexFile = { version: INDEX_VERSION, entries: Object.fromEntries(entries) };
  await writeFileAtomic(path.join(dir, INDEX_FILE), JSON.stringify(file));
}

export interface IndexDeps {
  /** Reads one conversation file (an unparsable one is moved aside and answers undefined). */
  readConversation(file: string): Promise<Record<string, unknown> | undefined>;
  log: LogFn;
  logAction: string;
}

/** Files stat-ed between two turns of the event loop (a stat is a few microseconds). */
const STAT_SLICE = 250;
/** Conversations parsed at once while an index is rebuilt (their parses run back to back). */
const READ_SLICE = 8;

const nextTurn = () => new Promise<void>((resolve) => { setImmediate(resolve); });

type FileStat = { size: number; mtimeMs: number; isFile(): boolean };

/**
 * The summaries of every readable conversation file in `dir` (`names` are its conversation file
 * names), from the index where it is current, else from the file; the index is brought up to date.
 * Stats run synchronously in short slices (far cheaper than one thread-pool trip each), reads of
 * files behind a stale entry asynchronously, so no step holds the loop for long.
 */
export async function conversationSummaries(dir: string, names: string[], deps: IndexDeps): Promise<Map<string, ConversationListItem>> {
  const index = await readIndex(dir);
  const items = new Map<string, ConversationListItem>();
  const fresh = new Map<string, IndexEntry>();
  const stale: Array<{ convId: string; file: string; st: FileStat }> = [];
  let changed = false;
  for (let i = 0; i < names.length; i += STAT_SLICE) {
    if (i > 0) await nextTurn();
    for (const name of names.slice(i, i + STAT_SLICE)) {
      const convId = name.slice(0, -5);
      const file = path.join(dir, name);
      let st: FileStat;
      try { st = fs.statSync(file); } catch { changed = true; continue; }
      if (!st.isFile()) continue;
      const known = index.get(convId);
      if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) {
        const { size: _s, mtimeMs: _m, ...summary } = known;
        items.set(convId, { convId, ...summary });
        fresh.set(convId, known);
      } else {
        stale.push({ convId, file, st });
      }
    }
  }
  for (let i = 0; i < stale.length; i += READ_SLICE) {
    changed = true;
    await Promise.all(stale.slice(i, i + READ_SLICE).map(async ({ convId, file, st }) => {
      const raw = await deps.readConversation(file);
      if (!raw) return;
      // The stat taken before the read: a write in between makes the entry stale, never wrong.
      const item = summaryOf(convId, raw);
      items.set(convId, item);
      fresh.set(convId, entryOf(item, st));
    }));
  }
  if (changed || fresh.size !== index.size) {
    try {
      await writeIndex(dir, fresh);
    } catch (err) {
      deps.log('WARN', deps.logAction, `conversation index of ${dir}: ${(err as Error).message}`);
    }
  }
  return items;
}

/** Records one conversation just written to `file` (or removed, with no record). */
export async function updateSummary(dir: string, convId: string, record: Record<string, unknown> | null, deps: Pick<IndexDeps, 'log' | 'logAction'>): Promise<void> {
  try {
    const index = await readIndex(dir);
    if (record) {
      const st = await fsp.stat(path.join(dir, `${convId}.json`));
      index.set(convId, entryOf(summaryOf(convId, record), st));
    } else {
      index.delete(convId);
    }
    await writeIndex(dir, index);
  } catch (err) {
    // The next listing rebuilds what this could not record.
    deps.log('WARN', deps.logAction, `conversation index of ${dir}: ${(err as Error).message}`);
  }
}
