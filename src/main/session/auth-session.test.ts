import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAesSecureStore, type FakeSecureStore } from '../../../test/support/secure-store-fake';
import { captureLog } from '../../../test/support/log-capture';
import { createKeyCipher } from '../keys';
import { SESSION_MAX_AGE, SessionStore } from './auth-session';
import { isAcceptableBaseUrl, resolveServerBase } from './server-base';

const T0 = 1_800_000_000_000;
let dir: string;
let secure: FakeSecureStore;
let clock: number;
let selected: string[];

function makeStore(env: NodeJS.ProcessEnv = {}) {
  const cap = captureLog();
  const store = new SessionStore({
    userDataDir: dir, cipher: createKeyCipher(secure, cap.log), now: () => clock, log: cap.log, env,
    defaultServerBase: 'https://default.example/code',
    stores: {
      conversations: { setCurrentUser: (a) => selected.push(`conv:${a}`) },
      keys: { setCurrentUserAccount: (a) => selected.push(`keys:${a}`) },
    },
  });
  return { store, cap };
}
const file = () => path.join(dir, 'auth-token.json');
const onDisk = () => JSON.parse(fs.readFileSync(file(), 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qs-'));
  secure = createAesSecureStore();
  clock = T0;
  selected = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('session validity', () => {
  it.each([
    ['no loginAt', { token: 'tok' }, 10 * SESSION_MAX_AGE, true],
    ['loginAt zero', { token: 'tok', loginAt: 0 }, 10 * SESSION_MAX_AGE, true],
    ['exactly 3 days old', { token: 'tok', loginAt: T0 }, SESSION_MAX_AGE, true],
    ['3 days and 1 ms old', { token: 'tok', loginAt: T0 }, SESSION_MAX_AGE + 1, false],
    ['empty token', { token: '', loginAt: T0 }, 0, false],
    ['blank token', { token: '   ', loginAt: T0 }, 0, false],
  ])('%s', (_l, record, age, valid) => {
    fs.writeFileSync(file(), JSON.stringify({ account: 'a', ...record }));
    clock = T0 + age;
    const { store } = makeStore();
    expect(store.readValidSession() !== undefined).toBe(valid);
    expect(store._resolveServerCtx() !== undefined).toBe(valid);
    // The token outlives the 3 days for set-up and downloads.
    expect(store.readAuthToken()).toBe(record.token.trim() || undefined);
  });

  it('treats an unparsable file as no session and moves it aside', () => {
    fs.writeFileSync(file(), '{nope');
    const { store, cap } = makeStore();
    expect(store.readValidSession()).toBeUndefined();
    expect(store.readAuthToken()).toBeUndefined();
    expect(fs.readdirSync(dir).some((n) => n.startsWith('auth-token.json.bad-'))).toBe(true);
    expect(cap.has('WARN', 'auth-token', /moved/)).toBe(true);
  });

  it('reads a token that was encrypted under another key as no token', () => {
    const other = createKeyCipher(createAesSecureStore(), () => {});
    fs.writeFileSync(file(), JSON.stringify({ token: other.encryptKey('tok'), loginAt: T0 }));
    const { store, cap } = makeStore();
    expect(store.readValidSession()).toBeUndefined();
    expect(cap.has('WARN', 'decrypt-key', /^failed: /)).toBe(true);
  });
});

describe('save session', () => {
  it('stores the token encrypted, renews loginAt on a token-only save and keeps the other fields', () => {
    const { store, cap } = makeStore();
    expect(store.saveSession({ token: 'secret-1', phone: '138', account: 'alice b', nickname: 'A', baseUrl: 'https://srv.example/code/' }))
      .toEqual({ success: true });
    const first = onDisk();
    expect(first.token).toMatch(/^enc:/);
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('secret-1');
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(cap.has('INFO', 'save-auth-token', 'ok')).toBe(true);

    clock = T0 + 5000;
    selected = [];
    expect(store.saveSession({ token: 'secret-2' })).toEqual({ success: true });
    expect(onDisk()).toMatchObject({ loginAt: T0 + 5000, phone: '138', account: 'alice b', nickname: 'A', baseUrl: 'https://srv.example/code/' });
    expect(selected).toEqual(['conv:alice b', 'keys:alice b']);
    expect(store.readValidSession()).toMatchObject({ token: 'secret-2', account: 'alice b' });
    expect(store._resolveServerCtx()).toEqual({ token: 'secret-2', baseUrl: 'https://srv.example/code' });
  });

  it('writes an empty token when none is given, and selects no account for an empty one', () => {
    const { store } = makeStore();
    store.saveSession({ token: 'x' });
    expect(selected).toEqual([]);
    store.saveSession({ phone: '1' });
    expect(onDisk().token).toBe('');
    expect(store.readValidSession()).toBeUndefined();
  });

  it('writes nothing and keeps the stored session when the keychain cannot encrypt', () => {
    const { store } = makeStore();
    store.saveSession({ token: 'old', account: 'alice' });
    const before = fs.readFileSync(file(), 'utf8');
    selected = [];
    secure.available = false;
    const r = store.saveSession({ token: 'new', account: 'bob' });
    expect(r.success).toBe(false);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(selected).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual(['auth-token.json']);
  });

  it('keeps the stored baseUrl when a page hands in one that is not https or loopback http', () => {
    const { store, cap } = makeStore();
    store.saveSession({ token: 't', baseUrl: 'https://good.example' });
    store.saveSession({ token: 't', baseUrl: 'http://evil.example' });
    expect(onDisk().baseUrl).toBe('https://good.example');
    expect(cap.has('WARN', 'save-auth-token', /baseUrl ignored/)).toBe(true);
  });

  it.each([
    ['a host that only begins like a loopback address', 'http://127.0.0.1.evil.example:8080'],
    ['a plain-http remote host', 'http://evil.example'],
    ['no URL at all', 'not a url'],
  ])('drops a stored session whose server is %s, with one WARN, and the default server takes over', (_l, baseUrl) => {
    const { store, cap } = makeStore();
    store.saveSession({ token: 'tok', account: 'a', phone: '13800000000', baseUrl: 'https://good.example' });
    fs.writeFileSync(file(), JSON.stringify({ ...onDisk(), baseUrl }));
    expect([store.readValidSession(), store.readAuthToken(), store._resolveServerCtx()]).toEqual([undefined, undefined, undefined]);
    store.readValidSession();
    expect(cap.lines.filter((l) => l.includes('session dropped'))).toEqual(['WARN auth-token | session dropped: its server is neither https nor this machine']);
    expect(JSON.stringify(cap.lines)).not.toContain('evil');
  });

  it('keeps a stored session on this machine by any form of its address', () => {
    const { store } = makeStore();
    for (const baseUrl of ['http://127.0.0.2:9/code', 'http://localhost:9', 'http://[::1]:9']) {
      store.saveSession({ token: 'tok', baseUrl });
      expect(store._resolveServerCtx()).toEqual({ token: 'tok', baseUrl });
    }
  });

  it('reads a plain legacy token, and a token refresh keeps loginAt and encrypts', () => {
    fs.writeFileSync(file(), JSON.stringify({ token: ' plain-tok ', loginAt: T0 - 10, account: 'a' }));
    const { store } = makeStore();
    expect(store.readAuthToken()).toBe('plain-tok');
    expect(store.replaceToken('fresh')).toBe(true);
    expect(onDisk()).toMatchObject({ loginAt: T0 - 10, account: 'a' });
    expect(onDisk().token).toMatch(/^enc:/);
    expect(store.readAuthToken()).toBe('fresh');
  });

  it('sign-out removes the file and selects no account in both stores', () => {
    const { store } = makeStore();
    store.saveSession({ token: 't', account: 'a' });
    selected = [];
    store.clearSession();
    expect(fs.existsSync(file())).toBe(false);
    expect(selected).toEqual(['conv:', 'keys:']);
  });
});

describe('server base', () => {
  it.each([
    ['session base, one slash removed', 'https://s.example/code/', {}, 'https://s.example/code'],
    ['env when the session has none', '', { QUORLIS_SERVER_BASE: 'http://127.0.0.1:9/' }, 'http://127.0.0.1:9'],
    ['default otherwise', '', {}, 'https://default.example/code'],
    ['stored http base for a remote host is not used', 'http://s.example', {}, 'https://default.example/code'],
  ])('%s', (_l, base, env, want) => {
    expect(resolveServerBase(base, env as NodeJS.ProcessEnv, 'https://default.example/code')).toBe(want);
  });

  it.each([
    ['https://a.example', true], ['http://localhost:8080', true], ['http://127.0.0.1', true], ['http://[::1]:3', true],
    ['http://a.example', false], ['ftp://a.example', false], ['/api', false], ['https://u:p@a.example', false], ['', false],
  ])('accepts %j: %s', (url, ok) => expect(isAcceptableBaseUrl(url)).toBe(ok));
});
