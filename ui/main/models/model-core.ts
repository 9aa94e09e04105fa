// The core operations the model code uses. null when the page runs without them (a page opened
// without the window bridge), so the picker still works from its local mirror.

import type { McpCatalogViewRow } from '../../../src/shared/ops/mcp';
import { coreOffers, invokeCore } from '../core-bridge';
import type { CustomModel, CustomModelsCore } from './custom-models';

type Answer<T = object> = { success: boolean; error?: string } & Partial<T>;

export interface ModelCore extends CustomModelsCore {
  /** Masked hints only: the page never receives a stored key. */
  getModelConfig(): Promise<Answer<{ config: Record<string, string> }>>;
  /** Only the entries named are changed. */
  saveModelConfig(entries: Record<string, string>): Promise<Answer>;
  mcpCatalog(): Promise<Answer<{ catalog: McpCatalogViewRow[] }>>;
  mcpToggle(args: { vendor: string; mcpId: string; enable: boolean }): Promise<Answer<{ enabled: boolean }>>;
}

const NEEDED = ['keys.getModelConfig', 'keys.saveModelConfig', 'keys.getCustomModels', 'keys.saveCustomModels', 'mcp.catalog', 'mcp.toggle'];

export function pageModelCore(): ModelCore | null {
  if (!NEEDED.every(coreOffers)) return null;
  return {
    getModelConfig: () => invokeCore('keys.getModelConfig'),
    saveModelConfig: (entries) => invokeCore('keys.saveModelConfig', entries),
    getCustomModels: () => invokeCore('keys.getCustomModels'),
    saveCustomModels: (list: CustomModel[]) => invokeCore('keys.saveCustomModels', list),
    mcpCatalog: () => invokeCore('mcp.catalog'),
    mcpToggle: (args) => invokeCore('mcp.toggle', args),
  };
}
