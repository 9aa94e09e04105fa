// Fixed values of the hot-update client. This module ships inside the installed package and is
// never taken from the override folder, so an update cannot change which keys it is judged by.

export const SUPPORTED_SCHEMA_VERSION = 1;

/**
 * Release signing keys by key id: Base64 of the 32 raw bytes of an Ed25519 public key. The private
 * halves live with the release owner, never in this repository. To rotate, ship a package that lists
 * the new id beside the old one, sign with the new key, then drop the old id in a later package.
 */
export const TRUSTED_KEYS: Readonly<Record<string, string>> = Object.freeze({
  v1: 'cn/KZzNt/I0agcg6xA+OJQt+DABUba3eUG1GAY36BUM=',
});

export const KEY_ALGORITHM = 'ed25519';

export const CHANNELS = Object.freeze({ STABLE: 'stable', BETA: 'beta', CANARY: 'canary' } as const);
export type Channel = (typeof CHANNELS)[keyof typeof CHANNELS];

export const DEFAULT_CHANNEL: Channel = CHANNELS.STABLE;

/** The maker's server address followed by `/code`; callers hand an update run its own base. */
export const DEFAULT_SERVER_BASE = 'https://api.quorlis.com/code';

export const ENDPOINTS = Object.freeze({
  UPDATE_CHECK: '/api/update/check',
  UPDATE_DOWNLOAD: '/api/update/download',
  UPDATE_REPORT: '/api/update/report',
});

/** Storage prefix of update packages on the server side; the client only ever asks for keys. */
export const S3_HOT_UPDATE_PREFIX = 'hotupdate/';

export const CRASH_ROLLBACK_THRESHOLD = 3;
export const BOOT_STABLE_MS = 300;

export const DOWNLOAD = Object.freeze({
  TIMEOUT_MS: 300_000,
  MAX_RETRIES: 3,
  RETRY_BACKOFF_MS: 1_000,
  MIN_FREE_DISK_BYTES: 524_288_000,
});

export const UPDATE_CHECK = Object.freeze({
  INITIAL_DELAY_MS: 5_000,
  INTERVAL_MS: 1_800_000,
});

/** Redirect hops one GET follows before it gives up. */
export const MAX_REDIRECTS = 10;

export function logLevelFrom(env: NodeJS.ProcessEnv): string {
  const v = env.QUORLIS_UPDATER_LOG_LEVEL;
  return typeof v === 'string' && v !== '' ? v : 'info';
}

/** Read once at load: a later change of the environment has no effect on the running process. */
export const LOG_LEVEL = logLevelFrom(process.env);
