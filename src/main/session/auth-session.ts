// The signed-in session in `auth-token.json`: who is signed in, their token (always written
// encrypted), and the server the core calls on their behalf. Valid for 3 days from the last save.

import fs from 'node:fs';
import path from 'node:path';
import { noLog, type LogFn } from '../../shared/log-types';
import { readJsonObjectLoggedSync, writeFileAtomicSync } from '../../storage';
import type { KeyCipher } from '../keys';
import { isAcceptableBaseUrl, resolveServerBase, DEFAULT_SERVER_BASE } from './server-base';

export const SESSION_MAX_AGE = 3 * 24 * 60 * 60 * 1000;
export const SESSION_FILE = 'auth-token.json';

export interface AuthSession {
  /** Decrypted when returned by the readers; "enc:…" on disk. */
  token: string;
  loginAt?: number;
  phone: string;
  account: string;
  nickname: string;
  baseUrl: string;
}

export interface SessionInput { token?: unknown; phone?: unknown; account?: unknown; nickname?: unknown; baseUrl?: unknown }

export interface ServerCtx { token: string; baseUrl: string }

export type SaveSessionResult = { success: true } | { success: false; error: string };

/** The stores that follow the signed-in account; the conversation store is switched first. */
export interface AccountStores {
  conversations?: { setCurrentUser(account: string): void };
  keys?: { setCurrentUserAccount(account: string): void };
}

export interface SessionStoreDeps {
  userDataDir: string;
  cipher: KeyCipher;
  now?: () => number;
  log?: LogFn;
  stores?: AccountStores;
  env?: NodeJS.ProcessEnv;
  defaultServerBase?: string;
}

const FIELDS = ['phone', 'account', 'nickname', 'baseUrl'] as const;

export class SessionStore {
  readonly file: string;
  private readonly deps: SessionStoreDeps;
  private readonly now: () => number;
  private readonly log: LogFn;
  /** The dropped base last warned about (every read of the session would say it again). */
  private warnedBase = '';

  constructor(deps: SessionStoreDeps) {
    this.deps = deps;
    this.file = path.join(deps.userDataDir, SESSION_FILE);
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? noLog;
  }

  saveSession(input: SessionInput): SaveSessionResult {
    const given = input && typeof input === 'object' ? input : {};
    let record: Record<string, unknown>;
    try {
      const stored = this.readStored() ?? {};
      const token = typeof given.token === 'string' ? given.token : '';
      record = { token: this.deps.cipher.encryptKey(token), loginAt: this.now() };
      for (const f of FIELDS) {
        let v = given[f];
        if (f === 'baseUrl' && typeof v === 'string' && v !== '' && !isAcceptableBaseUrl(v)) {
          this.log('WARN', 'save-auth-token', 'baseUrl ignored: not an https (or loopback http) URL');
          v = undefined;
        }
        record[f] = typeof v === 'string' && v !== '' ? v : typeof stored[f] === 'string' ? stored[f] : '';
      }
    } catch (err) {
      // Encryption unavailable: nothing is written, the stored session stays.
      return { success: false, error: (err as Error).message };
    }
    try {
      fs.mkdirSync(this.deps.userDataDir, { recursive: true });
      writeFileAtomicSync(this.file, JSON.stringify(record), { mode: 0o600 });
    } catch (err) {
      const error = (err as Error).message;
      this.log('ERROR', 'save-auth-token', error.slice(0, 200));
      return { success: false, error };
    }
    if (record.account) this.selectAccount(record.account as string);
    this.log('INFO', 'save-auth-token', 'ok');
    return { success: true };
  }

  /** The whole session when it has a token and is at most SESSION_MAX_AGE old; token decrypted. */
  readValidSession(): AuthSession | undefined {
    const s = this.readDecrypted();
    if (!s || !s.token) return undefined;
    if (s.loginAt && this.now() - s.loginAt > SESSION_MAX_AGE) return undefined;
    return s;
  }

  /** The token regardless of age (set-up and downloads use it after the 3 days too). */
  readAuthToken(): string | undefined {
    return this.readDecrypted()?.token || undefined;
  }

  _resolveServerCtx(): ServerCtx | undefined {
    const s = this.readValidSession();
    if (!s) return undefined;
    return { token: s.token, baseUrl: resolveServerBase(s.baseUrl, this.deps.env ?? process.env, this.deps.defaultServerBase ?? DEFAULT_SERVER_BASE) };
  }

  /**
   * Replaces only the token and keeps every other field, `loginAt` included (a skill download
   * that was handed a fresher token). The token is stored encrypted like every other save.
   */
  replaceToken(token: string): boolean {
    if (!token) return false;
    try {
      const stored = this.readStored() ?? {};
      writeFileAtomicSync(this.file, JSON.stringify({ ...stored, token: this.deps.cipher.encryptKey(token) }), { mode: 0o600 });
      return true;
    } catch (err) {
      this.log('WARN', 'save-auth-token', `token refresh failed: ${(err as Error).message}`);
      return false;
    }
  }

  /** Sign-out: the file goes, and both stores fall back to "no account". */
  clearSession(): void {
    try {
      fs.rmSync(this.file, { force: true });
    } catch (err) {
      this.log('WARN', 'clear-auth-token', (err as Error).message);
    }
    this.selectAccount('');
  }

  /** Selects `account` in the conversation store, then in the key store (in that order). */
  selectAccount(account: string): void {
    this.deps.stores?.conversations?.setCurrentUser(account);
    this.deps.stores?.keys?.setCurrentUserAccount(account);
  }

  private readStored(): Record<string, unknown> | undefined {
    return readJsonObjectLoggedSync(this.file, { log: this.log, action: 'auth-token', now: this.now });
  }

  private readDecrypted(): AuthSession | undefined {
    const raw = this.readStored();
    if (!raw) return undefined;
    const token = typeof raw.token === 'string' ? this.deps.cipher.decryptKey(raw.token.trim()).trim() : '';
    const text = (k: string): string => (typeof raw[k] === 'string' ? raw[k] as string : '');
    const loginAt = typeof raw.loginAt === 'number' ? raw.loginAt : undefined;
    const baseUrl = text('baseUrl');
    if (baseUrl && !isAcceptableBaseUrl(baseUrl)) {
      // Saved before the loopback rule was exact (a host that only begins with "127."): its token
      // and phone would go over plain http to another machine. Signed out; the default server asks.
      if (this.warnedBase !== baseUrl) this.log('WARN', 'auth-token', 'session dropped: its server is neither https nor this machine');
      this.warnedBase = baseUrl;
      return undefined;
    }
    return { token, loginAt, phone: text('phone'), account: text('account'), nickname: text('nickname'), baseUrl };
  }
}

/** The header the core sends with every request to the maker's server. */
export function authHeaders(ctx: ServerCtx, withJsonBody = false): Record<string, string> {
  const h: Record<string, string> = { Authorization: `Bearer ${ctx.token}` };
  if (withJsonBody) h['Content-Type'] = 'application/json';
  return h;
}
