// Channel manifests (signed by the publisher) and the local manifest (the client's record of the
// applied release): formats, validation with reason codes, and the local manifest's file pair.

import fs from 'node:fs';
import path from 'node:path';
import { SUPPORTED_SCHEMA_VERSION, TRUSTED_KEYS } from './constants';
import * as paths from './paths';
import { isSafeReleasePath } from './release-path';
import { type KeyTable, verifyBuffer, verifyFile } from './verify';

/**
 * Entries that pass validateFiles have a non-empty path accepted by isSafeReleasePath, a 64-digit
 * hex sha256 and a size of zero or more. An empty file is therefore valid.
 */
export interface FileEntry { path: string; sha256: string; size: number }

/**
 * The index signature lets unknown fields through. validateChannelManifest hands back the same
 * object it was given, so they stay readable as unknown.
 */
export interface ChannelManifest {
  schema_version: 1;
  channel: string;
  key_id: string;
  version: string;
  bundle: { url: string; size_bytes: number; sha256: string; format: 'tar.gz' | 'zip' };
  files_root?: string | null;
  files?: FileEntry[] | null;
  /**
   * validateChannelManifest does not look at this field, so the declared type is no proof that a
   * parsed manifest holds a string here.
   */
  runtime_required?: string;
  [extra: string]: unknown;
}

/**
 * For a record read from disk, validateLocalManifest proves just schema_version and version. The
 * other fields may be missing or of another type, so code that reads them has to test first, as
 * readLocalManifest does with source_key_id and the diff staging does with files.
 */
export interface LocalManifest {
  schema_version: 1;
  applied_at: string;
  source_channel: string;
  source_key_id: string;
  version: string;
  bundle_sha256: string;
  boot_counter: { version_key: string; consecutive_crashes: number; last_boot_at: string | null };
  files?: FileEntry[];
  ui?: { extract_path?: string };
  engine?: { extract_path?: string };
  [extra: string]: unknown;
}

/**
 * Bad input comes back as a value instead of an exception. `reason` is a stable code to branch on;
 * `error` carries the underlying message for JSON_PARSE_ERROR and READ_ERROR.
 */
export type CheckResult<T> =
  | { ok: true; data: T }
  | { ok: false; reason: string; error?: string };

/**
 * Three numeric parts are required, then an optional pre-release and build part. "1.2.3-beta.1+5"
 * passes, while "1.2" and "v1.2.3" fail.
 */
const VERSION_LIKE = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;
/**
 * Upper and lower case both pass, and the digest is kept as it was sent, without normalising.
 */
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

export const isVersionLike = (v: unknown): v is string => typeof v === 'string' && VERSION_LIKE.test(v);

/**
 * A text of `null` parses successfully with the value null; the validators then turn it down as
 * EMPTY.
 */
export function safeJsonParse(text: string): { ok: true; value: unknown } | { ok: false; reason: 'JSON_PARSE_ERROR'; error: string } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (err) {
    return { ok: false, reason: 'JSON_PARSE_ERROR', error: (err as Error).message };
  }
}

const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });
/**
 * Arrays count as objects here, which is why the checks on bundle and on file entries add
 * Array.isArray.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

/**
 * Gives the code of the first bad entry, or null when all pass; an empty list passes too. Within
 * an entry the string test comes before isSafeReleasePath, so that function receives a non-empty
 * string.
 */
function validateFiles(files: unknown[]): string | null {
  for (const entry of files) {
    if (!isObject(entry) || Array.isArray(entry)) return 'BAD_FILE_ENTRY';
    if (typeof entry.path !== 'string' || entry.path === '') return 'BAD_FILE_PATH';
    if (!isSafeReleasePath(entry.path)) return 'UNSAFE_FILE_PATH';
    if (typeof entry.sha256 !== 'string' || !SHA256_HEX.test(entry.sha256)) return 'BAD_FILE_SHA256';
    if (!isNum(entry.size) || entry.size < 0) return 'BAD_FILE_SIZE';
  }
  return null;
}

export function validateChannelManifest(data: unknown): CheckResult<ChannelManifest> {
  // EMPTY covers null and primitives. A JSON array gets past this line and fails the
  // schema_version check instead.
  if (!isObject(data)) return fail('EMPTY');
  if (data.schema_version !== SUPPORTED_SCHEMA_VERSION) return fail('SCHEMA_VERSION_MISMATCH');
  if (typeof data.channel !== 'string') return fail('MISSING_CHANNEL');
  if (typeof data.key_id !== 'string') return fail('MISSING_KEY_ID');
  if (!isVersionLike(data.version)) return fail('BAD_VERSION');
  const b = data.bundle;
  if (!isObject(b) || Array.isArray(b)) return fail('MISSING_BUNDLE');
  if (typeof b.url !== 'string' || b.url === '') return fail('BAD_BUNDLE_URL');
  // Zero is refused for the bundle, unlike for a single file, where size 0 is accepted.
  if (!isNum(b.size_bytes) || b.size_bytes <= 0) return fail('BAD_BUNDLE_SIZE');
  if (typeof b.sha256 !== 'string' || !SHA256_HEX.test(b.sha256)) return fail('BAD_BUNDLE_SHA256');
  if (b.format !== 'tar.gz' && b.format !== 'zip') return fail('BAD_BUNDLE_FORMAT');
  // Null and absent both mean that no files_root was given; an empty string is an error.
  if (data.files_root !== undefined && data.files_root !== null) {
    if (typeof data.files_root !== 'string' || data.files_root === '') return fail('BAD_FILES_ROOT');
    if (!isSafeReleasePath(data.files_root)) return fail('UNSAFE_FILES_ROOT');
  }
  if (data.files !== undefined && data.files !== null) {
    if (!Array.isArray(data.files)) return fail('BAD_FILES');
    const bad = validateFiles(data.files);
    if (bad) return fail(bad);
  }
  return { ok: true, data: data as ChannelManifest };
}

export interface ChannelVerifyOptions {
  /** The channel the run asked for; a manifest published for another one is refused. */
  channel?: string;
  keys?: KeyTable;
}

/**
 * The shape is validated before the signature because key_id, read from the manifest itself,
 * selects the key. The parsed data is returned as ok after the signature has matched, so callers
 * should take the manifest from this result and not parse the text themselves.
 */
export function parseAndVerifyChannelManifest(
  received: Uint8Array | string,
  signature: Uint8Array | string,
  opts: ChannelVerifyOptions = {},
): CheckResult<ChannelManifest> {
  const text = typeof received === 'string' ? received : Buffer.from(received).toString('utf8');
  const parsed = safeJsonParse(text);
  if (!parsed.ok) return parsed;
  const valid = validateChannelManifest(parsed.value);
  if (!valid.ok) return valid;
  // Re-encoding the decoded text gives back the received bytes only when they were valid UTF-8,
  // so the signature covers the manifest byte for byte.
  if (!verifyBuffer(Buffer.from(text, 'utf8'), signature, valid.data.key_id, opts.keys ?? TRUSTED_KEYS)) return fail('BAD_SIGNATURE');
  // Coming after the signature check, this compares a channel name that the signature covers. When
  // opts.channel is undefined, no comparison is made.
  if (opts.channel !== undefined && valid.data.channel !== opts.channel) return fail('CHANNEL_MISMATCH');
  return valid;
}

/**
 * `now` can be replaced to get a fixed applied_at. The crash count starts at zero under a key made
 * from the version, such as "v:1.4.0" for 1.4.0.
 */
export function buildLocalManifest(src: {
  channel: string; keyId: string; version: string; bundleSha256: string; files?: FileEntry[] | null;
}, now: () => Date = () => new Date()): LocalManifest {
  const record: LocalManifest = {
    schema_version: 1,
    applied_at: now().toISOString(),
    source_channel: src.channel,
    source_key_id: src.keyId,
    version: src.version,
    bundle_sha256: src.bundleSha256,
    boot_counter: { version_key: `v:${src.version}`, consecutive_crashes: 0, last_boot_at: null },
  };
  // An empty or null list leaves `files` out of the record. The next diff then finds no list and
  // scans the folder instead.
  if (Array.isArray(src.files) && src.files.length > 0) {
    // Copying the three fields by name keeps extra properties of the channel manifest's entries
    // out of the local record.
    record.files = src.files.map((f) => ({ path: f.path, sha256: f.sha256, size: f.size }));
  }
  return record;
}

export function validateLocalManifest(data: unknown): CheckResult<LocalManifest> {
  if (!isObject(data)) return fail('EMPTY');
  if (data.schema_version !== SUPPORTED_SCHEMA_VERSION) return fail('SCHEMA_VERSION_MISMATCH');
  if (!isVersionLike(data.version)) return fail('BAD_VERSION');
  return { ok: true, data: data as LocalManifest };
}

export interface LocalManifestOptions {
  /** Folder that holds `manifest.json`; the override root by default. */
  dir?: string;
  keys?: KeyTable;
}

/**
 * Read and parse failures come back as results, but without opts.dir the call throws if paths.init
 * has not run yet.
 */
export function readLocalManifest(opts: LocalManifestOptions = {}): CheckResult<LocalManifest> {
  const dir = opts.dir ?? paths.getOverrideDir();
  const file = path.join(dir, 'manifest.json');
  const sigFile = `${file}.sig`;
  if (!fs.existsSync(file)) return fail('NOT_FOUND');
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return { ok: false, reason: 'READ_ERROR', error: (err as Error).message };
  }
  const parsed = safeJsonParse(text);
  if (!parsed.ok) return parsed;
  const valid = validateLocalManifest(parsed.value);
  if (!valid.ok) return valid;
  const keyId = valid.data.source_key_id;
  if (fs.existsSync(sigFile) && typeof keyId === 'string' && keyId !== '') {
    const check = verifyFile(file, sigFile, keyId, opts.keys ?? TRUSTED_KEYS);
    if (!check.ok) return fail(check.reason);
  }
  return valid;
}

/**
 * The old signature goes first, so that no moment pairs the new manifest with a signature of
 * the old one; a manifest written without a signature leaves none behind.
 */
export function writeLocalManifest(record: LocalManifest, signature?: Uint8Array | string | null, opts: { dir?: string } = {}): void {
  const dir = opts.dir ?? paths.getOverrideDir();
  const file = path.join(dir, 'manifest.json');
  const sigFile = `${file}.sig`;
  fs.mkdirSync(dir, { recursive: true });
  // The temporary file sits in the same folder as its target, so the later rename replaces the
  // manifest in one step and a failed write leaves the previous manifest in place.
  fs.writeFileSync(`${file}.tmp`, JSON.stringify(record, null, 2), 'utf8');
  fs.rmSync(sigFile, { force: true });
  fs.renameSync(`${file}.tmp`, file);
  if (signature === undefined || signature === null) return;
  // A string is taken as already encoded and written unchanged; raw bytes become base64 first.
  const text = typeof signature === 'string' ? signature : Buffer.from(signature).toString('base64');
  fs.writeFileSync(`${sigFile}.tmp`, `${text}\n`, 'utf8');
  fs.renameSync(`${sigFile}.tmp`, sigFile);
}
