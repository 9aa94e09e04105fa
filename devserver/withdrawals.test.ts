/*
 * Starts one dev server for the whole suite and drives the withdrawal routes over HTTP, then
 * checks both the replies and the rows in the server's own state. Setup logs in one user and
 * verifies their company; that user's token and id are shared by the tests. Before each test the
 * withdrawal and earning lists are emptied and 500 points are earned, so a test can count on a
 * balance worth 2000 fen. Time comes from a variable that the server reads through a callback,
 * which lets a test cross midnight without waiting.
 */
import { createHash } from 'node:crypto';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevServer, devLogin, devVerifyEnterprise, startDevServer } from './index';
import { callJson } from './test-client';
import { storedInvoiceName } from './withdrawals';

let server: DevServer;
// 23:30 UTC is already the next day at UTC+8.
let clock = Date.parse('2026-05-09T23:30:00Z');
/**
 * Token and id of the verified user, filled in by beforeAll; the helpers below read them at call
 * time, so they can be declared before the login happens.
 */
let token: string;
let userId: number;
const COMPANY = '深圳市某某科技有限公司';

/**
 * The kind check looks at the first five bytes of a PDF, so this small body is enough.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF');
/**
 * OFD.xml has to sit at the root of the archive under exactly this name; the second entry is there
 * as ordinary extra content.
 */
const OFD = Buffer.from(zipSync({ 'OFD.xml': new TextEncoder().encode('<ofd:OFD/>'), 'Doc_0/Document.xml': new Uint8Array(3) }));
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
/**
 * A readable archive that gets past the leading-byte test and is refused because its directory has
 * no OFD.xml.
 */
const ZIP_WITHOUT_OFD = Buffer.from(zipSync({ 'a.txt': new Uint8Array(1) }));

beforeAll(async () => {
  // The clock is passed as a function, so assigning to it later changes the server's time without
  // a restart.
  server = await startDevServer({ log: () => {}, now: () => clock });
  const login = await devLogin(server.url, '13500000001');
  token = login.token;
  userId = login.user.id;
  await devVerifyEnterprise(server.url, token, { company: COMPANY, phone: '13700000001' });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptying the arrays in place keeps the server's own objects; ids also start again at wd000001,
  // because they are derived from the list's length.
  server.state.withdrawals.length = 0;
  server.state.earnings.length = 0;
  earn(500);
});

/**
 * Writes an earning straight into state, skipping the purchase that would normally cause it. Calls
 * add up: 24 and then 476 make 500 points.
 */
function earn(points: number): void {
  server.state.earnings.push({ ownerId: userId, skillId: '102', skillName: 'x', price: points, points, callerId: 1, at: '2026-05-01T00:00:00Z', day: '2026-05-01' });
}

/**
 * A null invoice leaves the file part out altogether, while an undefined name falls back to
 * INVOICE.PDF. No content type is given, since the server goes by the bytes.
 */
function form(fields: Record<string, string>, invoice: Buffer | null = PDF, name = 'INVOICE.PDF'): FormData {
  const f = new FormData();
  if (invoice) f.append('invoice', new Blob([invoice]), name);
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  return f;
}

/**
 * Spaces inside the account and around the bank name are deliberate: the stored values are
 * expected without them.
 */
const bank = { bank_account: '6222 0000 1111 2222', bank_name: ' 某某银行某某支行 ' };
/**
 * Sending points is optional. Calls that pass only the bank fields skip the balance comparison and
 * reach the later checks, so they need not track the current balance.
 */
const apply = (fields: Record<string, string> = { ...bank, points: '500' }, invoice: Buffer | null = PDF, name?: string, t = token) =>
  callJson(server.url, '/api/creator/withdrawals', { body: form(fields, invoice, name), token: t });
const summary = async () => (await callJson(server.url, '/api/creator/earnings/summary', { token })).body;

describe('withdrawals', () => {
  it('records the whole balance as invoiced with the invoice\'s digest, and moves it into pending', async () => {
    const reply = await apply();
    // 500 points become 2000 fen, at 4 fen a point, and the reply gives that in yuan as 20.
    expect(reply.body).toMatchObject({ success: true, amount_rmb: 20 });
    const w = server.state.withdrawals[0];
    expect(w).toMatchObject({
      status: 'invoiced', points: 500, amount_fen: 2000, bank_account: '6222000011112222', bank_name: '某某银行某某支行', invoice_name: 'INVOICE.PDF',
      invoice_sha256: createHash('sha256').update(PDF).digest('hex'), invoice_size: PDF.length, created_at: '2026-05-10 07:30:00', invoiced_at: '2026-05-10 07:30:00',
    });
    expect(await summary()).toMatchObject({ withdrawable_points: 0, pending_points: 500, withdrawn_points: 0 });
    const list = await callJson(server.url, '/api/creator/withdrawals', { token });
    // toEqual pins the exact set of listed fields, so adding the bank account, payee or digest to
    // the view would fail here.
    expect(list.body.list).toEqual([{ id: w.id, status: 'invoiced', points: 500, amount_rmb: 20, created_at: '2026-05-10 07:30:00', invoiced_at: '2026-05-10 07:30:00', invoice_name: 'INVOICE.PDF', processed_at: '', remark: '' }]);
    expect((await callJson(server.url, '/api/creator/payout-info', { token })).body).toMatchObject({ success: true, bank_account: '6222000011112222', bank_name: '某某银行某某支行' });
  });

  // Each row breaks one rule and leaves the earlier ones satisfied, because the handler answers
  // with the first failure: balance, account, bank, then invoice.
  it.each([
    ['points that are not the withdrawable', { ...bank, points: '499' }, PDF, 'a.pdf', 409, '可提现余额已变化，请重新发起'],
    ['a 7-digit account', { ...bank, bank_account: '1234567' }, PDF, 'a.pdf', 400, '请填写正确的对公银行账号（8-32 位数字）'],
    ['an account with a letter', { ...bank, bank_account: '62220000a1112222' }, PDF, 'a.pdf', 400, '请填写正确的对公银行账号（8-32 位数字）'],
    ['an empty bank', { ...bank, bank_name: '  ' }, PDF, 'a.pdf', 400, '请填写开户行'],
    ['a PNG named .pdf', bank, PNG, 'fake.pdf', 400, '仅支持 PDF / OFD 格式的专票文件'],
    ['a ZIP without OFD.xml', bank, ZIP_WITHOUT_OFD, 'a.ofd', 400, '仅支持 PDF / OFD 格式的专票文件'],
    ['10 MiB and one byte', bank, Buffer.concat([PDF, Buffer.alloc(10 * 1024 * 1024 + 1 - PDF.length)]), 'big.pdf', 413, '发票文件不能超过 10MB'],
    ['no invoice', bank, null, '', 400, '请上传专票文件'],
  ])('refuses %s and records nothing', async (_n, fields, invoice, name, status, error) => {
    const reply = await apply(fields, invoice, name);
    expect(reply).toMatchObject({ status, body: { success: false, error } });
    expect(server.state.withdrawals).toEqual([]);
  });

  it('takes an OFD, keeps only the base name, and ignores a payee the client sends', async () => {
    expect((await apply({ ...bank, payee: '别人公司' }, OFD, '..\\dir/发票.ofd')).body.success).toBe(true);
    expect(server.state.withdrawals[0]).toMatchObject({ invoice_name: '发票.ofd', payee: COMPANY });
    // Covers both parts of the cleaning, folders and control characters, and the fallback when
    // nothing is left after the last slash.
    expect([storedInvoiceName('/a/b/../c.pdf'), storedInvoiceName('a\u0007b\r.pdf'), storedInvoiceName('dir/')]).toEqual(['c.pdf', 'ab.pdf', 'invoice']);
  });

  it('refuses below 1 yuan, a second while one is in flight, and a fourth of the UTC+8 day until the next day', async () => {
    // 24 points are 96 fen, just under the 100 fen minimum; one more point would pass.
    server.state.earnings.length = 0;
    earn(24);
    expect((await apply({ ...bank })).body.error).toBe('可提现金额不足 1 元，暂不能提现');
    earn(476);
    expect((await apply({ ...bank })).status).toBe(200);
    expect((await apply({ ...bank })).body.error).toBe('已有进行中的提现，请先完成');
    // Two more today, each paid out before the next; a rejected one does not count.
    for (let i = 0; i < 2; i++) {
      const id = server.state.withdrawals.at(-1)!.id;
      await callJson(server.url, `/__dev/withdrawals/${id}/approve`, { body: {} });
      await callJson(server.url, `/__dev/withdrawals/${id}/pay`, { body: {} });
      earn(100);
      expect((await apply({ ...bank })).status).toBe(200);
    }
    await callJson(server.url, `/__dev/withdrawals/${server.state.withdrawals.at(-1)!.id}/reject`, { body: { remark: '抬头不符' } });
    // Two paid rows count towards today and the rejected third does not, so this fourth request is
    // still within the limit of three.
    expect((await apply({ ...bank })).status).toBe(200);
    await callJson(server.url, `/__dev/withdrawals/${server.state.withdrawals.at(-1)!.id}/reject`, { body: { remark: '抬头不符' } });
    const start = clock;
    try {
      // 3 paid today (UTC+8), 2 rejected: a fourth waits for the next UTC+8 day, which starts at 16:00 UTC.
      server.state.withdrawals.filter((w) => w.status === 'rejected').forEach((w) => { w.status = 'paid'; });
      // Turning the rejected rows into paid ones leaves nothing in flight, so it is the daily
      // limit that answers here and not the in-flight check.
      expect((await apply({ ...bank })).body.error).toBe('今日提现已达 3 次上限，请明天再试');
      clock = Date.parse('2026-05-10T15:59:00Z');
      expect((await apply({ ...bank })).status).toBe(429);
      clock = Date.parse('2026-05-10T16:00:00Z');
      // 1000 points earned in total against 800 paid leaves 200, or 800 fen, enough for the new
      // day's request.
      earn(300);
      expect((await apply({ ...bank })).status).toBe(200);
    } finally {
      // The clock is shared by the suite and later tests expect 07:30, so it is put back even when
      // an assertion fails.
      clock = start;
    }
  });

  it('takes an invoice for the caller\'s pending withdrawal only, and a reject returns the points', async () => {
    const pending = (await callJson(server.url, '/__dev/withdrawals/pending', { body: { user_id: userId } })).body.withdrawal;
    expect(pending).toMatchObject({ status: 'pending', points: 500 });
    const other = (await devLogin(server.url, '13500000002')).token;
    await devVerifyEnterprise(server.url, other, { company: '另一家公司', phone: '13700000002' });
    const invoice = (t: string, id = pending.id) => callJson(server.url, `/api/creator/withdrawals/${encodeURIComponent(id)}/invoice`, { body: form({}), token: t });
    // Another verified user gets the same 404 as for an unknown id, so the reply does not tell
    // whether the withdrawal exists.
    expect((await invoice(other)).status).toBe(404);
    expect((await invoice(token, 'nope')).status).toBe(404);
    expect((await invoice(token)).body).toMatchObject({ success: true, amount_rmb: 20 });
    const entry = server.requests.filter((r) => r.path.endsWith('/invoice')).at(-1)!;
    expect(entry.parts).toEqual(['invoice']);
    // The first upload moved the row to invoiced, and an invoice is taken in the pending state
    // only.
    expect((await invoice(token)).body.error).toBe('该提现当前不能上传发票');
    expect(await summary()).toMatchObject({ withdrawable_points: 0, pending_points: 500 });
    await callJson(server.url, `/__dev/withdrawals/${pending.id}/reject`, { body: { remark: '税号不符' } });
    // Nothing is credited back: a rejected row simply stops counting as pending, so the balance
    // rises from 0 to 500.
    expect(await summary()).toMatchObject({ withdrawable_points: 500, pending_points: 0 });
    expect(server.state.withdrawals[0]).toMatchObject({ status: 'rejected', remark: '税号不符', processed_at: '2026-05-10 07:30:00' });
  });

  it('is for enterprise-verified users only', async () => {
    const plain = (await devLogin(server.url, '13500000003')).token;
    for (const path of ['/api/creator/withdrawals', '/api/creator/payout-info']) {
      expect((await callJson(server.url, path, { token: plain })).body).toEqual({ success: false, error: '请先完成企业认证' });
    }
    expect((await apply(bank, PDF, 'a.pdf', plain)).status).toBe(403);
  });
});
