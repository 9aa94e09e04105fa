// SMS codes against the running stand-in: one a minute and ten a UTC+8 day per phone and per user,
// the sign-in code and the enterprise code counting on the same phone.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ENTERPRISE_FORM, type DevServer, callJson, devLogin, startDevServer } from './index';

let server: DevServer;
// 2026-05-01 09:00 at UTC+8.
let clock = Date.parse('2026-05-01T01:00:00Z');

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, now: () => clock });
});
afterAll(() => server.close());

type Step =
  | { signIn: string }
  | { enterprise: string; as: string }
  | { wait: number };

/** One send as the pages make it; the answer's status, limit flag and text. */
async function run(step: Exclude<Step, { wait: number }>, tokens: Map<string, string>) {
  if ('signIn' in step) {
    const captcha = await callJson(server.url, '/api/auth/captcha');
    const r = await callJson(server.url, '/api/auth/send-sms', { body: { phone: step.signIn, captchaToken: captcha.body.token } });
    return { status: r.status, limit: r.body.limit_reached, error: r.body.error };
  }
  let token = tokens.get(step.as);
  if (!token) {
    token = (await devLogin(server.url, step.as)).token;
    expect((await callJson(server.url, '/api/auth/verify-enterprise', { body: DEV_ENTERPRISE_FORM, token })).body.success).toBe(true);
    tokens.set(step.as, token);
  }
  const r = await callJson(server.url, '/api/auth/enterprise-send-sms', { body: { phone: step.enterprise }, token });
  return { status: r.status, limit: r.body.limit_reached, error: r.body.error };
}

const ok = { status: 200 };
const tooSoon = (s: number) => ({ status: 429, error: `验证码发送过于频繁，请 ${s} 秒后再试` });
/** The enterprise dialog stays open for it: no daily limit is reached. */
const tooSoonHere = (s: number) => ({ ...tooSoon(s), limit: false });
const phoneDaily = { status: 429, error: '该手机号今日接收验证码次数已达上限' };
const userDaily = { status: 429, limit: true, error: '今日获取验证码次数已达上限，请明日再试' };
const minute = { wait: 60_000 };

/** Ten steps, each a minute after the one before. */
const tenTimes = (make: (i: number) => Step): Step[] => Array.from({ length: 10 }, (_, i) => [make(i), minute]).flat();

// Each row uses phones of its own; `want` lists the answers of the sends in order.
const rows: [string, Step[], Record<string, unknown>[]][] = [
  ['a second sign-in code to one phone within the minute, then after it',
    [{ signIn: '13100000001' }, { wait: 30_000 }, { signIn: '13100000001' }, { wait: 30_000 }, { signIn: '13100000001' }],
    [ok, tooSoon(30), ok]],
  ['a second enterprise code within the minute, to another phone',
    [{ enterprise: '13100000011', as: '13200000001' }, { wait: 1_000 }, { enterprise: '13100000012', as: '13200000001' }, { wait: 59_000 }, { enterprise: '13100000012', as: '13200000001' }],
    [ok, tooSoonHere(59), ok]],
  ['an enterprise code right after a sign-in code to the same phone',
    [{ signIn: '13100000021' }, { wait: 10_000 }, { enterprise: '13100000021', as: '13200000002' }],
    [ok, tooSoonHere(50)]],
  ['two users asking codes for one phone within the minute',
    [{ enterprise: '13100000031', as: '13200000003' }, { enterprise: '13100000031', as: '13200000004' }],
    [ok, tooSoonHere(60)]],
  ['a clock set back an hour: still a minute to wait, not an hour',
    [{ signIn: '13100000041' }, { wait: -3_600_000 }, { signIn: '13100000041' }],
    [ok, tooSoon(60)]],
  ['an eleventh enterprise code of one user, alternating phones a minute apart; the next UTC+8 day again',
    [...tenTimes((i) => ({ enterprise: `131000001${String(i).padStart(2, '0')}`, as: '13200000005' })), { enterprise: '13100000150', as: '13200000005' },
      { wait: 24 * 60 * 60 * 1000 }, { enterprise: '13100000150', as: '13200000005' }],
    [...Array(10).fill(ok), userDaily, ok]],
  ['an eleventh code to one phone, sign-in and enterprise codes alternating',
    [...tenTimes((i) => (i % 2 ? { signIn: '13100000201' } : { enterprise: '13100000201', as: `1320000002${i}` })), { signIn: '13100000201' },
      { enterprise: '13100000201', as: '13200000029' }],
    [...Array(10).fill(ok), phoneDaily, { ...phoneDaily, limit: false, error: '该手机号今日接收验证码次数已达上限，请更换手机号或明日再试' }]],
];

describe('SMS sends', () => {
  it.each(rows)('%s', async (_name, steps, want) => {
    const tokens = new Map<string, string>();
    const got = [];
    for (const step of steps) {
      if ('wait' in step) clock += step.wait;
      else got.push(await run(step, tokens));
    }
    expect(got.length).toBe(want.length);
    got.forEach((g, i) => expect(g, `send ${i + 1}`).toMatchObject(want[i]));
    // A new row starts clear of this row's minute, and never earlier than the one before.
    clock += 60_000 + Math.max(0, -steps.reduce((sum, st) => sum + ('wait' in st ? st.wait : 0), 0));
  });

  it('sends no code when it refuses one', async () => {
    const phone = '13100000301';
    const captcha = async () => (await callJson(server.url, '/api/auth/captcha')).body.token;
    expect((await callJson(server.url, '/api/auth/send-sms', { body: { phone, captchaToken: await captcha() } })).status).toBe(200);
    const first = server.lastSmsCode(phone);
    expect((await callJson(server.url, '/api/auth/send-sms', { body: { phone, captchaToken: await captcha() } })).status).toBe(429);
    expect(server.lastSmsCode(phone)).toBe(first);
  });
});
