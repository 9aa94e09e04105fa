// The core operations the model code uses, typed from the operation table and reached through
// the page bridge. null when the page runs without the core.

import type { McpCatalogViewRow } from '../../../src/shared/ops/mcp';
import type { CustomModel, CustomModelsCore } from './custom-models';

type Answer<T = object> = { success: boolean; error?: string } & Partial<T>;

export interface ModelCore extends CustomModelsCore {
  getModelConfig(): Promise<Answer<{ config: Record<string, string> }>>;
  saveModelConfig(entries: Record<string, string>): Promise<Answer>;
  mcpCatalog(): Promise<Answer<{ catalog: McpCatalogViewRow[] }>>;
  mcpToggle(args: { vendor: string; mcpId: string; enable: boolean }): Promise<Answer<{ enabled: boolean }>>;
}

interface Bridge {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  names?: { requests?: readonly string[] };
}

const NEEDED = ['keys.getModelConfig', 'keys.saveModelConfig', 'keys.getCustomModels', 'keys.saveCustomModels', 'mcp.catalog', 'mcp.toggle'];

export function modelCoreFrom(bridge: unknown): ModelCore | null {
  const b = bridge as Bridge | undefined;
  if (!b || typeof b.invoke !== 'function') return null;
  const offered = new Set(b.names?.requests ?? []);
  if (!NEEDED.every((n) => offered.has(n))) return null;
  const call = <T>(name: string, ...args: unknown[]) => b.invoke(name, ...args) as Promise<Answer<T>>;
  return {
    getModelConfig: () => call('keys.getModelConfig'),
    saveModelConfig: (entries) => call('keys.saveModelConfig', entries),
    getCustomModels: () => call('keys.getCustomModels'),
    saveCustomModels: (list: CustomModel[]) => call('keys.saveCustomModels', list),
    mcpCatalog: () => call('mcp.catalog'),
    mcpToggle: (args) => call('mcp.toggle', args),
  };
}
