// Withdrawals on the creator tab of the real main page: the wizard's refusals, its three steps
// against the stand-in server (which records the withdrawal with its invoice) and the records page.

import { createHash } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callJson, devVerifyEnterprise } from '../../devserver';
import { launchMainPage, type MainPage, type MainPageHarness, type OpenMainPageOptions } from '../support/main-page-harness';

let h: MainPageHarness;
const pages: MainPage[] = [];
const PDF = Buffer.from('%PDF-1.7\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const COMPANY = '深圳市某某科技有限公司';

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  await devVerifyEnterprise(h.server.url, h.login!.token, { company: COMPANY, phone: '13712340000' });
});
afterAll(async () => { await h?.close(); });
afterEach(async () => {
  h.faults.clear();
  h.setServerTime(null);
  h.server.state.earnings.length = 0;
  h.server.state.withdrawals.length = 0;
  for (const mp of pages.splice(0)) await mp.win.close();
});

const me = () => h.server.state.users.find((u) => u.id === h.login!.user.id)!;
const toasts = (mp: MainPage) => mp.page.evaluate(() => document.getElementById('qtoastLayer')?.textContent ?? '');
const wdCalls = (path = '/api/creator/withdrawals') => h.server.requests.filter((r) => r.path === path && r.method === 'POST').length;

function earn(points: number): void {
  h.server.state.earnings.push({ ownerId: me().id, skillId: '102', skillName: 'x', price: points, points, callerId: 7, at: '2026-05-01T00:00:00Z', day: '2026-05-01' });
}

async function openDashboard(o: OpenMainPageOptions = {}): Promise<MainPage> {
  const mp = await h.openMainPage(o);
  pages.push(mp);
  await mp.page.waitForFunction(() => typeof window.openSettings === 'function');
  await mp.page.evaluate(() => window.openSettings!());
  await mp.page.waitForFunction(() => window._settingsUser?.is_enterprise_verified === true);
  await mp.page.click('[data-settings-tab="creator-earnings"]');
  await mp.page.waitForSelector('#ceVerified:not([hidden])');
  return mp;
}

/** The ID number's MOD 11-2 check character. */
function checkChar(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  return '10X98765432'[weights.reduce((acc, w, i) => acc + w * Number(first17[i]), 0) % 11];
}

const listReply = (list: unknown[]) => ({ method: 'GET', path: '/api/creator/withdrawals', json: { success: true, list } });

describe('opening the wizard', () => {
  it.each([
    ['no balance', { success: true, withdrawable_points: 0, withdrawable_rmb: 0 }, [], '暂无可提现余额'],
    ['0.99 yuan', { success: true, withdrawable_points: 24.75, withdrawable_rmb: 0.99 }, [], '可提现金额不足 1 元（当前 ¥0.99），暂不能提现'],
    ['3 of today and 1 rejected', { success: true, withdrawable_points: 500, withdrawable_rmb: 20 },
      ['paid', 'paid', 'paid', 'rejected'].map((status, i) => ({ id: `w${i}`, status, created_at: '2026-05-10 09:0' + i, points: 1, amount_rmb: 1 })), '今日提现已达 3 次上限，请明天再试'],
  ])('refuses with %s', async (_n, summary, list, message) => {
    h.faults.add({ method: 'GET', path: '/api/creator/earnings/summary', json: summary });
    h.faults.add(listReply(list));
    // 23:30 UTC on the 9th is already the 10th at UTC+8: the 10th's records count.
    const mp = await openDashboard({ clock: Date.parse('2026-05-09T23:30:00Z') });
    await mp.page.click('#ceWithdrawBtn');
    await expect.poll(() => toasts(mp)).toContain(message);
    expect(await mp.page.locator('#ceWdModal').isVisible()).toBe(false);
  });

  it('counts only today at UTC+8: three of the day before do not block', async () => {
    h.faults.add({ method: 'GET', path: '/api/creator/earnings/summary', json: { success: true, withdrawable_points: 500, withdrawable_rmb: 20 } });
    h.faults.add(listReply(['paid', 'paid', 'paid'].map((status, i) => ({ id: `w${i}`, status, created_at: '2026-05-09 23:0' + i }))));
    const mp = await openDashboard({ clock: Date.parse('2026-05-09T23:30:00Z') });
    await mp.page.click('#ceWithdrawBtn');
    // Whichever way the wizard decides, it ends in a refusal toast or in the modal.
    await mp.page.waitForFunction(() => !!document.querySelector('#qtoastLayer .qtoast') || !document.getElementById('ceWdModal')!.hidden);
    expect(await toasts(mp)).toBe('');
    expect(await mp.page.evaluate(() => [1, 2, 3].map((n) => !document.getElementById(`ceWdStep${n}`)!.hidden))).toEqual([true, false, false]);
    expect(await mp.page.locator('#ceWdTitle').innerText()).toBe('申请提现 · 先开票后打款');
  });
});

describe('a new withdrawal', () => {
  it('checks the bank account, copies the invoice header, takes the invoice and shows the check', async () => {
    earn(500);
    const mp = await openDashboard();
    await mp.page.evaluate(() => {
      const w = window as unknown as { __copied: string[] };
      w.__copied = [];
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => { w.__copied.push(t); } } });
    });
    await mp.page.click('#ceWithdrawBtn');
    await mp.page.waitForSelector('#ceWdStep1:not([hidden])');
    expect(await mp.page.locator('#ceWdTitle').innerText()).toBe('申请提现 · 先开票后打款');
    expect([await mp.page.locator('#ceWdRmb').innerText(), await mp.page.locator('#ceWdPts').innerText(), await mp.page.locator('#ceWdInvoiceRmb').innerText()]).toEqual(['¥20.00', '500', '20.00']);
    expect(await mp.page.locator('#ceWdPayeeName').innerText()).toBe(COMPANY);
    expect(await mp.page.locator('#ceWdBankAccount').getAttribute('autocomplete')).toBe('off');
    expect(await mp.page.evaluate(() => ['ceWdBankAccount', 'ceWdBankName'].map((id) => {
      const input = document.getElementById(id) as HTMLInputElement;
      return [input.placeholder, input.maxLength];
    }))).toEqual([['请输入对公账号', 32], ['如：招商银行深圳分行科技园支行', 64]]);

    const tryStep1 = async (account: string, bank: string) => {
      await mp.page.fill('#ceWdBankAccount', account);
      await mp.page.fill('#ceWdBankName', bank);
      await mp.page.click('#ceWdSubmit');
      return mp.page.evaluate(() => ({
        accountRed: document.getElementById('ceWdAccountRow')!.classList.contains('invalid'),
        bankRed: document.getElementById('ceWdBankRow')!.classList.contains('invalid'),
        step2: !document.getElementById('ceWdStep2')!.hidden,
      }));
    };
    expect(await tryStep1('1234567', '某某银行')).toEqual({ accountRed: true, bankRed: false, step2: false });
    await expect.poll(() => toasts(mp)).toContain('请填写正确的对公银行账号（8-32 位数字）');
    expect(await tryStep1('6222 0000 1111 222a', '某某银行')).toMatchObject({ accountRed: true, step2: false });
    expect(await tryStep1('6222 0000 1111 2222', '  ')).toEqual({ accountRed: false, bankRed: true, step2: false });
    await expect.poll(() => toasts(mp)).toContain('请填写开户行');
    expect(await tryStep1('6222 0000 1111 2222', '某某银行某某支行')).toEqual({ accountRed: false, bankRed: false, step2: true });
    expect(h.server.state.withdrawals).toEqual([]);

    expect(await mp.page.locator('#ceWdInvAmount').innerText()).toBe('20.00');
    await mp.page.click('#ceWdCopyBtn');
    expect(await mp.page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([
      '购买方（收票方）：Quorlis 科技有限公司\n税号：91110000MA00QRLS0X\n开票内容：信息技术服务费\n票面金额（价税合计）：¥20.00\n发票类型：专票',
    ]);
    await expect.poll(() => toasts(mp)).toContain('已复制开票信息');

    await mp.page.setInputFiles('#ceWdFileInput', { name: 'INVOICE.PDF', mimeType: 'application/pdf', buffer: PDF });
    expect(await mp.page.locator('#ceWdFileName').innerText()).toBe('INVOICE.PDF');
    await mp.page.setInputFiles('#ceWdFileInput', { name: 'photo.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => toasts(mp)).toContain('仅支持 PDF / OFD 文件');
    expect(await mp.page.locator('#ceWdFileName').innerText()).toBe('INVOICE.PDF');
    // A drop takes the first of the dropped files.
    await mp.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['%PDF-1.4 first'], '发票一.pdf', { type: 'application/pdf' }));
      dt.items.add(new File(['%PDF-1.4 second'], 'second.pdf', { type: 'application/pdf' }));
      document.getElementById('ceWdDrop')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    expect(await mp.page.locator('#ceWdFileName').innerText()).toBe('发票一.pdf');
    await mp.page.setInputFiles('#ceWdFileInput', { name: 'INVOICE.PDF', mimeType: 'application/pdf', buffer: PDF });

    // The page's own clock (the shell's windows share one, which earlier tests may have set).
    const pageNow = () => mp.page.evaluate(() => Date.now());
    const before = new Date(await pageNow());
    const posts = wdCalls();
    await mp.page.dblclick('#ceWdInvSubmit');
    await mp.page.waitForSelector('#ceWdStep3:not([hidden])');
    expect(wdCalls()).toBe(posts + 1);
    expect(await mp.page.locator('#ceWdTitle').innerText()).toBe('平台验票中 · 请稍候');
    const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect([`核验中 · 提交于 ${hhmm(before)}`, `核验中 · 提交于 ${hhmm(new Date(await pageNow()))}`]).toContain(await mp.page.locator('#ceWdVfStatus').innerText());
    expect(await mp.page.locator('#ceWdVfAmount').innerText()).toBe('20.00');
    expect(h.server.state.withdrawals).toEqual([expect.objectContaining({
      status: 'invoiced', points: 500, bank_account: '6222000011112222', bank_name: '某某银行某某支行', invoice_name: 'INVOICE.PDF',
      invoice_sha256: createHash('sha256').update(PDF).digest('hex'),
    })]);
    const entry = h.server.requests.filter((r) => r.path === '/api/creator/withdrawals' && r.method === 'POST').at(-1)!;
    expect(entry.parts).toEqual(['invoice', 'points', 'bank_account', 'bank_name']);
    // The summary is reloaded: the balance is in flight now.
    await expect.poll(() => mp.page.locator('#cePendingPoints').innerText()).toBe('500');
  });

  it('shows the server\'s refusal of a PNG named .pdf and keeps step 2 with its file', async () => {
    earn(500);
    const mp = await openDashboard();
    await mp.page.click('#ceWithdrawBtn');
    await mp.page.fill('#ceWdBankAccount', '6222000011112222');
    await mp.page.fill('#ceWdBankName', '某某银行');
    await mp.page.click('#ceWdSubmit');
    await mp.page.setInputFiles('#ceWdFileInput', { name: 'fake.pdf', mimeType: 'application/pdf', buffer: PNG });
    await mp.page.click('#ceWdInvSubmit');
    await expect.poll(() => toasts(mp)).toContain('仅支持 PDF / OFD 格式的专票文件');
    expect(await mp.page.locator('#ceWdStep2').isVisible()).toBe(true);
    expect(await mp.page.locator('#ceWdFileName').innerText()).toBe('fake.pdf');
    expect(await mp.page.locator('#ceWdInvSubmit').isEnabled()).toBe(true);
    expect(h.server.state.withdrawals).toEqual([]);
  });
});

describe('the payee', () => {
  it('is the company the user has just verified, from the creator guide to step 1 of the wizard', async () => {
    const kept = me().enterprise;
    const company = '杭州某某网络技术有限公司';
    const repPhone = '13712349999';
    delete me().enterprise;
    me().is_enterprise_verified = false;
    // Past the minute of the code the set-up sent for this user.
    h.setServerTime(Date.now() + 5 * 60_000);
    try {
      earn(500);
      const mp = await h.openMainPage();
      pages.push(mp);
      const { page } = mp;
      await page.waitForFunction(() => typeof window.openSettings === 'function');
      await page.evaluate(() => window.openSettings!());
      await page.click('[data-settings-tab="creator-earnings"]');
      await page.click('#ceBtnVerify');
      await page.fill('#evInputCompany', company);
      await page.fill('#evInputLicense', '91330100MA2ABCDE1X');
      await page.fill('#evInputLegal', '李四');
      await page.fill('#evInputLegalCertNo', `33010619850101002${checkChar('33010619850101002')}`);
      await page.click('#evBtnSubmit');
      await page.click('#evMethodPhone');
      await page.fill('#evPhoneInput', repPhone);
      await page.click('#evGetCodeBtn');
      await page.waitForSelector('#evCodeRow:not([hidden])');
      const code = (await callJson(h.server.url, `/__dev/enterprise-sms-code?phone=${repPhone}`)).body.code as string;
      await page.fill('#evCodeInput', code);
      await page.click('#evMethodConfirm');
      await expect.poll(() => toasts(mp)).toContain('企业认证完成！');
      await page.waitForFunction(() => window._settingsUser?.is_enterprise_verified === true);

      await page.click('[data-settings-tab="creator-earnings"]');
      await page.waitForSelector('#ceVerified:not([hidden])');
      await page.click('#ceWithdrawBtn');
      await page.waitForSelector('#ceWdStep1:not([hidden])');
      expect(await page.locator('#ceWdPayeeName').innerText()).toBe(company);
      expect(await page.locator('#ceWdPayeeName').getAttribute('title')).toBe('取自企业认证信息，不可修改');
    } finally {
      Object.assign(me(), { enterprise: kept, is_enterprise_verified: true });
    }
  });
});

describe('a withdrawal in flight', () => {
  it('resumes a pending one at step 2, sends only the invoice, and after approval shows step 3 at step 4', async () => {
    earn(500);
    const made = await fetch(`${h.server.url}/__dev/withdrawals/pending`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: me().id }) });
    const { withdrawal } = await made.json() as { withdrawal: { id: string } };
    const mp = await openDashboard();
    const posts = wdCalls();
    await mp.page.click('#ceWithdrawBtn');
    await mp.page.waitForSelector('#ceWdStep2:not([hidden])');
    expect(await mp.page.locator('#ceWdInvAmount').innerText()).toBe('20.00');
    await mp.page.setInputFiles('#ceWdFileInput', { name: 'a.pdf', mimeType: 'application/pdf', buffer: PDF });
    await mp.page.click('#ceWdInvSubmit');
    await mp.page.waitForSelector('#ceWdStep3:not([hidden])');
    const entry = h.server.requests.filter((r) => r.path === `/api/creator/withdrawals/${withdrawal.id}/invoice`).at(-1)!;
    expect(entry.parts).toEqual(['invoice']);
    expect(wdCalls()).toBe(posts);

    await fetch(`${h.server.url}/__dev/withdrawals/${withdrawal.id}/approve`, { method: 'POST' });
    await mp.page.click('#ceWdClose');
    await mp.page.click('#ceWithdrawBtn');
    await expect.poll(() => mp.page.locator('#ceWdTitle').innerText()).toBe('验票通过 · 等待打款');
    expect(await mp.page.locator('#ceWdVfStatus').innerText()).toBe('验票通过 · 待打款');
    expect(await mp.page.evaluate(() => [...document.querySelectorAll('#ceWdModal .ce-wd-dot')].map((d) => d.className.replace('ce-wd-dot', '').trim()))).toEqual(['done', 'done', 'done', 'active']);
    await mp.page.click('#ceWdMask', { position: { x: 5, y: 5 } });
    expect(await mp.page.locator('#ceWdModal').isVisible()).toBe(false);
  });
});

describe('records', () => {
  const records = [
    { id: 'a', status: 'pending', points: 100, amount_rmb: 4, created_at: '2026-05-10 09:00:00' },
    { id: 'b', status: 'invoiced', points: 200, amount_rmb: 8, created_at: '2026-05-09 09:00:00', invoiced_at: '2026-05-09 10:00:00', invoice_name: "=cmd|'/c calc'!A1" },
    { id: 'c', status: 'approved', points: 300, amount_rmb: 12, created_at: '2026-05-08 09:00:00', invoiced_at: '2026-05-08 10:00:00', processed_at: '2026-05-09 10:00:00' },
    { id: 'd', status: 'paid', points: 1000, amount_rmb: 40, created_at: '2026-05-07 09:00:00', invoiced_at: '2026-05-07 10:00:00', processed_at: '2026-05-09 11:00:00' },
    { id: 'e', status: 'rejected', points: 50, amount_rmb: 2, created_at: '2026-05-06 09:00:00', processed_at: '2026-05-06 12:00:00', remark: '<b>抬头</b>不符' },
    { id: 'f', status: 'frozen', points: 1, amount_rmb: 0.04, created_at: '2026-05-05 09:00:00' },
  ];

  it('lists every status with its tag, opens details side by side, and exports them all', async () => {
    h.faults.add(listReply(records));
    const mp = await openDashboard();
    await mp.page.click('#ceWdRecordsBtn');
    await mp.page.waitForSelector('#ceRecordsView:not([hidden]) .ce-rec-row');
    expect(await mp.page.locator('#ceVerified').isVisible()).toBe(false);
    expect(await mp.page.locator('#ceRecCount').innerText()).toBe('共 6 笔提现记录');
    const tags = await mp.page.evaluate(() => [...document.querySelectorAll('#ceRecRows .ce-tag')].map((t) => [t.textContent, t.className.replace('ce-tag ', '')]));
    expect(tags).toEqual([['待开票', 'warn'], ['验票中', 'warn'], ['待打款', 'warn'], ['已到账', 'ok'], ['已退回', 'err'], ['frozen', 'neutral']]);
    expect(await mp.page.locator('#ceRecRows .ce-rec-row').nth(3).innerText()).toContain('1,000');

    const toggles = mp.page.locator('#ceRecRows .ce-rec-toggle');
    await toggles.nth(4).click();
    await toggles.nth(5).click();
    const details = mp.page.locator('#ceRecRows .ce-rec-detail-row:not([hidden]) .ce-rec-detail');
    expect(await details.count()).toBe(2);
    expect(await details.nth(0).locator('.ce-tl-title').allInnerTexts()).toEqual(['申请提现', '开具专票', '验票不符 · 已退回', '打款到账']);
    expect(await details.nth(0).locator('.ce-tl-notice').innerText()).toBe('⚠ 已退回：<b>抬头</b>不符。本次提现不扣除你的可提现余额，可重新发起提现。');
    expect(await details.nth(1).locator('.ce-tl-title').allInnerTexts()).toEqual(['申请提现']);
    await toggles.nth(4).click();
    expect(await details.count()).toBe(1);
    await toggles.nth(4).click();
    expect(await details.count()).toBe(2);

    await mp.page.evaluate(() => {
      const w = window as unknown as { __blobs: Blob[] };
      w.__blobs = [];
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (b: Blob) => { w.__blobs.push(b); return create(b); };
      HTMLAnchorElement.prototype.click = function click() {};
    });
    await mp.page.click('#ceRecExport');
    const bytes = await mp.page.evaluate(async () => [...new Uint8Array(await (window as unknown as { __blobs: Blob[] }).__blobs[0].arrayBuffer())]);
    const content = Buffer.from(bytes).toString('utf8');
    expect(content.startsWith('\uFEFF申请时间,提现积分,提现金额(元),状态,发票文件,发票提交时间,处理时间,备注\n')).toBe(true);
    expect(content.endsWith('\n')).toBe(false);
    expect(content.split('\n').slice(1).every((line) => line.startsWith('"'))).toBe(true);
    const rows = parse(content.slice(1)) as string[][];
    expect(rows).toHaveLength(7);
    expect(rows[2]).toEqual(['2026-05-09 09:00:00', '200', '8.00', '验票中', "'=cmd|'/c calc'!A1", '2026-05-09 10:00:00', '', '']);
    expect(rows[6][3]).toBe('frozen');

    await mp.page.click('#ceRecBack');
    expect(await mp.page.locator('#ceVerified').isVisible()).toBe(true);
  });

  it('an older answer that arrives after a newer one leaves the newer list on screen', async () => {
    const older = h.faults.add({ ...listReply(records.slice(0, 2)), hang: true, times: 1 });
    h.faults.add(listReply(records.slice(2)));
    const mp = await openDashboard();
    await mp.page.click('#ceWdRecordsBtn');
    await expect.poll(() => older.hits).toBe(1);
    await mp.page.click('#ceRecBack');
    await mp.page.click('#ceWdRecordsBtn');
    await expect.poll(() => mp.page.locator('#ceRecCount').innerText()).toBe('共 4 笔提现记录');
    // The first opening's answer comes now; the page has read it two frames after it finished.
    const url = `${h.server.url}/api/creator/withdrawals`;
    const lateAnswer = mp.page.waitForEvent('requestfinished', (r) => r.url() === url && r.method() === 'GET');
    older.remove();
    await lateAnswer;
    await mp.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await mp.page.locator('#ceRecCount').innerText()).toBe('共 4 笔提现记录');
    expect(await mp.page.locator('#ceRecRows .ce-rec-row').count()).toBe(4);
  });

  it('a failed load shows "暂无提现记录" and the export only toasts', async () => {
    h.faults.add({ method: 'GET', path: '/api/creator/withdrawals', status: 500, json: { success: false } });
    const mp = await openDashboard();
    await mp.page.click('#ceWdRecordsBtn');
    await expect.poll(() => mp.page.locator('#ceRecRows').innerText()).toBe('暂无提现记录');
    expect(await mp.page.locator('#ceRecCount').innerText()).toBe('');
    await mp.page.click('#ceRecExport');
    await expect.poll(() => toasts(mp)).toContain('暂无提现记录');
  });
});
