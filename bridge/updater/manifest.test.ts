/*
 * Pins down how release manifests are checked, signed and stored. Channel manifests are tested
 * first for shape, with a fixed reason code for each defect, then for safe paths, then for
 * signatures over their exact bytes. The last group writes local manifests to a temp directory and
 * reads them back, with its steps building on the files left by earlier ones. Throwaway keys from
 * makeReleaseKeys stand in for the packaged table, so they must be passed explicitly wherever a
 * signature should verify.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeReleaseKeys } from '../../test/support/release-keys';
import { TRUSTED_KEYS } from './constants';
import {
  buildLocalManifest, isVersionLike, parseAndVerifyChannelManifest, readLocalManifest,
  validateChannelManifest, writeLocalManifest,
} from './manifest';
import { isSafeReleasePath } from './release-path';
import { signBuffer, verifyBuffer, verifyFile } from './verify';

/**
 * Has the shape of a SHA-256 hex digest, 64 hex digits, without belonging to any content.
 */
const SHA = 'a'.repeat(64);
/**
 * Builds a new object on each call, so a row's change cannot leak into another. The file entry
 * sits on the edge of what is allowed: an upper-case digest and a size of 0 must both pass,
 * whereas a bundle size of 0 is refused.
 */
const good = () => ({
  schema_version: 1, channel: 'stable', key_id: 'v1', version: '1.2.0',
  bundle: { url: 'hotupdate/stable/1.2.0/bundle.tar.gz', size_bytes: 10, sha256: SHA, format: 'tar.gz' },
  files_root: 'hotupdate/stable/1.2.0/files',
  files: [{ path: 'ui/index.html', sha256: SHA.toUpperCase(), size: 0 }],
});

// Rows with two defects fix the order of the checks: the schema version is judged before the
// channel, and a bad first file entry is reported before a worse second one. An array gets past
// the empty check and fails on its schema version.
describe('channel manifest validation', () => {
  // Each row breaks one thing of a valid manifest; the first failing check names the reason.
  const rows: [string, (m: any) => unknown, string | null][] = [
    ['valid', (m) => m, null],
    ['null', () => null, 'EMPTY'],
    ['a text', () => 'x', 'EMPTY'],
    ['an array', () => [], 'SCHEMA_VERSION_MISMATCH'],
    ['schema "1"', (m) => ({ ...m, schema_version: '1' }), 'SCHEMA_VERSION_MISMATCH'],
    ['schema 2 and no channel', (m) => ({ ...m, schema_version: 2, channel: 1 }), 'SCHEMA_VERSION_MISMATCH'],
    ['channel missing', (m) => ({ ...m, channel: undefined }), 'MISSING_CHANNEL'],
    ['key_id number', (m) => ({ ...m, key_id: 1 }), 'MISSING_KEY_ID'],
    ['version 1.2', (m) => ({ ...m, version: '1.2' }), 'BAD_VERSION'],
    ['version with blank', (m) => ({ ...m, version: ' 1.2.0' }), 'BAD_VERSION'],
    ['bundle missing', (m) => ({ ...m, bundle: undefined }), 'MISSING_BUNDLE'],
    ['bundle url empty', (m) => ({ ...m, bundle: { ...m.bundle, url: '' } }), 'BAD_BUNDLE_URL'],
    ['bundle size 0', (m) => ({ ...m, bundle: { ...m.bundle, size_bytes: 0 } }), 'BAD_BUNDLE_SIZE'],
    ['bundle sha short', (m) => ({ ...m, bundle: { ...m.bundle, sha256: 'ab' } }), 'BAD_BUNDLE_SHA256'],
    ['bundle format 7z', (m) => ({ ...m, bundle: { ...m.bundle, format: '7z' } }), 'BAD_BUNDLE_FORMAT'],
    ['files_root empty', (m) => ({ ...m, files_root: '' }), 'BAD_FILES_ROOT'],
    ['files_root climbs', (m) => ({ ...m, files_root: 'a/../b' }), 'UNSAFE_FILES_ROOT'],
    ['files_root and files null', (m) => ({ ...m, files_root: null, files: null }), null],
    ['files an object', (m) => ({ ...m, files: {} }), 'BAD_FILES'],
    ['entry null', (m) => ({ ...m, files: [null] }), 'BAD_FILE_ENTRY'],
    ['entry path empty', (m) => ({ ...m, files: [{ ...m.files[0], path: '' }] }), 'BAD_FILE_PATH'],
    ['entry path absolute', (m) => ({ ...m, files: [{ ...m.files[0], path: '/ui/a' }] }), 'UNSAFE_FILE_PATH'],
    ['entry sha bad', (m) => ({ ...m, files: [{ ...m.files[0], sha256: 'z'.repeat(64) }] }), 'BAD_FILE_SHA256'],
    ['entry size -1', (m) => ({ ...m, files: [{ ...m.files[0], size: -1 }] }), 'BAD_FILE_SIZE'],
    ['first bad entry decides', (m) => ({ ...m, files: [{ ...m.files[0], size: -1 }, { ...m.files[0], path: '../x' }] }), 'BAD_FILE_SIZE'],
  ];
  it.each(rows)('%s', (_name, change, reason) => {
    const r = validateChannelManifest(change(good()));
    // An accepted manifest maps to null, the value that rows use for no failure.
    expect(r.ok ? null : r.reason).toBe(reason);
  });
});

describe('release paths', () => {
  // Two dots inside a name, as in ui/a..b, are harmless; only a whole segment of dots climbs or
  // stays. Segments that start with a dot, backslashes, drive prefixes, doubled slashes and NUL
  // characters are refused.
  const table: [string, boolean][] = [
    ['ui/a..b', true], ['engine/worker_main.py', true], ['ui/lib/x.js', true],
    ['/ui/a', false], ['ui\\x', false], ['.pending/x', false], ['ui/.DS_Store', false],
    ['ui/../x', false], ['ui//x', false], ['ui/./x', false], ['c:/x', false], ['ui/a\u0000b', false], ['', false],
  ];
  it.each(table)('%j safe: %s', (p, safe) => {
    expect(isSafeReleasePath(p)).toBe(safe);
    const r = validateChannelManifest({ ...good(), files: [{ path: p, sha256: SHA, size: 1 }] });
    // An empty path is reported as missing rather than unsafe, so it gets its own code although
    // both checks refuse it.
    expect(r.ok ? 'ok' : r.reason).toBe(safe ? 'ok' : p === '' ? 'BAD_FILE_PATH' : 'UNSAFE_FILE_PATH');
  });
});

describe('signatures', () => {
  const k = makeReleaseKeys();
  // The signature covers this exact text, indentation included, so serialising the same object
  // differently would invalidate it.
  const text = JSON.stringify(good(), null, 2);
  const sig = k.sign(text).toString('base64');
  const check = (t: string | Uint8Array, s: string | Uint8Array, channel?: string) => {
    const r = parseAndVerifyChannelManifest(t, s, { keys: k.keys, channel });
    return r.ok ? 'ok' : r.reason;
  };

  it('accepts the signed bytes and refuses anything else', () => {
    // Trailing white space is still valid JSON, so only the signature can refuse those rows. The
    // byte-order mark fails as a parse error instead, which shows that the text is parsed before
    // its signature is checked. The 63 and 65 byte rows surround the 64 bytes of an Ed25519
    // signature.
    const cases: [string, string | Uint8Array, string | Uint8Array, string][] = [
      ['as signed', Buffer.from(text), sig, 'ok'],
      ['one blank added', `${text} `, sig, 'BAD_SIGNATURE'],
      ['line break added', `${text}\n`, sig, 'BAD_SIGNATURE'],
      ['byte-order mark', `\ufeff${text}`, sig, 'JSON_PARSE_ERROR'],
      ['63-byte signature', text, k.sign(text).subarray(0, 63), 'BAD_SIGNATURE'],
      ['65-byte signature', text, Buffer.concat([k.sign(text), Buffer.from([0])]), 'BAD_SIGNATURE'],
      ['other key', text, makeReleaseKeys().sign(text), 'BAD_SIGNATURE'],
    ];
    for (const [name, t, s, want] of cases) expect([name, check(t, s)]).toEqual([name, want]);
    // Here the signature does fit the text, but the manifest names v2, so the key must be chosen
    // by key_id and not by trying whichever one matches.
    const v2 = JSON.stringify({ ...good(), key_id: 'v2' });
    expect(check(v2, k.sign(v2))).toBe('BAD_SIGNATURE');
    // A valid signature is not enough when the caller asked for another channel.
    expect(check(text, sig, 'beta')).toBe('CHANNEL_MISMATCH');
    expect(check(text, sig, 'stable')).toBe('ok');
  });

  it('trusts only the packaged table by default, and needs a key id', () => {
    // An Ed25519 public key is 32 bytes long, so this catches a damaged table entry.
    expect(Buffer.from(TRUSTED_KEYS.v1, 'base64')).toHaveLength(32);
    // Without a key table the packaged one applies, and the test key's signature must fail there
    // even under the same id.
    expect(verifyBuffer(text, sig, 'v1')).toBe(false);
    // An empty key id and a key of the wrong length are expected to throw, unlike a bad signature,
    // which comes back as an ordinary result.
    const empty = JSON.stringify({ ...good(), key_id: '' });
    expect(() => parseAndVerifyChannelManifest(empty, sig, { keys: k.keys })).toThrow('verify: keyId 必填');
    expect(() => verifyBuffer('x', sig, 'v1', { v1: Buffer.alloc(31).toString('base64') })).toThrow('Ed25519 公钥必须是 32 字节，当前 31');
    // Ed25519 signing is deterministic, so the same key and text must give the identical
    // signature.
    expect(signBuffer(text, k.pem).toString('base64')).toBe(sig);
  });
});

describe('local manifest files', () => {
  let dir: string;
  const k = makeReleaseKeys();
  beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-manifest-')); });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const read = () => { const r = readLocalManifest({ dir, keys: k.keys }); return r.ok ? 'ok' : r.reason; };

  it('builds the record with only the entry fields', () => {
    // The stray extra field must be dropped from the stored entry. The injected clock returns the
    // epoch, which makes applied_at predictable.
    const m = buildLocalManifest({ channel: 'stable', keyId: 'v1', version: '1.2.0', bundleSha256: SHA,
      files: [{ path: 'ui/a', sha256: SHA, size: 3, extra: 1 } as any] }, () => new Date(0));
    expect(m).toEqual({ schema_version: 1, applied_at: '1970-01-01T00:00:00.000Z', source_channel: 'stable', source_key_id: 'v1',
      version: '1.2.0', bundle_sha256: SHA, boot_counter: { version_key: 'v:1.2.0', consecutive_crashes: 0, last_boot_at: null },
      files: [{ path: 'ui/a', sha256: SHA, size: 3 }] });
    // An empty list leaves the files property out altogether instead of storing an empty array.
    expect(buildLocalManifest({ channel: 's', keyId: 'v1', version: '1.0.0', bundleSha256: SHA, files: [] })).not.toHaveProperty('files');
  });

  it('reads, verifies and replaces the manifest with its signature', () => {
    expect(read()).toBe('NOT_FOUND');
    const m = buildLocalManifest({ channel: 'stable', keyId: 'v1', version: '1.2.0', bundleSha256: SHA });
    // Must match what writeLocalManifest puts on disk byte for byte; any other formatting would
    // make the signed read below fail.
    const bytes = JSON.stringify(m, null, 2);
    writeLocalManifest(m, k.sign(bytes), { dir });
    expect(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')).toBe(bytes);
    // The raw signature bytes are stored as base64 text with one closing line break.
    expect(fs.readFileSync(path.join(dir, 'manifest.json.sig'), 'utf8')).toMatch(/^[A-Za-z0-9+/=]+\n$/);
    expect(read()).toBe('ok');
    // Writing without a signature has to delete the old one, which would otherwise sit beside
    // changed content and read as a mismatch.
    writeLocalManifest({ ...m, version: '1.3.0' }, null, { dir });
    expect(fs.existsSync(path.join(dir, 'manifest.json.sig'))).toBe(false);
    expect(read()).toBe('ok');
    // A signature file that exists but is blank is an error of its own, unlike an absent one,
    // which was accepted just above.
    fs.writeFileSync(path.join(dir, 'manifest.json.sig'), '\n');
    expect(read()).toBe('SIG_EMPTY');
    // Well formed, but made over different text, so it reaches the actual verification and fails
    // there.
    fs.writeFileSync(path.join(dir, 'manifest.json.sig'), k.sign('other').toString('base64'));
    expect(read()).toBe('SIG_MISMATCH');
    writeLocalManifest({ ...m, source_key_id: '' }, null, { dir });
    fs.writeFileSync(path.join(dir, 'manifest.json.sig'), 'garbage');
    expect(read()).toBe('ok');
    fs.writeFileSync(path.join(dir, 'manifest.json'), '{"schema_version":1,"version":"1.2"}');
    expect(read()).toBe('BAD_VERSION');
    fs.writeFileSync(path.join(dir, 'manifest.json'), '{');
    // No keys are passed because parsing fails before any are needed; the parser's own message
    // comes along in error.
    expect(readLocalManifest({ dir })).toMatchObject({ ok: false, reason: 'JSON_PARSE_ERROR', error: expect.any(String) });
    // Exactly one of the two files is missing in each call, so each reason can be traced to its
    // own file.
    expect(verifyFile(path.join(dir, 'nope'), path.join(dir, 'manifest.json.sig'), 'v1', k.keys)).toEqual({ ok: false, reason: 'FILE_NOT_FOUND' });
    expect(verifyFile(path.join(dir, 'manifest.json'), path.join(dir, 'nope'), 'v1', k.keys)).toEqual({ ok: false, reason: 'SIG_NOT_FOUND' });
  });

  it('tells version-like texts', () => {
    // Surrounding blanks and a leading v are not trimmed away. The suffix .009 is accepted
    // although strict semantic versioning forbids leading zeros in numeric identifiers, so
    // swapping in a strict parser would break this row.
    const table: [string, boolean][] = [[' 1.2.3', false], ['1.2', false], ['v1.2.3', false], ['1.0.0-20260715.009', true], ['1.2.3-rc.1+build.5', true]];
    for (const [v, want] of table) expect([v, isVersionLike(v)]).toEqual([v, want]);
  });
});
