// Reading key files: the account's key file first, then (in development only) the key file under
// the installed root. Values marked `enc:` are keychain ciphertext.

import fs from 'node:fs';

export type KeyMap = Record<string, unknown>;

/** Decrypts an `enc:` value; plain text is returned as it is, a failure gives ''. */
export function decryptKeyIfNeeded(value: string, decrypt: (cipher: Buffer) => string): string {
  if (!value.startsWith('enc:')) return value;
  try {
    return decrypt(Buffer.from(value.slice(4), 'base64'));
  } catch {
    return '';
  }
}

function readCandidate(file: string, decrypt: (cipher: Buffer) => string): KeyMap | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const out: KeyMap = {};
  let anyText = false;
  for (const [k, v] of Object.entries(parsed as KeyMap)) {
    if (typeof v === 'string') {
      const plain = decryptKeyIfNeeded(v.trim(), decrypt);
      out[k] = plain;
      if (plain !== '') anyText = true;
    } else {
      out[k] = v;
    }
  }
  return anyText ? out : null;
}

export interface KeyFileSources {
  /** The development key file (`apikey/keys.json` under the installed root), or null when packaged. */
  devKeysPath: string | null;
  decrypt: (cipher: Buffer) => string;
}

/** The first candidate file that holds at least one non-empty text value, else {}. */
export function loadAPIKeys(keysPath: string | null | undefined, src: KeyFileSources): KeyMap {
  const candidates = [keysPath, src.devKeysPath].filter((p): p is string => !!p);
  for (const file of candidates) {
    const keys = readCandidate(file, src.decrypt);
    if (keys) return keys;
  }
  return {};
}

export function textField(keys: KeyMap, field: string): string {
  const v = keys[field];
  return typeof v === 'string' ? v : '';
}
