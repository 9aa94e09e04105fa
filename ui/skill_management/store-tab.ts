// The store tab: the store list from the store server (no credentials, no token), marked with
// what the core has installed, drawn as the windowed table and searched as the user types.

import { createLatestLoad } from '../lib/tool-window/latest-load';
import { coreOffers, invokeCore } from '../main/core-bridge';
import { buildStoreRows, storeIdOf, type EnvItem, type StoreRow, type StoreSkillRecord } from './store-cells';
import type { StoreTable } from './store-table';
import type { InstallRequest } from './install-flow';

export interface StoreTabDeps {
  storeBase: string;
  table: StoreTable;
  search: HTMLInputElement;
  /**
   * Read when a load's rows are built; while it gives null, the environment cells show plain ids.
   */
  envConfig(): EnvItem[] | null;
  fetch: typeof fetch;
}

/** Server ids of the installed skills, as text; none when the core cannot tell. */
export async function installedServerIds(): Promise<Set<string>> {
  // An empty set is a valid answer here: the rows then all carry the install label.
  if (!coreOffers('skills.listInstalled')) return new Set();
  try {
    const answer = await invokeCore('skills.listInstalled');
    // Ids become text on both sides, so a numeric serverId 12 matches a store record whose id is
    // "12".
    return new Set(answer.success && Array.isArray(answer.list) ? answer.list.map((e) => String(e.serverId)) : []);
  } catch {
    return new Set();
  }
}

/**
 * Null when the record's id is no safe integer: "12" gives 12, "12a" gives null. The environment
 * goes on as the server sent it, unparsed.
 */
export function installRequestOf(row: StoreRow, serverBaseUrl: string): InstallRequest | null {
  const id = storeIdOf(row.skill.id);
  if (id === null) return null;
  const s = row.skill;
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return { id, serverBaseUrl, version: text(s.version), name: text(s.name), introduction: text(s.introduction), environment: s.environment };
}

export function createStoreTab(deps: StoreTabDeps) {
  const loads = createLatestLoad();

  function applyStoreSearchFilter(): void {
    deps.table.applyFilter(deps.search.value);
  }

  // Each await lets a newer load start, so the token from begin() is checked again before anything
  // is drawn; an older reply that arrives late then changes nothing.
  async function loadStoreSkills(): Promise<void> {
    const load = loads.begin();
    deps.table.showMessage('加载中...');
    try {
      const res = await deps.fetch(`${deps.storeBase}/api/skills`, { credentials: 'omit' });
      const body = await res.json() as { success?: unknown; list?: unknown } | null;
      if (!loads.isLatest(load)) return;
      const list = body && body.success && Array.isArray(body.list) ? body.list as StoreSkillRecord[] : [];
      if (!list.length) {
        deps.table.showMessage('暂无 Skill，或服务器未启动');
        return;
      }
      const installed = await installedServerIds();
      if (!loads.isLatest(load)) return;
      // The keyword is read here, not at the start: typing while the message shows finds no table
      // to filter, and this call picks it up.
      deps.table.setRows(buildStoreRows(list, installed, deps.envConfig()), deps.search.value);
    } catch (err) {
      if (loads.isLatest(load)) deps.table.showMessage(`加载失败: ${(err as Error).message}`);
    }
  }

  deps.search.addEventListener('input', applyStoreSearchFilter);
  return { loadStoreSkills, applyStoreSearchFilter };
}
