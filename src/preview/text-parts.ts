// A long text read for a window, handed over in parts: one answer carrying megabytes is parsed by
// the page in a single task, which holds its thread up; parts of a fixed size are not. The core
// keeps the text a short while under an id; the window asks for the parts after the first, in turn.

import { randomBytes } from 'node:crypto';

/** Characters per part. */
export const TEXT_PART_CHARS = 256 * 1024;
const KEEP_MS = 60_000;
const MAX_KEPT = 4;

export interface TextParts {
  /** The first part, and where the others are when there are any. */
  hold(text: string): { first: string; parts?: { readId: string; count: number } };
  part(readId: unknown, index: unknown): string | null;
}

export function createTextParts(opts: { partChars?: number; now?: () => number } = {}): TextParts {
  const size = opts.partChars ?? TEXT_PART_CHARS;
  const now = opts.now ?? Date.now;
  const kept = new Map<string, { parts: string[]; taken: Set<number>; until: number }>();

  // A cut never falls inside a surrogate pair, which would not cross to the page intact.
  function cut(text: string): string[] {
    const out: string[] = [];
    for (let at = 0; at < text.length;) {
      let end = Math.min(at + size, text.length);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
      out.push(text.slice(at, end));
      at = end;
    }
    return out;
  }

  function sweep(): void {
    const t = now();
    for (const [id, k] of kept) if (k.until < t) kept.delete(id);
    while (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string);
  }

  return {
    hold(text) {
      if (text.length <= size) return { first: text };
      sweep();
      const readId = randomBytes(12).toString('base64url');
      const parts = cut(text);
      kept.set(readId, { parts, taken: new Set([0]), until: now() + KEEP_MS });
      sweep();
      return { first: parts[0], parts: { readId, count: parts.length } };
    },
    part(readId, index) {
      sweep();
      const k = typeof readId === 'string' ? kept.get(readId) : undefined;
      if (!k || typeof index !== 'number' || !Number.isInteger(index) || index < 1 || index >= k.parts.length) return null;
      k.taken.add(index);
      // Let go once every part was taken.
      if (k.taken.size === k.parts.length) kept.delete(readId as string);
      return k.parts[index];
    },
  };
}
