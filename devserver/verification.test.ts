// Identity and enterprise verification against the running stand-in: which ID numbers pass, and
// the verified company as the payee of every withdrawal.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_ENTERPRISE_FORM, type DevServer, callJson, devLogin, devVerifyEnterprise, startDevServer } from './index';

let server: DevServer;
// 2026-05-01 09:00 at UTC+8.
let clock = Date.parse('2026-05-01T01:00:00Z');
/**
 * Incremented before use, so the first account gets 13300000001.
 */
let nextPhone = 13300000000;

beforeAll(async () => {
  // The server calls this function whenever it needs the time, so a test moves the server's time
  // by changing clock.
  server = await startDevServer({ log: () => {}, now: () => clock });
});
afterAll(() => server.close());

/** A new account each time, so no row uses up another's daily attempts. */
async function newUser(): Promise<{ token: string; id: number; phone: string }> {
  const phone = String(++nextPhone);
  const login = await devLogin(server.url, phone);
  return { token: login.token, id: login.user.id, phone };
}

/**
 * Appends the check character to 17 digits: the sum of digit times weight, modulo 11, picks a
 * character from the string. For 11010519491231002 the sum is 167, the remainder is 2, and the
 * character at index 2 is X, as in the first row of the table.
 */
function withCheck(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((acc, w, i) => acc + w * Number(first17[i]), 0);
  return first17 + '10X98765432'[sum % 11];
}

describe('ID numbers, at the personal and the enterprise verification', () => {
  // The rows built with withCheck have a correct check character, so a refusal can only come from
  // the part the row names. The limits are tested from both sides: 1900-01-01 passes and
  // 1899-12-31 fails, province 82 passes and 83 fails, today passes and tomorrow fails. The last
  // row reverses this, with valid digits but a 1 where X belongs.
  const rows: [string, string, boolean][] = [
    ['a real number', '11010519491231002X', true],
    ['a lower-case x', '11010519491231002x', true],
    ['born today at UTC+8', withCheck('44030020260501001'), true],
    ['born 1900-01-01', withCheck('82000019000101001'), true],
    ['a region code of zeros', withCheck('00000019900101001'), false],
    ['province 10', withCheck('10010519900101001'), false],
    ['province 83', withCheck('83010519900101001'), false],
    ['February 30th', withCheck('11010519900230001'), false],
    ['month 13', withCheck('11010519901301001'), false],
    ['29 February of a common year', withCheck('11010520230229001'), false],
    ['born in 1899', withCheck('11010518991231001'), false],
    ['born tomorrow', withCheck('11010520260502001'), false],
    ['a wrong check character', '110105194912310021', false],
  ];

  it.each(rows)('%s (%s): accepted %s', async (_name, id, accepted) => {
    const user = await newUser();
    const personal = await callJson(server.url, '/api/auth/verify-identity', { body: { mobile: user.phone, name: '张三', identify_num: id }, token: user.token });
    expect(personal.body.success, 'personal').toBe(accepted);
    // Two attempts remain because this is the first failure of a fresh account; a shared account
    // would make the number depend on the order of the rows.
    if (!accepted) expect(personal.body).toMatchObject({ error: '身份证号校验未通过，请检查后重试', remaining: 2, limit_reached: false });
    const enterprise = await callJson(server.url, '/api/auth/verify-enterprise', { body: { ...DEV_ENTERPRISE_FORM, legal_cert_no: id }, token: user.token });
    // Success here means that the form was accepted. The company is not verified until the phone
    // code is confirmed.
    expect(enterprise.body.success, 'enterprise').toBe(accepted);
    if (!accepted) expect(enterprise.body.error).toBe('法定代表人身份证号校验未通过');
  });
});

describe('the payee of withdrawals', () => {
  const COMPANY = '杭州某某网络科技有限公司';
  const PDF = Buffer.from('%PDF-1.7\n%%EOF');

  async function withdraw(token: string, extra: Record<string, string>) {
    const form = new FormData();
    form.append('invoice', new Blob([PDF]), 'a.pdf');
    // The extra fields are spread last, so one named like a bank field would replace the default.
    for (const [k, v] of Object.entries({ bank_account: '62220000111122223333', bank_name: '某某银行某某支行', ...extra })) form.append(k, v);
    return callJson(server.url, '/api/creator/withdrawals', { body: form, token });
  }
  // Writes a sale of 500 points straight into the server's state, dated a month before the clock
  // starts.
  const earn = (ownerId: number) => server.state.earnings.push({
    ownerId, skillId: '102', skillName: 'x', price: 500, points: 500, callerId: 1, at: '2026-04-01T00:00:00Z', day: '2026-04-01',
  });

  // What the client sends beside the invoice: none of it names who is paid.
  const sent: [string, Record<string, string>][] = [
    ['nothing more', {}],
    ['a payee', { payee: '别人的公司' }],
    ['a company name', { company_name: '别人的公司', payee_name: '别人的公司' }],
  ];

  it.each(sent)('is the verified company whatever the client sends: %s', async (_name, extra) => {
    const user = await newUser();
    // The spaces around the name check that the stored company is trimmed. The phone number is
    // derived from the account id, so accounts do not share one.
    await devVerifyEnterprise(server.url, user.token, { company: ` ${COMPANY} `, phone: String(13400000000 + user.id) });
    expect(server.state.users.find((u) => u.id === user.id)!.enterprise).toMatchObject({ company_name: COMPANY, license_number: DEV_ENTERPRISE_FORM.license_number });
    expect((await callJson(server.url, '/api/creator/payout-info', { token: user.token })).body).toMatchObject({ success: true, company_name: COMPANY });
    earn(user.id);
    expect((await withdraw(user.token, extra)).body.success).toBe(true);
    // The server keeps withdrawals from earlier rows, hence the filter by user. The single entry
    // also shows that the request was recorded once.
    expect(server.state.withdrawals.filter((w) => w.userId === user.id).map((w) => w.payee)).toEqual([COMPANY]);
  });

  it('is not set by a form that waits for its phone code, nor changed by a later form', async () => {
    const user = await newUser();
    const form = { ...DEV_ENTERPRISE_FORM, company_name: COMPANY };
    expect((await callJson(server.url, '/api/auth/verify-enterprise', { body: form, token: user.token })).body.success).toBe(true);
    // Accepted form, no code yet: not verified, nothing to pay to.
    expect((await callJson(server.url, '/api/creator/payout-info', { token: user.token })).status).toBe(403);
    // Moves the server's time on by a minute without waiting.
    clock += 60_000;
    await devVerifyEnterprise(server.url, user.token, { company: COMPANY, phone: String(13400000000 + user.id) });
    clock += 60_000;
    // The later form is accepted as well, but without a confirmed code it must leave the verified
    // company in place, which the next request checks.
    expect((await callJson(server.url, '/api/auth/verify-enterprise', { body: { ...form, company_name: '后来的公司' }, token: user.token })).body.success).toBe(true);
    expect((await callJson(server.url, '/api/creator/payout-info', { token: user.token })).body.company_name).toBe(COMPANY);
  });

  it('is needed: an account marked verified without a company cannot withdraw', async () => {
    const user = await newUser();
    // Sets the flag directly and leaves the account without a company, a state the normal
    // verification steps above do not produce.
    server.state.users.find((u) => u.id === user.id)!.is_enterprise_verified = true;
    // With earnings in place, the refusal below cannot be put down to an empty balance.
    earn(user.id);
    expect((await withdraw(user.token, { payee: '随便一家公司' })).body).toEqual({ success: false, error: '请先完成企业认证' });
    // The flag alone opens this endpoint, unlike the 403 for an unverified account, so the empty
    // name is the sign that there is nobody to pay.
    expect((await callJson(server.url, '/api/creator/payout-info', { token: user.token })).body.company_name).toBe('');
  });
});
