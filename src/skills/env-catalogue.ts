// The environment catalogue a skill's server publishes (`environment.json`): where it may be
// fetched from, how its items are read, and the order in which requested items are handled.

import { isLoopbackHttpUrl } from '../shared/server-base';
import { httpRequest } from './skill-http';

export interface EnvItem {
  id: string;
  name: string;
  depends: string[];
  checkCommand?: string;
  /** Platform key → shell command. */
  install: Record<string, string>;
}

function normalBase(value: string): string | null {
  let u: URL;
  try { u = new URL(value.trim()); } catch { return null; }
  if (u.username || u.password || u.search || u.hash) return null;
  if (u.protocol !== 'https:' && !isLoopbackHttpUrl(u)) return null;
  return `${u.origin}${u.pathname.replace(/\/+$/, '')}`;
}

/**
 * The catalogue's commands run on this machine, so it is fetched only from a server base the core
 * itself trusts (over https, or plain http to this machine). Returns the base to use, or null.
 */
export function trustedCatalogueBase(requested: string, allowed: readonly string[]): string | null {
  const want = normalBase(requested);
  if (!want) return null;
  return allowed.some((a) => normalBase(a) === want) ? want : null;
}

export class CatalogueError extends Error {}

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined;
}

function readItem(raw: unknown): EnvItem | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const id = text(r.id);
  if (id === undefined) return null;
  const check = r.check && typeof r.check === 'object' ? (r.check as Record<string, unknown>) : {};
  const install: Record<string, string> = {};
  if (r.install && typeof r.install === 'object') {
    for (const [k, v] of Object.entries(r.install as Record<string, unknown>)) if (typeof v === 'string' && v.trim()) install[k] = v;
  }
  const checkCommand = typeof check.command === 'string' && check.command.trim() ? check.command : undefined;
  return {
    id,
    name: text(r.name) || id,
    depends: Array.isArray(r.depends) ? r.depends.map(text).filter((d): d is string => d !== undefined) : [],
    checkCommand,
    install,
  };
}

/** `base_dependencies.items` then `optional_dependencies.items`, else the older `dependencies`. */
export function catalogueItems(doc: unknown): EnvItem[] {
  const d = (doc && typeof doc === 'object' ? doc : {}) as Record<string, unknown>;
  const listOf = (group: unknown): unknown[] => {
    const items = group && typeof group === 'object' ? (group as Record<string, unknown>).items : undefined;
    return Array.isArray(items) ? items : [];
  };
  let raw = [...listOf(d.base_dependencies), ...listOf(d.optional_dependencies)];
  if (!raw.length && Array.isArray(d.dependencies)) raw = d.dependencies;
  return raw.map(readItem).filter((i): i is EnvItem => i !== null);
}

export async function fetchEnvironmentCatalogue(base: string, timeoutMs: number): Promise<EnvItem[]> {
  // Redirects are not followed: the catalogue must come from the trusted base itself.
  const res = await httpRequest({ url: `${base}/environment.json`, timeoutMs });
  if (res.status < 200 || res.status >= 300) throw new CatalogueError(`加载 environment.json 失败: ${res.status}`);
  return catalogueItems(JSON.parse(res.body.toString('utf8')));
}

/**
 * The requested items with their prerequisites first, each once. An id the catalogue lacks is
 * dropped; a cycle is cut where it closes.
 */
export function topoSort(items: readonly EnvItem[], ids: readonly string[]): EnvItem[] {
  const byId = new Map<string, EnvItem>();
  for (const item of items) byId.set(item.id, item);
  const seen = new Set<string>();
  const out: EnvItem[] = [];
  const visit = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    const item = byId.get(id);
    if (!item) return;
    item.depends.forEach(visit);
    out.push(item);
  };
  ids.forEach(visit);
  return out;
}
