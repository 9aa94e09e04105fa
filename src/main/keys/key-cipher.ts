// Stored secrets (API keys, the session token) are "enc:" + Base64 of the keychain-backed
// ciphertext. Values without the prefix come from older versions and are read as they are.

import type { LogFn } from '../../shared/log-types';
import type { SecureStore } from '../../shell/types';

export const ENC_PREFIX = 'enc:';
const ERR_NO_KEYCHAIN = '系统钥匙串不可用，无法加密保存密钥，请检查系统钥匙串设置后重试。';

export interface KeyCipher {
  /** Throws when the keychain cannot encrypt: a secret is never stored in the clear. */
  encryptKey(plain: string): string;
  /** '' when decryption fails (WARN "decrypt-key"). */
  decryptKey(stored: string): string;
}

export function createKeyCipher(secure: SecureStore, log: LogFn): KeyCipher {
  return {
    encryptKey(plain) {
      if (!plain) return '';
      if (!secure.isEncryptionAvailable()) throw new Error(ERR_NO_KEYCHAIN);
      let cipher: Buffer;
      try {
        cipher = secure.encryptString(plain);
      } catch (err) {
        throw new Error(`${ERR_NO_KEYCHAIN}（${(err as Error).message}）`);
      }
      return ENC_PREFIX + cipher.toString('base64');
    },
    decryptKey(stored) {
      if (!stored) return '';
      if (!stored.startsWith(ENC_PREFIX)) return stored;
      try {
        if (!secure.isEncryptionAvailable()) throw new Error('keychain encryption is not available');
        return secure.decryptString(Buffer.from(stored.slice(ENC_PREFIX.length), 'base64'));
      } catch (err) {
        log('WARN', 'decrypt-key', `failed: ${(err as Error).message}`);
        return '';
      }
    },
  };
}
