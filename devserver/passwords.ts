// Account passwords: set or changed by a signed-in user, checked by the password sign-in.
// Only scrypt hashes are kept (in the snapshot too); a password never reaches a log line or the
// request log.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { Route } from './router';
import { jsonBody, sendError, sendJson } from './reply';
import type { DevState, DevUser } from './state';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
export const WRONG_LOGIN = '用户名或密码错误';
export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const FAILURES_ALLOWED = 5;
const KEY_BYTES = 32;

/** The sign-in path; the only one a page opened from a file address may call. */
export const PASSWORD_LOGIN_PATH = '/api/auth/password-login';

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$<salt hex>$<key hex>`. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('hex')}$${(await derive(password, salt)).toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltHex, keyHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const got = await derive(password, Buffer.from(saltHex, 'hex'));
  return expected.length === got.length && timingSafeEqual(expected, got);
}

// Spent on an unknown account too, so the answer's timing does not tell which accounts exist.
const DUMMY_HASH = hashPassword(randomBytes(12).toString('hex'));

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Paths whose request bodies carry a password. */
export const SECRET_BODY_PATHS = new Set(['/api/auth/change-password', PASSWORD_LOGIN_PATH]);

/**
 * What the request log keeps of such a body: which fields came, never their values, so tests see
 * what a page sent without a password lying in memory.
 */
export function maskedBody(body: Buffer): string {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      return JSON.stringify(Object.fromEntries(Object.keys(value).map((k) => [k, '***'])));
    }
  } catch { /* not JSON: nothing of it is kept */ }
  return '';
}

function findAccount(state: DevState, account: string): DevUser | undefined {
  return state.users.find((u) => u.account === account) ?? state.users.find((u) => u.phone === account);
}

export function passwordRoutes(): Route[] {
  // Failed sign-ins by account (user id, or the typed name when no account has it), on the server's clock.
  const failures = new Map<string, number[]>();
  const recentFailures = (key: string, now: number) => {
    const kept = (failures.get(key) ?? []).filter((at) => now - at < FAILURE_WINDOW_MS);
    if (kept.length) failures.set(key, kept);
    else failures.delete(key);
    return kept;
  };

  return [
    {
      method: 'POST', path: '/api/auth/change-password', auth: true,
      handle: async ({ res, ctx, user }) => {
        const body = jsonBody(ctx.body);
        const oldPassword = text(body.oldPassword);
        const newPassword = text(body.newPassword);
        if (newPassword.length < PASSWORD_MIN) return sendError(res, 400, `新密码至少 ${PASSWORD_MIN} 位`);
        if (newPassword.length > PASSWORD_MAX) return sendError(res, 400, `新密码最多 ${PASSWORD_MAX} 位`);
        const stored = ctx.state.passwordHashes[user.id];
        if (stored) {
          if (!oldPassword) return sendError(res, 400, '请输入原密码');
          if (!(await verifyPassword(oldPassword, stored))) return sendError(res, 400, '原密码错误');
        }
        ctx.state.passwordHashes[user.id] = await hashPassword(newPassword);
        failures.delete(`user:${user.id}`);
        sendJson(res, 200, { success: true });
      },
    },
    {
      // Answers who signed in and nothing that works as a session: the page that calls this keeps
      // no token.
      method: 'POST', path: PASSWORD_LOGIN_PATH,
      handle: async ({ res, ctx }) => {
        const body = jsonBody(ctx.body);
        const account = text(body.account).trim();
        const password = text(body.password);
        if (!account || !password) return sendError(res, 400, '请输入用户名和密码');
        const user = findAccount(ctx.state, account);
        const key = user ? `user:${user.id}` : `name:${account.toLowerCase()}`;
        const now = ctx.now();
        if (recentFailures(key, now).length >= FAILURES_ALLOWED) return sendError(res, 429, TOO_MANY_TRIES);
        const stored = user ? ctx.state.passwordHashes[user.id] : undefined;
        const ok = await verifyPassword(password, stored ?? (await DUMMY_HASH));
        if (!user || !stored || !ok) {
          failures.set(key, [...recentFailures(key, now), now]);
          return sendError(res, 401, WRONG_LOGIN);
        }
        failures.delete(key);
        sendJson(res, 200, { success: true, user: { account: user.account, nickname: user.nickname } });
      },
    },
  ];
}
