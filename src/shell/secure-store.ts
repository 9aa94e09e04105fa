// Encrypted strings (AES-256-GCM) under a random 32-byte master key. The key is kept in the OS
// keychain; where no keychain answers, in a per-install key file (mode 0600) in userData, with a
// WARN line. There is no built-in key. A key file left from a run without keychain stays usable
// for decrypting, so values written then are not lost once the keychain answers again.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { noLog, type LogFn } from '../shared/log-types';
import type { Keychain } from './keychain';
import type { SecureStore } from './types';

export const KEY_FILE_NAME = 'secure-store.key';
const MAGIC = Buffer.from('qs1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecureStoreOptions {
  userDataDir: string;
  /** null: no keychain on this machine, use the key file. */
  keychain: Keychain | null;
  log?: LogFn;
}

export interface OpenedSecureStore extends SecureStore {
  /** Resolves once the master key is loaded; before that, encryption is not available. */
  readonly ready: Promise<void>;
  /** Where the master key came from ('' while loading). */
  keySource(): string;
}

export function encryptWithKey(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

/** The plain text, or null when this key did not encrypt it (or it was altered). */
export function decryptWithKey(key: Buffer, data: Buffer): string | null {
  if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const body = data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

function readKeyFile(file: string): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return key;
}

function createKeyFile(file: string): Buffer {
  const key = randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // 'wx': never overwrite a key another process created meanwhile.
  fs.writeFileSync(file, key.toString('base64'), { mode: 0o600, flag: 'wx' });
  fs.chmodSync(file, 0o600);
  return key;
}

async function keyFromKeychain(keychain: Keychain): Promise<Buffer> {
  const stored = await keychain.load();
  if (stored) return stored;
  const fresh = randomBytes(32);
  await keychain.save(fresh);
  const back = await keychain.load();
  if (!back || !back.equals(fresh)) throw new Error(`${keychain.name} did not keep the new key`);
  return fresh;
}

export function openSecureStore(opts: SecureStoreOptions): OpenedSecureStore {
  const log = opts.log ?? noLog;
  const keyFile = path.join(opts.userDataDir, KEY_FILE_NAME);
  let keys: Buffer[] = [];
  let source = '';

  const ready = (async () => {
    let primary: Buffer | null = null;
    if (opts.keychain) {
      try {
        primary = await keyFromKeychain(opts.keychain);
        source = opts.keychain.name;
      } catch (err) {
        log('WARN', 'secure-store', `keychain ${opts.keychain.name} unavailable: ${(err as Error).message}`);
      }
    }
    let fileKey = readKeyFile(keyFile);
    if (!primary && !fileKey) {
      try {
        fileKey = createKeyFile(keyFile);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        fileKey = readKeyFile(keyFile);
      }
    }
    if (!primary) {
      log('WARN', 'secure-store', `no keychain answered; encrypting with the key file ${keyFile}`);
      source = 'key-file';
    }
    keys = [primary, fileKey].filter((k): k is Buffer => k !== null);
  })();
  ready.catch((err) => log('ERROR', 'secure-store', `no master key: ${(err as Error).message}`));

  return {
    ready,
    keySource: () => source,
    isEncryptionAvailable: () => keys.length > 0,
    encryptString(plain) {
      if (!keys.length) throw new Error('encryption is not available');
      return encryptWithKey(keys[0], plain);
    },
    decryptString(cipher) {
      if (!keys.length) throw new Error('encryption is not available');
      for (const key of keys) {
        const plain = decryptWithKey(key, Buffer.from(cipher));
        if (plain !== null) return plain;
      }
      throw new Error('cannot decrypt: the text was encrypted under another key or is damaged');
    },
  };
}
