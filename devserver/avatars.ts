// Avatars: the upload (one picture, 5 MiB at most, PNG, JPEG or WebP by its bytes, once in 90 days)
// and the picture's address, signed and valid for an hour like an object-storage link.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { readForm } from './multipart';
import { HttpError, sendError, sendJson } from './reply';
import type { Route } from './router';
import type { DevState, DevUser } from './state';
import type { DevContext } from './types';
import { sniffImage } from './upload-form';

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const AVATAR_URL_TTL_MS = 60 * 60 * 1000;
export const AVATAR_LOCK_MS = 90 * 24 * 60 * 60 * 1000;

export const AVATAR_LOCKED = '头像上传成功后 90 天内不可再改';

/**
 * The id and the expiry are signed together, so changing either one in the address makes the
 * signature wrong. The dot keeps the two numbers apart: without it, id 1 with 23 and id 12 with 3
 * would sign the same text.
 */
function signature(state: DevState, userId: number, exp: number): string {
  return createHmac('sha256', state.avatarKey).update(`${userId}.${exp}`).digest('hex');
}

/** The user's avatar address as a reply names it: signed for an hour when the server keeps the picture. */
export function avatarAddress(ctx: Pick<DevContext, 'state' | 'origin' | 'now'>, user: DevUser): string {
  if (!ctx.state.avatars[user.id]) return user.profilepicture;
  const exp = ctx.now() + AVATAR_URL_TTL_MS;
  // The name ends in .png whatever was uploaded; the GET route sends the stored type in its
  // Content-Type.
  return `${ctx.origin}/avatars/${user.id}.png?exp=${exp}&sig=${signature(ctx.state, user.id, exp)}`;
}

function validSignature(state: DevState, userId: number, exp: number, sig: string): boolean {
  const want = Buffer.from(signature(state, userId, exp), 'hex');
  // Text that is not 64 lowercase hex digits becomes an empty buffer, so the length test fails
  // first. timingSafeEqual throws on buffers of unequal length and must not be reached with one.
  const got = Buffer.from(/^[0-9a-f]{64}$/.test(sig) ? sig : '', 'hex');
  return got.length === want.length && timingSafeEqual(got, want);
}

export function avatarRoutes(): Route[] {
  return [
    {
      method: 'POST', path: '/api/auth/avatar', auth: true,
      handle: async ({ req, res, ctx, user }) => {
        const form = await readForm(req, ctx);
        const file = form.files.avatar;
        if (!file || file.data.length === 0) return sendError(res, 400, '请选择头像图片');
        if (file.data.length > AVATAR_MAX_BYTES) return sendError(res, 413, '头像图片不能超过 5MB');
        const mime = sniffImage(file.data);
        if (!mime) return sendError(res, 400, '头像仅支持 jpg、png、webp 格式');
        const now = ctx.now();
        const kept = ctx.state.avatars[user.id];
        // Only a stored picture starts the lock, so a refused upload costs the user nothing. At
        // exactly 90 days the change is allowed again.
        if (kept && now - kept.uploadedAt < AVATAR_LOCK_MS) return sendError(res, 429, AVATAR_LOCKED);
        // Store before building the reply: avatarAddress signs a link only for a kept picture and
        // would otherwise return the old profilepicture.
        ctx.state.avatars[user.id] = { mime, base64: file.data.toString('base64'), uploadedAt: now };
        sendJson(res, 200, { success: true, profilepicture: avatarAddress(ctx, user) });
      },
    },
    {
      method: 'GET', path: '/avatars/:file',
      handle: ({ res, url, ctx, params }) => {
        const m = /^(\d+)\.png$/.exec(params.file);
        // NaN fails the safe-integer test below, so a malformed name gets the same 404 as a user
        // without a picture.
        const userId = m ? Number(m[1]) : NaN;
        const exp = Number(url.searchParams.get('exp'));
        const sig = url.searchParams.get('sig') ?? '';
        const kept = Number.isSafeInteger(userId) ? ctx.state.avatars[userId] : undefined;
        if (!kept) throw new HttpError(404, '头像不存在');
        // A missing exp reads as 0, which is already past, and so ends in this 403 as well.
        if (!Number.isFinite(exp) || exp <= ctx.now() || !validSignature(ctx.state, userId, exp, sig)) {
          throw new HttpError(403, '链接已失效');
        }
        const data = Buffer.from(kept.base64, 'base64');
        res.writeHead(200, { 'Content-Type': kept.mime, 'Content-Length': data.length, 'Cache-Control': 'private, max-age=3600' });
        res.end(data);
      },
    },
  ];
}
