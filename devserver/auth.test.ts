/*
 * Runs the dev server's login over real HTTP: SMS codes, the invitation step and bearer tokens.
 * One server serves all tests, with its log captured in `printed` and its time read from `clock`,
 * so a test can read a code and jump ahead without waiting. Accounts, send counts and the clock
 * carry over from test to test, which is why the SMS scenarios use phone numbers of their own and
 * the clock only moves forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_INVITE_CODE, DEMO_PHONE, type DevServer, devLogin, startDevServer } from './index';

let server: DevServer;
const printed: string[] = [];
let clock = Date.parse('2026-05-01T08:00:00Z');

beforeAll(async () => {
  // A limit of 3 lets the daily-limit test reach it with four requests. `now` reads the variable
  // at each call, so later changes to `clock` take effect at once.
  server = await startDevServer({ log: (l) => printed.push(l), now: () => clock, smsDailyLimit: 3 });
});
afterAll(() => server.close());

/**
 * The method defaults to GET without a body and POST with one. An empty token still sends an
 * Authorization header; only undefined leaves it out, and the bearer tests rely on that
 * difference.
 */
async function call(path: string, init: { method?: string; body?: unknown; token?: string } = {}) {
  const headers: Record<string, string> = {};
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(`${server.url}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'), headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Fetches a new captcha token for each request, so a refusal in the tests comes from the SMS rules
 * and not from a used token.
 */
async function requestCode(phone: string): Promise<{ status: number; body: Record<string, any> }> {
  const captcha = await call('/code/api/auth/captcha');
  return call('/code/api/auth/send-sms', { body: { phone, captchaToken: captcha.body.token } });
}

describe('login with an SMS code', () => {
  it('signs the demo account in with the printed code, under either path form', async () => {
    expect((await requestCode(DEMO_PHONE)).body).toEqual({ success: true });
    const line = printed.find((l) => l.includes(DEMO_PHONE));
    // Anchored to the end of the line, so digits of the phone number earlier in it cannot be taken
    // for the code.
    const code = /(\d{6})$/.exec(line ?? '')?.[1];
    expect(code).toBe(server.lastSmsCode(DEMO_PHONE));

    // The guess is switched when the real code happens to be 000000, so it is wrong in every run.
    // The login below then shows that one wrong try does not use the code up.
    const wrong = await call('/api/auth/login', { body: { phone: DEMO_PHONE, code: code === '000000' ? '111111' : '000000' } });
    expect(wrong).toEqual({ status: 400, body: { success: false, error: '验证码错误' } });

    const login = await call('/api/auth/login', { body: { phone: DEMO_PHONE, code } });
    expect(login.body).toMatchObject({ success: true, needInviteCode: false, user: { id: 1, account: 'demo', nickname: '演示用户' } });
    const me = await call('/code/api/auth/me', { token: login.body.token });
    expect(me.body).toMatchObject({ success: true, user: { account: 'demo', phone: DEMO_PHONE }, credits: 1000 });

    // A code is good for one login only.
    expect((await call('/api/auth/login', { body: { phone: DEMO_PHONE, code } })).status).toBe(400);
  });

  it('sends a new account through the invitation step, once', async () => {
    const phone = '13900000001';
    const login = await devLogin(server.url, phone);
    expect(login).toMatchObject({ needInviteCode: true, user: { credits: 100 } });

    const other = { phone: '13900000002' };
    // This number never logged in, so even a valid invitation code is refused.
    expect((await call('/api/auth/invite', { body: { ...other, inviteCode: DEMO_INVITE_CODE } })).body)
      .toEqual({ success: false, error: '请先完成手机号验证' });
    expect((await call('/api/auth/invite', { body: { phone, inviteCode: 'NOPE00' } })).body.error).toBe('邀请码无效或已被使用');

    const invited = await call('/api/auth/invite', { body: { phone, inviteCode: DEMO_INVITE_CODE } });
    // Redeeming keeps the token from the login and adds 100 credits to the first 100.
    expect(invited.body).toMatchObject({ success: true, token: login.token, user: { credits: 200 } });
    expect((await call('/api/auth/invite', { body: { phone, inviteCode: DEMO_INVITE_CODE } })).status).toBe(400);

    // Three codes per account; only their owner sees them.
    const claims = [];
    for (let i = 0; i < 4; i++) claims.push(await call('/api/invitationcode/get', { body: { user_id: String(login.user.id) }, token: login.token }));
    expect(claims.map((c) => c.body.success)).toEqual([true, true, true, false]);
    expect(claims[0].body.code).toMatch(/^[A-Z0-9]{6}$/);
    const anon = await call('/api/invitationcode/get', { body: { user_id: '1' } });
    // The exact match matters: an anonymous caller gets success but no `code` field.
    expect(anon.body).toEqual({ success: true });
  });

  // The short phone has ten digits and its captcha token is made up too, yet the phone error is
  // expected: the number is checked first.
  it.each([
    ['no captcha token', { phone: '13700000000', captchaToken: null }, 400, '安全验证已失效，请重新验证'],
    ['a made-up captcha token', { phone: '13700000000', captchaToken: 'abc' }, 400, '安全验证已失效，请重新验证'],
    ['a short phone', { phone: '1370000000', captchaToken: 'x' }, 400, '请输入正确的手机号'],
  ])('refuses an SMS request with %s', async (_name, body, status, error) => {
    expect(await call('/api/auth/send-sms', { body })).toEqual({ status, body: { success: false, error } });
  });

  it('stops sending at the daily limit with a text that names it, and starts again the next day', async () => {
    const phone = '13600000000';
    const results = [];
    for (let i = 0; i < 4; i++) {
      results.push(await requestCode(phone));
      // Four steps of 61 seconds make 244, so the requests are spaced out but stay within one day,
      // and the fourth meets the limit of 3.
      clock += 61_000;
    }
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 429]);
    expect(results[3].body.error).toContain('上限');
    clock += 24 * 60 * 60 * 1000;
    expect((await requestCode(phone)).status).toBe(200);
  });

  it('gives up a code after five wrong tries and when it has expired', async () => {
    const phone = '13500000000';
    await requestCode(phone);
    const code = server.lastSmsCode(phone)!;
    const wrong = code === '999999' ? '888888' : '999999';
    for (let i = 0; i < 5; i++) await call('/api/auth/login', { body: { phone, code: wrong } });
    // The right code now fails as expired, not as wrong: the five bad tries used it up.
    expect((await call('/api/auth/login', { body: { phone, code } })).body.error).toBe('验证码已失效，请重新获取');

    await requestCode(phone);
    clock += 5 * 60 * 1000;
    expect((await call('/api/auth/login', { body: { phone, code: server.lastSmsCode(phone) } })).status).toBe(400);
  });
});

describe('bearer checks', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'deadbeef'],
    ['an empty token', ''],
  ])('answers /api/auth/me with 401 for %s', async (_name, token) => {
    expect(await call('/api/auth/me', { token })).toEqual({ status: 401, body: { success: false, error: '登录已失效，请重新登录' } });
  });

  it('revokes the token at logout', async () => {
    const { token } = await devLogin(server.url);
    // Shows the token working first, so the 401 at the end can only come from the logout.
    expect((await call('/api/auth/me', { token })).status).toBe(200);
    // The method is named because a call without a body would default to GET.
    expect((await call('/api/auth/logout', { method: 'POST', token })).body).toEqual({ success: true });
    expect((await call('/api/auth/me', { token })).status).toBe(401);
  });
});
