/*
 * Checks spending per conversation end to end: charges go in through the deduct route of a running
 * server and come back through the spending route. The tests share one server, two logins and a
 * clock moved by hand, so the expected times follow from the order of the deductions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, devLogin, startDevServer } from './index';
import { callJson } from './test-client';

let server: DevServer;
let token: string;
let other: string;
let clock = Date.parse('2028-02-15T02:00:00Z');

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, now: () => clock });
  token = (await devLogin(server.url)).token;
  other = (await devLogin(server.url, '13900000003')).token;
  server.state.users[0].credits = 10_000;
});
afterAll(() => server.close());

const deduct = async (conv: string, subject_type: 'model' | 'skill', subject_id: string, amount: number, t = token) => {
  // One minute passes before each charge, so no two share a time. The clock starts at 10:00 UTC+8,
  // which stamps the first charge 10:01:00 and the fourth, the last one of conv-a, 10:04:00.
  clock += 60_000;
  const r = await callJson(server.url, '/api/credits/deduct', { body: { amount, subject_type, subject_id, conv_id: conv }, token: t });
  expect(r.body.success).toBe(true);
};
const spend = (query = '', t = token) => callJson(server.url, `/api/credits/spend-by-conv${query}`, { token: t });

describe('spending by conversation', () => {
  it('matches the charges booked through the deduct call', async () => {
    const priced = server.state.skills.find((s) => Number(s.price) > 0)!;
    await deduct('conv-a', 'model', 'GLM 5.1', 6);
    await deduct('conv-b', 'model', 'Kimi K2.6', 5);
    await deduct('conv-a', 'skill', String(priced.id), Number(priced.price));
    await deduct('conv-a', 'model', 'GLM 5.1', 6);
    // The latest charge belongs to the other user, so it must not show up in the first user's
    // list.
    await deduct('conv-x', 'model', 'GLM 5.1', 6, other);
    const r = await spend();
    expect(r.body).toEqual({
      success: true, total_convs: 2,
      list: [
        {
          conv_id: 'conv-a', last_time: '2028-02-15 10:04:00',
          skills: [{ created_at: '2028-02-15 10:03:00', remark: priced.name, subject_id: String(priced.id), spent: Number(priced.price) }],
          token: { count: 2, spent: 12 },
        },
        { conv_id: 'conv-b', last_time: '2028-02-15 10:02:00', skills: [], token: { count: 1, spent: 5 } },
      ],
    });
    // Paging cuts only the list: offset 1 skips conv-a while the total stays 2.
    expect((await spend('?limit=1&offset=1')).body).toMatchObject({ total_convs: 2, list: [{ conv_id: 'conv-b' }] });
    expect((await spend('', other)).body).toMatchObject({ total_convs: 1, list: [{ conv_id: 'conv-x' }] });
  });

  it.each(['?limit=0', '?limit=51', '?limit=x', '?offset=-1'])('refuses %s', async (query) => {
    expect((await spend(query)).status).toBe(400);
  });
});
