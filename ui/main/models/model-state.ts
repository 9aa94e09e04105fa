// The page's current model and what it knows about models: the catalogue, the configured vendors
// (masked hints only), and the official MCP catalogue for the hover card's switches.

import type { McpCatalogViewRow } from '../../../src/shared/ops/mcp';
import { findBuiltin, getModelKey } from './builtin-models';
import { emptyCatalogue, type ModelCatalogue } from './model-catalogue';

export const SAVED_PROVIDER_KEY = 'currentModelProvider';
export const SAVED_NAME_KEY = 'currentModelName';

export interface ModelCallArgs {
  modelName: string;
  modelId?: string;
  overrideApiKey?: string;
  overrideBaseUrl?: string;
  overrideProvider?: 'openai';
  overrideModelId?: string;
}

export interface ModelStateDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** Server base without a trailing "/", read at each use. */
  serverBase: () => string;
  /** The login token, read at each use ('' without one). */
  authToken: () => string;
}

export class ModelState {
  currentModelProvider = '';
  currentModelName = '';
  currentModel = '';
  catalogue: ModelCatalogue = emptyCatalogue();
  /** Config key → the core's masked hint of the stored key; never a key itself. */
  _mcCurrentConfig: Map<string, string> = new Map();
  mcpCatalog: McpCatalogViewRow[] = [];

  constructor(private readonly deps: ModelStateDeps) {}

  savedSelection(): { provider: string | null; name: string | null } {
    return { provider: this.deps.storage.getItem(SAVED_PROVIDER_KEY), name: this.deps.storage.getItem(SAVED_NAME_KEY) };
  }

  /** Every writer of the current model goes through here, so the three names never disagree. */
  select(provider: string, name: string, persist: boolean): void {
    this.currentModelProvider = provider;
    this.currentModelName = name;
    this.currentModel = name;
    if (!persist) return;
    try {
      this.deps.storage.setItem(SAVED_PROVIDER_KEY, provider);
      this.deps.storage.setItem(SAVED_NAME_KEY, name);
    } catch (err) {
      console.warn('[models] selection not saved:', (err as Error).message);
    }
  }

  getModelKey(): string {
    return getModelKey(this.currentModelProvider);
  }

  getModel(): { provider: string; name: string; key: string } {
    return { provider: this.currentModelProvider, name: this.currentModelName, key: this.getModelKey() };
  }

  getModelCallArgs(): ModelCallArgs {
    const modelName = this.getModelKey();
    const builtin = findBuiltin(modelName);
    const args: ModelCallArgs = { modelName };
    const modelId = builtin ? builtin.modelId : this.currentModelName;
    if (modelId) args.modelId = modelId;
    if (builtin) {
      args.overrideApiKey = this.deps.authToken();
      args.overrideBaseUrl = `${this.deps.serverBase()}/api/llm/v1`;
      args.overrideProvider = 'openai';
      args.overrideModelId = builtin.modelId;
    }
    return args;
  }
}
