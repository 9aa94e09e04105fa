// The core's pushes during a turn, each routed to its turn and drawn only when it belongs to the
// conversation on screen. The turn view takes its stream and tool progress itself; the task board,
// the clarify wizard and the tool rows provide their handlers here when their modules load; until
// then a push is still answered where the core waits for an answer (a find-skill question) and
// otherwise left alone.

import type { PushPayload } from '../../src/shared/ops';
import { _turns } from './sidebar/page-state';
import type { MainTurn } from './sidebar/id-holders';
import { coreOffers, invokeCore, onCorePush } from './core-bridge';
import { CHAT_AREA_ID } from './chat-view';

export type TaskProgressEvent = PushPayload<'chat.taskProgress'>;
export type FindSkillQuestion = PushPayload<'chat.findSkillQuestion'>;
export type FindSkillResult = { status: string; skill_id?: string; name?: string };

export interface TurnEventHandlers {
  handleTaskProgress(ev: TaskProgressEvent): void;
  /** The skills-in-chat clarify wizard: asks the user and answers the engine's question. */
  clarifyWizard(need: string, ev: FindSkillQuestion): Promise<FindSkillResult>;
  /** The core confirmed a stop; the turn's own call still ends it. */
  handleTurnStopped(turn: MainTurn | undefined, ev: PushPayload<'chat.stopped'>): void;
  /** Forgets the last-drawn tool row (the tool steps' `_toolProgressDiv`). */
  clearToolProgressRow(): void;
}

const handlers: Partial<TurnEventHandlers> = {};

export function provideTurnEventHandlers(provided: Partial<TurnEventHandlers>): void {
  for (const [name, fn] of Object.entries(provided)) {
    if (typeof fn === 'function') (handlers as Record<string, unknown>)[name] = fn;
  }
}

const page = () => window as unknown as { _toolProgressDiv?: unknown };

export const NO_MATCH: FindSkillResult = Object.freeze({ status: 'no_match' });

export async function handleFindSkillQuestion(ev: FindSkillQuestion): Promise<void> {
  const reqId = ev && typeof ev.reqId === 'string' && ev.reqId ? ev.reqId : null;
  let result: FindSkillResult = NO_MATCH;
  // A background turn must go on without asking anybody.
  if (_turns.isOnOrigin(ev) && handlers.clarifyWizard) {
    try {
      result = (await handlers.clarifyWizard(typeof ev.need === 'string' ? ev.need : '', ev)) ?? NO_MATCH;
    } catch (err) {
      console.error('[find_skill] wizard error', err);
      result = NO_MATCH;
    }
  }
  if (!reqId || !coreOffers('chat.findSkillAnswer')) return;
  try {
    await invokeCore('chat.findSkillAnswer', reqId, result);
  } catch (err) {
    console.warn('[find_skill] answer:', err);
  }
}

export function handleLlmBlocked(ev: PushPayload<'chat.blocked'>): void {
  if (!ev || (ev.context && ev.context !== 'main')) return;
  if (!_turns.isOnOrigin(ev)) return;
  const area = document.getElementById(CHAT_AREA_ID);
  if (!area) return;
  for (const row of area.querySelectorAll('.agent-status-row')) row.remove();
  if (handlers.clearToolProgressRow) handlers.clearToolProgressRow();
  else if ('_toolProgressDiv' in page()) page()._toolProgressDiv = null;
}

function guarded<T>(tag: string, fn: (ev: T) => unknown): (ev: T) => void {
  return (ev) => {
    try {
      const out = fn(ev);
      if (out instanceof Promise) out.catch((err) => console.error(tag, err));
    } catch (err) {
      console.error(tag, err);
    }
  };
}

/** Subscribes once, in this order, to what the core pushes while turns run. */
export function subscribeTurnEvents(): void {
  onCorePush('chat.taskProgress', guarded('[tko] render error', (ev: TaskProgressEvent) => handlers.handleTaskProgress?.(ev)));
  onCorePush('chat.findSkillQuestion', guarded('[find_skill]', handleFindSkillQuestion));
  onCorePush('chat.blocked', guarded('[blocked]', handleLlmBlocked));
  onCorePush('chat.stopped', guarded('[stopped]', (ev: PushPayload<'chat.stopped'>) => handlers.handleTurnStopped?.(_turns.forEvent(ev), ev)));
}
