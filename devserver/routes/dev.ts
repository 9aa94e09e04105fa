import type { Route } from '../router';
import { sendError, sendJson } from '../reply';

/** Routes only this stand-in has: tests read the SMS code a real phone would receive. */
export function devRoutes(): Route[] {
  return [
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
