/*
 * Runs createCatalogueSource against a development server over real HTTP, with the page's storage
 * replaced by a plain object. Faults on the server hold or spoil chosen answers, which lets a test
 * fix how requests overlap. The first group counts requests to see which readers share one; the
 * second follows the identity of the copy object through repeated, changed, late and failed
 * answers. The tests share one server and its request log, so counts are taken as differences.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devLogin, generateCatalogue, startDevServer, type DevServer } from '../../../devserver';
import { createCatalogueSource, type CatalogueReader } from './catalogue-copy';

let server: DevServer;
let token: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, log: () => {} });
  token = (await devLogin(server.url)).token;
  server.state.skills = generateCatalogue(30, 3);
});
afterAll(async () => { await server.close(); });
// A fault left over would hold or spoil the next test's requests.
afterEach(() => { server.faults.clear(); });

const catalogueCalls = () => server.requests.filter((r) => r.path === '/api/skills').length;

/** A source with the page's storage as the test sets it, on the real fetch. */
function source(items: Record<string, string>) {
  // Items are read at each lookup, so a test can change the token between two fetches.
  return createCatalogueSource({ storage: { getItem: (k) => items[k] ?? null }, fetch: (input, init) => fetch(input, init) });
}

/** Until the server has taken this many catalogue requests that a fault holds. */
const heldHits = (held: { readonly hits: number }, n: number) => expect.poll(() => held.hits).toBe(n);

describe('who shares the request under way', () => {
  it.each<[string, CatalogueReader, CatalogueReader, boolean, boolean]>([
    ['the store while the popular skills ask', 'hot', 'store', false, true],
    ['the popular skills while the store asks', 'store', 'hot', false, true],
    ['the recommendations while the store asks', 'store', 'recommend', false, true],
    ['the store asking again: a request of its own', 'store', 'store', false, false],
    ['the popular skills asking again: a request of their own', 'hot', 'hot', false, false],
    ['another user (the token changed): a request of its own', 'hot', 'store', true, false],
  ])('%s', async (_name, first, second, otherUser, shared) => {
    const items: Record<string, string> = { loginApiBase: server.url, authToken: token };
    const catalogue = source(items);
    const before = catalogueCalls();
    // Holds the first answer back, so the second reader surely asks while that request is under
    // way.
    const held = server.faults.add({ method: 'GET', path: '/api/skills', hang: true });
    const a = catalogue.fetch(first);
    await heldHits(held, 1);
    if (otherUser) items.authToken = `${token}-other`;
    const b = catalogue.fetch(second);
    // Waiting for a second hit when the request is shared would time out, since no second one is
    // sent.
    if (!shared) await heldHits(held, 2);
    held.remove();
    const [ra, rb] = await Promise.all([a, b]);
    expect(catalogueCalls() - before).toBe(shared ? 1 : 2);
    expect(ra.ok && rb.ok).toBe(true);
    // Two separate requests give two copies even for equal text: both left before a copy existed,
    // so neither had a known text to compare with.
    expect(rb.copy === ra.copy).toBe(shared);
  });
});

describe('the copy', () => {
  it('stays the same object for an answer with the same text, and is replaced by a different one', async () => {
    const catalogue = source({ loginApiBase: server.url, authToken: token });
    expect(catalogue.copy()).toBeNull();
    const first = (await catalogue.fetch('hot')).copy!;
    expect(first.list.map((s) => s.id)).toEqual(server.state.skills.map((s) => s.id));
    expect(catalogue.copy()).toBe(first);
    expect((await catalogue.fetch('store')).copy).toBe(first);
    server.state.skills[0].call_count = 987654;
    const second = (await catalogue.fetch('store')).copy!;
    expect(second).not.toBe(first);
    expect(second.list[0].call_count).toBe(987654);
    expect(catalogue.copy()).toBe(second);
    expect(catalogue.copy('https://other.example')).toBeNull();
  });

  it('keeps the newer answer when an older request is answered after it, and a failure changes nothing', async () => {
    const catalogue = source({ loginApiBase: server.url, authToken: token });
    const older = server.faults.add({ method: 'GET', path: '/api/skills', hang: true, times: 1, json: { success: true, list: [{ id: 1, name: '旧' }] } });
    const late = catalogue.fetch('store');
    await heldHits(older, 1);
    const newer = (await catalogue.fetch('store')).copy!;
    older.remove();
    expect((await late).copy!.list).toEqual([{ id: 1, name: '旧' }]);
    // The held request has order 1 and the newer one order 2, so the late answer fails the 1 > 2
    // test: its caller still gets it, but the copy stays.
    expect(catalogue.copy()).toBe(newer);

    server.faults.add({ method: 'GET', path: '/api/skills', status: 502, body: '<html>Bad Gateway</html>', headers: { 'Content-Type': 'text/html' } });
    expect(await catalogue.fetch('hot')).toEqual({ ok: false, network: true, copy: null });
    expect(catalogue.copy()).toBe(newer);
  });
});
