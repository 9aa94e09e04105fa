/*
 * Signs users in by phone and runs the invitation codes. A captcha token buys one SMS code, the
 * code buys a session, and a phone not seen before also gets an account, a gift pack and ten
 * minutes to redeem a friend's code. Captchas, SMS codes and open invitations are short-lived
 * entries in the shared state, timed by the server's clock and checked for expiry when used.
 * Credits are granted only as packs through `addPack`.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { Route } from '../router';
import { addPack, type CreditPack, utc8DayAfter, withCreditPacks } from '../credit-packs';
import { jsonBody, sendError, sendJson } from '../reply';
import { type DevState, type DevUser, bearerToken, hashToken, publicUser } from '../state';
import { PHONE_DAILY_LIMIT, type SmsLimits, type SmsSubject, countSmsSend, smsRefusal, tooSoonText } from '../sms-limits';

const CAPTCHA_TTL_MS = 5 * 60 * 1000;
const SMS_CODE_TTL_MS = 5 * 60 * 1000;
const SMS_MAX_ATTEMPTS = 5;
const INVITE_WINDOW_MS = 10 * 60 * 1000;
const INVITE_CODES_PER_USER = 3;
/** What the friend who redeems a code gets, and what its owner gets for each redeemed code. */
const INVITE_BONUS = 100;
export const INVITER_BONUS = 3;
const NEW_USER_CREDITS = 100;
/** How long a given pack (sign-up, invitation) runs. */
const NEW_USER_PACK_DAYS = 90;
const PHONE_RE = /^1\d{10}$/;
/**
 * Wider than what `newInviteCode` draws, which leaves out I, O, 0 and 1. Lower case is refused,
 * not converted.
 */
const INVITE_RE = /^[A-Z0-9]{6}$/;

/**
 * Only the token's hash is kept as the session key, so the returned value is the one chance to
 * hand the token to the client.
 */
export function issueToken(state: DevState, userId: number, now: number): string {
  const token = randomBytes(24).toString('hex');
  state.sessions[hashToken(token)] = { userId, createdAt: now };
  return token;
}

function newInviteCode(state: DevState): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  // Redraws until the code is new. Redeemed codes stay in the list, so they are not given out a
  // second time either.
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += alphabet[randomInt(alphabet.length)];
    if (!state.inviteCodes.some((c) => c.code === code)) return code;
  }
}

/** 13812345678 → 138****5678, how a friend is named to the inviter. */
function maskedPhone(phone: string): string {
  // Below seven digits the three leading and four trailing ones would overlap and show the whole
  // number, so nothing is shown.
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '';
}

/**
 * Null stands for a missing, non-text or malformed phone alike; blanks around a good one are
 * dropped.
 */
function phoneOf(body: Record<string, unknown>): string | null {
  const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
  return PHONE_RE.test(phone) ? phone : null;
}

export function authRoutes(limits: SmsLimits): Route[] {
  return [
    {
      method: 'GET', path: '/api/auth/captcha',
      handle: ({ res, ctx }) => {
        const now = ctx.now();
        // Tokens that were never used are cleared out here, which keeps the map from growing with
        // each captcha request.
        for (const [t, exp] of ctx.state.captchas) if (exp <= now) ctx.state.captchas.delete(t);
        const token = randomBytes(16).toString('hex');
        ctx.state.captchas.set(token, now + CAPTCHA_TTL_MS);
        sendJson(res, 200, { success: true, token });
      },
    },
    {
      method: 'POST', path: '/api/auth/send-sms',
      handle: ({ res, ctx }) => {
        const body = jsonBody(ctx.body);
        const phone = phoneOf(body);
        if (!phone) return sendError(res, 400, '请输入正确的手机号');
        const now = ctx.now();
        // One captcha token buys one code; without it the slider check would guard nothing.
        const captcha = typeof body.captchaToken === 'string' ? body.captchaToken : '';
        const captchaExp = ctx.state.captchas.get(captcha);
        // Removed before it is judged, so the token is spent even when the send is then refused by
        // a limit; the next try needs a new captcha.
        ctx.state.captchas.delete(captcha);
        if (captchaExp === undefined || captchaExp <= now) return sendError(res, 400, '安全验证已失效，请重新验证');
        const subjects: SmsSubject[] = [{ kind: 'phone', phone }];
        const refused = smsRefusal(ctx.state, limits, subjects, now);
        // The login page shows its daily-limit step for a 429 whose text names the limit ("上限").
        if (refused?.reason === 'daily') return sendError(res, 429, PHONE_DAILY_LIMIT);
        if (refused) return sendError(res, 429, tooSoonText(refused.waitSeconds));
        // Counted only once both the captcha and the limits have let the send through, so a
        // refused request does not use up the allowance here.
        countSmsSend(ctx.state, subjects, now);
        // The upper bound is exclusive and the padding keeps six digits: 42 becomes `000042`.
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        // A newer code replaces the older one for the same phone and starts again with no failed
        // attempts.
        ctx.state.smsCodes.set(phone, { code, expiresAt: now + SMS_CODE_TTL_MS, attempts: 0 });
        ctx.log(`SMS code for ${phone}: ${code}`);
        sendJson(res, 200, { success: true });
      },
    },
    {
      method: 'POST', path: '/api/auth/login',
      handle: ({ res, ctx }) => {
        const body = jsonBody(ctx.body);
        const phone = phoneOf(body);
        const code = typeof body.code === 'string' ? body.code.trim() : '';
        if (!phone) return sendError(res, 400, '请输入正确的手机号');
        const now = ctx.now();
        const pending = ctx.state.smsCodes.get(phone);
        // Five wrong codes are answered as wrong; the sixth try finds `attempts` at 5 and is
        // refused even with the right code, and the entry is dropped.
        if (!pending || pending.expiresAt <= now || pending.attempts >= SMS_MAX_ATTEMPTS) {
          ctx.state.smsCodes.delete(phone);
          return sendError(res, 400, '验证码已失效，请重新获取');
        }
        if (pending.code !== code) {
          // Changes the entry held in the map, so the count survives to the next request without
          // being set again.
          pending.attempts += 1;
          return sendError(res, 400, '验证码错误');
        }
        // A code works once: signing in again needs a new SMS.
        ctx.state.smsCodes.delete(phone);
        let user = ctx.state.users.find((u) => u.phone === phone);
        const isNew = !user;
        if (!user) {
          const id = ctx.state.nextUserId++;
          // User 12 with phone 13812345678 becomes account `u125678`; the id in front keeps two
          // phones with the same last four digits apart. The balance starts at 0 because the
          // sign-up credits arrive with the pack added next.
          user = withCreditPacks({
            id, phone, account: `u${id}${phone.slice(-4)}`, nickname: `用户${phone.slice(-4)}`, credits: 0, packs: [] as CreditPack[],
            profilepicture: '', is_personal_verified: false, is_enterprise_verified: false, createdAt: now,
          } satisfies DevUser, ctx.now);
          addPack(user, now, { credit_type: 'gift', amount: NEW_USER_CREDITS, expires_at: utc8DayAfter(now, NEW_USER_PACK_DAYS), remark: '注册赠送' });
          ctx.state.users.push(user);
        }
        const token = issueToken(ctx.state, user.id, now);
        // Keeps the plain token beside the user id, so that redeeming a code can answer with this
        // same session instead of opening another.
        if (isNew) ctx.state.pendingInvites.set(phone, { userId: user.id, token, expiresAt: now + INVITE_WINDOW_MS });
        sendJson(res, 200, { success: true, needInviteCode: isNew, token, user: publicUser(user, ctx), credits: user.credits });
      },
    },
    {
      // The page sends no bearer here, so only a phone that has just passed the SMS check as a new
      // account may redeem a code, and only once.
      method: 'POST', path: '/api/auth/invite',
      handle: ({ res, ctx }) => {
        const body = jsonBody(ctx.body);
        const phone = phoneOf(body);
        const code = typeof body.inviteCode === 'string' ? body.inviteCode.trim() : '';
        const pending = phone ? ctx.state.pendingInvites.get(phone) : undefined;
        if (!phone || !pending || pending.expiresAt <= ctx.now()) return sendError(res, 400, '请先完成手机号验证');
        const invite = INVITE_RE.test(code) ? ctx.state.inviteCodes.find((c) => c.code === code) : undefined;
        // Unknown, used and own codes share one answer. The owner check matters because a new user
        // can obtain codes before redeeming one.
        if (!invite || invite.usedBy !== null || invite.ownerId === pending.userId) {
          return sendError(res, 400, '邀请码无效或已被使用');
        }
        const user = ctx.state.users.find((u) => u.id === pending.userId);
        const owner = ctx.state.users.find((u) => u.id === invite.ownerId);
        if (!user) return sendError(res, 400, '请先完成手机号验证');
        // All refusals lie above this line, and the rest runs without awaiting, so no other
        // request can redeem the code between the check and the marking.
        invite.usedBy = user.id;
        const at = ctx.now();
        addPack(user, at, { credit_type: 'gift', amount: INVITE_BONUS, expires_at: utc8DayAfter(at, NEW_USER_PACK_DAYS), remark: '邀请奖励' });
        // The friend's 100 credits do not depend on the owner still being found; the owner's 3 do.
        if (owner) addPack(owner, at, { credit_type: 'gift', amount: INVITER_BONUS, expires_at: utc8DayAfter(at, NEW_USER_PACK_DAYS), remark: '邀请好友奖励' });
        // Closed only on success, so a mistyped code can be corrected while the ten minutes last.
        ctx.state.pendingInvites.delete(phone);
        sendJson(res, 200, { success: true, token: pending.token, user: publicUser(user, ctx), credits: user.credits });
      },
    },
    {
      method: 'POST', path: '/api/invitationcode/get',
      handle: ({ res, ctx }) => {
        const body = jsonBody(ctx.body);
        // A missing id becomes NaN, which equals no user's id, and a numeric text such as "7" is
        // accepted as 7.
        const userId = Number(body.user_id);
        const user = ctx.state.users.find((u) => u.id === userId);
        if (!user) return sendError(res, 400, '用户不存在');
        const owned = ctx.state.inviteCodes.filter((c) => c.ownerId === user.id);
        // Redeemed codes count too, so three is the total a user can ever obtain here, not the
        // number open at one time.
        if (owned.length >= INVITE_CODES_PER_USER) return sendError(res, 400, '邀请码数量已达上限');
        const code = newInviteCode(ctx.state);
        ctx.state.inviteCodes.push({ code, ownerId: user.id, usedBy: null });
        // The caller need not be signed in, so the code itself goes only to its owner.
        sendJson(res, 200, ctx.user?.id === user.id ? { success: true, code } : { success: true });
      },
    },
    {
      // The user comes from the token only: a `user_id` in the query would let anyone list codes.
      method: 'GET', path: '/api/invitationcode/my', auth: true,
      handle: ({ res, ctx, user }) => {
        const owned = ctx.state.inviteCodes.filter((c) => c.ownerId === user.id);
        const codes = owned.map((c) => {
          // A redeemed code whose user can no longer be found still shows as redeemed, with an
          // empty label.
          const friend = c.usedBy === null ? undefined : ctx.state.users.find((u) => u.id === c.usedBy);
          return { icode: c.code, redeemed: c.usedBy !== null, usedByLabel: friend ? maskedPhone(friend.phone) : '' };
        });
        const invitedCount = codes.filter((c) => c.redeemed).length;
        // Worked out from the codes, not read from the packs: two redeemed codes give 2 × 3 = 6
        // points, even if those credits have since been spent.
        sendJson(res, 200, { success: true, codes, quota: INVITE_CODES_PER_USER, invitedCount, pointsEarned: invitedCount * INVITER_BONUS });
      },
    },
    {
      method: 'GET', path: '/api/auth/me', auth: true,
      handle: ({ res, ctx, user }) => sendJson(res, 200, { success: true, user: publicUser(user, ctx), credits: user.credits }),
    },
    {
      method: 'POST', path: '/api/auth/logout', auth: true,
      handle: ({ req, res, ctx }) => {
        const token = bearerToken(req.headers.authorization);
        // Ends only the session of the token that was sent; the user's other sessions stay signed
        // in.
        if (token) delete ctx.state.sessions[hashToken(token)];
        sendJson(res, 200, { success: true });
      },
    },
  ];
}
