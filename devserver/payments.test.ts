/*
 * Takes recharge orders through their whole life over HTTP: create one, read the pay address out
 * of the QR image, open it, then compare the status query, the history and the user's credit
 * packs. One server and two signed-in users serve all cases. Before each case the clock returns to
 * its start and the orders are emptied, but credits and packs carry over, so a case must not
 * assume an untouched demo user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeQrPng } from '../test/support/qr-decode';
import { type DevServer, devLogin, startDevServer } from './index';
import { callJson } from './test-client';

let server: DevServer;
let token: string;
let other: string;
/**
 * This is 12:00 at UTC+8, the zone of the `created_at` texts and pack dates expected below.
 */
const START = Date.parse('2026-05-06T04:00:00Z');
let clock = START;
const MIN = 60_000;
const demo = () => server.state.users[0];

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, now: () => clock });
  token = (await devLogin(server.url)).token;
  other = (await devLogin(server.url, '13900000002')).token;
});
afterAll(() => server.close());
// Emptying the array in place keeps the one the server holds. Leftover orders would count towards
// the limit of ten live unpaid ones.
beforeEach(() => { clock = START; server.state.paymentOrders.length = 0; });

/**
 * The default token is read at each call, after `beforeAll` has set it.
 */
const create = (body: Record<string, unknown>, t = token) => callJson(server.url, '/api/payment/create', { body, token: t });
const query = (id: string, t = token) => callJson(server.url, `/api/payment/query/${encodeURIComponent(id)}`, { token: t });
const history = async (t = token) => (await callJson(server.url, '/api/payment/history', { token: t })).body.list as Array<Record<string, unknown>>;
/** The QR's address, as a phone would read it, relative to the server. */
const payPath = (qr: string) => {
  const url = new URL(decodeQrPng(qr));
  // Only path and query are returned, so a QR code pointing at another origin would otherwise go
  // unnoticed.
  expect(url.origin).toBe(server.url);
  return url.pathname + url.search;
};
const order = async (plan = 'plan_300', type = 'wechat') => {
  const r = await create({ plan_id: plan, payment_type: type });
  // Stops here when creation is refused, rather than failing later on a missing QR image.
  expect(r.body.success).toBe(true);
  return { id: r.body.order_id as string, pay: payPath(r.body.qr as string) };
};

describe('creating orders', () => {
  it('prices the order from its own plan table and ignores what else the body says', async () => {
    // The body claims 1 fen and 99999 credits; the plan's own 990 and 300 must come back.
    const r = await create({ plan_id: 'plan_300', payment_type: 'alipay', amount_fen: 1, credits: 99999 });
    expect(r.body).toMatchObject({ success: true, amount_fen: 990, credits: 300, qr: expect.stringMatching(/^data:image\/png;base64,/) });
    await order('plan_1000', 'wechat');
    // Newest first, although both orders carry the same clock time, so the timestamp alone cannot
    // give this order.
    expect(await history()).toEqual([
      expect.objectContaining({ plan_id: 'plan_1000', payment_type: 'wechat', amount_fen: 2990, credits: 1000, status: 'pending', created_at: '2026-05-06 12:00' }),
      expect.objectContaining({ order_id: r.body.order_id, payment_type: 'alipay', amount_fen: 990, credits: 300, status: 'pending' }),
    ]);
  });

  // `toString` is inherited by every plain object, so a bare lookup in the plan table would find a
  // function there instead of nothing.
  it.each([
    ['an unknown plan', { plan_id: 'plan_5', payment_type: 'wechat' }, 400, '套餐不存在'],
    ['a plan name from the prototype', { plan_id: 'toString', payment_type: 'wechat' }, 400, '套餐不存在'],
    ['an unknown method', { plan_id: 'plan_300', payment_type: 'card' }, 400, '支付方式无效'],
  ])('refuses %s', async (_name, body, status, error) => {
    expect(await create(body)).toMatchObject({ status, body: { success: false, error } });
  });

  it('refuses an eleventh live unpaid order, and takes one again once an order has expired', async () => {
    // One order a minute, at minutes 0 to 9, so that they expire one at a time.
    for (let i = 0; i < 10; i++) {
      clock = START + i * MIN;
      await order();
    }
    expect(await create({ plan_id: 'plan_300', payment_type: 'wechat' })).toMatchObject({ status: 429, body: { success: false } });
    // The first order is now exactly 15 minutes old and expired, the second only 14, which leaves
    // nine live and room for one more.
    clock = START + 15 * MIN;
    expect((await create({ plan_id: 'plan_300', payment_type: 'wechat' })).body.success).toBe(true);
  });

  it('needs a login', async () => {
    expect((await callJson(server.url, '/api/payment/create', { body: { plan_id: 'plan_300', payment_type: 'wechat' } })).status).toBe(401);
  });
});

describe('paying through the QR address', () => {
  it('adds one paid pack for a year, once, however often the address is opened', async () => {
    // Fixes the starting balance, so the expected 1005 does not depend on the packs the demo user
    // came with.
    demo().credits = 5;
    const { id, pay } = await order('plan_1000', 'alipay');
    expect((await query(id)).body).toEqual({ success: true, order_id: id, status: 'pending' });
    expect((await callJson(server.url, pay)).body).toMatchObject({ success: true, status: 'paid', credits: 1000, already_paid: false });
    // Opening the address again still answers with success; `already_paid` is what tells the two
    // apart, and the single pack below shows that nothing was booked twice.
    expect((await callJson(server.url, pay)).body).toMatchObject({ success: true, status: 'paid', already_paid: true });
    expect(demo().packs.filter((p) => p.credit_type === 'paid')).toEqual([
      expect.objectContaining({ amount: 1000, remaining: 1000, expires_at: '2027-05-06' }),
    ]);
    expect(demo().credits).toBe(1005);
    expect((await query(id)).body).toEqual({ success: true, order_id: id, status: 'paid', credits: 1000 });
    expect((await history())[0]).toMatchObject({ order_id: id, status: 'paid' });
  });

  it('answers expired after 15 unpaid minutes, refuses the pay, and still lists the order as pending', async () => {
    const { id, pay } = await order();
    // The last millisecond in which the order can still be paid; one later the age equals the
    // limit and it reads expired.
    clock = START + 15 * MIN - 1;
    expect((await query(id)).body.status).toBe('pending');
    clock = START + 15 * MIN;
    expect((await query(id)).body.status).toBe('expired');
    expect(await callJson(server.url, pay)).toMatchObject({ status: 410, body: { success: false } });
    // `expired` is worked out when the status is asked for and never stored, so the history shows
    // the stored `pending`.
    expect((await history())[0]).toMatchObject({ order_id: id, status: 'pending' });
    // Looks at the minute of the refused payment only, since the paid pack from the case before is
    // still there with a 12:00 time.
    expect(demo().packs.some((p) => p.credit_type === 'paid' && p.created_at.startsWith('2026-05-06 12:15'))).toBe(false);
  });

  it('marks an order failed through the dev address, after which it cannot be paid', async () => {
    const { id, pay } = await order();
    // The `/fail` part has to go between the order id and the query, with the order's own
    // signature kept.
    const [path, search] = pay.split('?');
    expect((await callJson(server.url, `${path}/fail?${search}`, { method: 'POST' })).body).toMatchObject({ success: true, status: 'failed' });
    expect((await query(id)).body.status).toBe('failed');
    expect((await callJson(server.url, pay)).status).toBe(409);
  });

  // The signature covers the order id, so one that is valid for order b must fail on a. The last
  // row swaps the first character for a different one whatever it was: 0 becomes 1, anything else
  // becomes 0.
  it.each([
    ['no signature', (p: string) => p.split('?')[0], 403],
    ['a signature of another order', (p: string, q: string) => `${p.split('?')[0]}?${q.split('?')[1]}`, 403],
    ['a changed signature', (p: string) => p.replace(/sig=(.)/, (_m, c: string) => `sig=${c === '0' ? '1' : '0'}`), 403],
  ])('refuses a pay address with %s', async (_name, change, status) => {
    const a = await order();
    const b = await order('plan_1000');
    expect((await callJson(server.url, change(a.pay, b.pay))).status).toBe(status);
    // A refused address must leave the order untouched and still payable.
    expect((await query(a.id)).body.status).toBe('pending');
  });
});

it("keeps one user's orders from another", async () => {
  const { id } = await order();
  expect(await query(id, other)).toMatchObject({ status: 404, body: { success: false } });
  expect(await history(other)).toEqual([]);
  // An order that does not exist gets the same 404 as someone else's, so the status does not
  // reveal which ids are real.
  expect((await query('RC-none')).status).toBe(404);
});
