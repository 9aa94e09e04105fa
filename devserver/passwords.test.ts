/*
 * Drives the password routes over HTTP against one dev server, on a clock the tests move by hand
 * and with the snapshot file in a temporary folder. The cases share that server, its users and the
 * collected log lines, so their order matters: the demo password set before the sign-in cases is
 * used by several of them, and the last case searches the logs the earlier ones filled. Status
 * codes and Chinese texts are spelled out here, so changing a message in the routes fails these
 * tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, DEMO_PHONE, type DevServer, callJson, devLogin, startDevServer } from './index';

let server: DevServer;
let dir: string;
const printed: string[] = [];
/**
 * The 15-minute lock is timed by this value, so waiting it out takes no real time. It only moves
 * forward: after the lock case the remaining cases run at 08:15.
 */
let clock = Date.parse('2026-06-01T08:00:00Z');

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-pw-'));
  server = await startDevServer({ log: (l) => printed.push(l), now: () => clock, snapshotFile: path.join(dir, 'state.json') });
});
afterAll(async () => {
  // The server goes first, because its snapshot file lies in the folder removed next.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Both passwords are `unknown` so that a case can send a number where the route expects text.
 */
const change = (token: string | undefined, oldPassword: unknown, newPassword: unknown) =>
  callJson(server.url, '/api/auth/change-password', { body: { oldPassword, newPassword }, token });
/**
 * The route is registered without the `/code` prefix, so these calls succeed only while the server
 * accepts the prefixed address as well.
 */
const signIn = (account: unknown, password: unknown) =>
  callJson(server.url, '/code/api/auth/password-login', { body: { account, password } });

describe('changing a password', () => {
  it('sets a first password without the old one, then asks for the old one each time', async () => {
    const { token } = await devLogin(server.url, '13911112222');
    // The steps run in order on one account, each relying on the hash the previous ones left.
    // Length is checked before the old password, and a non-string counts as empty, so 123456 as a
    // number is "too short"; 129 characters is one past the maximum.
    const steps: [string, unknown, unknown, number, Record<string, unknown>][] = [
      ['too short', '', '12345', 400, { success: false, error: '新密码至少 6 位' }],
      ['not text', '', 123456, 400, { success: false, error: '新密码至少 6 位' }],
      ['too long', '', 'x'.repeat(129), 400, { success: false, error: '新密码最多 128 位' }],
      ['first password', '', 'first-pw', 200, { success: true }],
      ['old one left out', '', 'second-pw', 400, { success: false, error: '请输入原密码' }],
      ['wrong old one', 'nope-nope', 'second-pw', 400, { success: false, error: '原密码错误' }],
      ['right old one', 'first-pw', 'second-pw', 200, { success: true }],
    ];
    for (const [name, oldPw, newPw, status, body] of steps) {
      expect(await change(token, oldPw, newPw), name).toMatchObject({ status, body });
    }
    // The sign-in uses the phone, which is looked up when no account name equals it.
    expect((await signIn('13911112222', 'second-pw')).status).toBe(200);
    expect((await signIn('13911112222', 'first-pw')).status).toBe(401);
  });

  it('needs a signed-in caller', async () => {
    // The new password here would pass the length checks, so the 401 can only come from the
    // missing or unknown session.
    expect(await change(undefined, '', 'abcdef')).toMatchObject({ status: 401, body: { success: false } });
    expect(await change('deadbeef', '', 'abcdef')).toMatchObject({ status: 401 });
  });
});

describe('password sign-in', () => {
  let demoToken: string;
  beforeAll(async () => {
    demoToken = (await devLogin(server.url, DEMO_PHONE)).token;
    // The demo user has no password yet, so an empty old one is accepted. Running this twice on
    // one server would be refused with 400.
    expect((await change(demoToken, '', 'demo-pass')).body).toEqual({ success: true });
  });

  it.each([
    ['the account name', 'demo', 'demo-pass', 200],
    ['the phone', DEMO_PHONE, 'demo-pass', 200],
    ['the account name with blanks around it', '  demo ', 'demo-pass', 200],
    ['a wrong password', 'demo', 'demo-pasS', 401],
    ['an unknown account', 'nobody', 'demo-pass', 401],
    ['an account without a password', '13922220000', 'whatever', 401],
  ])('with %s answers %i', async (_name, account, password, status) => {
    // The first login creates this user, which makes the row test an existing account with no
    // stored hash instead of an unknown name.
    if (account === '13922220000') await devLogin(server.url, account);
    const r = await signIn(account, password);
    expect(r.status).toBe(status);
    if (status === 200) {
      // Signing in by phone still reports the account name, and the exact match rules out a
      // session token in the answer.
      expect(r.body).toEqual({ success: true, user: { account: 'demo', nickname: '演示用户' } });
    } else {
      // A wrong password, an unknown name and an account without a password must read the same, or
      // the text would tell which accounts exist.
      expect(r.body).toEqual({ success: false, error: '用户名或密码错误' });
    }
  });

  it.each([
    ['no account', '', 'x'],
    ['no password', 'demo', ''],
    ['a number as password', 'demo', 123456],
  ])('refuses %s with 400', async (_name, account, password) => {
    // These are refused before any failure is recorded, so they bring the demo account no nearer
    // to its lock.
    expect(await signIn(account, password)).toMatchObject({ status: 400, body: { success: false, error: '请输入用户名和密码' } });
  });

  it('locks an account for 15 minutes after 5 failures in 15 minutes, whatever name it is tried by', async () => {
    const { token } = await devLogin(server.url, '13933334444');
    const account = server.state.users.find((u) => u.phone === '13933334444')!.account;
    await change(token, '', 'right-pw');
    for (let i = 0; i < 3; i++) expect((await signIn(account, 'wrong')).status).toBe(401);
    clock += 10 * 60 * 1000;
    // The phone and the account name lead to the same user id, under which failures are counted:
    // three at minute 0 plus two at minute 10 make five.
    for (let i = 0; i < 2; i++) expect((await signIn('13933334444', 'wrong')).status).toBe(401);
    // The limit is checked before the password, so even the right one gets 429, and this refused
    // call is not added as a failure.
    expect(await signIn(account, 'right-pw')).toEqual(expect.objectContaining({
      status: 429, body: { success: false, error: '尝试次数过多，请稍后再试' },
    }));
    // The first three failures leave the window; two remain, so the right password works again.
    clock += 5 * 60 * 1000;
    // At minute 15 the first three are exactly 15 minutes old, which already falls outside the
    // window.
    expect((await signIn(account, 'right-pw')).status).toBe(200);
    // A success clears the count.
    for (let i = 0; i < 4; i++) await signIn(account, 'wrong');
    // Had the two older failures survived the success, three of these four would have brought the
    // count to five and this would be 429.
    expect((await signIn(account, 'right-pw')).status).toBe(200);
  });

  it('counts failures for unknown names too', async () => {
    for (let i = 0; i < 5; i++) expect((await signIn('ghost', 'x')).status).toBe(401);
    // A lock that only real accounts could reach would give away which names exist.
    expect((await signIn('ghost', 'x')).status).toBe(429);
  });

  it('lets a page from a file address call this path only, without credentials', async () => {
    // Browsers send `Origin: null` for a page opened from a file, and a JSON content type makes
    // them ask with this preflight first.
    const preflight = (p: string) => fetch(`${server.url}${p}`, {
      method: 'OPTIONS',
      headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    const ok = await preflight('/api/auth/password-login');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('null');
    expect((await preflight('/api/auth/me')).status).toBe(403);
    expect((await preflight('/api/auth/change-password')).status).toBe(403);

    const r = await callJson(server.url, '/api/auth/password-login', { body: { account: 'demo', password: 'demo-pass' }, headers: { Origin: 'null' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('null');
    expect(r.headers.get('access-control-allow-credentials')).toBeNull();
    const me = await callJson(server.url, '/api/auth/me', { token: demoToken, headers: { Origin: 'null' } });
    expect(me.headers.get('access-control-allow-origin')).toBeNull();
    // Same path and token as the call before, so the header missing there is due to the origin and
    // not to the route.
    const app = await callJson(server.url, '/api/auth/me', { token: demoToken, headers: { Origin: APP_ORIGIN } });
    expect(app.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
  });

  it('keeps no password in the clear: not in the snapshot, the log or the request log', async () => {
    await signIn('demo', 'demo-pass');
    const snapshot = fs.readFileSync(path.join(dir, 'state.json'), 'utf8');
    // Proves that a hash was written; without it the searches below could pass on a snapshot that
    // holds no password data.
    expect(snapshot).toContain('scrypt$');
    // Refused calls too (401 before any handler ran) keep only the field names.
    const logged = server.requests.filter((r) => r.method === 'POST' && r.path === '/api/auth/change-password').map((r) => r.body);
    // The set folds all logged calls into one value, so a single body that kept a password would
    // add a second member and fail.
    expect(new Set(logged)).toEqual(new Set(['{"oldPassword":"***","newPassword":"***"}']));
    const signIns = server.requests.filter((r) => r.method === 'POST' && r.path === '/api/auth/password-login').map((r) => r.body);
    expect(new Set(signIns)).toEqual(new Set(['{"account":"***","password":"***"}']));
    for (const where of [snapshot, printed.join('\n'), JSON.stringify(server.requests)]) {
      expect(where).not.toContain('demo-pass');
      expect(where).not.toContain('right-pw');
    }
  });
});
