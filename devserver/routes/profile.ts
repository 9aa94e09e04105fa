// The signed-in user's own profile: the nickname, under the same rules the page checks.

import type { Route } from '../router';
import { jsonBody, sendError, sendJson } from '../reply';
import { publicUser } from '../state';

const NICKNAME_MIN = 2;
const NICKNAME_MAX = 24;

/** The first rule a nickname breaks, or null; lengths count UTF-16 units. */
export function nicknameRefusal(nickname: string): string | null {
  if (nickname.length < NICKNAME_MIN) return `昵称至少 ${NICKNAME_MIN} 个字符`;
  if (nickname.length > NICKNAME_MAX) return `昵称最多 ${NICKNAME_MAX} 个字符`;
  if (/[@<>/]/.test(nickname)) return '昵称中含无效字符，请重新输入';
  return null;
}

export function profileRoutes(): Route[] {
  return [
    {
      method: 'PATCH', path: '/api/auth/profile', auth: true,
      handle: ({ res, ctx, user }) => {
        const body = jsonBody(ctx.body);
        if (typeof body.nickname !== 'string') return sendError(res, 400, '缺少昵称');
        const nickname = body.nickname.trim();
        const refusal = nicknameRefusal(nickname);
        if (refusal) return sendError(res, 400, refusal);
        user.nickname = nickname;
        sendJson(res, 200, { success: true, user: publicUser(user) });
      },
    },
  ];
}
