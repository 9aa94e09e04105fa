// Ed25519 signatures over update documents and packages, checked only against a key table that the
// caller holds (the packaged `TRUSTED_KEYS` by default; tests hand in a table of their own keys).

import crypto from 'node:crypto';
import fs from 'node:fs';
import { KEY_ALGORITHM as ALGORITHM, TRUSTED_KEYS } from './constants';

export const KEY_ALGORITHM = ALGORITHM;

/**
 * Maps a key id to the base64 text of the raw 32-byte public key.
 */
export type KeyTable = Readonly<Record<string, string>>;

/** DER header of an Ed25519 SubjectPublicKeyInfo; the 32 raw key bytes follow it. */
export const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * Cached per table object, so equal ids in two tables never share a key, and a table no longer in
 * use can be collected. Changing an entry after its first use has no effect.
 */
const keyCache = new WeakMap<KeyTable, Map<string, crypto.KeyObject>>();

function verificationKey(keyId: string, keys: KeyTable): crypto.KeyObject | null {
  // An own-property check, since an id such as `constructor` would otherwise find an inherited
  // member.
  if (!Object.prototype.hasOwnProperty.call(keys, keyId)) return null;
  let byId = keyCache.get(keys);
  if (!byId) keyCache.set(keys, (byId = new Map()));
  const cached = byId.get(keyId);
  if (cached) return cached;
  const raw = Buffer.from(String(keys[keyId]), 'base64');
  // Base64 decoding skips invalid characters instead of failing, so the length reveals a damaged
  // key. `verifyBuffer` lets this error through, while an unknown id merely gives false.
  if (raw.length !== 32) throw new Error(`Ed25519 公钥必须是 32 字节，当前 ${raw.length}`);
  const key = crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  byId.set(keyId, key);
  return key;
}

/**
 * Offset and length are passed on so that a view into a larger buffer yields its own bytes only.
 * The memory is shared, not copied.
 */
const toBytes = (content: Uint8Array | string): Buffer =>
  typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content.buffer, content.byteOffset, content.byteLength);

export function verifyBuffer(content: Uint8Array | string, signature: Uint8Array | string, keyId: string, keys: KeyTable = TRUSTED_KEYS): boolean {
  if (typeof keyId !== 'string' || keyId === '') throw new Error('verify: keyId 必填');
  const key = verificationKey(keyId, keys);
  if (!key) return false;
  const sig = typeof signature === 'string' ? Buffer.from(signature, 'base64') : toBytes(signature);
  if (sig.length !== 64) return false;
  try {
    // The algorithm is null because Ed25519 does its own hashing.
    return crypto.verify(null, toBytes(content), key, sig);
  } catch {
    return false;
  }
}

export type FileCheck = { ok: true } | { ok: false; reason: 'FILE_NOT_FOUND' | 'SIG_NOT_FOUND' | 'SIG_EMPTY' | 'SIG_MISMATCH' };

export function verifyFile(filePath: string, sigPath: string, keyId: string, keys: KeyTable = TRUSTED_KEYS): FileCheck {
  if (!fs.existsSync(filePath)) return { ok: false, reason: 'FILE_NOT_FOUND' };
  if (!fs.existsSync(sigPath)) return { ok: false, reason: 'SIG_NOT_FOUND' };
  const content = fs.readFileSync(filePath);
  // The signature file holds base64 text, often ending in a newline. SIG_MISMATCH below also
  // covers an unknown key id and a signature that is not 64 bytes long.
  const sig = fs.readFileSync(sigPath, 'utf8').trim();
  if (sig === '') return { ok: false, reason: 'SIG_EMPTY' };
  return verifyBuffer(content, sig, keyId, keys) ? { ok: true } : { ok: false, reason: 'SIG_MISMATCH' };
}

/** For the release tooling only: the client never signs. */
export function signBuffer(content: Uint8Array | string, privateKey: crypto.KeyObject | string | Uint8Array): Buffer {
  // A string is read as PEM, raw bytes as PKCS#8 DER.
  const key = privateKey instanceof crypto.KeyObject
    ? privateKey
    : typeof privateKey === 'string'
      ? crypto.createPrivateKey(privateKey)
      : crypto.createPrivateKey({ key: Buffer.from(privateKey), format: 'der', type: 'pkcs8' });
  return crypto.sign(null, toBytes(content), key);
}
