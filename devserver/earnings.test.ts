/*
 * Runs a dev server on a movable clock and checks creator earnings from the skill charge through
 * to the figures the creator reads back. Calls go over HTTP, while the skill's owner, its price
 * and the creator's verified flag are set straight in the server's state. The cases share that
 * server and depend on order: the first leaves the creator verified, which the booking case needs
 * to get past the refusal. The last two tables call the period and yuan helpers directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, devLogin, startDevServer } from './index';
import { callJson } from './test-client';
import { periodsOf, pointsToYuan } from './earnings';

let server: DevServer;
// 2026-05-10 02:00 at UTC+8 is still 2026-05-09 in UTC: the periods must follow UTC+8.
let clock = Date.parse('2026-05-09T18:00:00Z');
let creator: { token: string; id: number };
let caller: string;
let skillId: string;

beforeAll(async () => {
  // The server reads `clock` through this closure, so reassigning the variable moves server time
  // without a restart.
  server = await startDevServer({ log: () => {}, now: () => clock });
  const a = await devLogin(server.url, '13600000001');
  creator = { token: a.token, id: a.user.id };
  caller = (await devLogin(server.url)).token;
  // Number() copes with a price held as text. The skill then gets an owner and a price of 5,
  // matching the amount that `charge` sends.
  const skill = server.state.skills.find((s) => Number(s.price) > 0)!;
  skill.ownerId = creator.id;
  skill.price = 5;
  skillId = String(skill.id);
});
afterAll(() => server.close());

const get = (path: string, token = creator.token) => callJson(server.url, path, { token });
const charge = (token: string) => callJson(server.url, '/api/credits/deduct', {
  token, body: { amount: 5, subject_type: 'skill', subject_id: skillId, conv_id: 'c1' },
});

describe('creator earnings', () => {
  it('refuses a user who is not enterprise verified, an unknown range and too large a page', async () => {
    for (const path of ['/api/creator/earnings/summary', '/api/creator/earnings/overview?range=7d']) {
      expect((await get(path)).body).toEqual({ success: false, error: '请先完成企业认证' });
    }
    expect((await callJson(server.url, '/api/creator/earnings/summary')).status).toBe(401);
    // find() returns the live user object, so the flag still holds in the next test.
    server.state.users.find((u) => u.id === creator.id)!.is_enterprise_verified = true;
    // An empty `range=` is refused as well, since only a missing one falls back to 7d. Page size
    // 51 is one over the limit.
    for (const path of ['/api/creator/earnings/overview?range=week', '/api/creator/earnings/trend?range=', '/api/creator/earnings/by-skill?range=1y',
      '/api/creator/earnings/by-skill?range=7d&page_size=51', '/api/creator/earnings/by-skill?range=7d&page=0']) {
      expect((await get(path)).status, path).toBe(400);
    }
  });

  it('books another user\'s charge of the creator\'s priced skill in the summary, overview, trend and per-skill rows; the owner\'s own call earns nothing', async () => {
    const start = clock;
    // Two calls a week ago (the previous 7 days), three today by one caller.
    clock = start - 7 * 24 * 3600 * 1000;
    await charge(caller);
    await charge(caller);
    clock = start;
    for (let i = 0; i < 3; i++) expect((await charge(caller)).status).toBe(200);
    // Accepted as a charge but not booked, so the totals below stay at 5 × 5 = 25 points instead
    // of 30.
    expect((await charge(creator.token)).status).toBe(200);

    expect((await get('/api/creator/earnings/summary')).body).toEqual({
      success: true, withdrawable_points: 25, withdrawable_rmb: 1, total_points: 25, total_rmb: 1,
      pending_points: 0, withdrawn_points: 0, withdrawn_rmb: 0,
    });
    // This week holds 3 × 5 = 15 points and the week before 2 × 5 = 10, hence +50%. One caller in
    // both weeks gives a change of 0.
    const week = await get('/api/creator/earnings/overview?range=7d');
    expect(week.body).toEqual({
      success: true, cur: { revenue: 15, calls: 3, users: 1, reuse: 3 }, delta: { revenue: 50, calls: 50, users: 0, reuse: 50 },
    });
    const all = await get('/api/creator/earnings/overview?range=all');
    expect(all.body.delta).toEqual({ revenue: null, calls: null, users: null, reuse: null });
    // Yesterday is 2026-05-09, while the charges fall on 05-03 and 05-10.
    expect((await get('/api/creator/earnings/overview?range=yesterday')).body.cur).toEqual({ revenue: 0, calls: 0, users: 0, reuse: 0 });

    const trend = await get('/api/creator/earnings/trend?range=7d');
    expect(trend.body.buckets.map((b: { label: string }) => b.label)).toEqual(['5.4', '5.5', '5.6', '5.7', '5.8', '5.9', '5.10']);
    expect(trend.body.buckets.at(-1)).toEqual({ label: '5.10', points: 15 });
    expect((await get('/api/creator/earnings/trend?range=all')).body.buckets).toEqual([{ label: '2026-05', points: 25 }]);

    const rows = await get('/api/creator/earnings/by-skill?range=30d&page=1&page_size=5');
    expect(rows.body).toMatchObject({ success: true, total: 1, list: [{ skill_id: skillId, price: 5, calls: 5, points: 25, rmb: 1 }] });
    // `total` counts the rows before paging, so it stays 1 on a page past the end.
    expect((await get('/api/creator/earnings/by-skill?range=30d&page=2&page_size=5')).body).toMatchObject({ list: [], total: 1 });
  });

  it.each([
    ['7d', '2026-05-04', '2026-05-10', '2026-04-27', '2026-05-03'],
    ['yesterday', '2026-05-09', '2026-05-09', '2026-05-08', '2026-05-08'],
    ['30d', '2026-04-11', '2026-05-10', '2026-03-12', '2026-04-10'],
  ] as const)('period %s runs in UTC+8 days', (range, from, to, pFrom, pTo) => {
    expect(periodsOf(range, Date.parse('2026-05-09T18:00:00Z'))).toEqual({ cur: { from, to }, prev: { from: pFrom, to: pTo } });
  });

  it.each([[0, 0], [1, 0.04], [25, 1], [12345, 493.8]])('%i points are ¥%f', (points, yuan) => expect(pointsToYuan(points)).toBe(yuan));
});
