// The official MCP servers of the model vendors, and pure functions over server lists. No keychain,
// no windows: callers hand in decrypted keys.

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../storage';

export interface McpServerEntry {
  name: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  transport?: string;
  [extra: string]: unknown;
}

/**
 * How a catalog server stands in `mcp_enabled.json`: a reference without the key. The real entry
 * is built from the decrypted keys when the active list is written.
 */
export interface McpCatalogRef { name: string; vendor: string; mcpId: string; region: McpRegion; keyName?: string }

export type McpRegion = 'cn' | 'global';

export interface McpDef {
  id: string;
  name: string;
  label: string;
  note: string;
  defaultOn: boolean;
  build: (key: string, region: McpRegion) => McpServerEntry;
}

export interface McpVendor { label: string; keyNames: string[]; uiConfigKey: string; mcps: McpDef[] }

/** Packages the entries start, pinned so an update cannot change what runs with the user's key. */
export const MCP_PACKAGES = {
  remote: 'mcp-remote@0.18.3',
  zhipuVision: '@z_ai/mcp-server@0.1.5',
  minimax: 'minimax-mcp-js@0.0.18',
} as const;

export const MCP_HOSTS = {
  zhipu: { cn: 'open.bigmodel.cn', global: 'api.z.ai' },
  minimax: { cn: 'api.minimaxi.com', global: 'api.minimax.io' },
} as const;

export function _mcpRegion(region: unknown): McpRegion {
  return region === 'global' ? 'global' : 'cn';
}

export function zhipuEndpoint(region: McpRegion, slug: string): string {
  return `https://${MCP_HOSTS.zhipu[_mcpRegion(region)]}/api/mcp/${slug}/mcp`;
}

export function bridgeHttp(name: string, url: string, bearerKey: string): McpServerEntry {
  // `${AUTH}` stays literal: the bridge fills it from its environment, keeping the header's blank
  // out of the argument list.
  return {
    name,
    command: 'npx',
    args: ['-y', MCP_PACKAGES.remote, url, '--transport', 'http-only', '--header', 'Authorization:${AUTH}'],
    env: { AUTH: `Bearer ${bearerKey}` },
    transport: 'stdio',
  };
}

function need(key: string): string {
  if (!key) throw new Error('NO_KEY');
  return key;
}

const zhipuRemote = (name: string, slug: string) => (key: string, region: McpRegion) => bridgeHttp(name, zhipuEndpoint(region, slug), need(key));

export const CATALOG: ReadonlyMap<string, McpVendor> = new Map([
  ['GLM', {
    label: '智谱 GLM (z.AI)',
    keyNames: ['glmCoding', 'GLM'],
    uiConfigKey: 'glmCoding',
    mcps: [
      { id: 'glm-web-search', name: 'zhipu-web-search', label: '联网搜索 Web Search', note: '需 GLM Coding Plan', defaultOn: true, build: zhipuRemote('zhipu-web-search', 'web_search_prime') },
      { id: 'glm-web-reader', name: 'zhipu-web-reader', label: '网页读取 Web Reader', note: '需 GLM Coding Plan', defaultOn: true, build: zhipuRemote('zhipu-web-reader', 'web_reader') },
      { id: 'glm-zread', name: 'zhipu-zread', label: '仓库理解 Zread', note: '需 GLM Coding Plan', defaultOn: true, build: zhipuRemote('zhipu-zread', 'zread') },
      {
        id: 'glm-vision', name: 'zhipu-vision', label: '视觉理解 Vision（本地）', note: '需 Coding Plan · 图像分析较慢，按需开启', defaultOn: false,
        build: (key, region) => ({ name: 'zhipu-vision', command: 'npx', args: ['-y', MCP_PACKAGES.zhipuVision], env: { Z_AI_API_KEY: need(key), Z_AI_MODE: region === 'global' ? 'ZAI' : 'ZHIPU' }, transport: 'stdio' }),
      },
    ],
  }],
  ['MiniMax', {
    label: 'MiniMax',
    keyNames: ['MiniMax-Coding', 'MiniMax'],
    uiConfigKey: 'minimax-coding',
    mcps: [{
      id: 'minimax', name: 'minimax', label: '语音/生图/视频 minimax-mcp', note: '', defaultOn: true,
      build: (key, region) => ({ name: 'minimax', command: 'npx', args: ['-y', MCP_PACKAGES.minimax], env: { MINIMAX_API_KEY: need(key), MINIMAX_API_HOST: `https://${MCP_HOSTS.minimax[region]}`, MINIMAX_RESOURCE_MODE: 'url' }, transport: 'stdio' }),
    }],
  }],
]);

export function readServers<T = McpServerEntry>(cfgPath: string): T[] {
  try {
    const v = JSON.parse(fs.readFileSync(cfgPath, 'utf8'));
    return Array.isArray(v?.servers) ? v.servers : [];
  } catch {
    return [];
  }
}

export function writeServers(cfgPath: string, servers: unknown[], mode?: number): void {
  fs.mkdirSync(path.dirname(cfgPath), { recursive: true });
  writeFileAtomicSync(cfgPath, `${JSON.stringify({ servers }, null, 2)}\n`, { mode });
}

export function findMcpDef(vendor: string, mcpId: string): McpDef | undefined {
  return CATALOG.get(vendor)?.mcps.find((m) => m.id === mcpId);
}

export function serverVendorByName(name: string): string | undefined {
  if (!name) return undefined;
  for (const [vendor, v] of CATALOG) if (v.mcps.some((m) => m.name === name)) return vendor;
  return undefined;
}

/** The vendor's key and the field it came from. */
export function pickVendorKeyField(vendor: string, keys: Record<string, unknown>): { key: string; field: string } | undefined {
  for (const field of CATALOG.get(vendor)?.keyNames ?? []) {
    const v = keys[field];
    if (typeof v === 'string' && v.trim()) return { key: v.trim(), field };
  }
  return undefined;
}

export function pickVendorKey(vendor: string, keys: Record<string, unknown>): string | undefined {
  return pickVendorKeyField(vendor, keys)?.key;
}

export type EnabledEntry = McpServerEntry | McpCatalogRef;

export function isCatalogRef(e: EnabledEntry): e is McpCatalogRef {
  return typeof (e as McpCatalogRef).mcpId === 'string' && typeof (e as McpCatalogRef).vendor === 'string';
}

/**
 * Switches one catalog server in an enabled list. Switching on needs the key (only to check that
 * one exists); the list records which key field to use, never the key.
 */
export function applyToggle(servers: EnabledEntry[], def: McpDef, enable: boolean, keyField: string | undefined, region: McpRegion = 'cn'): EnabledEntry[] {
  const rest = servers.filter((s) => s && s.name !== def.name);
  if (!enable) return rest;
  if (!keyField) throw new Error('NO_KEY');
  const vendor = serverVendorByName(def.name)!;
  return [...rest, { name: def.name, vendor, mcpId: def.id, region, keyName: keyField }];
}

/** The runnable entry of an enabled-list element, or null when its vendor has no key now. */
export function buildEntry(e: EnabledEntry, keys: Record<string, unknown>): McpServerEntry | null {
  const vendor = serverVendorByName(e.name);
  if (!vendor) return e as McpServerEntry;
  const def = CATALOG.get(vendor)!.mcps.find((m) => m.name === e.name)!;
  const ref = isCatalogRef(e) ? e : null;
  const stored = ref?.keyName ? keys[ref.keyName] : undefined;
  const key = typeof stored === 'string' && stored.trim() ? stored.trim() : pickVendorKey(vendor, keys);
  if (!key) return null;
  return def.build(key, ref ? _mcpRegion(ref.region) : 'cn');
}

/** A key-free reference for a catalog server found in an older list (which held its key inline). */
export function toEnabledEntry(e: McpServerEntry): EnabledEntry {
  const vendor = serverVendorByName(e.name);
  if (!vendor) return e;
  const def = CATALOG.get(vendor)!.mcps.find((m) => m.name === e.name)!;
  return { name: e.name, vendor, mcpId: def.id, region: 'cn' };
}

export interface CatalogView {
  vendor: string;
  label: string;
  hasKey: boolean;
  uiConfigKey?: string;
  mcps: Array<{ id: string; name: string; label: string; note: string; enabled: boolean }>;
}

export function buildCatalogView(keys: Record<string, unknown>, enabledNames: string[]): CatalogView[] {
  const enabled = new Set(enabledNames);
  return [...CATALOG].map(([vendor, v]) => ({
    vendor,
    label: v.label,
    hasKey: !!pickVendorKey(vendor, keys),
    uiConfigKey: v.uiConfigKey,
    mcps: v.mcps.map((m) => ({ id: m.id, name: m.name, label: m.label, note: m.note, enabled: enabled.has(m.name) })),
  }));
}

export function _catalogVendorForModelName(modelName: string | null | undefined): string | undefined {
  const n = String(modelName ?? '').toLowerCase();
  if (!n) return undefined;
  if (['z.ai', 'glm', 'zhipu', '智谱'].some((s) => n.includes(s))) return 'GLM';
  if (n.includes('minimax')) return 'MiniMax';
  return undefined;
}
