// The core's pushes during a turn that the turn's own code does not take (the turn view takes its
// stream and its stop, the tool steps and the task board theirs, the clarify wizard the find-skill
// questions): security freezes, drawn only when they belong to the conversation on screen. The
// tool rows provide their part here when their module loads.

import type { PushPayload } from '../../src/shared/ops';
import { _turns } from './sidebar/page-state';
import { onCorePush } from './core-bridge';
import { CHAT_AREA_ID } from './chat-view';

export interface TurnEventHandlers {
  /** Forgets the last-drawn tool row (the tool steps' `_toolProgressDiv`). */
  clearToolProgressRow(): void;
}

const handlers: Partial<TurnEventHandlers> = {};

export function provideTurnEventHandlers(provided: Partial<TurnEventHandlers>): void {
  for (const [name, fn] of Object.entries(provided)) {
    if (typeof fn === 'function') (handlers as Record<string, unknown>)[name] = fn;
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
  onCorePush('chat.blocked', guarded('[blocked]', handleLlmBlocked));
}
