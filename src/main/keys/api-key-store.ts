// Per-account API keys (`apikey/<account>/keys.json`, values encrypted) and custom models. The
// decrypted map is cached for one key file, because each decryption may make the OS prompt for
// keychain access; every write of a key file by this store drops the cache.

import fs from 'node:fs';
import path from 'node:path';
import { noLog, type LogFn } from '../../shared/log-types';
import type { SecureStore } from '../../shell/types';
import {
  accountFolderName, isFileSync, readJsonLoggedSync, readJsonObjectLoggedSync, resolveInside,
  writeFileAtomicSync,
} from '../../storage';
import { createKeyCipher, ENC_PREFIX, type KeyCipher } from './key-cipher';
import { cfgKeyOf, fileKeyOf, isMaskedValue, PLAIN_CFG_KEYS } from './key-names';

/**
 * Failures come back as a value, so a caller has to look at `success` and cannot rely on a catch.
 */
export type SaveResult = { success: true } | { success: false; error: string };

export interface ApiKeyStoreDeps {
  userDataDir: string;
  secure: SecureStore;
  now?: () => number;
  log?: LogFn;
}

const KEY_FILE = 'keys.json';
const CUSTOM_MODELS_FILE = 'custom-models.json';
/**
 * Read and write for the owner only.
 */
const FILE_MODE = 0o600;

function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class ApiKeyStore {
  readonly cipher: KeyCipher;
  private readonly root: string;
  private readonly now: () => number;
  private readonly log: LogFn;
  /**
   * Holds the folder name made by `accountFolderName`, not the name as given; '' selects the root
   * file.
   */
  private account = '';
  /**
   * One slot only: reading another file replaces it, so going back to the first one decrypts
   * again.
   */
  private cache: { file: string; map: Record<string, unknown> } | null = null;

  constructor(deps: ApiKeyStoreDeps) {
    this.root = path.join(deps.userDataDir, 'apikey');
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? noLog;
    this.cipher = createKeyCipher(deps.secure, this.log);
  }

  encryptKey(plain: string): string { return this.cipher.encryptKey(plain); }
  decryptKey(stored: string): string { return this.cipher.decryptKey(stored); }

  /** The account folder name in use ('' = none); it also goes to the engine as `user_account`. */
  currentAccount(): string { return this.account; }

  /**
   * The account is set first because the migration builds its target path from it. The cache needs
   * no reset here, since it is matched by file path.
   */
  setCurrentUserAccount(account: string): void {
    this.account = accountFolderName(account);
    if (this.account) this.migrateRootOnce();
  }

  getModelConfigPath(): string {
    return this.account ? resolveInside(this.root, this.account, KEY_FILE) : path.join(this.root, KEY_FILE);
  }

  /**
   * Follows the key file's folder, so custom models are per account too. The copies from the root
   * cover only the key file, so a new account starts with an empty list.
   */
  getCustomModelsPath(): string {
    return path.join(path.dirname(this.getModelConfigPath()), CUSTOM_MODELS_FILE);
  }

  invalidateDecryptedKeysCache(): void { this.cache = null; }

  /**
   * Returns the cached map itself, not a copy, so callers must only read it. A missing file gives
   * an empty map, which is cached like any other.
   */
  getDecryptedApiKeys(file: string): Record<string, unknown> {
    if (this.cache && this.cache.file === file) return this.cache.map;
    const stored = readJsonObjectLoggedSync(file, { log: this.log, action: 'api-keys', now: this.now }) ?? {};
    // Without a prototype, a stored name such as `__proto__` is an ordinary entry, and a lookup
    // finds nothing inherited.
    const map: Record<string, unknown> = Object.create(null);
    let total = 0;
    let failed = 0;
    for (const [k, v] of Object.entries(stored)) {
      if (typeof v !== 'string') { map[k] = v; continue; }
      const trimmed = v.trim();
      if (trimmed.startsWith(ENC_PREFIX)) total += 1;
      const plain = this.cipher.decryptKey(trimmed);
      // The cipher reports a failure as '', so an empty result counts as failed only for a value
      // that was encrypted. With two bad keys and one plain URL the line says 2/2.
      if (trimmed.startsWith(ENC_PREFIX) && plain === '') failed += 1;
      map[k] = plain;
    }
    if (failed > 0) {
      this.log('WARN', 'api-keys', `decrypt failed ${failed}/${total} keys at ${file}（钥匙串不可用或文件来自别的机器）`);
    }
    // Failed values are cached as '' as well, which keeps one refused keychain prompt from turning
    // into one per read.
    this.cache = { file, map };
    return map;
  }

  /** The decrypted key of one provider (by file key) for the selected account; '' when none. */
  readProviderKey(fileKey: string): string {
    // Does not copy the root file first, so an account without a key file reads '' until
    // `loadModelConfig` has run for it.
    const v = this.getDecryptedApiKeys(this.getModelConfigPath())[fileKey];
    return typeof v === 'string' ? v.trim() : '';
  }

  /** Configuration key → decrypted, trimmed value. For the core only; pages get `maskKey` forms. */
  loadModelConfig(): Record<string, unknown> {
    try {
      const file = this.getModelConfigPath();
      // Has to come before the file check, or a new account would return {} on its first load.
      this.copyRootIntoAccount(file);
      if (!isFileSync(file)) return {};
      const out: Record<string, unknown> = {};
      for (const [fileKey, v] of Object.entries(this.getDecryptedApiKeys(file))) {
        const cfgKey = cfgKeyOf(fileKey);
        // `out` is an ordinary object, where assigning this name would change its prototype
        // instead of adding an entry.
        if (cfgKey === '__proto__') continue;
        out[cfgKey] = typeof v === 'string' ? v.trim() : v;
      }
      return out;
    } catch (err) {
      this.log('WARN', 'get-model-config', errText(err));
      return {};
    }
  }

  /**
   * Merges into the stored file without decrypting it: names not in `config` keep their stored
   * value, encrypted or not. Only strings are taken, so a number or null leaves the old entry
   * alone.
   */
  saveModelConfig(config: unknown): SaveResult {
    if (!config || typeof config !== 'object' || Array.isArray(config)) {
      return { success: false, error: '模型配置格式错误' };
    }
    try {
      const file = this.getModelConfigPath();
      const next: Record<string, unknown> = Object.create(null);
      Object.assign(next, readJsonObjectLoggedSync(file, { log: this.log, action: 'save-model-config', now: this.now }) ?? {});
      for (const [cfgKey, raw] of Object.entries(config as Record<string, unknown>)) {
        if (typeof raw !== 'string') continue;
        const fileKey = fileKeyOf(cfgKey);
        const value = raw.trim();
        // Plain settings are tested first, so they never reach the mask check or the cipher. For
        // keys, '' clears, a mask such as 'sk-****' keeps the stored key, and anything else is
        // encrypted.
        if (PLAIN_CFG_KEYS.has(cfgKey)) next[fileKey] = value;
        else if (value === '') next[fileKey] = '';
        else if (isMaskedValue(value)) continue;
        else next[fileKey] = this.cipher.encryptKey(value);
      }
      // Written once, after all values are encrypted. If the cipher throws on one of them, the
      // file and the cache stay as they were.
      writeFileAtomicSync(file, JSON.stringify(next, null, 2), { mode: FILE_MODE });
      this.invalidateDecryptedKeysCache();
      return { success: true };
    } catch (err) {
      return { success: false, error: errText(err) };
    }
  }

  /** An unreadable or non-array file reads as []; `readFailed` says whether reading itself failed. */
  readCustomModels(): { list: unknown[]; readFailed?: string } {
    const file = this.getCustomModelsPath();
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      // No file yet is the normal first state and not a failed read.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { list: [] };
      return { list: [], readFailed: errText(err) };
    }
    // Stops before the JSON reader, which would treat empty text as damaged.
    if (text.trim() === '') return { list: [] };
    const v = readJsonLoggedSync(file, { log: this.log, action: 'get-custom-models', now: this.now });
    return { list: Array.isArray(v) ? v : [] };
  }

  /**
   * Replaces the whole list. Unlike `saveModelConfig`, a write error is thrown to the caller.
   */
  saveCustomModels(list: unknown[]): void {
    writeFileAtomicSync(this.getCustomModelsPath(), JSON.stringify(list, null, 2), { mode: FILE_MODE });
  }

  private migrateRootOnce(): void {
    const flag = path.join(this.root, '.migrated');
    const rootFile = path.join(this.root, KEY_FILE);
    try {
      // The flag is shared by all accounts, so only the first one selected while a root file
      // exists is served here; later ones get their copy in `copyRootIntoAccount`.
      if (fs.existsSync(flag) || !isFileSync(rootFile)) return;
      const target = resolveInside(this.root, this.account, KEY_FILE);
      if (!fs.existsSync(target)) {
        // Copies the bytes as they are, so encrypted values need no keychain access. The root file
        // stays in place as the source for later accounts.
        writeFileAtomicSync(target, fs.readFileSync(rootFile), { mode: FILE_MODE });
        this.invalidateDecryptedKeysCache();
      }
      // Written last: if the copy fails there is no flag, and the next selection tries again. It
      // is also written when the account already had its own file.
      writeFileAtomicSync(flag, JSON.stringify({ migratedTo: this.account, at: new Date(this.now()).toISOString() }));
    } catch (err) {
      this.log('WARN', 'api-keys-migrate', errText(err));
    }
  }

  /** An account without its own key file receives the root file's keys on its first read. */
  private copyRootIntoAccount(file: string): void {
    const rootFile = path.join(this.root, KEY_FILE);
    // An existing account file is never overwritten, even if it is empty or damaged.
    if (!this.account || fs.existsSync(file) || !isFileSync(rootFile)) return;
    try {
      writeFileAtomicSync(file, fs.readFileSync(rootFile), { mode: FILE_MODE });
      // An earlier `readProviderKey` may have cached an empty map for this very path, which would
      // hide the copied keys.
      this.invalidateDecryptedKeysCache();
      this.log('INFO', 'model-config-migrate', `migrated keys.json → ${file}`);
    } catch (err) {
      // Only logged: the load then finds no account file and returns {}, and the next one tries
      // the copy again.
      this.log('WARN', 'model-config-migrate', `copy failed: ${errText(err)}`);
    }
  }
}
