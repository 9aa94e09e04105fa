// Usage records and their upload as start-up wires them. The session is looked up at call time,
// so records and uploads follow whoever is signed in at that moment.

import type { OpRegistry } from '../op-registry';
import type { CoreContext } from '../startup/core-context';
import type { SessionModule, UsageModule } from '../startup/core-modules';
import { getDeviceId } from './device-id';
import { UsageStore } from './usage-records';
import { UsageUploader, type UsageSession } from './usage-upload';
import type { SeriesReply } from '../../shared/ops/usage';

export { UsageStore, deriveProvider, tokenCount, capRecords, USAGE_STATS_MAX_RECORDS, USAGE_FILE, type UsageRecord } from './usage-records';
export { UsageUploader, USAGE_UPLOAD_BATCH, USAGE_FLUSH_INTERVAL_MS, type UsageSession } from './usage-upload';
export { getDeviceId } from './device-id';

/**
 * The answer to `usage.flushNow` means only that the flush call has settled: a refused or failed
 * upload ends in the log and still answers success here, and so does a call made while another
 * upload runs.
 */
export function registerUsageOps(registry: OpRegistry, uploader: UsageUploader): void {
  registry.handle('usage.flushNow', async () => {
    await uploader.flushUsageEventsToServer();
    return { success: true as const };
  });
  registry.handle('usage.series', (_ctx, q) => uploader.usageSeries(q) as Promise<SeriesReply>);
  registry.handle('usage.creditSeries', (_ctx, q) => uploader.creditSeries(q) as Promise<SeriesReply>);
}

/** Folder-safe account name, as the account folders use it. */
function accountKey(account: string | undefined): string {
  // Each unsafe character becomes one underscore, so "a b/c:d" gives "a_b_c_d"; a missing account
  // gives an empty string.
  return (account ?? '').replace(/[/\\:*?"<>|\s]/g, '_').slice(0, 64);
}

export interface UsageModuleFull extends UsageModule {
  store: UsageStore;
  uploader: UsageUploader;
  appendUsageRecord(r: { modelName: string; provider: string; modelId: string; inputTokens: unknown; outputTokens: unknown }): void;
  getDeviceId(): string;
}

export function createUsageModule(core: CoreContext, modules: { session?: SessionModule | null } = {}): UsageModuleFull {
  // A missing session module, a throwing lookup and a session without a token all come out as
  // null, which callers treat as signed out. The account goes through `accountKey` here, so stamps
  // on records and the uploader's filter compare the same form.
  const session = (): UsageSession | null => {
    try {
      const s = modules.session?.readValidSession?.();
      return s && s.token ? { token: s.token, account: accountKey(s.account), baseUrl: s.baseUrl } : null;
    } catch {
      return null;
    }
  };
  // An empty account leaves the new record unstamped.
  const store = new UsageStore({ userDataDir: core.userDataDir, log: core.log, now: core.now, account: () => session()?.account ?? '' });
  const uploader = new UsageUploader({
    store,
    userDataDir: core.userDataDir,
    log: core.log,
    session,
    // Asked only when the session brings no base URL of its own. Because of `||`, an empty
    // environment value also falls through to the session module's default.
    fallbackBase: () => core.env.QUORLIS_SERVER_BASE || modules.session?.defaultServerBase || '',
    now: core.now,
  });
  registerUsageOps(core.registry, uploader);
  return {
    store,
    uploader,
    scheduleUsageFlush: () => uploader.scheduleUsageFlush(),
    flushUsageEventsToServer: () => uploader.flushUsageEventsToServer(),
    // The store takes its values by position; this keeps the order in one place for callers that
    // pass named fields.
    appendUsageRecord: (r) => store.appendUsageRecord(r.modelName, r.provider, r.modelId, r.inputTokens, r.outputTokens),
    getDeviceId: () => getDeviceId(core.userDataDir),
  };
}
