// The server requests of the login window. None carries a bearer token; replies are read as JSON,
// and a body that is not JSON counts as a failed request whatever its status.

export const LOGIN_TIMEOUT_MS = 15_000;
export const INVITE_CODE_CLAIMS = 3;

export interface LoginUser { id?: unknown; account?: unknown; nickname?: unknown }
export interface LoginReply {
  success?: unknown;
  needInviteCode?: unknown;
  token?: unknown;
  user?: LoginUser | null;
  error?: unknown;
}

export type SmsOutcome =
  | { kind: 'sent' }
  | { kind: 'refused'; status: number; error: string }
  | { kind: 'failed' };

export type LoginOutcome =
  | { kind: 'reply'; reply: LoginReply }
  | { kind: 'timeout' }
  | { kind: 'failed' };

export interface LoginApiDeps {
  base: () => string;
  fetch: typeof fetch;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  console: Pick<Console, 'error'>;
}

class RequestTimedOut extends Error {}

function post(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), credentials: 'omit' };
}

async function readJson(res: Response): Promise<Record<string, unknown>> {
  const body: unknown = await res.json();
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('reply is not a JSON object');
  return body as Record<string, unknown>;
}

export function createLoginApi(d: LoginApiDeps) {
  const url = (path: string) => `${d.base()}${path}`;

  /** Abandons the request (and the reading of its body) after `ms`. */
  async function fetchWithTimeout(path: string, init: RequestInit, ms: number): Promise<Record<string, unknown>> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = d.setTimeout(() => { timedOut = true; abort.abort(); }, ms);
    try {
      const res = await d.fetch(url(path), { ...init, signal: abort.signal });
      return await readJson(res);
    } catch (err) {
      if (timedOut) throw new RequestTimedOut();
      throw err;
    } finally {
      d.clearTimeout(timer);
    }
  }

  async function timedLogin(path: string, body: unknown): Promise<LoginOutcome> {
    try {
      return { kind: 'reply', reply: await fetchWithTimeout(path, post(body), LOGIN_TIMEOUT_MS) as LoginReply };
    } catch (err) {
      return err instanceof RequestTimedOut ? { kind: 'timeout' } : { kind: 'failed' };
    }
  }

  return {
    /** The one-time token of a new captcha, or null; a failure only reaches the console. */
    async captcha(): Promise<string | null> {
      try {
        const body = await readJson(await d.fetch(url('/api/auth/captcha'), { cache: 'no-store', credentials: 'omit' }));
        return typeof body.token === 'string' && body.token !== '' ? body.token : null;
      } catch (err) {
        d.console.error('获取验证码失败', err);
        return null;
      }
    },

    async sendSms(phone: string, captchaToken: string | null): Promise<SmsOutcome> {
      let res: Response;
      let body: Record<string, unknown>;
      try {
        res = await d.fetch(url('/api/auth/send-sms'), post({ phone, captchaToken }));
        body = await readJson(res);
      } catch {
        return { kind: 'failed' };
      }
      if (body.success === true) return { kind: 'sent' };
      return { kind: 'refused', status: res.status, error: typeof body.error === 'string' ? body.error : '' };
    },

    login: (phone: string, code: string) => timedLogin('/api/auth/login', { phone, code }),
    invite: (phone: string, inviteCode: string) => timedLogin('/api/auth/invite', { phone, inviteCode }),

    /** Claims the new user's invitation codes one after another; stops at the first refusal or failure. */
    async _provisionInviteCodes(userId: string): Promise<number> {
      let claimed = 0;
      for (let i = 0; i < INVITE_CODE_CLAIMS; i++) {
        try {
          const body = await readJson(await d.fetch(url('/api/invitationcode/get'), post({ user_id: userId })));
          if (body.success !== true) break;
          claimed++;
        } catch {
          break;
        }
      }
      return claimed;
    },
  };
}

export type LoginApi = ReturnType<typeof createLoginApi>;
