import type { Route } from '../router';
import { jsonBody, sendError, sendJson } from '../reply';
import { faultRuleFrom, type DevFaults } from '../faults';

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
  ];
}
