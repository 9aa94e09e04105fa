// What the composer reads of the page parts around it: the current project and conversation with
// its in-memory history (the sidebar's selection) and the current model (the model picker's page
// globals and built-in table).

import { MODEL_AUTO_COMMANDS, type BuiltinModel } from '../models/builtin-models';
import { selection } from '../sidebar/page-state';
import type { StoredMessage } from '../sidebar/selection';
import { _ensureConvForPendingNewChat } from '../sidebar/tree-actions';

export const DEFAULT_PROJECT_ID = 'default-project';

export type { StoredMessage };

export interface ChatSelection {
  projectId(): string | null;
  convId(): string | null;
  /** The in-memory history of the conversation on screen (the live array). */
  history(): StoredMessage[];
  /** Opens a conversation for the home screen's pending new chat; false when none could be made. */
  ensureConvForPendingNewChat(): Promise<boolean>;
}

export interface ComposerModels {
  /** The model name as the picker holds it (a built-in model's label). */
  currentModelName(): string;
  currentProvider(): string;
  commands(): readonly BuiltinModel[];
  setModel(provider: string, name: string): void;
  /** Vendor → model name → metadata, as the catalogue gives it. */
  modelMetaMap(): unknown;
}

const pageSelection: ChatSelection = {
  projectId: () => selection.currentProjectId,
  convId: () => selection.currentConvId,
  history: () => selection.conversationHistory,
  ensureConvForPendingNewChat: () => _ensureConvForPendingNewChat(),
};

type ModelViews = { currentModelName?: string; currentModelProvider?: string; modelMetaMap?: unknown };
const views = () => window as unknown as ModelViews;

const pageModels: ComposerModels = {
  currentModelName: () => String(views().currentModelName ?? ''),
  currentProvider: () => String(views().currentModelProvider ?? ''),
  commands: () => MODEL_AUTO_COMMANDS,
  setModel: (provider, name) => {
    if (typeof window._gSetModel === 'function') window._gSetModel(provider, name);
    else console.warn('[composer] no model picker to switch the model');
  },
  modelMetaMap: () => views().modelMetaMap,
};

export const chatSelection = (): ChatSelection => pageSelection;
export const composerModels = (): ComposerModels => pageModels;
