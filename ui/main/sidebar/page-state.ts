// The sidebar's page-wide state: the current selection, the main chat's turn registry, the send
// queue, the open marks and the title bookkeeping. One instance per page.

import { createTurnRegistry, type TurnRegistry } from '../../lib/turn-core/turn-registry';
import { sendCore } from '../core-bridge';
import { mainSaves } from '../conversation/unsaved-messages';
import { createExpandState } from './expand-state';
import type { IdHolders, MainTurn, QueuedSend } from './id-holders';
import { createSelection, KEY_CONV, KEY_PROJECT } from './selection';

type TurnCoreGlobal = { createTurnRegistry?: typeof createTurnRegistry };

export const selection = createSelection();

function makeTurns(): TurnRegistry<MainTurn> {
  // The shared module is loaded before the page script; the bundled copy serves a page without it.
  const core = (globalThis as { QuorlisTurnCore?: TurnCoreGlobal }).QuorlisTurnCore;
  const create = (core?.createTurnRegistry ?? createTurnRegistry) as typeof createTurnRegistry;
  return create<MainTurn>({
    getCurrentKey: () => selection.currentConvId,
    isCurrent: (turn) => turn.projectId === selection.currentProjectId && turn.convId === selection.currentConvId,
  });
}

/** The main page's turn registry (`_turns`). */
export const _turns = makeTurns();
/** The main page's send queue (`_sendQueue`); the send path fills and drains it. */
export const _sendQueue: QueuedSend[] = [];
export const expandState = createExpandState();
export const _autoTitledConvs = new Set<string>();
export const _autoNamedProjects = new Set<string>();
/** Ids of conversations deleted in this page: no message is saved into them any more. */
export const deletedConvs = new Set<string>();
/** Project ids of the latest tree render, in render order. */
export let _allProjectIdsCache: string[] = [];
export function setAllProjectIds(ids: string[]): void { _allProjectIdsCache = ids; }

let activeOriginRef: () => { projectId?: string | null; convId?: string | null } | null = () => null;
/** The turn code tells where `_activeTurnOrigin` lives, so renames can move it. */
export function setActiveOriginSource(get: typeof activeOriginRef): void { activeOriginRef = get; }

export function _notifyTurnsViewChanged(): void {
  _turns.notifyViewChanged();
}

export function storeKeys(): void {
  if (selection.currentProjectId) localStorage.setItem(KEY_PROJECT, selection.currentProjectId);
  if (selection.currentConvId) localStorage.setItem(KEY_CONV, selection.currentConvId);
}

export function idHolders(): IdHolders {
  return {
    selection, storage: localStorage, expand: expandState, autoNamedProjects: _autoNamedProjects,
    turns: _turns, sendQueue: _sendQueue, activeOrigin: () => activeOriginRef(), deletedConvs,
    stopTurn: (convId) => stopConversationTurn(convId),
    unsaved: mainSaves,
  };
}

function stopConversationTurn(convId: string): void {
  if (!sendCore('chat.stop', convId)) console.warn('[sidebar] chat.stop is not available; the turn of', convId, 'is only marked');
}
