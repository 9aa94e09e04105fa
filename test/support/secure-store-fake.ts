// The one fake keychain for unit tests: real AES-256-GCM under a key of the test's choosing, so a
// "file from another machine" is simply ciphertext made under a different key.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStore } from '../../src/shell/types';

export interface FakeSecureStore extends SecureStore {
  available: boolean;
}

export function createAesSecureStore(key: Buffer = randomBytes(32)): FakeSecureStore {
  const store: FakeSecureStore = {
    available: true,
    isEncryptionAvailable: () => store.available,
    encryptString(plain) {
      if (!store.available) throw new Error('keychain unavailable');
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decryptString(cipher) {
      if (!store.available) throw new Error('keychain unavailable');
      const d = createDecipheriv('aes-256-gcm', key, cipher.subarray(0, 12));
      d.setAuthTag(cipher.subarray(12, 28));
      return Buffer.concat([d.update(cipher.subarray(28)), d.final()]).toString('utf8');
    },
  };
  return store;
}
