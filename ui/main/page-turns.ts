// The composer's view of the main page's turn registry (kept with the sidebar's page state) and
// the page's any-turn-in-flight flag.

import { _turns, selection } from './sidebar/page-state';
import type { MainTurn as SidebarTurn } from './sidebar/id-holders';

export { _turns };

export const MAX_CONCURRENT_TURNS = 2;

/** The main chat's turn record as the composer and the stop button use it. */
export interface MainTurn extends SidebarTurn {
  /** The stop button already drew its feedback; the turn adds no "已停止" note of its own. */
  stopAcknowledged?: boolean;
}

/** The conversation on screen runs a turn of the current project that is not being stopped. */
export function _ownsRunningTurn(): boolean {
  const convId = selection.currentConvId;
  if (!convId) return false;
  const turn = _turns.get(convId);
  return !!turn && turn.projectId === selection.currentProjectId && !turn.stopping;
}

let llmInFlight = false;
const inFlightListeners = new Set<() => void>();

export function isLlmInFlight(): boolean {
  return llmInFlight;
}

/** Keeps the page's any-turn-in-flight flag; listeners (the send button) refresh on each call. */
export function setLlmInFlight(flag: boolean): void {
  llmInFlight = !!flag;
  for (const fn of inFlightListeners) fn();
}

export function onLlmInFlightChange(fn: () => void): void {
  inFlightListeners.add(fn);
}
