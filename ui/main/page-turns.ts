// The main page's one turn registry and the thin operations the chat code shares over it. The
// registry module is published by its own script before this page's, so the page takes it from
// there rather than bundling a second copy.

import type { TurnEvent, TurnRecord, TurnRegistry } from '../lib/turn-core/turn-registry';
import type * as TurnCore from '../lib/turn-core/turn-registry';
import { chatSelection } from './composer/composer-env';

export const MAX_CONCURRENT_TURNS = 2;

/** The main chat's turn record; the turn code adds its own fields. */
export interface MainTurn extends TurnRecord {
  projectId: string;
  convId: string;
  stopping?: boolean;
  stopAcknowledged?: boolean;
}

declare global {
  interface Window { QuorlisTurnCore?: Pick<typeof TurnCore, 'createTurnRegistry' | 'isImeEnter'> }
}

function createRegistry(): TurnRegistry<MainTurn> {
  const core = window.QuorlisTurnCore;
  if (!core) throw new Error('QuorlisTurnCore is not loaded');
  return core.createTurnRegistry<MainTurn>({
    getCurrentKey: () => chatSelection().convId(),
    isCurrent: (turn) => turn.projectId === chatSelection().projectId() && turn.convId === chatSelection().convId(),
  });
}

export const _turns: TurnRegistry<MainTurn> = createRegistry();

export const _turnFor = (event: TurnEvent | null | undefined) => _turns.forEvent(event);
export const _isEventOnOrigin = (event: TurnEvent | null | undefined) => _turns.isOnOrigin(event);
export const _notifyTurnsViewChanged = () => _turns.notifyViewChanged();

/** The conversation on screen runs a turn of the current project that is not being stopped. */
export function _ownsRunningTurn(): boolean {
  const convId = chatSelection().convId();
  if (!convId) return false;
  const turn = _turns.get(convId);
  return !!turn && turn.projectId === chatSelection().projectId() && !turn.stopping;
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
