/*
 * Tests a balance made of credit packs over HTTP: seeding, the order in which packs are used up,
 * expiry by the UTC+8 day, listing, and the checks a charge must pass. One server serves all cases
 * and reads its time from a variable that tests move forward and a hook resets. Tests replace the
 * demo user's packs or balance directly in the server's state, then charge through the API and
 * look at what is left in those same pack objects. The seeding case must run first, while the demo
 * account is still untouched.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CreditPack } from './credit-packs';
import { type DevServer, devLogin, INSUFFICIENT_CREDITS, startDevServer } from './index';
import { callJson } from './test-client';

let server: DevServer;
let token: string;
/**
 * The server calls a closure over this variable, so assigning to it moves the server's time at
 * once. 04:00 UTC is noon at UTC+8, the same calendar day in both.
 */
let clock = Date.parse('2026-05-06T04:00:00Z');
const demo = () => server.state.users[0];

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, now: () => clock });
  token = (await devLogin(server.url)).token;
});
afterAll(() => server.close());
beforeEach(() => { clock = Date.parse('2026-05-06T04:00:00Z'); });

/**
 * Ids rise in the order packs are made, which settles ties when type, expiry and creation time are
 * all equal.
 */
let nextId = 100;
function pack(credit_type: 'paid' | 'gift', remaining: number, expires_at: string, created_at = '2026-05-01 10:00:00'): CreditPack {
  return { id: nextId++, credit_type, amount: remaining, remaining, created_at, expires_at, remark: '' };
}

const deduct = (body: Record<string, unknown>) => callJson(server.url, '/api/credits/deduct', { body, token });
const balance = async () => (await callJson(server.url, '/api/credits', { token })).body.credits;

describe('the balance as credit packs', () => {
  it('seeds the demo account with a gift pack of 1,000 and a new account with one of 100', async () => {
    expect(demo().packs).toEqual([expect.objectContaining({ credit_type: 'gift', amount: 1000, remaining: 1000, expires_at: '2027-05-06' })]);
    const login = await devLogin(server.url, '13900000001');
    expect(login.user.credits).toBe(100);
    const user = server.state.users.find((u) => u.phone === '13900000001')!;
    // The new account's pack runs 90 days: 6 May plus 90 days is 4 August.
    expect(user.packs).toEqual([expect.objectContaining({ credit_type: 'gift', amount: 100, created_at: '2026-05-06 12:00:00', expires_at: '2026-08-04' })]);
  });

  it('takes a balance set in a test as one gift pack of that size', async () => {
    // Assigning credits goes through a setter that discards the existing packs, which is why the
    // seeded 1,000 are gone here.
    demo().credits = 42;
    expect(demo().packs).toEqual([expect.objectContaining({ credit_type: 'gift', amount: 42, remaining: 42, expires_at: '' })]);
    expect(await balance()).toBe(42);
  });

  // The expected remainders are listed in spending order: May gift (5), June gift (10), June paid
  // (10), never-expiring (10). A charge of 8 takes 5 + 3 and leaves 0, 7, 10, 10; a charge of 27
  // uses up the 25 dated credits and takes 2 from the last pack.
  it.each([
    ['the gift expiring soonest goes first', 3, [2, 10, 10, 10]],
    ['a gift before a paid pack of the same day', 8, [0, 7, 10, 10]],
    ['dated packs before the never-expiring one', 27, [0, 0, 0, 8]],
    ['all of it', 35, [0, 0, 0, 0]],
  ])('consumes packs in order: %s', async (_name, amount, left) => {
    // The packs are stored out of spending order on purpose, so a charge that simply walked the
    // array would fail.
    demo().packs = [pack('paid', 10, '2026-06-01'), pack('gift', 10, ''), pack('gift', 10, '2026-06-01'), pack('gift', 5, '2026-05-20')];
    // These references stay valid because a charge lowers remaining on the pack objects themselves
    // rather than replacing them.
    const [paidJune, never, giftJune, giftMay] = demo().packs;
    const r = await deduct({ amount, subject_type: 'model', subject_id: 'GLM 5.1', conv_id: 'c1' });
    expect(r.body).toMatchObject({ success: true, credits: 35 - amount });
    expect([giftMay, giftJune, paidJune, never].map((p) => p.remaining)).toEqual(left);
  });

  it('counts and consumes no pack past its expiry day on the server clock', async () => {
    demo().packs = [pack('gift', 50, '2026-05-06'), pack('paid', 20, '')];
    // The expiry day itself still counts, so both packs add up: 50 + 20.
    expect(await balance()).toBe(70);
    clock = Date.parse('2026-05-06T16:30:00Z'); // 00:30 on the 7th at UTC+8
    expect(await balance()).toBe(20);
    // The packs still hold 70 between them, but only the 20 unexpired credits can pay, so 30 is
    // refused.
    expect((await deduct({ amount: 30, subject_type: 'model', subject_id: 'GLM 5.1' })).status).toBe(402);
    expect((await deduct({ amount: 20, subject_type: 'model', subject_id: 'GLM 5.1' })).body).toMatchObject({ credits: 0 });
    expect(demo().packs.map((p) => p.remaining)).toEqual([50, 0]);
    const list = (await callJson(server.url, '/api/credits/packs', { token })).body.list;
    // Expiry is tested before emptiness, so a pack past its day reads as expired whatever it
    // holds. Neither pack is active here, and the dated one sorts ahead of the undated one.
    expect(list.map((p: CreditPack & { status: string }) => [p.remaining, p.status])).toEqual([[50, 'expired'], [0, 'used']]);
  });

  it('lists active packs first, then by expiry, up to the limit', async () => {
    // Covers all three statuses. The last two entries show that inactive packs sort by expiry day,
    // not by status: the expired one of 1 May precedes the used one of 10 May.
    demo().packs = [pack('gift', 0, '2026-05-10'), pack('paid', 5, ''), pack('gift', 5, '2026-07-01'), pack('paid', 5, '2026-05-30'), pack('gift', 5, '2026-05-01')];
    const list = async (q: string) => (await callJson(server.url, `/api/credits/packs${q}`, { token })).body;
    expect((await list('')).list.map((p: CreditPack & { status: string }) => `${p.expires_at || '-'} ${p.status}`))
      .toEqual(['2026-05-30 active', '2026-07-01 active', '- active', '2026-05-01 expired', '2026-05-10 used']);
    expect((await list('?limit=2')).list).toHaveLength(2);
    for (const bad of ['0', '101', 'x']) expect((await callJson(server.url, `/api/credits/packs?limit=${bad}`, { token })).status).toBe(400);
  });
});

describe('a charge checks itself', () => {
  // Runs after the file-level hook, so the fresh 20-credit pack is created at the reset clock
  // time.
  beforeEach(() => { demo().credits = 20; });

  // With 20 credits available, every 400 row is affordable and must be refused for its content;
  // only the 21 row fails for lack of balance. Skill 102 costs 2, so both 1 and 3 are wrong.
  it.each([
    ['no amount', { subject_type: 'model', subject_id: 'GLM 5.1' }, 400],
    ['zero', { amount: 0, subject_type: 'model' }, 400],
    ['a fraction', { amount: 2.5, subject_type: 'model' }, 400],
    ['text', { amount: '6', subject_type: 'model' }, 400],
    ['above 10,000', { amount: 10_001, subject_type: 'model' }, 400],
    ['no subject type', { amount: 6, subject_id: 'GLM 5.1' }, 400],
    ['another subject type', { amount: 6, subject_type: 'user' }, 400],
    ['a skill below its price', { amount: 1, subject_type: 'skill', subject_id: '102' }, 400],
    ['a skill above its price', { amount: 3, subject_type: 'skill', subject_id: '102' }, 400],
    ['an unknown skill', { amount: 2, subject_type: 'skill', subject_id: '999' }, 400],
    ['more than the balance', { amount: 21, subject_type: 'model', subject_id: 'GLM 5.1' }, 402],
  ])('refuses %s and takes nothing', async (_name, body, status) => {
    const charges = server.state.creditCharges.length;
    const r = await deduct(body);
    expect(r.status).toBe(status);
    if (status === 402) expect(r.body).toEqual({ success: false, error: INSUFFICIENT_CREDITS, credits: 20 });
    expect(demo().credits).toBe(20);
    expect(server.state.creditCharges.length).toBe(charges);
  });

  // The charge keeps subject_id just as it was sent, while name is the store's name in both rows.
  it.each([
    ['by id', '102'],
    ['by name', 'CSV 数据分析'],
  ])('charges a skill named %s at its store price', async (_name, subjectId) => {
    const r = await deduct({ amount: 2, subject_type: 'skill', subject_id: subjectId, conv_id: 'c7' });
    expect(r.body).toEqual({ success: true, credits: 18, deducted: 2 });
    expect(server.state.creditCharges.at(-1)).toEqual({
      userId: demo().id, conv_id: 'c7', subject_type: 'skill', subject_id: subjectId, name: 'CSV 数据分析', amount: 2,
      at: '2026-05-06T04:00:00.000Z', day: '2026-05-06',
    });
  });

  // 16:30 UTC on the 9th is 00:30 on the 10th at UTC+8, so day and bucket move on while the at
  // field stays in UTC. The range starts on the 9th to show that nothing is booked there; the
  // charges of earlier tests fall on 6 May, outside it.
  it('books a charge at 16:30 UTC on the next day of the spent series', async () => {
    clock = Date.parse('2026-05-09T16:30:00Z');
    expect((await deduct({ amount: 6, subject_type: 'model', subject_id: 'GLM 5.1', conv_id: 'c8' })).status).toBe(200);
    expect(server.state.creditCharges.at(-1)).toMatchObject({ day: '2026-05-10', at: '2026-05-09T16:30:00.000Z' });
    const series = await callJson(server.url, '/api/credits/spent-series?subject_type=model&granularity=day&from=2026-05-09&to=2026-05-10', { token });
    expect(series.body.list).toEqual([{ bucket: '2026-05-10', spent: 6, name: 'GLM 5.1', subject_id: 'GLM 5.1', subject_type: 'model' }]);
  });
});
