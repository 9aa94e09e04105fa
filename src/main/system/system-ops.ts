/*
 * Connects the system operations to the registry, passing each request's address on together with
 * the shared dependencies.
 */
import type { LogFn } from '../../shared/log-types';
import type { Platform } from '../../shell/types';
import type { OpRegistry } from '../op-registry';
import { fetchImageAsDataUrl, type FetchImageOptions } from './fetch-image';
import { openExternalAddress } from './open-external';
import { openPrivacyFilesFolders } from './privacy-settings';

export interface SystemOpsDeps {
  platform: Platform;
  openExternal: (url: string) => Promise<void>;
  log: LogFn;
  /**
   * Left out, the fetch uses its own defaults: public addresses only, 5 MiB and 15 seconds idle.
   */
  fetchImage?: FetchImageOptions;
}

export function registerSystemOps(registry: OpRegistry, deps: SystemOpsDeps): void {
  registry.handle('system.openPrivacyFilesFolders', () => openPrivacyFilesFolders(deps));
  // The address is handed on unchecked as `unknown`; `openExternalAddress` does the validation.
  registry.handle('system.openExternal', (_c, url) => openExternalAddress(url, deps));
  registry.handle('system.fetchImageDataUrl', (_c, url) => fetchImageAsDataUrl(url, deps.fetchImage));
}
