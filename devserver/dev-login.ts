import { DEMO_PHONE } from './seed';

export interface DevLogin {
  token: string;
  needInviteCode: boolean;
  user: { id: number; account: string; nickname: string; phone: string; credits: number };
}

async function json(res: Response): Promise<Record<string, unknown>> {
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok || body.success !== true) throw new Error(`${res.url}: ${res.status} ${String(body.error ?? '')}`);
  return body;
}

/**
 * Signs in over HTTP the way the login window does (captcha, SMS code, login), reading the code
 * through the stand-in's own route. For tests and scripts that need a token.
 */
export async function devLogin(baseUrl: string, phone: string = DEMO_PHONE): Promise<DevLogin> {
  const post = (path: string, body: unknown) => fetch(`${baseUrl}${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  const captcha = await json(await fetch(`${baseUrl}/api/auth/captcha`));
  await json(await post('/api/auth/send-sms', { phone, captchaToken: captcha.token }));
  const { code } = await json(await fetch(`${baseUrl}/__dev/sms-code?phone=${encodeURIComponent(phone)}`));
  const login = await json(await post('/api/auth/login', { phone, code }));
  return { token: String(login.token), needInviteCode: login.needInviteCode === true, user: login.user as DevLogin['user'] };
}
