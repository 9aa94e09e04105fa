// One visibility test for every route that takes a skill id, against the running stand-in: a
// published skill is anyone's to read, record and download; a skill out of the store is its
// owner's alone, and everyone else gets "not found", whatever the route.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, type StoreSkillRecord, callJson, devLogin, startDevServer } from './index';

let server: DevServer;
/**
 * The numeric ids are kept beside the tokens because ownership and the per-user lists in the
 * server's state are keyed by them.
 */
let owner: { token: string; id: number };
let other: { token: string; id: number };

/**
 * This id comes with the server's seeds. The three ids below exist only once beforeAll has added
 * them.
 */
const PUBLISHED = 102;
/**
 * A published skill that belongs to the `owner` account, needed for the stats rows, where being
 * published does not open the route to everyone.
 */
const OWN_PUBLISHED = 7001;
const IN_REVIEW = 7002;
const DRAFT = 7003;

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, catalogueSize: 0 });
  const a = await devLogin(server.url, '13600001111');
  const b = await devLogin(server.url, '13600002222');
  owner = { token: a.token, id: a.user.id };
  other = { token: b.token, id: b.user.id };
  // Seeded skill 103 supplies the remaining fields of a full record. The `!` relies on it being
  // present.
  const base = server.state.skills.find((s) => s.id === 103)!;
  // The order of the spreads matters: `fields` comes last so that its review_status replaces the
  // one copied from 103. The fresh `tags` array keeps the new records from sharing one list with
  // the seed.
  const put = (id: number, fields: Partial<StoreSkillRecord>) => server.state.skills.push({ ...base, tags: [], id, name: `技能-${id}`, ownerId: owner.id, ...fields });
  put(OWN_PUBLISHED, { review_status: 'published' });
  put(IN_REVIEW, { review_status: 'reviewing' });
  put(DRAFT, { review_status: 'draft' });
});
afterAll(() => server.close());

type Caller = 'owner' | 'other' | 'nobody';
/**
 * Reads the tokens when called, since they are unset while the tables are being built. 'nobody'
 * gives undefined, so the request goes out without a bearer.
 */
const tokenOf = (c: Caller) => (c === 'owner' ? owner.token : c === 'other' ? other.token : undefined);

/** Each route that takes a skill id, as the app calls it; the answer's status. */
const routes: Record<string, (id: number, c: Caller) => Promise<number>> = {
  detail: async (id, c) => (await callJson(server.url, `/api/skills/${id}`, { token: tokenOf(c) })).status,
  'installed record': async (id, c) => (await callJson(server.url, `/api/skills/installed/${id}`, { method: 'PUT', body: {}, token: tokenOf(c) })).status,
  // After an attempt to record the installation, which is what opens the download.
  download: async (id, c) => {
    // The answer is ignored on purpose. For a skill the caller may not see this request is
    // refused, and the status under test is that of the download after it.
    await callJson(server.url, `/api/skills/installed/${id}`, { method: 'PUT', body: {}, token: tokenOf(c) });
    return (await callJson(server.url, `/api/skills/${id}/download`, { token: tokenOf(c) })).status;
  },
  favourite: async (id, c) => (await callJson(server.url, `/api/skills/${id}/favorite`, { method: 'POST', body: {}, token: tokenOf(c) })).status,
  // Stats are stricter than the other routes: a stranger gets 403 for the published 7001 and 404
  // for the hidden 7002.
  stats: async (id, c) => (await callJson(server.url, `/api/skills/${id}/stats?range=7d`, { token: tokenOf(c) })).status,
  call: async (id, c) => (await callJson(server.url, `/api/skills/${id}/call`, { method: 'POST', body: {}, token: tokenOf(c) })).status,
  'install count': async (id, c) => (await callJson(server.url, `/api/skills/${id}/subscribe`, { method: 'POST', token: tokenOf(c) })).status,
  price: async (id, c) => (await callJson(server.url, `/api/skills/${id}/price`, { token: tokenOf(c) })).status,
};

// route, skill, caller, status
const table: [string, number, Caller, number][] = [
  ['detail', PUBLISHED, 'other', 200], ['detail', IN_REVIEW, 'owner', 200], ['detail', IN_REVIEW, 'other', 404], ['detail', DRAFT, 'nobody', 404],
  ['installed record', PUBLISHED, 'other', 200], ['installed record', DRAFT, 'owner', 200],
  ['installed record', IN_REVIEW, 'other', 404], ['installed record', DRAFT, 'other', 404],
  ['download', PUBLISHED, 'other', 302], ['download', IN_REVIEW, 'owner', 302], ['download', IN_REVIEW, 'other', 404], ['download', DRAFT, 'other', 404],
  ['favourite', PUBLISHED, 'other', 200], ['favourite', DRAFT, 'owner', 200], ['favourite', IN_REVIEW, 'other', 404],
  ['stats', OWN_PUBLISHED, 'owner', 200], ['stats', IN_REVIEW, 'owner', 200], ['stats', OWN_PUBLISHED, 'other', 403], ['stats', IN_REVIEW, 'other', 404],
  ['call', PUBLISHED, 'other', 200], ['call', IN_REVIEW, 'owner', 200], ['call', IN_REVIEW, 'other', 404],
  ['install count', PUBLISHED, 'nobody', 200], ['install count', IN_REVIEW, 'nobody', 404], ['install count', IN_REVIEW, 'other', 404],
  ['price', PUBLISHED, 'nobody', 200], ['price', IN_REVIEW, 'owner', 200], ['price', IN_REVIEW, 'other', 404], ['price', DRAFT, 'nobody', 404],
];

describe('a skill id', () => {
  // The rows share one server and run in order, so installed rows and favourites from earlier rows
  // are still there for later ones and for the test below.
  it.each(table)('%s of %i by %s → %i', async (route, id, caller, status) => {
    expect(await routes[route](id, caller)).toBe(status);
  });

  it('leaves no trace of a skill the caller may not see: no installed row, no count changed', async () => {
    // The spread makes a copy of the record. `find` returns the live object, and comparing that
    // with itself would pass even if a count had moved.
    const before = { ...server.state.skills.find((s) => s.id === IN_REVIEW)! };
    // Statuses are not checked again here, because the table has a row for each of these routes
    // with this skill and this caller.
    for (const route of Object.keys(routes)) await routes[route](IN_REVIEW, 'other');
    const after = server.state.skills.find((s) => s.id === IN_REVIEW)!;
    expect([after.call_count, after.subscribe_count, after.favorite_count]).toEqual([before.call_count, before.subscribe_count, before.favorite_count]);
    // The list may be missing for a user who installed nothing, hence the fallback. It cannot be
    // expected to be empty, since the table's rows installed skill 102 for this same user.
    expect((server.state.installed[other.id] ?? []).map((r) => r.serverId)).not.toContain(String(IN_REVIEW));
    expect(server.state.favorites[other.id] ?? []).not.toContain(String(IN_REVIEW));
  });
});
