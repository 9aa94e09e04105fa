// Everything on the page that remembers a project or conversation id, and the two changes that
// must reach all of them: a project rename (the id may change) and a deletion (the turn stops,
// saves nothing and its queued sends go). A reply must never land in another conversation.

import type { ExpandState } from './expand-state';
import { KEY_PROJECT, type KeyStore, type Selection } from './selection';

/** What the sidebar relies on in a main-page turn record. */
export interface MainTurn {
  convId?: string;
  projectId?: string | null;
  /** Set when a stop was asked for; the send button no longer shows stop. */
  stopping?: boolean;
  /** Set when its conversation was deleted: the turn must save nothing. */
  discarded?: boolean;
  onViewChanged?: () => void;
  [field: string]: unknown;
}

export interface TurnList { list(): MainTurn[]; get(key: string): MainTurn | undefined }

export interface QueuedSend { projectId: string | null; convId: string | null; [field: string]: unknown }

export interface IdHolders {
  selection: Selection;
  storage: KeyStore;
  expand: ExpandState;
  autoNamedProjects: Set<string>;
  turns: TurnList;
  sendQueue: QueuedSend[];
  /** The origin of the turn that is drawing now, when one is. */
  activeOrigin(): { projectId?: string | null; convId?: string | null } | null;
  /** Conversations deleted during this page's life: nothing is saved into them any more. */
  deletedConvs: Set<string>;
  /** Asks the core to stop a conversation's turn. */
  stopTurn(convId: string): void;
  /** Messages the store refused, waiting for the next save. */
  unsaved?: { followProject(oldId: string, newId: string): void; drop(projectId: string, convId?: string | null): void };
}

/** A project rename: every holder of the old id follows the id the store gave. */
export function moveProjectId(h: IdHolders, oldId: string, newId: string, newName: string): void {
  if (!oldId || !newId) return;
  const sel = h.selection;
  if (sel.currentProjectId === oldId) {
    sel.currentProjectId = newId;
    sel.currentProjectName = newName || newId;
    h.storage.setItem(KEY_PROJECT, newId);
  } else if (h.storage.getItem(KEY_PROJECT) === oldId) {
    h.storage.setItem(KEY_PROJECT, newId);
  }
  if (oldId === newId) return;
  h.expand.moveId(oldId, newId);
  if (h.autoNamedProjects.delete(oldId)) h.autoNamedProjects.add(newId);
  for (const turn of h.turns.list()) {
    if (turn.projectId === oldId) turn.projectId = newId;
    const origin = turn.origin as { projectId?: string | null } | undefined;
    if (origin && typeof origin === 'object' && origin.projectId === oldId) origin.projectId = newId;
  }
  for (const item of h.sendQueue) if (item.projectId === oldId) item.projectId = newId;
  const active = h.activeOrigin();
  if (active && active.projectId === oldId) active.projectId = newId;
  h.unsaved?.followProject(oldId, newId);
}

/**
 * Before a conversation is deleted: its turn is stopped and marked so it saves nothing, and
 * its queued sends are dropped. Answers whether a running turn was stopped.
 */
export function forgetConversation(h: IdHolders, projectId: string, convId: string): boolean {
  if (!convId) return false;
  h.deletedConvs.add(convId);
  h.unsaved?.drop(projectId, convId);
  dropQueued(h.sendQueue, (item) => item.convId === convId);
  const turn = h.turns.get(convId);
  if (!turn || (turn.projectId != null && turn.projectId !== projectId)) return false;
  turn.discarded = true;
  turn.stopping = true;
  h.stopTurn(convId);
  return true;
}

/** Before a project is deleted: the same for each of its conversations (listed or running). */
export function forgetProject(h: IdHolders, projectId: string, convIds: readonly string[]): void {
  const ids = new Set(convIds);
  for (const turn of h.turns.list()) if (turn.projectId === projectId && turn.convId) ids.add(turn.convId);
  for (const item of h.sendQueue) if (item.projectId === projectId && item.convId) ids.add(item.convId);
  for (const id of ids) forgetConversation(h, projectId, id);
  dropQueued(h.sendQueue, (item) => item.projectId === projectId);
}

/** Another turn of the project runs or waits (its folders must not move under it). */
export function projectBusy(h: Pick<IdHolders, 'turns' | 'sendQueue'>, projectId: string, exceptConvId: string): boolean {
  return h.turns.list().some((t) => t.projectId === projectId && t.convId !== exceptConvId)
    || h.sendQueue.some((q) => q.projectId === projectId);
}

function dropQueued(queue: QueuedSend[], drop: (item: QueuedSend) => boolean): void {
  for (let i = queue.length - 1; i >= 0; i -= 1) if (drop(queue[i])) queue.splice(i, 1);
}
