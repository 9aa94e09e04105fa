/*
 * Checks the catalogue, package download, installed list and call count of a running dev server
 * over HTTP. A download takes two steps: the API answers with a redirect, then rawGet fetches the
 * storage address and the bytes are hashed or unzipped. One server and one account are shared, and
 * the order of the tests matters, because the skill installed by the download test appears in the
 * list expected later.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, devLogin, startDevServer } from './index';
import { callJson } from './test-client';

let server: DevServer;
let token: string;

beforeAll(async () => {
  // Only the three seeded skills, so whole-catalogue answers can be listed.
  server = await startDevServer({ log: () => {}, catalogueSize: 0 });
  token = (await devLogin(server.url)).token;
});
afterAll(() => server.close());

/** A bare GET with exactly the given headers (fetch would add its own). */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  // Settles once the whole body has arrived. Refusals such as 400 or 403 resolve like any other
  // answer, and only a failed request rejects.
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      // No encoding is set on the response, so the chunks stay raw buffers and the joined body is
      // byte for byte what was sent, as the digest check needs.
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    }).on('error', reject);
  });
}

describe('store catalogue', () => {
  // The second row shows that comma-separated keywords are alternatives: "csv,report" finds both
  // 102 and 103. The last row cuts the list after one entry, and the results keep id order.
  it.each([
    ['', [101, 102, 103]],
    ['?kw=csv,report&pageSize=20', [102, 103]],
    ['?kw=%E6%91%98%E8%A6%81', [101]],
    ['?pageSize=1', [101]],
  ])('lists %s', async (query, ids) => {
    const r = await callJson(server.url, `/api/skills${query}`);
    expect(r.body.success).toBe(true);
    expect(r.body.list.map((s: { id: number }) => s.id)).toEqual(ids);
    // The owner's id is kept in the server's records but must not reach the public list.
    expect(r.body.list[0]).not.toHaveProperty('ownerId');
  });

  it('answers one skill with the digest of its package, and 404 for an unknown one', async () => {
    const r = await callJson(server.url, '/api/skills/102');
    expect(r.body.skill).toMatchObject({ id: 102, name: 'CSV 数据分析', price: 2, environment: '["python3"]' });
    // 64 hex digits are the 32 bytes of a SHA-256 digest. The download test below compares the
    // value itself, for skill 101.
    expect(r.body.skill.content_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(await callJson(server.url, '/api/skills/999')).toMatchObject({ status: 404, body: { success: false, error: 'Skill 不存在' } });
  });
});

describe('package download', () => {
  it('redirects an installed skill to signed storage that refuses Authorization and serves the digested bytes', async () => {
    // No install request comes first, so this relies on the account starting with 101 in its
    // installed list, which the list test further down expects too.
    const r = await callJson(server.url, '/code/api/skills/101/download', { token });
    expect(r.status).toBe(302);
    const location = r.headers.get('location')!;
    expect(location.startsWith(`${server.storageUrl}/`)).toBe(true);

    // The bearer belongs to the API only. Storage answers 400 when it is sent along, so a client
    // has to drop the header before following the redirect.
    expect((await rawGet(location, { Authorization: `Bearer ${token}` })).status).toBe(400);
    // Only the signature is replaced and the rest of the address stays as issued, so the 403 comes
    // from the signature check.
    expect((await rawGet(location.replace(/X-Signature=[0-9a-f]+/, 'X-Signature=00'))).status).toBe(403);
    const zip = await rawGet(location);
    expect(zip.status).toBe(200);

    // Hashes the archive as served, before unpacking, because the catalogue's digest covers the
    // zip bytes and not the files inside.
    const digest = createHash('sha256').update(zip.body).digest('hex');
    expect((await callJson(server.url, '/api/skills/101')).body.skill.content_sha256).toBe(digest);
    const files = unzipSync(new Uint8Array(zip.body));
    expect(strFromU8(files['SKILL.md'])).toMatch(/^---\nname: 文本摘要助手\n/);
  });

  it('answers 403 until the skill is installed, then the package under its top folder', async () => {
    // Must run before the install below. A signed-in caller without the skill gets 403, while a
    // caller without a bearer gets 401.
    expect((await callJson(server.url, '/api/skills/102/download', { token })).status).toBe(403);
    expect((await callJson(server.url, '/api/skills/102/download')).status).toBe(401);
    // This installation is never undone, so 102 is still in the list that the next group of tests
    // expects.
    expect((await callJson(server.url, '/api/skills/installed/102', { method: 'PUT', body: {}, token })).body).toEqual({ success: true });
    const r = await callJson(server.url, '/api/skills/102/download', { token });
    expect(r.status).toBe(302);
    const files = unzipSync(new Uint8Array((await rawGet(r.headers.get('location')!)).body));
    expect(Object.keys(files).sort()).toEqual(['csv-analyzer/SKILL.md', 'csv-analyzer/scripts/analyze.py']);
  });
});

describe('installed skills, uploads and call counts', () => {
  it('keeps the installed list in step with PUT and DELETE', async () => {
    // Reduces each row to three fields and keeps the server's order, so the comparisons below also
    // check the order.
    const list = async () => (await callJson(server.url, '/api/skills/installed', { token })).body.list
      .map((r: { serverId: string; version: string; showInSidebar: boolean }) => [r.serverId, r.version, r.showInSidebar]);
    await callJson(server.url, '/api/skills/installed/103', { method: 'PUT', body: { version: '2.0.0', showInSidebar: false }, token });
    // This request leaves out the version, yet 2.0.0 is expected to remain while the sidebar flag
    // turns true, so a repeated PUT merges into the row. Skill 102 was installed with an empty
    // body and still lists 1.2.0 and true, so the server fills in what is missing.
    await callJson(server.url, '/api/skills/installed/103', { method: 'PUT', body: { showInSidebar: true }, token });
    expect(await list()).toEqual([['101', '1.0.0', true], ['102', '1.2.0', true], ['103', '2.0.0', true]]);
    expect((await callJson(server.url, '/api/skills/installed/103', { method: 'DELETE', token })).body).toEqual({ success: true });
    // Removing a row that is already gone gives the same success answer, so a client can repeat
    // the request without handling an error.
    expect((await callJson(server.url, '/api/skills/installed/103', { method: 'DELETE', token })).body).toEqual({ success: true });
    expect(await list()).toEqual([['101', '1.0.0', true], ['102', '1.2.0', true]]);
    expect((await callJson(server.url, '/api/skills/installed/999', { method: 'PUT', body: {}, token })).status).toBe(404);
  });

  it('lists only the caller\'s uploads and counts calls for signed-in users', async () => {
    const mine = await callJson(server.url, '/api/skills/my-uploads', { token });
    // Seeded skill 103 belongs to the default account, so it is listed although no test uploaded
    // anything. The fresh account below has none.
    expect(mine.body.list.map((s: { id: number; review_status: string }) => [s.id, s.review_status])).toEqual([[103, 'published']]);
    const other = await devLogin(server.url, '13922223333');
    expect((await callJson(server.url, '/api/skills/my-uploads', { token: other.token })).body.list).toEqual([]);

    // Takes the number rather than the record, so the later increment cannot change it. The
    // expected count is relative because it starts from a seeded value.
    const before = server.state.skills.find((s) => s.id === 101)!.call_count;
    expect((await callJson(server.url, '/api/skills/101/call', { method: 'POST', token })).body).toEqual({ success: true, call_count: before + 1 });
    expect((await callJson(server.url, '/api/skills/101/call', { method: 'POST' })).status).toBe(401);
  });
});
