// Where a resend cuts the conversation: before the user message it resends.

import type { StudioMessage } from './state';

/**
 * The history before its user entry number `userIndex` (counted from 0 among the user entries);
 * the whole history when there is no such entry. Rows that never entered the history (a failed
 * reply) therefore do not shift the cut.
 */
export function cutBeforeUserEntry(history: readonly StudioMessage[], userIndex: number): StudioMessage[] {
  const entry = nthUserEntry(history, userIndex);
  return entry ? history.slice(0, history.indexOf(entry)) : history.slice();
}

/** The history's user entry number `userIndex` (counted from 0 among the user entries). */
export function nthUserEntry(history: readonly StudioMessage[], userIndex: number): StudioMessage | undefined {
  let seen = -1;
  return history.find((m) => m?.role === 'user' && ++seen === userIndex);
}
