// Which vendor MCP servers are switched on, which of them the engine gets for the current model,
// and the engine restart that makes a changed list take effect (the worker reads it only at start).

import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../shared/log-types';
import { fail, ok } from '../shared/op-def';
import { writeFileAtomicSync } from '../storage';
import {
  applyToggle, buildCatalogView, buildEntry, CATALOG, findMcpDef, pickVendorKeyField, readServers,
  serverVendorByName, toEnabledEntry, writeServers, _catalogVendorForModelName, _mcpRegion,
  type EnabledEntry, type McpServerEntry,
} from './mcp-catalog';
import type { OpRegistry } from './op-registry';

/**
 * The part of the engine used for a restart. onceReady returns the function that removes the
 * listener again, which matters when the wait ends by timeout.
 */
export interface McpEnginePort {
  hasStartedWorker(): boolean;
  onceReady(listener: () => void): () => void;
  killWorker(): void;
}

export interface McpActivationDeps {
  /** `engine-override/engine` under the user-data folder. */
  engineDir: string;
  log: LogFn;
  decryptedKeys: () => Record<string, unknown>;
  lastModelName: () => string | null;
  engine: () => McpEnginePort | null;
  /** Registered chat turns; a restart would end their engine requests. */
  runningTurns: () => number;
  /** Leaves the restart to the next turn that runs alone. */
  deferReload: () => void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void };
}

/**
 * Works on three files in the engine folder. mcp_enabled.json holds what is switched on for any
 * model, mcp_servers.json the subset built with keys for the current model, and mcp_choices.json
 * who decided about a server, "auto" or "user". Changes go from the enabled list through
 * _reconcileActiveMcp into the active list, and a scheduled restart follows.
 */
export class McpActivation {
  /**
   * Not null only while a restart is waiting for its delay to pass.
   */
  private reloadTimer: unknown = null;

  constructor(private readonly deps: McpActivationDeps) {}

  private file(name: string): string {
    return path.join(this.deps.engineDir, name);
  }

  private get timers() {
    return this.deps.timers ?? {
      // Unreferenced, so a pending restart does not keep the process alive.
      setTimeout: (fn: () => void, ms: number) => { const t = setTimeout(fn, ms); t.unref?.(); return t; },
      clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    };
  }

  /**
   * Without an enabled list, the active list is taken over once as its starting point. An existing
   * enabled list wins even when it is empty, otherwise servers the user switched off would come
   * back.
   */
  _readEnabledMcpServers(): EnabledEntry[] {
    const enabledPath = this.file('mcp_enabled.json');
    if (fs.existsSync(enabledPath)) return readServers<EnabledEntry>(enabledPath);
    const active = readServers<McpServerEntry>(this.file('mcp_servers.json'));
    if (!active.length) return [];
    const migrated = active.filter((e) => e && typeof e.name === 'string').map(toEnabledEntry);
    try { writeServers(enabledPath, migrated); } catch { /* read again next time */ }
    return migrated;
  }

  _enabledMcpNames(): string[] {
    return this._readEnabledMcpServers().map((e) => e?.name).filter((n): n is string => typeof n === 'string' && n !== '');
  }

  /**
   * A missing, unreadable or non-object file counts as no choices made yet.
   */
  _readMcpChoices(): Record<string, 'auto' | 'user'> {
    try {
      const v = JSON.parse(fs.readFileSync(this.file('mcp_choices.json'), 'utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
    } catch {
      return {};
    }
  }

  _writeMcpChoices(choices: Record<string, string>): void {
    try {
      fs.mkdirSync(this.deps.engineDir, { recursive: true });
      writeFileAtomicSync(this.file('mcp_choices.json'), `${JSON.stringify(choices, null, 2)}\n`);
    } catch (err) {
      this.deps.log('WARN', 'mcp-choices-write', (err as Error).message);
    }
  }

  /**
   * Switches on default servers for vendors that have a key, at most once per server name: any
   * recorded choice, "auto" or "user", makes the loop skip it. That is why a default the user has
   * switched off stays off. A server that is already enabled only gets its choice recorded.
   */
  _ensureMcpDefaults(): void {
    try {
      const keys = this.deps.decryptedKeys();
      const choices = this._readMcpChoices();
      let servers = this._readEnabledMcpServers();
      let choicesChanged = false;
      let appended = false;
      for (const [vendor, v] of CATALOG) {
        const found = pickVendorKeyField(vendor, keys);
        if (!found) continue;
        for (const def of v.mcps) {
          if (!def.defaultOn || choices[def.name]) continue;
          choices[def.name] = 'auto';
          choicesChanged = true;
          if (!servers.some((s) => s?.name === def.name)) {
            servers = applyToggle(servers, def, true, found.field, 'cn');
            appended = true;
          }
        }
      }
      if (choicesChanged) this._writeMcpChoices(choices);
      if (appended) {
        writeServers(this.file('mcp_enabled.json'), servers);
        this.deps.log('INFO', 'mcp-defaults', `官方 MCP 默认启用 → ${servers.map((s) => s.name).join(',')}`);
        // The restart is needed only when the active list changed; a default of another vendor
        // than the current model's leaves it as it was.
        if (this._reconcileActiveMcp(this.deps.lastModelName())) this._scheduleMcpReload();
      }
    } catch (err) {
      this.deps.log('WARN', 'mcp-defaults', (err as Error).message);
    }
  }

  /**
   * Writes the active list for a model. Entries are compared whole, not by name only, so a key
   * that changed since the list was written also leads to a rewrite.
   */
  _reconcileActiveMcp(modelName: string | null | undefined): boolean {
    // Servers that belong to no catalog vendor are kept for every model, vendor servers only for
    // models of the same vendor. Entries for which buildEntry gives null are left out. The result
    // is true only when the file was rewritten.
    try {
      const vendor = _catalogVendorForModelName(modelName);
      const keys = this.deps.decryptedKeys();
      const active = this._readEnabledMcpServers()
        .filter((e) => e && typeof e.name === 'string' && e.name !== '')
        .filter((e) => { const v = serverVendorByName(e.name); return !v || v === vendor; })
        .map((e) => buildEntry(e, keys))
        .filter((e): e is McpServerEntry => e !== null);
      const activePath = this.file('mcp_servers.json');
      const current = readServers<McpServerEntry>(activePath);
      if (sameEntries(current, active)) return false;
      // The entries are built from decrypted keys, so only the owner may read the file.
      writeServers(activePath, active, 0o600);
      return true;
    } catch (err) {
      this.deps.log('WARN', 'mcp-reconcile', (err as Error).message);
      return false;
    }
  }

  /**
   * Resolves to true once the engine reports ready after the kill, and to false when no worker has
   * been started or the time runs out. It never rejects on a timeout.
   */
  _reloadEngineForMcp(timeoutMs = 20000): Promise<boolean> {
    const engine = this.deps.engine();
    if (!engine || !engine.hasStartedWorker()) return Promise.resolve(false);
    return new Promise((resolve) => {
      let settled = false;
      const finish = (v: boolean) => {
        if (settled) return;
        settled = true;
        off();
        this.timers.clearTimeout(timer);
        resolve(v);
      };
      // The listener is registered before the kill so that the ready signal of the new worker
      // cannot be missed.
      const off = engine.onceReady(() => finish(true));
      const timer = this.timers.setTimeout(() => finish(false), timeoutMs);
      engine.killWorker();
    });
  }

  /**
   * Each call restarts the delay, so quick changes share one restart: calls at 0 and 800 ms lead
   * to a single one at 2000 ms.
   */
  _scheduleMcpReload(delayMs = 1200): void {
    if (this.reloadTimer !== null) this.timers.clearTimeout(this.reloadTimer);
    this.reloadTimer = this.timers.setTimeout(() => {
      this.reloadTimer = null;
      // A restart ends every engine request in flight: leave it to the next turn that runs alone.
      if (this.deps.runningTurns() > 0) {
        this.deps.deferReload();
        return;
      }
      void this._reloadEngineForMcp();
    }, delayMs);
  }

  catalogView() {
    try {
      // Runs first so that defaults switched on just now already show as enabled in the view.
      this._ensureMcpDefaults();
      return ok({ catalog: buildCatalogView(this.deps.decryptedKeys(), this._enabledMcpNames()) });
    } catch (err) {
      this.deps.log('ERROR', 'mcp-catalog-get', (err as Error).message);
      return fail((err as Error).message);
    }
  }

  toggle(args: { vendor?: unknown; mcpId?: unknown; enable?: unknown; region?: unknown }) {
    const vendor = String(args?.vendor ?? '');
    const mcpId = String(args?.mcpId ?? '');
    try {
      const def = findMcpDef(vendor, mcpId);
      if (!def) return fail(`未知的 MCP：${vendor}/${mcpId}`);
      // Only the boolean true enables; any other value, such as the string "true", switches off.
      // Switching off needs no key, so it still works after the key was removed.
      const enable = args.enable === true;
      const found = enable ? pickVendorKeyField(vendor, this.deps.decryptedKeys()) : undefined;
      if (enable && !found) return fail('该厂商未配置 API Key，无法启用');
      const choices = this._readMcpChoices();
      // Recorded for both directions, which keeps _ensureMcpDefaults from overriding the user
      // later.
      choices[def.name] = 'user';
      this._writeMcpChoices(choices);
      const servers = applyToggle(this._readEnabledMcpServers(), def, enable, found?.field, _mcpRegion(args.region));
      writeServers(this.file('mcp_enabled.json'), servers);
      this._reconcileActiveMcp(this.deps.lastModelName());
      this.deps.log('INFO', 'mcp-toggle', `${vendor}/${mcpId} enable=${enable} → enabled=${servers.length}`);
      this._scheduleMcpReload();
      // The reply does not wait for the restart, which comes after the delay or is left to a later
      // turn.
      return ok({ enabled: enable, reloaded: 'scheduled' as const, enabledNames: servers.map((s) => s.name) });
    } catch (err) {
      this.deps.log('ERROR', 'mcp-toggle', (err as Error).message);
      return fail((err as Error).message);
    }
  }
}

/**
 * The order of entries does not matter because the serialised forms are sorted, so [a, b] equals
 * [b, a]. The order of fields inside an entry does count, and entries without a name are ignored.
 */
function sameEntries(a: McpServerEntry[], b: McpServerEntry[]): boolean {
  const key = (list: McpServerEntry[]) => list.filter((e) => e && e.name).map((e) => JSON.stringify(e)).sort();
  const ka = key(a);
  const kb = key(b);
  return ka.length === kb.length && ka.every((v, i) => v === kb[i]);
}


export function registerMcpOps(registry: OpRegistry, mcp: McpActivation): void {
  registry.handle('mcp.catalog', () => mcp.catalogView());
  registry.handle('mcp.toggle', (_c, args) => mcp.toggle(args ?? {}));
}
