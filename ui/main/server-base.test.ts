/*
 * Runs the base and token lookups against plain objects in place of localStorage. Each table row
 * pairs stored keys with the base they must yield, covering the default, the login base and the
 * override that is honoured only on a known origin. A final case reads the token from the same
 * kind of object.
 */
import { describe, expect, it } from 'vitest';
import { getAuthApiBase, getAuthToken } from './server-base';
import { DEFAULT_SERVER_BASE } from '../../src/shared/server-base';

/**
 * A missing key gives null, as the real getItem does, so the lookups' fallbacks are exercised too.
 */
const store = (items: Record<string, string>) => ({ getItem: (k: string) => items[k] ?? null });

describe('the page server base', () => {
  const rows: Array<[string, Record<string, string>, string]> = [
    ['nothing stored: the default base', {}, DEFAULT_SERVER_BASE],
    ['the login base, one trailing slash removed', { loginApiBase: 'http://127.0.0.1:4000/' }, 'http://127.0.0.1:4000'],
    ['an override on the login server', { loginApiBase: 'http://127.0.0.1:4000', skillStoreBase: 'http://127.0.0.1:4000/store/' }, 'http://127.0.0.1:4000/store'],
    ['an override on the default server', { skillStoreBase: 'https://api.quorlis.com/other' }, 'https://api.quorlis.com/other'],
    ['an override elsewhere is ignored', { loginApiBase: 'http://127.0.0.1:4000', skillStoreBase: 'https://collector.example/' }, 'http://127.0.0.1:4000'],
    ['an override on another port is ignored', { loginApiBase: 'http://127.0.0.1:4000', skillStoreBase: 'http://127.0.0.1:4001' }, 'http://127.0.0.1:4000'],
    ['an override that is no web address is ignored', { skillStoreBase: 'javascript:alert(1)' }, DEFAULT_SERVER_BASE],
    ['a login base in plain http to another machine is not used', { loginApiBase: 'http://server.example/code' }, DEFAULT_SERVER_BASE],
  ];
  // The title takes the row's first item.
  it.each(rows)('%s', (_name, items, base) => {
    expect(getAuthApiBase(store(items))).toBe(base);
  });

  it('gives the stored token, or empty text', () => {
    expect([getAuthToken(store({ authToken: 't1' })), getAuthToken(store({}))]).toEqual(['t1', '']);
  });
});
