// Enterprise verification on the main page (the page clock paused, so the resend countdown is
// driven by the test) and the stand-in server's rules for the form and the SMS code.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callJson, devLogin, DEMO_PHONE, startDevServer, type DevUser } from '../../devserver';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

const LICENCE = '91110108MA01ABCD2X';
const CERT_NO = '11010519491231002X';
const REP_PHONE = '13912345678';
const T0 = Date.UTC(2026, 6, 1, 2, 0, 0);

let h: MainPageHarness;
let mp: MainPage;
let page: Page;
let dev: DevUser;

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  dev = h.server.state.users.find((u) => u.phone === DEMO_PHONE)!;
  dev.is_enterprise_verified = false;
  mp = await h.openMainPage({ pausedClock: T0 });
  page = mp.page;
  await page.waitForFunction(() => document.getElementById('userDropdownAccount')!.textContent !== '' && typeof window.openEnterpriseModal === 'function');
});
afterAll(async () => { await h?.close(); });

const shown = (id: string) => page.evaluate((i) => !document.getElementById(i)!.hidden, id);
const button = (id: string) => page.evaluate((i) => {
  const b = document.getElementById(i) as HTMLButtonElement;
  return `${b.textContent}|${b.disabled ? 'off' : 'on'}`;
}, id);
const posts = (p: string) => h.server.requests.filter((r) => r.method === 'POST' && r.path === p).length;

async function fillForm(company: string, licence: string, legal: string, certNo: string): Promise<void> {
  for (const [id, v] of [['evInputCompany', company], ['evInputLicense', licence], ['evInputLegal', legal], ['evInputLegalCertNo', certNo]]) await page.fill(`#${id}`, v);
}

describe('the company form', () => {
  beforeEach(async () => {
    h.faults.clear();
    await page.evaluate(() => window.openEnterpriseModal!());
  });

  it.each([
    ['no company', ['', LICENCE, '张三', CERT_NO], '请输入公司名称'],
    ['no licence', ['某某科技有限公司', '', '张三', CERT_NO], '请输入营业执照号'],
    ['no representative', ['某某科技有限公司', LICENCE, '', CERT_NO], '请输入法定代表人姓名'],
    ['no ID number', ['某某科技有限公司', LICENCE, '张三', ''], '请输入法定代表人身份证号'],
    ['17 characters', ['某某科技有限公司', LICENCE, '张三', CERT_NO.slice(0, 17)], '身份证号格式有误'],
  ] as const)('%s', async (_name, values, message) => {
    const before = posts('/api/auth/verify-enterprise');
    await fillForm(...values);
    await page.click('#evBtnSubmit');
    expect(await page.textContent('#evError')).toBe(message);
    expect(posts('/api/auth/verify-enterprise')).toBe(before);
  });

  it('a refusal of the server shows its text and the button is ready again', async () => {
    await fillForm('某某科技有限公司', 'NOT-A-CODE-0000000', '张三', CERT_NO);
    await page.click('#evBtnSubmit');
    await page.waitForFunction(() => document.getElementById('evError')!.textContent === '营业执照号（统一社会信用代码）格式有误');
    expect(await button('evBtnSubmit')).toBe('下一步|on');
    await page.click('#evBtnCancel');
  });
});

describe('the daily limit at each step closes that dialog with a toast', () => {
  it.each([
    ['/api/auth/verify-enterprise', 'enterpriseVerifyModal'],
    ['/api/auth/enterprise-send-sms', 'evMethodModal'],
    ['/api/auth/enterprise-verify-phone', 'evMethodModal'],
  ])('%s', async (limitedPath, dialogId) => {
    h.faults.clear();
    await page.evaluate(() => document.getElementById('qtoastLayer')?.replaceChildren());
    h.faults.add({ method: 'POST', path: limitedPath, status: 429, json: { success: false, limit_reached: true, error: '今日企业认证次数已达上限，请明日再试' } });
    // Steps before the limited one are answered as accepted.
    for (const p of ['/api/auth/verify-enterprise', '/api/auth/enterprise-send-sms']) {
      if (p !== limitedPath) h.faults.add({ method: 'POST', path: p, json: { success: true } });
    }
    await page.evaluate(() => window.openEnterpriseModal!());
    await fillForm('某某科技有限公司', LICENCE, '张三', CERT_NO);
    await page.click('#evBtnSubmit');
    if (limitedPath !== '/api/auth/verify-enterprise') {
      await page.waitForSelector('#evMethodModal:not([hidden])');
      await page.click('#evMethodPhone');
      await page.fill('#evPhoneInput', REP_PHONE);
      if (limitedPath === '/api/auth/enterprise-verify-phone') {
        await page.click('#evGetCodeBtn');
        await page.waitForSelector('#evCodeRow:not([hidden])');
        await page.fill('#evCodeInput', '123456');
        await page.click('#evMethodConfirm');
      } else {
        await page.click('#evGetCodeBtn');
      }
    }
    await page.waitForSelector('#qtoastLayer .qtoast:has-text("今日企业认证次数已达上限，请明日再试")');
    expect(await shown(dialogId)).toBe(false);
    await page.evaluate(() => { window.closeEnterpriseModal!(); document.getElementById('evMethodModal')!.hidden = true; document.getElementById('evMethodMask')!.hidden = true; });
  });
});

describe('the whole course', () => {
  it('form, method dialog, code with its countdown, a refused edited phone, then success', async () => {
    h.faults.clear();
    await page.evaluate(() => document.getElementById('qtoastLayer')?.replaceChildren());
    const packsBefore = h.server.requests.filter((r) => r.path === '/api/credits/packs').length;
    await page.evaluate(() => window.openEnterpriseModal!());
    await fillForm(' 某某科技有限公司 ', LICENCE, '张三', CERT_NO.toLowerCase());
    await page.click('#evBtnSubmit');
    await page.waitForSelector('#evMethodModal:not([hidden])');
    // The account page was refreshed; no option is marked and "下一步" waits.
    await expect.poll(() => h.server.requests.filter((r) => r.path === '/api/credits/packs').length).toBeGreaterThan(packsBefore);
    expect(await page.evaluate(() => document.querySelectorAll('.ev-option.selected').length)).toBe(0);
    expect(await button('evMethodConfirm')).toBe('下一步|off');
    expect(await page.evaluate(() => (document.getElementById('evMethodFace') as HTMLButtonElement).disabled)).toBe(true);

    await page.click('#evMethodPhone');
    for (const phone of ['12345678901', '1391234567']) {
      await page.fill('#evPhoneInput', phone);
      expect(await button('evGetCodeBtn'), phone).toBe('获取验证码|off');
    }
    await page.fill('#evPhoneInput', REP_PHONE);
    expect(await button('evGetCodeBtn')).toBe('获取验证码|on');
    await page.click('#evGetCodeBtn');
    await page.waitForSelector('#evCodeRow:not([hidden])');
    expect(await button('evGetCodeBtn')).toBe('重新获取 (60s)|off');
    await page.clock.runFor(1000);
    expect(await button('evGetCodeBtn')).toBe('重新获取 (59s)|off');

    const code = (await callJson(h.server.url, `/__dev/enterprise-sms-code?phone=${REP_PHONE}`)).body.code as string;
    expect(code).toMatch(/^\d{6}$/);
    await page.fill('#evCodeInput', code.slice(0, 5));
    expect(await button('evMethodConfirm')).toBe('确认|off');
    await page.fill('#evCodeInput', code);
    expect(await button('evMethodConfirm')).toBe('确认|on');

    // Choosing the phone option again keeps number, code and countdown.
    await page.click('#evMethodPhone');
    expect(await page.evaluate(() => [(document.getElementById('evPhoneInput') as HTMLInputElement).value, (document.getElementById('evCodeInput') as HTMLInputElement).value])).toEqual([REP_PHONE, code]);
    expect(await button('evGetCodeBtn')).toBe('重新获取 (59s)|off');

    // The code counts only for the phone it was sent to.
    await page.fill('#evPhoneInput', '13912345679');
    expect(await button('evGetCodeBtn')).toBe('重新获取 (59s)|off');
    await page.click('#evMethodConfirm');
    await page.waitForFunction(() => document.getElementById('evPhoneError')!.textContent === '验证码错误');
    expect(await shown('evPhoneError')).toBe(true);

    await page.clock.runFor(59_000);
    expect(await button('evGetCodeBtn')).toBe('重新获取|on');

    await page.fill('#evPhoneInput', REP_PHONE);
    await page.click('#evMethodConfirm');
    await page.waitForSelector('#qtoastLayer .qtoast:has-text("企业认证完成！")');
    expect(await shown('evMethodModal')).toBe(false);
    expect(dev.is_enterprise_verified).toBe(true);
    await page.waitForFunction(() => !document.getElementById('acctEnterpriseTag')!.hidden && document.getElementById('settingsBtnEnterpriseVerify')!.hidden);
  });
});

describe('the stand-in server', () => {
  it('refuses a code before an accepted form, a resend within 60 s, another phone, and a sixth try; five form attempts a day', async () => {
    let now = T0;
    const server = await startDevServer({ port: 0, log: () => {}, now: () => now });
    try {
      const { token } = await devLogin(server.url);
      const call = (p: string, body: Record<string, string>) => callJson(server.url, p, { body, token });
      const form = { company_name: '某某科技有限公司', license_number: LICENCE, legal_representative: '张三', legal_cert_no: CERT_NO };
      expect((await call('/api/auth/enterprise-send-sms', { phone: REP_PHONE })).body.error).toBe('请先提交企业信息');
      expect((await call('/api/auth/verify-enterprise', form)).body.success).toBe(true);
      expect((await call('/api/auth/enterprise-send-sms', { phone: '12345678901' })).status).toBe(400);
      expect((await call('/api/auth/enterprise-send-sms', { phone: REP_PHONE })).body.success).toBe(true);
      expect((await call('/api/auth/enterprise-send-sms', { phone: REP_PHONE })).status).toBe(429);
      const code = (await callJson(server.url, `/__dev/enterprise-sms-code?phone=${REP_PHONE}`)).body.code as string;
      expect((await call('/api/auth/enterprise-verify-phone', { phone: '13912345679', code })).body.error).toBe('验证码错误');
      for (let i = 0; i < 4; i++) await call('/api/auth/enterprise-verify-phone', { phone: REP_PHONE, code: '000000' === code ? '111111' : '000000' });
      // Five tries used: the right code no longer counts.
      expect((await call('/api/auth/enterprise-verify-phone', { phone: REP_PHONE, code })).body.error).toBe('验证码已失效，请重新获取');
      now += 61_000;
      expect((await call('/api/auth/enterprise-send-sms', { phone: REP_PHONE })).body.success).toBe(true);
      const fresh = (await callJson(server.url, `/__dev/enterprise-sms-code?phone=${REP_PHONE}`)).body.code as string;
      expect((await call('/api/auth/enterprise-verify-phone', { phone: REP_PHONE, code: fresh })).body.success).toBe(true);
      expect((await callJson(server.url, '/api/auth/me', { token })).body.user.is_enterprise_verified).toBe(true);

      const bad = { ...form, legal_cert_no: '110105194912310021' };
      const answers = [];
      for (let i = 0; i < 6; i++) answers.push((await call('/api/auth/verify-enterprise', bad)).body.limit_reached);
      expect(answers).toEqual([false, false, false, false, true, true]);
      now += 24 * 60 * 60 * 1000;
      expect((await call('/api/auth/verify-enterprise', form)).body.success).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('the stand-in server\'s refusals on the page', () => {
  // A day of its own, so its counters touch no other test, and ahead of the sends other tests made.
  const ahead = new Date(Date.now() + 3 * 24 * 60 * 60 * 1000);
  const DAY = Date.UTC(ahead.getUTCFullYear(), ahead.getUTCMonth(), ahead.getUTCDate(), 2, 0, 0);
  afterAll(() => { h.setServerTime(null); });

  it('an ID number of a day that does not exist: the server\'s text in the error line', async () => {
    h.faults.clear();
    h.setServerTime(DAY);
    await page.evaluate(() => window.openEnterpriseModal!());
    // 30 February 1990, with its right check character: only the server can tell.
    await fillForm('某某科技有限公司', LICENCE, '张三', '11010519900230001X');
    await page.click('#evBtnSubmit');
    await expect.poll(() => page.textContent('#evError')).toBe('法定代表人身份证号校验未通过');
    expect(await button('evBtnSubmit')).toBe('下一步|on');
    await page.click('#evBtnCancel');
  });

  it('a second code within the minute to another phone shows the wait in the phone line; the eleventh of the day closes the dialog with a toast', async () => {
    h.faults.clear();
    h.setServerTime(DAY);
    await page.evaluate(() => document.getElementById('qtoastLayer')?.replaceChildren());
    await page.evaluate(() => window.openEnterpriseModal!());
    await fillForm('某某科技有限公司', LICENCE, '张三', CERT_NO);
    await page.click('#evBtnSubmit');
    await page.waitForSelector('#evMethodModal:not([hidden])');
    await page.click('#evMethodPhone');
    await page.fill('#evPhoneInput', '13912340001');
    await page.click('#evGetCodeBtn');
    await page.waitForSelector('#evCodeRow:not([hidden])');

    // Another phone once the page's countdown is over, while the server's minute is not.
    await page.fill('#evPhoneInput', '13912340002');
    await page.clock.runFor(60_000);
    expect(await button('evGetCodeBtn')).toBe('重新获取|on');
    await page.click('#evGetCodeBtn');
    await expect.poll(() => page.textContent('#evPhoneError')).toBe('验证码发送过于频繁，请 60 秒后再试');
    expect([await shown('evPhoneError'), await shown('evMethodModal'), await button('evGetCodeBtn')]).toEqual([true, true, '获取验证码|on']);

    // Nine more codes of this user on the same day, a minute apart, to other phones: ten in all.
    let at = DAY;
    for (let i = 3; i <= 11; i++) {
      at += 61_000;
      h.setServerTime(at);
      const r = await callJson(h.server.url, '/api/auth/enterprise-send-sms', { body: { phone: `139123400${String(i).padStart(2, '0')}` }, token: h.login!.token });
      expect(r.status, `code ${i}`).toBe(200);
    }
    h.setServerTime(at + 61_000);
    await page.click('#evGetCodeBtn');
    // The page's clock is paused, so the page is polled from here rather than from its frames.
    await expect.poll(() => page.evaluate(() => document.getElementById('qtoastLayer')?.textContent ?? '')).toContain('今日获取验证码次数已达上限，请明日再试');
    expect([await shown('evMethodModal'), await page.textContent('#evPhoneError')]).toEqual([false, '']);
  });
});
