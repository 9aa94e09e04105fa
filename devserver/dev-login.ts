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
 * Signs in over HTTP with a code the stand-in hands out to tests, then the login the window sends.
 * The code skips the SMS limits (one a minute, ten a day), so a test may sign one phone in often;
 * the send route and its limits are the login tests' own.
 */
export async function devLogin(baseUrl: string, phone: string = DEMO_PHONE): Promise<DevLogin> {
  const post = (path: string, body: unknown) => fetch(`${baseUrl}${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  const { code } = await json(await post('/__dev/sms-code', { phone }));
  const login = await json(await post('/api/auth/login', { phone, code }));
  return { token: String(login.token), needInviteCode: login.needInviteCode === true, user: login.user as DevLogin['user'] };
}

/** A company form that passes the stand-in's checks; tests change the name. */
export const DEV_ENTERPRISE_FORM = {
  company_name: '某某科技有限公司', license_number: '91110108MA01ABCD2X', legal_representative: '张三', legal_cert_no: '11010519491231002X',
};

/**
 * Runs the whole enterprise verification over HTTP as the page does (company form, code to the
 * representative's phone, the code back), reading the code through the stand-in's own route.
 */
export async function devVerifyEnterprise(baseUrl: string, token: string, opts: { company?: string; phone: string }): Promise<void> {
  const post = (path: string, body: unknown) => fetch(`${baseUrl}${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(body),
  });
  await json(await post('/api/auth/verify-enterprise', { ...DEV_ENTERPRISE_FORM, company_name: opts.company ?? DEV_ENTERPRISE_FORM.company_name }));
  await json(await post('/api/auth/enterprise-send-sms', { phone: opts.phone }));
  const { code } = await json(await fetch(`${baseUrl}/__dev/enterprise-sms-code?phone=${encodeURIComponent(opts.phone)}`));
  await json(await post('/api/auth/enterprise-verify-phone', { phone: opts.phone, code }));
}
