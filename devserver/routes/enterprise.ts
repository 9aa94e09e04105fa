// Enterprise verification: the company form (licence and the legal representative's ID), then an
// SMS code to the representative's phone. Five form attempts a UTC+8 day; the code is bound to
// the user and the phone it was sent to, and codes go out within the SMS limits of user and phone.
// The accepted company is written to the user only when the code is accepted: from then on it is
// the payee of the user's withdrawals.

import { randomInt } from 'node:crypto';
import { utc8Day } from '../credit-packs';
import { isValidIdNumber } from '../id-number';
import type { Route } from '../router';
import { jsonBody, sendError, sendJson } from '../reply';
import { PHONE_DAILY_LIMIT, USER_DAILY_LIMIT, type SmsLimits, type SmsSubject, countSmsSend, smsRefusal, tooSoonText } from '../sms-limits';

export const ENTERPRISE_BODY_PATHS = new Set(['/api/auth/verify-enterprise']);
const FORM_DAILY_ATTEMPTS = 5;
const CODE_TTL_MS = 5 * 60 * 1000;
const CODE_TRIES = 5;
const LIMIT_TEXT = '今日企业认证次数已达上限，请明日再试';
const CREDIT_CODE = /^[0-9A-HJ-NPQRTUWXY]{18}$/;
const MOBILE = /^1[3-9]\d{9}$/;

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

interface SentCode { phone: string; code: string; expiresAt: number; tries: number }

export function enterpriseRoutes(limits: SmsLimits): Route[] {
  const formFailures = new Map<number, { day: string; count: number }>();
  /** Accepted forms by user, waiting for the representative's phone. */
  const accepted = new Map<number, { company: string; licence: string }>();
  const codes = new Map<number, SentCode>();
  const failCount = (userId: number, now: number) => {
    const f = formFailures.get(userId);
    return f && f.day === utc8Day(now) ? f.count : 0;
  };

  return [
    {
      method: 'POST', path: '/api/auth/verify-enterprise', auth: true,
      handle: ({ res, ctx, user }) => {
        const now = ctx.now();
        if (failCount(user.id, now) >= FORM_DAILY_ATTEMPTS) return sendJson(res, 429, { success: false, limit_reached: true, error: LIMIT_TEXT });
        const body = jsonBody(ctx.body);
        const company = text(body.company_name);
        const licence = text(body.license_number).toUpperCase();
        const legal = text(body.legal_representative);
        const certNo = text(body.legal_cert_no).toUpperCase();
        const refusal = !company ? '请输入公司名称'
          : !CREDIT_CODE.test(licence) ? '营业执照号（统一社会信用代码）格式有误'
            : !legal ? '请输入法定代表人姓名'
              : !isValidIdNumber(certNo, now) ? '法定代表人身份证号校验未通过' : null;
        if (refusal) {
          const count = failCount(user.id, now) + 1;
          formFailures.set(user.id, { day: utc8Day(now), count });
          const limit = count >= FORM_DAILY_ATTEMPTS;
          return sendJson(res, 400, { success: false, limit_reached: limit, error: limit ? LIMIT_TEXT : refusal });
        }
        accepted.set(user.id, { company, licence });
        sendJson(res, 200, { success: true });
      },
    },
    {
      method: 'POST', path: '/api/auth/enterprise-send-sms', auth: true,
      handle: ({ res, ctx, user }) => {
        const now = ctx.now();
        if (!accepted.has(user.id)) return sendError(res, 400, '请先提交企业信息');
        const phone = text(jsonBody(ctx.body).phone);
        if (!MOBILE.test(phone)) return sendError(res, 400, '请输入正确的手机号');
        const subjects: SmsSubject[] = [{ kind: 'user', userId: user.id }, { kind: 'phone', phone }];
        const refused = smsRefusal(ctx.state, limits, subjects, now);
        if (refused?.reason === 'daily' && refused.subject.kind === 'user') {
          return sendJson(res, 429, { success: false, limit_reached: true, error: USER_DAILY_LIMIT });
        }
        // Another phone may still get a code today, so the dialog stays open with the message.
        if (refused?.reason === 'daily') return sendJson(res, 429, { success: false, limit_reached: false, error: `${PHONE_DAILY_LIMIT}，请更换手机号或明日再试` });
        if (refused) return sendJson(res, 429, { success: false, limit_reached: false, error: tooSoonText(refused.waitSeconds) });
        countSmsSend(ctx.state, subjects, now);
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        codes.set(user.id, { phone, code, expiresAt: now + CODE_TTL_MS, tries: 0 });
        ctx.log(`enterprise SMS code for ${phone}: ${code}`);
        sendJson(res, 200, { success: true });
      },
    },
    {
      method: 'POST', path: '/api/auth/enterprise-verify-phone', auth: true,
      handle: ({ res, ctx, user }) => {
        const body = jsonBody(ctx.body);
        const phone = text(body.phone);
        const code = text(body.code);
        const sent = codes.get(user.id);
        if (!sent || sent.expiresAt <= ctx.now() || sent.tries >= CODE_TRIES) {
          codes.delete(user.id);
          return sendError(res, 400, '验证码已失效，请重新获取');
        }
        sent.tries += 1;
        // A code counts only for the phone it was sent to.
        if (sent.phone !== phone || sent.code !== code) return sendError(res, 400, '验证码错误');
        const form = accepted.get(user.id);
        if (!form) return sendError(res, 400, '请先提交企业信息');
        codes.delete(user.id);
        accepted.delete(user.id);
        user.enterprise = { company_name: form.company, license_number: form.licence, verified_at: ctx.now() };
        user.is_enterprise_verified = true;
        sendJson(res, 200, { success: true });
      },
    },
    {
      // Only this stand-in has it: tests read the code a real phone would receive.
      method: 'GET', path: '/__dev/enterprise-sms-code',
      handle: ({ res, url }) => {
        const phone = url.searchParams.get('phone') ?? '';
        const sent = [...codes.values()].find((c) => c.phone === phone);
        if (!sent) return sendError(res, 404, '该手机号没有待用的验证码');
        sendJson(res, 200, { success: true, code: sent.code });
      },
    },
  ];
}
