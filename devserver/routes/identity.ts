// Personal identity verification: the legal name and ID number, bound to the account's own phone.
// The server does the checks and counts the failures per UTC+8 day. Only a salted hash and a
// masked form of the ID are kept; neither the name nor the ID is logged or sent back.

import { randomBytes, scryptSync } from 'node:crypto';
import { utc8Day } from '../credit-packs';
import { isValidIdNumber, maskIdNumber } from '../id-number';
import type { Route } from '../router';
import { jsonBody, sendJson } from '../reply';

export const IDENTITY_BODY_PATHS = new Set(['/api/auth/verify-identity']);
export const IDENTITY_DAILY_ATTEMPTS = 3;
const LIMIT_TEXT = '今日认证次数已达上限，请明日再试';

export interface IdentityRecord { idHash: string; salt: string; idMasked: string; verifiedAt: number }

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function identityRoutes(): Route[] {
  // Failures by user id on one UTC+8 day.
  const failures = new Map<number, { day: string; count: number }>();
  const records = new Map<number, IdentityRecord>();
  const failCount = (userId: number, now: number) => {
    const f = failures.get(userId);
    return f && f.day === utc8Day(now) ? f.count : 0;
  };
  const status = (userId: number, now: number) => {
    const count = failCount(userId, now);
    return { limit_reached: count >= IDENTITY_DAILY_ATTEMPTS, fail_count: count, remaining: Math.max(0, IDENTITY_DAILY_ATTEMPTS - count) };
  };

  return [
    {
      method: 'GET', path: '/api/auth/verify-identity-status', auth: true,
      handle: ({ res, ctx, user }) => sendJson(res, 200, { success: true, ...status(user.id, ctx.now()) }),
    },
    {
      method: 'POST', path: '/api/auth/verify-identity', auth: true,
      handle: ({ res, ctx, user }) => {
        const now = ctx.now();
        if (status(user.id, now).limit_reached) return sendJson(res, 429, { success: false, error: LIMIT_TEXT, limit_reached: true, remaining: 0 });
        const body = jsonBody(ctx.body);
        const mobile = text(body.mobile);
        const name = text(body.name);
        const id = text(body.identify_num).toUpperCase();
        const refusal = mobile !== user.phone ? '手机号与当前账号不一致'
          : !name ? '请输入姓名'
            : !isValidIdNumber(id, now) ? '身份证号校验未通过，请检查后重试' : null;
        if (refusal) {
          const count = failCount(user.id, now) + 1;
          failures.set(user.id, { day: utc8Day(now), count });
          const left = status(user.id, now);
          return sendJson(res, 400, {
            success: false, error: left.limit_reached ? LIMIT_TEXT : refusal, limit_reached: left.limit_reached, remaining: left.remaining,
          });
        }
        const salt = randomBytes(16).toString('hex');
        records.set(user.id, { idHash: scryptSync(id, salt, 32).toString('hex'), salt, idMasked: maskIdNumber(id), verifiedAt: now });
        user.is_personal_verified = true;
        sendJson(res, 200, { success: true });
      },
    },
  ];
}
