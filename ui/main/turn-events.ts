// The core's pushes during a turn that the turn's own code does not take (the turn view takes its
// stream and its stop, the tool steps and the task board theirs): find-skill questions and
// security freezes, drawn only when they belong to the conversation on screen. The clarify wizard
// and the tool rows provide their parts here when their modules load; until then a question is
// still answered, so the engine never waits for nobody.

import type { PushPayload } from '../../src/shared/ops';
import { _turns } from './sidebar/page-state';
import { coreOffers, invokeCore, onCorePush } from './core-bridge';
import { CHAT_AREA_ID } from './chat-view';

export type FindSkillQuestion = PushPayload<'chat.findSkillQuestion'>;
export type FindSkillResult = { status: string; skill_id?: string; name?: string };

export interface TurnEventHandlers {
  /** The skills-in-chat clarify wizard: asks the user and answers the engine's question. */
  clarifyWizard(need: string, ev: FindSkillQuestion): Promise<FindSkillResult>;
  /** Forgets the last-drawn tool row (the tool steps' `_toolProgressDiv`). */
  clearToolProgressRow(): void;
}

const handlers: Partial<TurnEventHandlers> = {};

export function provideTurnEventHandlers(provided: Partial<TurnEventHandlers>): void {
  for (const [name, fn] of Object.entries(provided)) {
    if (typeof fn === 'function') (handlers as Record<string, unknown>)[name] = fn;
  }
}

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
  handlers.clearToolProgressRow?.();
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
  onCorePush('chat.findSkillQuestion', guarded('[find_skill]', handleFindSkillQuestion));
  onCorePush('chat.blocked', guarded('[blocked]', handleLlmBlocked));
}
