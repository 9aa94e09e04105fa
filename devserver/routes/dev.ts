import { randomInt } from 'node:crypto';
import type { Route } from '../router';
import { jsonBody, sendError, sendJson } from '../reply';
import { faultRuleFrom, type DevFaults } from '../faults';

const TEST_CODE_TTL_MS = 5 * 60 * 1000;

/**
 * Routes only this stand-in has: tests read the SMS code a real phone would receive, and switch
 * failures on and off while the app runs (POST a rule to `/__dev/faults`, DELETE to clear them).
 */
export function devRoutes(faults: DevFaults): Route[] {
  return [
    {
      method: 'POST', path: '/__dev/faults',
      handle: ({ res, ctx }) => {
        let rule;
        try {
          rule = faultRuleFrom(jsonBody(ctx.body));
        } catch (err) {
          return sendError(res, 400, (err as Error).message);
        }
        faults.add(rule);
        ctx.log(`fault on: ${rule.method} ${rule.path}`);
        sendJson(res, 200, { success: true, rule });
      },
    },
    {
      method: 'DELETE', path: '/__dev/faults',
      handle: ({ res, ctx }) => {
        faults.clear();
        ctx.log('faults cleared');
        sendJson(res, 200, { success: true });
      },
    },
    {
      method: 'GET', path: '/__dev/sms-code',
      handle: ({ res, url, ctx }) => {
        const phone = url.searchParams.get('phone') ?? '';
        const pending = ctx.state.smsCodes.get(phone);
        if (!pending) return sendError(res, 404, '该手机号没有待用的验证码');
        sendJson(res, 200, { success: true, code: pending.code });
      },
    },
    {
      // A sign-in code for a test that needs a session, outside the SMS limits: those limits are
      // the send route's, which tests of the login itself go through.
      method: 'POST', path: '/__dev/sms-code',
      handle: ({ res, ctx }) => {
        const phone = jsonBody(ctx.body).phone;
        if (typeof phone !== 'string' || !/^1\d{10}$/.test(phone)) return sendError(res, 400, '请输入正确的手机号');
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        ctx.state.smsCodes.set(phone, { code, expiresAt: ctx.now() + TEST_CODE_TTL_MS, attempts: 0 });
        sendJson(res, 200, { success: true, code });
      },
    },
  ];
}
