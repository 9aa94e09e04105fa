// The store server's environment catalogue, read once per window without credentials: the
// items of `base_dependencies` then `optional_dependencies`, else an older `dependencies` array.

import type { EnvItem } from './store-cells';

/**
 * A group that is not an object with an `items` array gives an empty list, and null or primitive
 * entries are dropped, so a malformed group never throws. The fields of the kept entries are not
 * checked.
 */
function itemsOf(group: unknown): EnvItem[] {
  const items = group && typeof group === 'object' ? (group as { items?: unknown }).items : undefined;
  return Array.isArray(items) ? items.filter((i): i is EnvItem => !!i && typeof i === 'object') : [];
}

export function environmentItems(body: unknown): EnvItem[] {
  if (!body || typeof body !== 'object') return [];
  const b = body as { base_dependencies?: unknown; optional_dependencies?: unknown; dependencies?: unknown };
  const items = [...itemsOf(b.base_dependencies), ...itemsOf(b.optional_dependencies)];
  // The older array counts only when both groups together gave nothing: one usable item in either
  // of them hides it.
  if (!items.length && Array.isArray(b.dependencies)) return b.dependencies.filter((i): i is EnvItem => !!i && typeof i === 'object');
  return items;
}

export async function loadEnvironmentItems(storeBase: string, fetchFn: typeof fetch): Promise<EnvItem[]> {
  const res = await fetchFn(`${storeBase}/environment.json`, { credentials: 'omit' });
  // fetch also resolves for a 404 or 500, so a bad status has to be turned into a rejection here.
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return environmentItems(await res.json());
}
