// Where a resend cuts the conversation: before the user message it resends.

import type { StudioMessage } from './state';

/**
 * The history before its user entry number `userIndex` (counted from 0 among the user entries);
 * the whole history when there is no such entry. Rows that never entered the history (a failed
 * reply) therefore do not shift the cut.
 */
export function cutBeforeUserEntry(history: readonly StudioMessage[], userIndex: number): StudioMessage[] {
  let seen = -1;
  const at = history.findIndex((m) => m?.role === 'user' && ++seen === userIndex);
  return at >= 0 ? history.slice(0, at) : history.slice();
}
