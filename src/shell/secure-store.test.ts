/*
 * Exercises the secure store against real key files in temporary folders and an in-memory keychain
 * that can be switched off. Each test opens a store, awaits ready so the master key is loaded,
 * then encrypts and decrypts. Opening a second store on the same folder or keychain stands in for
 * a restart and shows which key was kept where.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Keychain } from './keychain';
import { KEY_FILE_NAME, openSecureStore } from './secure-store';
import type { LogLevel } from '../shared/log-types';

/**
 * The key outlives any one store, so stores sharing this object share a master key. Setting down
 * makes load and save both reject, which sends the store to its key file.
 */
function memoryKeychain(): Keychain & { key: Buffer | null; down: boolean } {
  return {
    name: 'memory', key: null, down: false,
    async load() { if (this.down) throw new Error('no answer'); return this.key; },
    async save(k) { if (this.down) throw new Error('no answer'); this.key = Buffer.from(k); },
  };
}

const temps: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-secure-'));
  temps.push(d);
  return d;
}
// splice empties the list while handing it over, so no folder is removed twice.
afterEach(() => { for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('secure store', () => {
  it.each(['', 'sk-abc123', '中文密钥 ✓', 'x'.repeat(10_000)])('round-trips %#', async (text) => {
    const store = openSecureStore({ userDataDir: tempDir(), keychain: memoryKeychain() });
    // Key loading is asynchronous even with this keychain, so nothing can be encrypted until ready
    // resolves.
    expect(store.isEncryptionAvailable()).toBe(false);
    await store.ready;
    const cipher = store.encryptString(text);
    // An empty buffer is found in every buffer, so the length test keeps the empty string from
    // failing here.
    expect(cipher.includes(Buffer.from(text)) && text.length > 0).toBe(false);
    expect(store.decryptString(cipher)).toBe(text);
    // A fresh random IV per call makes equal texts encrypt differently.
    expect(store.encryptString(text).equals(cipher)).toBe(false);
  });

  it('refuses text encrypted under another master key, and altered text', async () => {
    const a = openSecureStore({ userDataDir: tempDir(), keychain: memoryKeychain() });
    const b = openSecureStore({ userDataDir: tempDir(), keychain: memoryKeychain() });
    await Promise.all([a.ready, b.ready]);
    const cipher = a.encryptString('token');
    expect(() => b.decryptString(cipher)).toThrow(/another key/);
    const altered = Buffer.from(cipher);
    // The 31 bytes of marker, IV and tag come first, so the last byte belongs to the encrypted
    // text; flipping one bit breaks the tag check.
    altered[altered.length - 1] ^= 1;
    expect(() => a.decryptString(altered)).toThrow(/another key or is damaged/);
    expect(() => a.decryptString(Buffer.from('plain'))).toThrow();
  });

  it('keeps the master key in the keychain and writes no key file', async () => {
    const dir = tempDir();
    const keychain = memoryKeychain();
    const first = openSecureStore({ userDataDir: dir, keychain });
    await first.ready;
    expect([first.keySource(), keychain.key?.length, fs.existsSync(path.join(dir, KEY_FILE_NAME))]).toEqual(['memory', 32, false]);
    // A new folder with the same keychain: decrypting works only if the key came from the
    // keychain.
    const again = openSecureStore({ userDataDir: tempDir(), keychain });
    await again.ready;
    expect(again.decryptString(first.encryptString('v'))).toBe('v');
  });

  it.each([
    ['no keychain on this machine', null],
    ['a keychain that does not answer', Object.assign(memoryKeychain(), { down: true })],
  ])('falls back to a private key file with %s', async (_label, keychain) => {
    const dir = tempDir();
    const logs: Array<[LogLevel, string]> = [];
    const store = openSecureStore({ userDataDir: dir, keychain, log: (level, action) => logs.push([level, action]) });
    await store.ready;
    const file = path.join(dir, KEY_FILE_NAME);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(fs.readFileSync(file, 'utf8'), 'base64')).toHaveLength(32);
    expect(store.keySource()).toBe('key-file');
    expect(logs.some(([level, action]) => level === 'WARN' && action === 'secure-store')).toBe(true);
    const cipher = store.encryptString('kept');
    // Loosens the mode so that reopening must tighten it: 0644 has group and other bits set, which
    // makes reading the key file reset it to 0600.
    fs.chmodSync(file, 0o644);
    const reopened = openSecureStore({ userDataDir: dir, keychain: null });
    await reopened.ready;
    expect(reopened.decryptString(cipher)).toBe('kept');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('still reads what was written under the key file once the keychain answers again', async () => {
    const dir = tempDir();
    const keychain = Object.assign(memoryKeychain(), { down: true });
    const offline = openSecureStore({ userDataDir: dir, keychain });
    await offline.ready;
    const old = offline.encryptString('written offline');
    keychain.down = false;
    const online = openSecureStore({ userDataDir: dir, keychain });
    await online.ready;
    expect(online.keySource()).toBe('memory');
    expect(online.decryptString(old)).toBe('written offline');
    // The online store encrypts with the keychain key and keeps the file key for reading, while
    // the offline store holds just the file key it loaded when opened.
    expect(() => offline.decryptString(online.encryptString('new'))).toThrow();
  });
});
