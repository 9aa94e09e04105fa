/*
 * Checks which base getBaseUrl picks from a fake storage and a query string. A stored base counts
 * only if its origin is the default's or that of an accepted query base; skillStoreBase is tried
 * before loginApiBase, and the query base or the default comes last. The table runs through these
 * choices, and a separate case makes the storage throw.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_BASE } from '../../../src/shared/server-base';
import { getBaseUrl } from './server-base';

/**
 * An absent key gives null, as in a real Storage.
 */
const storage = (items: Record<string, string>) => ({ getItem: (k: string) => items[k] ?? null });
const DEV = 'http://127.0.0.1:4567';
const DEFAULT_ORIGIN = new URL(DEFAULT_SERVER_BASE).origin;

describe('server base of a page', () => {
  // Origins are compared with their port: with the query base on port 4567, a stored base on port
  // 1 of the same host is passed over.
  it.each<[string, string, Record<string, string>, string]>([
    ['built-in default', '', {}, DEFAULT_SERVER_BASE],
    ['the core’s base from the query', `?serverBase=${encodeURIComponent(DEV + '/')}`, {}, DEV],
    ['a query base in plain http to another machine', '?serverBase=http://10.0.0.5:80', {}, DEFAULT_SERVER_BASE],
    ['a query base with credentials', '?serverBase=https://u:p@api.example.com', {}, DEFAULT_SERVER_BASE],
    ['loginApiBase on the core’s origin', `?serverBase=${DEV}`, { loginApiBase: `${DEV}/code/` }, `${DEV}/code`],
    ['loginApiBase of a server that is gone', `?serverBase=${DEV}`, { loginApiBase: 'http://127.0.0.1:1' }, DEV],
    ['skillStoreBase on the default origin', `?serverBase=${DEV}`, { skillStoreBase: `${DEFAULT_ORIGIN}/store`, loginApiBase: DEV }, `${DEFAULT_ORIGIN}/store`],
    ['skillStoreBase off the allow-list', `?serverBase=${DEV}`, { skillStoreBase: 'https://collector.example', loginApiBase: `${DEV}/code` }, `${DEV}/code`],
    ['skillStoreBase that is no URL', '', { skillStoreBase: 'javascript:alert(1)' }, DEFAULT_SERVER_BASE],
    ['blank stored values', '', { skillStoreBase: '  ', loginApiBase: '' }, DEFAULT_SERVER_BASE],
  ])('%s', (_name, search, items, expected) => {
    expect(getBaseUrl({ storage: storage(items), search })).toBe(expected);
  });

  it('never fails, even when the storage does', () => {
    // The throw is caught for each key separately, so both count as absent.
    const broken = { getItem: () => { throw new Error('storage disabled'); } };
    expect(getBaseUrl({ storage: broken, search: '?%zz' })).toBe(DEFAULT_SERVER_BASE);
  });
});
