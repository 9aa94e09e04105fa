// What the composer needs from the page parts around it: the current project and conversation
// with its in-memory history (the sidebar), the current model (the model picker) and the turn
// that runs a message (the turn view). Each owner provides its side when its module loads; until
// then the composer reads the shared page globals those parts publish, with plain fallbacks.

import { invokeCore } from '../core-bridge';

export const DEFAULT_PROJECT_ID = 'default-project';

export interface StoredMessage { role?: string; text?: unknown; content?: unknown; [field: string]: unknown }

export interface ChatSelection {
  projectId(): string | null;
  convId(): string | null;
  /** The in-memory history of the conversation on screen (the live array). */
  history(): StoredMessage[];
  /** Opens a conversation for the home screen's pending new chat; false when none could be made. */
  ensureConvForPendingNewChat(): Promise<boolean>;
}

export interface BuiltinCommand { cmd: string; label: string; credits?: number }

export interface ComposerModels {
  /** The model name as the picker holds it (a built-in model's label). */
  currentModelName(): string;
  currentProvider(): string;
  commands(): readonly BuiltinCommand[];
  setModel(provider: string, name: string): void;
  /** Vendor → model name → metadata, as the catalogue gives it. */
  modelMetaMap(): unknown;
}

type PageState = {
  currentProjectId?: string | null;
  currentConvId?: string | null;
  conversationHistory?: StoredMessage[];
  currentModelName?: string;
  currentModelProvider?: string;
  modelMetaMap?: unknown;
  MODEL_AUTO_COMMANDS?: readonly BuiltinCommand[];
};

const page = () => window as unknown as PageState;

function storedKey(name: string): string | null {
  try {
    return localStorage.getItem(name);
  } catch {
    return null;
  }
}

// The built-in model commands, as the page lists them before the model picker publishes its own.
const FALLBACK_COMMANDS: readonly BuiltinCommand[] = Object.freeze([
  { cmd: 'deepseek-v4-flash', label: 'Deepseek V4 Flash', credits: 1 },
  { cmd: 'MiniMax-M2.7', label: 'MiniMax M2.7', credits: 2 },
  { cmd: 'kimi-k2.6', label: 'Kimi K2.6', credits: 5 },
  { cmd: 'glm-5.1', label: 'GLM 5.1', credits: 6 },
  { cmd: 'glm-5.2', label: 'GLM 5.2', credits: 6 },
  { cmd: 'deepseek-ai/DeepSeek-V3.2', label: 'DeepSeek V3.2', credits: 1 },
]);

const pageSelection: ChatSelection = {
  projectId: () => {
    const g = page();
    if (g.currentProjectId === undefined) g.currentProjectId = storedKey('currentProjectId') || DEFAULT_PROJECT_ID;
    return g.currentProjectId ?? null;
  },
  convId: () => {
    const g = page();
    if (g.currentConvId === undefined) g.currentConvId = storedKey('currentConvId');
    return g.currentConvId || null;
  },
  history: () => {
    const g = page();
    if (!Array.isArray(g.conversationHistory)) g.conversationHistory = [];
    return g.conversationHistory;
  },
  async ensureConvForPendingNewChat() {
    const projectId = pageSelection.projectId() ?? DEFAULT_PROJECT_ID;
    try {
      const r = await invokeCore('store.createConversation', projectId, '');
      if (!r.success) return false;
      const g = page();
      g.currentProjectId = projectId;
      g.currentConvId = r.conversation.convId;
      g.conversationHistory = [];
      return true;
    } catch (err) {
      console.warn('[composer] new conversation not created:', (err as Error).message);
      return false;
    }
  },
};

const pageModels: ComposerModels = {
  currentModelName: () => String(page().currentModelName ?? storedKey('currentModelName') ?? ''),
  currentProvider: () => String(page().currentModelProvider ?? storedKey('currentModelProvider') ?? ''),
  commands: () => page().MODEL_AUTO_COMMANDS ?? FALLBACK_COMMANDS,
  setModel: (provider, name) => {
    if (typeof window._gSetModel === 'function') window._gSetModel(provider, name);
    else console.warn('[composer] no model picker to switch the model');
  },
  modelMetaMap: () => page().modelMetaMap,
};

let selection: ChatSelection = pageSelection;
let models: ComposerModels = pageModels;

export const chatSelection = (): ChatSelection => selection;
export const composerModels = (): ComposerModels => models;

export function provideChatSelection(s: ChatSelection): void {
  selection = s;
}

export function provideComposerModels(m: ComposerModels): void {
  models = m;
}
