/*
 * Checks avatar upload and the invitation code list against a running dev server. The upload tests
 * build small image bytes, post them as a form and look at the reply, the user's profile, the
 * served picture or the request log. Users and uploads persist on the shared server, so each
 * upload test logs in with its own phone number to keep clear of the 90-day wait. The one test
 * that moves `clock` sets it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { DEMO_INVITE_CODE, type DevServer, devLogin, startDevServer } from './index';
import { callJson } from './test-client';

let server: DevServer;
let clock = Date.parse('2026-05-01T08:00:00Z');

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, now: () => clock });
});
afterAll(() => server.close());

/**
 * Makes a real, decodable PNG with every channel at 200; other dimensions give other bytes.
 */
function pngBytes(w = 4, h = 4): Buffer {
  const png = new PNG({ width: w, height: h });
  png.data.fill(200);
  return PNG.sync.write(png);
}

const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
/**
 * The RIFF size field is 0x10, or 16: four bytes of `WEBP`, four of `VP8 ` and eight zeros.
 * Padding added by a test is not counted in it.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), Buffer.alloc(8)]);

function avatarForm(data: Buffer, name = 'avatar.png', field = 'avatar'): FormData {
  const form = new FormData();
  // The part claims `image/png` whatever it holds, so the GIF can be refused, and the WebP
  // accepted, only by looking at the bytes.
  form.append(field, new Blob([data], { type: 'image/png' }), name);
  return form;
}

async function newUser(phone: string): Promise<string> {
  return (await devLogin(server.url, phone)).token;
}

describe('avatar upload', () => {
  // The oversized case begins with a valid PNG and is padded to 5,242,881 bytes, which leaves size
  // as the only ground for refusal.
  it.each([
    ['a GIF', GIF, 400, '头像仅支持 jpg、png、webp 格式'],
    ['a text file named .png', Buffer.from('not a picture at all'), 400, '头像仅支持 jpg、png、webp 格式'],
    ['5 MiB and one byte', Buffer.concat([pngBytes(), Buffer.alloc(5 * 1024 * 1024 + 1 - pngBytes().length)]), 413, '头像图片不能超过 5MB'],
  ])('refuses %s and keeps nothing', async (_name, data, status, error) => {
    // The three cases share this user and none expects a 429, so a refused upload must not start
    // the 90-day wait.
    const token = await newUser('13700000001');
    const reply = await callJson(server.url, '/api/auth/avatar', { body: avatarForm(data), token });
    expect(reply).toMatchObject({ status, body: { success: false, error } });
    const me = await callJson(server.url, '/api/auth/me', { token });
    expect(me.body.user.profilepicture).toBe('');
  });

  it('keeps exactly 5 MiB of WebP, and answers without a token with 401', async () => {
    const token = await newUser('13700000002');
    // Padded to exactly 5,242,880 bytes: the limit itself is still allowed.
    const data = Buffer.concat([WEBP, Buffer.alloc(5 * 1024 * 1024 - WEBP.length)]);
    expect((await callJson(server.url, '/api/auth/avatar', { body: avatarForm(data), token })).body.success).toBe(true);
    expect((await callJson(server.url, '/api/auth/avatar', { body: avatarForm(pngBytes()) })).status).toBe(401);
  });

  it('serves the kept bytes at a signed address for an hour, then 403; a second upload waits 90 days', async () => {
    const token = await newUser('13700000003');
    // A 3 by 2 picture differs from the default 4 by 4 one, so the comparison below cannot pass on
    // another test's upload.
    const bytes = pngBytes(3, 2);
    const up = await callJson(server.url, '/api/auth/avatar', { body: avatarForm(bytes), token });
    expect(up.status).toBe(200);
    const address = String(up.body.profilepicture);
    expect(address.startsWith(`${server.url}/avatars/`)).toBe(true);

    const got = await fetch(address);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);

    // The user's own view names a fresh address; a changed signature or user is refused.
    const me = await callJson(server.url, '/api/auth/me', { token });
    expect(me.body.user.profilepicture).toMatch(/\/avatars\/\d+\.png\?exp=\d+&sig=[0-9a-f]{64}$/);
    // Replaces the first hex digit with a different one, 0 with 1 and any other with 0. The
    // signature keeps its length and form but is certain to be wrong.
    const forged = address.replace(/sig=([0-9a-f])/, (_m, c: string) => `sig=${c === '0' ? '1' : '0'}`);
    expect((await fetch(forged)).status).toBe(403);
    expect((await fetch(address.replace(/\/avatars\/\d+/, '/avatars/1'))).status).toBe(404);

    const again = await callJson(server.url, '/api/auth/avatar', { body: avatarForm(pngBytes()), token });
    expect(again).toMatchObject({ status: 429, body: { success: false, error: '头像上传成功后 90 天内不可再改' } });

    const start = clock;
    try {
      // One millisecond past the hour, so the address has expired. The next step lands exactly 90
      // days after the upload, which is already late enough for a new one.
      clock = start + 60 * 60 * 1000 + 1;
      expect((await fetch(address)).status).toBe(403);
      clock = start + 90 * 24 * 60 * 60 * 1000;
      expect((await callJson(server.url, '/api/auth/avatar', { body: avatarForm(pngBytes()), token })).status).toBe(200);
    } finally {
      // Restored even when an assertion fails, or the later tests would run 90 days ahead.
      clock = start;
    }
  });

  it('logs the part names and the file name, not the bytes', async () => {
    const token = await newUser('13700000004');
    await callJson(server.url, '/api/auth/avatar', { body: avatarForm(pngBytes()), token });
    // Earlier tests posted to the same path, so the last entry is the one from this upload.
    const entry = server.requests.filter((r) => r.path === '/api/auth/avatar').at(-1)!;
    expect(entry).toMatchObject({ parts: ['avatar'], body: '', form: { fileNames: { avatar: 'avatar.png' } } });
  });
});

describe('my invitation codes', () => {
  it('needs a token, ignores a user_id, and counts a friend\'s redeem as 3 credits for the inviter', async () => {
    expect((await callJson(server.url, '/api/invitationcode/my?user_id=1')).status).toBe(401);

    const demo = await devLogin(server.url);
    const stranger = await newUser('13700000005');
    // The query asks for user 1 but the token belongs to the stranger, whose own empty list comes
    // back.
    const strangers = await callJson(server.url, '/api/invitationcode/my?user_id=1', { token: stranger });
    expect(strangers.body).toMatchObject({ success: true, codes: [], quota: 3, invitedCount: 0, pointsEarned: 0 });

    const before = await callJson(server.url, '/api/invitationcode/my', { token: demo.token });
    expect(before.body.codes).toContainEqual({ icode: DEMO_INVITE_CODE, redeemed: false, usedByLabel: '' });
    // Kept so that the final check compares the difference and does not depend on the starting
    // credits.
    const balanceBefore = (await callJson(server.url, '/api/credits', { token: demo.token })).body.credits;

    // The friend has to log in first, since an invitation is accepted only for a verified phone.
    await devLogin(server.url, '13812345678');
    const invite = await callJson(server.url, '/api/auth/invite', { body: { phone: '13812345678', inviteCode: DEMO_INVITE_CODE } });
    expect(invite.body.success).toBe(true);

    const after = await callJson(server.url, '/api/invitationcode/my', { token: demo.token });
    // The inviter sees only the first three and last four digits of the friend's number.
    expect(after.body.codes).toContainEqual({ icode: DEMO_INVITE_CODE, redeemed: true, usedByLabel: '138****5678' });
    expect(after.body).toMatchObject({ invitedCount: 1, pointsEarned: 3 });
    expect((await callJson(server.url, '/api/credits', { token: demo.token })).body.credits).toBe(balanceBefore + 3);
  });
});
