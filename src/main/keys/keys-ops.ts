// Window-facing key operations. The page only ever receives masked keys: code that needs a key
// reads it in the core through the store.

import type { LogFn } from '../../shared/log-types';
import type { OpRegistry } from '../op-registry';
import type { ApiKeyStore } from './api-key-store';
import { isFileSync } from '../../storage';
import { maskKey, PLAIN_CFG_KEYS } from './key-names';

export interface KeysOpsDeps {
  keys: ApiKeyStore;
  log: LogFn;
  /** Journal entry for the main window. */
  traceback?: (title: string, detail: string, type: string) => void;
  /** Switch on the default MCP servers of vendors that now have a key. */
  activateVendorMcp?: () => unknown;
}

export function maskedModelConfig(config: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(config)) {
    if (typeof v !== 'string') continue;
    out[k] = PLAIN_CFG_KEYS.has(k) ? v : maskKey(v);
  }
  return out;
}

export function registerKeysOps(registry: OpRegistry, deps: KeysOpsDeps): void {
  const { keys, log } = deps;

  registry.handle('keys.getModelConfig', () => {
    const file = keys.getModelConfigPath();
    const config = maskedModelConfig(keys.loadModelConfig());
    log('INFO', 'get-model-config', `path=${file} exists=${isFileSync(file)} keys=${Object.keys(config).join(',')}`);
    return { success: true as const, config };
  });

  registry.handle('keys.saveModelConfig', async (_c, config) => {
    const r = keys.saveModelConfig(config);
    if (!r.success) {
      log('ERROR', 'save-model-config', r.error.slice(0, 200));
      return r;
    }
    keys.invalidateDecryptedKeysCache();
    log('INFO', 'save-model-config', 'ok');
    deps.traceback?.('模型配置更新', '已保存 API Key / Base URL 设置', 'setting');
    try {
      await deps.activateVendorMcp?.();
    } catch (err) {
      // The keys are saved; a vendor MCP switch that fails does not undo that.
      log('WARN', 'save-model-config', `mcp activation failed: ${(err as Error).message}`);
    }
    return { success: true as const };
  });

  registry.handle('keys.getCustomModels', () => {
    const { list, readFailed } = keys.readCustomModels();
    if (readFailed) log('WARN', 'get-custom-models', readFailed);
    return { success: true as const, list };
  });

  registry.handle('keys.saveCustomModels', (_c, list) => {
    if (!Array.isArray(list)) return { success: false as const, error: 'list 必须是数组' };
    try {
      keys.saveCustomModels(list);
      log('INFO', 'save-custom-models', `path=${keys.getCustomModelsPath()} count=${list.length}`);
      return { success: true as const };
    } catch (err) {
      const error = (err as Error).message;
      log('ERROR', 'save-custom-models', error.slice(0, 200));
      return { success: false as const, error };
    }
  });
}
