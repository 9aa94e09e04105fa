/*
 * Types two requests: one reads a catalogue grouped by vendor, the other switches a single entry
 * on or off. The switch answers while its reload is only scheduled.
 */
import { request, type OpTable, type Result } from '../op-def';

export interface McpCatalogViewRow {
  vendor: string;
  label: string;
  hasKey: boolean;
  uiConfigKey?: string;
  mcps: Array<{ id: string; name: string; label: string; note: string; enabled: boolean }>;
}

export const mcpOps = {
  'mcp.catalog': request<[], Result<{ catalog: McpCatalogViewRow[] }>>(),
  'mcp.toggle': request<[args: { vendor: string; mcpId: string; enable: boolean; region?: string }], Result<{ enabled: boolean; reloaded: 'scheduled'; enabledNames: string[] }>>(),
} as const satisfies OpTable;
