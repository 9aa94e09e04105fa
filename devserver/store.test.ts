/*
 * Checks the skill store's endpoints by calling a dev server over HTTP and comparing the answers
 * with the server's in-memory state. One server is started for the file and two users sign in to
 * it, so counters and favourites carry over from test to test. For that reason the count checks
 * start from a value read beforehand instead of a fixed number. Some tests write to server.state
 * directly to set up what the next request should answer. The edge-record test starts a server of
 * its own, and the generator tests call generateCatalogue without any server.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeEdges } from '../test/support/store-fixtures';
import { APP_ORIGIN, type DevServer, devLogin, startDevServer } from './index';
import { generateCatalogue, STORE_TYPES } from './store-catalogue';
import { callJson } from './test-client';

let server: DevServer;
let alice: string;
let bob: string;

// Two logins give two separate users: the default account, and a second one made by passing
// another phone number. The per-user checks below depend on the tokens belonging to different
// people.
beforeAll(async () => {
  server = await startDevServer({ log: () => {} });
  alice = (await devLogin(server.url)).token;
  bob = (await devLogin(server.url, '13812340001')).token;
});
afterAll(() => server.close());

/**
 * With no token, callJson adds no Authorization header, so a test can pass its own malformed one
 * through headers.
 */
const favorite = (id: string, token?: string, headers?: Record<string, string>) =>
  callJson(server.url, `/api/skills/${id}/favorite`, { method: 'POST', token, headers });
/**
 * Keeps the catalogue's own order and turns ids into text, so its result says who favourited what
 * but not when.
 */
const favoritedIn = async (token?: string) => (await callJson(server.url, '/api/skills', { token })).body.list
  .filter((s: { favorited: boolean }) => s.favorited).map((s: { id: number }) => String(s.id));
/**
 * Returns the live record, not a copy, so a count must be read into a variable before the requests
 * that change it. The comparison is strict, so the id has to be stored as a number.
 */
const countOf = (id: number) => server.state.skills.find((s) => s.id === id)!;

describe('favourites', () => {
  it('toggles per user, marks the catalogue for the caller and lists in the order favourited', async () => {
    // The steps table is built in full before the first request, so every countOf inside it reads
    // the starting count. That is why removing 101 is expected to give the plain count and adding
    // it again gives count + 1.
    const before = countOf(102).favorite_count;
    const steps: [string, string, boolean, number][] = [
      [alice, '102', true, before + 1],
      [alice, '101', true, countOf(101).favorite_count + 1],
      [bob, '102', true, before + 2],
      [alice, '103', true, countOf(103).favorite_count + 1],
      [alice, '101', false, countOf(101).favorite_count],
      [alice, '101', true, countOf(101).favorite_count + 1],
    ];
    // The steps must run one after another: 102 reaches before + 2 with Bob only because Alice has
    // already raised it to before + 1.
    for (const [token, id, favorited, count] of steps) {
      expect((await favorite(id, token)).body).toEqual({ success: true, favorited, favorite_count: count });
    }
    expect(await favoritedIn(alice)).toEqual(['101', '102', '103']);
    expect(await favoritedIn(bob)).toEqual(['102']);
    expect(await favoritedIn()).toEqual([]);
    const list = (await callJson(server.url, '/api/skills/favorites', { token: alice })).body.list;
    // 101 was favourited second, then removed and added again, which moves it behind 103. The
    // catalogue check above still shows it first, because that list is not sorted by time.
    expect(list.map((s: { id: number }) => s.id)).toEqual([102, 103, 101]);
    expect(Object.keys(list[0]).sort()).toEqual(['iconurl', 'id', 'introduction', 'name']);
    expect((await callJson(server.url, '/api/skills/102', { token: bob })).body.skill.favorited).toBe(true);
  });

  it.each<[string, Parameters<typeof favorite>, number, string]>([
    ['an empty Authorization', ['101', undefined, { Authorization: '' }], 401, '登录已失效，请重新登录'],
    ['a bare Bearer', ['101', undefined, { Authorization: 'Bearer ' }], 401, '登录已失效，请重新登录'],
    ['an unknown token', ['101', 'not-a-session'], 401, '登录已失效，请重新登录'],
    ['an unknown skill', ['9999', 'ALICE'], 404, 'Skill 不存在'],
  ])('refuses %s', async (_name, [id, token, headers], status, error) => {
    // The table is built while tests are collected, before beforeAll has assigned alice, so the
    // row carries a marker and the real token is looked up here.
    const r = await favorite(id, token === 'ALICE' ? alice : token, headers);
    expect(r).toMatchObject({ status, body: { success: false, error } });
  });

  it('answers the preflight of the app origin for the favourite call', async () => {
    const res = await fetch(`${server.url}/api/skills/101/favorite`, {
      method: 'OPTIONS',
      headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    // A browser sends the real POST with its bearer token only if the preflight answer names the
    // authorization header.
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization/);
  });
});

describe('install counts', () => {
  it('raises subscribe_count once per /subscribe and never by an installed-row PUT', async () => {
    const start = countOf(102).subscribe_count as number;
    const sub = () => callJson(server.url, '/api/skills/102/subscribe', { method: 'POST' });
    expect((await sub()).body).toEqual({ success: true, subscribe_count: start + 1 });
    expect((await sub()).body).toEqual({ success: true, subscribe_count: start + 2 });
    // Bob recording an install is a separate matter from subscribing: the count checked next must
    // still be start + 2.
    expect((await callJson(server.url, '/api/skills/installed/102', { method: 'PUT', body: {}, token: bob })).body).toEqual({ success: true });
    expect(countOf(102).subscribe_count).toBe(start + 2);
    // An id that is not a number gets the same 404 as an unknown one, not a separate format error.
    expect((await callJson(server.url, '/api/skills/abc/subscribe', { method: 'POST' }))).toMatchObject({ status: 404, body: { error: 'Skill 不存在' } });
  });
});

describe('featured, trending and the example README', () => {
  it('lists the featured ids in their order, skipping unknown ones, and nothing without any', async () => {
    const featured = async () => (await callJson(server.url, '/api/skills/featured')).body;
    expect(await featured()).toEqual({ success: true, list: [] });
    // The ids are text and not in numeric order, so the answer shows that the configured order is
    // kept while 'gone' drops out without an error.
    server.state.featuredIds = ['1003', '101', 'gone', '102'];
    const body = await featured();
    expect(body.list.map((s: { id: number }) => String(s.id))).toEqual(['1003', '101', '102']);
    expect(body.list[1]).not.toHaveProperty('readme_content');
    // The server is shared, so the list is emptied again for whatever runs later.
    server.state.featuredIds = [];
  });

  it('answers the trending configuration that was set, the default before', async () => {
    const trending = async () => (await callJson(server.url, '/api/home-config/trending')).body;
    // Has to come before the assignment below, which stays in force on the shared server.
    expect(await trending()).toEqual({ success: true, config: { mode: 'auto', count: 3, items: [] } });
    server.state.trending = { mode: 'manual', count: 2, items: ['103', '101'] };
    expect(await trending()).toEqual({ success: true, config: { mode: 'manual', count: 2, items: ['103', '101'] } });
  });

  it('serves an example README', async () => {
    const r = await callJson(server.url, '/api/skills/readme-example');
    expect(r.body.success).toBe(true);
    expect(r.body.content).toMatch(/^# /);
  });
});

describe('catalogue and detail', () => {
  it('keeps the README and the copyright fields to the detail answer', async () => {
    const entry = (await callJson(server.url, '/api/skills')).body.list.find((s: { id: number }) => s.id === 102);
    // The list entry must lack these keys altogether; an empty value would fail too.
    for (const field of ['readme_content', 'copyright_type', 'copyright_licenses', 'copyright_source_link', 'ownerId', 'review_status']) {
      expect(entry).not.toHaveProperty(field);
    }
    const skill = (await callJson(server.url, '/api/skills/102')).body.skill;
    expect(skill).toMatchObject({ copyright_licenses: 'MIT', copyright_source_link: 'https://example.com/csv-tools' });
    expect(skill).toHaveProperty('readme_content');
  });

  it('serves the three seeded and 57 generated skills, each generated one with a package on first download', async () => {
    const list = (await callJson(server.url, '/api/skills')).body.list;
    expect(list).toHaveLength(60);
    const generated = list[10];
    // The hash is read before the package is first downloaded, so the detail answer must already
    // announce the digest of the bytes served later.
    const detail = (await callJson(server.url, `/api/skills/${generated.id}`)).body.skill;
    await callJson(server.url, `/api/skills/installed/${generated.id}`, { method: 'PUT', body: {}, token: alice });
    const r = await callJson(server.url, `/api/skills/${generated.id}/download`, { token: alice });
    // The redirect is visible because callJson does not follow redirects; the next line fetches
    // its target by hand, without the token.
    expect(r.status).toBe(302);
    const zip = new Uint8Array(await (await fetch(r.headers.get('location')!)).arrayBuffer());
    expect(createHash('sha256').update(zip).digest('hex')).toBe(detail.content_sha256);
  });

  it('serves the edge records as they are, ids compared as text', async () => {
    // Replacing the whole skill list would break the other tests, so this one uses its own server
    // and closes it even when an assertion fails.
    const own = await startDevServer({ log: () => {}, catalogueSize: 0 });
    try {
      own.state.skills = storeEdges();
      const list = (await callJson(own.url, '/api/skills')).body.list;
      expect(list).toHaveLength(storeEdges().length);
      const byName = (name: string) => list.find((s: { name: string }) => s.name === name);
      // Malformed values pass through unchanged, and a missing field stays missing instead of
      // getting a default, so clients have to cope with both.
      expect(byName('价格非数字').price).toBe('abc');
      expect(byName('风险非数字').risk_level).toBe('x');
      expect(byName('更新时间缺失')).not.toHaveProperty('updatetime');
      expect((await callJson(own.url, '/api/skills/2026')).body.skill.name).toBe('文本编号');
      expect((await callJson(own.url, '/api/skills/2026/subscribe', { method: 'POST' })).body.subscribe_count).toBe(11);
    } finally {
      await own.close();
    }
  });
});

describe('generateCatalogue', () => {
  it('repeats for a seed and covers every type, risk level and price kind with unique plain ids', () => {
    const a = generateCatalogue(5000, 7);
    // The second argument is the seed: equal arguments must give equal records, and the next line
    // shows that another seed changes them.
    expect(generateCatalogue(5000, 7)).toEqual(a);
    expect(generateCatalogue(50, 8)).not.toEqual(generateCatalogue(50, 7));
    const ids = a.map((s) => String(s.id));
    expect(new Set(ids).size).toBe(5000);
    expect(ids.every((id) => /^[0-9]+$/.test(id))).toBe(true);
    expect(new Set(a.map((s) => s.type))).toEqual(new Set(STORE_TYPES));
    expect(new Set(a.map((s) => s.risk_level))).toEqual(new Set([1, 2, 3, 4, 5]));
    // Sorts prices into three kinds: any string is text, the number 0 is free, and other values
    // count as number.
    const kinds = new Set(a.map((s) => (typeof s.price === 'string' ? 'text' : s.price === 0 ? 'free' : 'number')));
    expect(kinds).toEqual(new Set(['free', 'number', 'text']));
    expect(a.some((s) => s.trend_score === undefined)).toBe(true);
    // More than half of the 5000 entries must carry a score, while the line above requires at
    // least one without.
    expect(a.filter((s) => s.trend_score !== undefined).length).toBeGreaterThan(2500);
    expect(Math.max(...a.map((s) => Number(s.call_count)))).toBeLessThanOrEqual(1_000_000);
    expect(a.some((s) => s.version_history?.length)).toBe(true);
    expect(new Set(a.map((s) => s.environment))).toEqual(new Set(['[]', '["demo-tool"]']));
    expect(a.every((s) => /^(data:image\/png;|https:)/.test(s.iconurl))).toBe(true);
    // A small catalogue still holds every kind.
    const small = generateCatalogue(6, 1);
    // Six entries with six different types leave no room for a repeat, so coverage cannot be left
    // to chance at this size. Of the five risk levels, exactly one occurs twice.
    expect(new Set(small.map((s) => s.type)).size).toBe(6);
    expect(new Set(small.map((s) => s.risk_level)).size).toBe(5);
  });
});
