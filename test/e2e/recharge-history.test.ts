// The settings overlay's recharge history on the real main page, with the page's and the server's
// clocks at one moment and the orders laid into the stand-in server: which orders are listed, the
// sorting, the money cells, the empty and failed loads, and the CSV file the export leaves in the
// downloads folder.
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

const ARTIFACTS = path.resolve(__dirname, '..', '..', 'test-artifacts', 'recharge-history');
// 2028-03-01 12:00 at UTC+8; 04:00 UTC, so the file's UTC date is the same day.
const NOW = Date.parse('2028-03-01T04:00:00Z');

let h: MainPageHarness;
let mp: MainPage | null = null;
let page: Page;
/**
 * Asked from the running shell, so the tests look in the same folder the app itself reports for
 * downloads.
 */
let downloads: string;

beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
  downloads = h.shell.app.getPath('downloads');
}, 60_000);
afterAll(async () => { await h?.close(); });

beforeEach(async () => {
  h.server.state.paymentOrders.length = 0;
  h.faults.clear();
  h.setServerTime(NOW);
  // Removes files from earlier tests, so a CSV found later was written by the current one. The
  // folder itself may then be missing.
  fs.rmSync(downloads, { recursive: true, force: true });
  // The page opens at the same moment the server was set to, so both judge the age of an unpaid
  // order alike.
  mp = await h.openMainPage({ pausedClock: NOW });
  page = mp.page;
  await page.waitForSelector('#userMenuTrigger');
});
afterEach(async () => {
  // A dropped connection reaches the console as a refused request.
  expect(mp?.errors.filter((e) => !/Failed to load resource|blocked by CORS policy/.test(e))).toEqual([]);
  await mp?.win.close();
  mp = null;
});

/**
 * created_at is plain text that is shown and sorted as it stands. amount_fen is in hundredths of a
 * yuan, so 990 appears as ¥9.9.
 */
type Order = { created_at: string; payment_type: string; status: string; credits: number; amount_fen: number };
/**
 * Runs on across tests, so an order id isn't used twice within this run.
 */
let nextId = 1;
/** Lays orders into the server as it would list them (the first given is the newest). */
function serverOrders(orders: Order[]): void {
  // The orders must carry the signed-in user's id, which is looked up by the phone number of the
  // login.
  const userId = h.server.state.users.find((u) => u.phone === h.login!.user.phone)!.id;
  // Pushed from last to first, so the first one given ends up as the latest entry. The copy keeps
  // reverse from turning the shared ORDERS around.
  for (const o of [...orders].reverse()) {
    // createdMs is the same for all of them, so their place in the list comes from the order of
    // pushing. The spread comes last and lets an order's own fields win.
    h.server.state.paymentOrders.push({ order_id: `RC${nextId++}`, userId, plan_id: 'plan_300', createdMs: NOW, ...o } as never);
  }
}

async function openHistory(): Promise<void> {
  await page.click('#userMenuTrigger');
  await page.click('#userDropdownSettings');
  await page.click('#settingsNav-recharge-history');
  // A missing list counts as still loading through the fallback text, so this can't pass before
  // the panel exists.
  await page.waitForFunction(() => !/加载中/.test(document.getElementById('rechargeHistoryList')?.textContent ?? '加载中'));
}
const tableRows = () => page.$$eval('#rechargeHistoryList .rch-body .rch-row', (rows) => rows.map((r) => [...r.children].map((c) => c.textContent)));
const listText = () => page.$eval('#rechargeHistoryList', (el) => el.textContent);
const exportDisabled = () => page.$eval('#rechargeExportBtn', (b) => (b as HTMLButtonElement).disabled);
const sortBy = (key: string) => page.click(`#rechargeHistoryList [data-sort="${key}"]`);

/**
 * At 12:00 local time the 11:50 order is 10 minutes old and stays, while the 11:40 one is 20
 * minutes old and drops out. An unpaid order with an unreadable date stays too. The quoted method
 * and the status =1+1 test raw values on screen and in the CSV.
 */
const ORDERS: Order[] = [
  { created_at: '2028-03-01 11:50', payment_type: 'wechat', status: 'pending', credits: 300, amount_fen: 990 },
  { created_at: '2028-03-01 11:40', payment_type: 'alipay', status: 'pending', credits: 300, amount_fen: 990 },
  { created_at: '昨天下午', payment_type: 'alipay', status: 'pending', credits: 1000, amount_fen: 2990 },
  { created_at: '2028-02-27 09:00', payment_type: 'alipay', status: 'paid', credits: 1000, amount_fen: 1000 },
  { created_at: '2028-02-26 10:00', payment_type: 'we"chat', status: '=1+1', credits: 300, amount_fen: 995 },
  { created_at: '2027-01-05 10:00', payment_type: 'wechat', status: 'paid', credits: 300, amount_fen: 990 },
  { created_at: '2026-12-01 10:00', payment_type: 'wechat', status: 'failed', credits: 300, amount_fen: 1000 },
];

describe('the recharge history', () => {
  it('lists the orders but the stale unpaid one, newest date first, with their labels and money', async () => {
    serverOrders(ORDERS);
    await openHistory();
    // Dates sort as text: the unreadable one comes before the digits.
    expect(await tableRows()).toEqual([
      ['昨天下午', '积分充值', '支付宝', '未支付', '—', '¥29.9'],
      ['2028-03-01 11:50', '积分充值', '微信支付', '未支付', '—', '¥9.9'],
      ['2028-02-27 09:00', '积分充值', '支付宝', '已完成', '+1,000', '¥10'],
      ['2028-02-26 10:00', '积分充值', 'we"chat', '=1+1', '—', '¥9.95'],
      ['2027-01-05 10:00', '积分充值', '微信支付', '已完成', '+300', '¥9.9'],
      ['2026-12-01 10:00', '积分充值', '微信支付', '已取消', '—', '¥10'],
    ]);
    // The base class is stripped to leave the state. The unknown status =1+1 is styled as failed
    // although its text is shown unchanged.
    expect(await page.$$eval('#rechargeHistoryList .rch-status', (els) => els.map((e) => e.className.replace('rch-status ', ''))))
      .toEqual(['rch-status-pending', 'rch-status-pending', 'rch-status-done', 'rch-status-failed', 'rch-status-done', 'rch-status-failed']);
    expect(await exportDisabled()).toBe(false);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, 'history.png') });
    // The request log isn't cleared between tests here, so the latest history request is the one
    // to check for the login's token.
    expect(JSON.stringify(h.server.requests.filter((r) => r.path === '/api/payment/history').at(-1)!.headers.authorization)).toBe(JSON.stringify(`Bearer ${h.login!.token}`));
  });

  it('sorts by method up and down, keeps the received order by type, and starts by date on each visit', async () => {
    serverOrders(ORDERS);
    await openHistory();
    // The dates differ from row to row, so they are enough to identify the rows.
    const dates = async () => (await tableRows()).map((r) => r[0]);
    await sortBy('method');
    // By character code: the raw 'we"chat' first, then 微信支付, then 支付宝.
    expect(await dates()).toEqual(['2028-02-26 10:00', '2028-03-01 11:50', '2027-01-05 10:00', '2026-12-01 10:00', '昨天下午', '2028-02-27 09:00']);
    expect(await page.$eval('[data-sort="method"] .rch-sort-mark', (e) => e.textContent)).toBe('↑');
    await sortBy('method');
    // Not the first result read backwards: the groups swap places, but rows with the same method
    // keep the received order, so 昨天下午 still comes before 2028-02-27.
    expect(await dates()).toEqual(['昨天下午', '2028-02-27 09:00', '2028-03-01 11:50', '2027-01-05 10:00', '2026-12-01 10:00', '2028-02-26 10:00']);
    expect(await page.$eval('[data-sort="method"] .rch-sort-mark', (e) => e.textContent)).toBe('↓');
    // The order of ORDERS without the stale 11:40 entry.
    const received = ['2028-03-01 11:50', '昨天下午', '2028-02-27 09:00', '2028-02-26 10:00', '2027-01-05 10:00', '2026-12-01 10:00'];
    await sortBy('type');
    // The rows share one type, so they all tie and neither direction may move them.
    expect(await dates()).toEqual(received);
    await sortBy('type');
    expect(await dates()).toEqual(received);
    await sortBy('date');
    // Coming from another column, the first click sorts upwards, unlike the downward order a visit
    // starts with. The Chinese text has higher character codes than digits and so ends up last.
    expect(await dates()).toEqual(['2026-12-01 10:00', '2027-01-05 10:00', '2028-02-26 10:00', '2028-02-27 09:00', '2028-03-01 11:50', '昨天下午']);

    // Leaving the panel and coming back must forget the chosen column and direction.
    await page.click('#settingsNav-account');
    await page.click('#settingsNav-recharge-history');
    await page.waitForSelector('[data-sort="date"].sorted');
    expect(await page.$eval('[data-sort="date"] .rch-sort-mark', (e) => e.textContent)).toBe('↓');
  });

  it('exports the listed orders in the server\'s order as a CSV file in the downloads folder', async () => {
    serverOrders(ORDERS);
    await openHistory();
    // Puts the screen in another order first; the rows of the file must not follow it.
    await sortBy('method');
    await page.click('#rechargeExportBtn');
    const file = path.join(downloads, '充值记录_2028-03-01.csv');
    await expect.poll(() => fs.existsSync(file), { timeout: 10_000 }).toBe(true);
    const bytes = fs.readFileSync(file);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // Chinese text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    // One header and six orders. A line break at the end of the file would make it eight parts.
    expect(text.split('\r\n')).toHaveLength(7);
    // With the CRLF pairs taken out, no single CR or LF may be left over.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    expect(text.endsWith('"')).toBe(true);
    expect(text.split('\r\n')[0]).toBe('\uFEFFDate,充值类型,支付方式,状态,积分,金额');
    expect(text).toContain('"we""chat"');
    // Unlike the screen, the file leaves credits empty where none were given, has no thousands
    // separator and keeps two decimals. The apostrophe before =1+1 makes a spreadsheet take it as
    // text and not as a formula.
    expect(parse(text, { bom: true })).toEqual([
      ['Date', '充值类型', '支付方式', '状态', '积分', '金额'],
      ['2028-03-01 11:50', '积分充值', '微信支付', '未支付', '', '¥9.90'],
      ['昨天下午', '积分充值', '支付宝', '未支付', '', '¥29.90'],
      ['2028-02-27 09:00', '积分充值', '支付宝', '已完成', '+1000', '¥10.00'],
      ['2028-02-26 10:00', '积分充值', 'we"chat', "'=1+1", '', '¥9.95'],
      ['2027-01-05 10:00', '积分充值', '微信支付', '已完成', '+300', '¥9.90'],
      ['2026-12-01 10:00', '积分充值', '微信支付', '已取消', '', '¥10.00'],
    ]);
  });

  // A JSON answer without orders, even a 401, reads as an empty history; only a body that can't be
  // parsed or a dropped connection counts as a failed load. The two stale orders are 20 minutes
  // and 3 hours old.
  it.each<[string, () => void, string]>([
    ['no orders', () => {}, '暂无充值记录'],
    ['only stale unpaid orders', () => serverOrders([ORDERS[1], { ...ORDERS[1], created_at: '2028-03-01 09:00' }]), '暂无充值记录'],
    ['a reply without a list', () => { h.faults.add({ method: 'GET', path: '/api/payment/history', json: { success: true } }); }, '暂无充值记录'],
    ['a refusal', () => { h.faults.add({ method: 'GET', path: '/api/payment/history', status: 401, json: { success: false, error: '登录已失效' } }); }, '暂无充值记录'],
    ['an answer that is not JSON', () => { h.faults.add({ method: 'GET', path: '/api/payment/history', status: 502, body: '<html>bad gateway</html>' }); }, '加载失败'],
    ['no answer', () => { h.faults.add({ method: 'GET', path: '/api/payment/history', drop: true }); }, '加载失败'],
  ])('with %s shows its line and leaves "导出" disabled', async (_name, arrange, line) => {
    // Runs before the panel is opened, because opening it is what sends the request.
    arrange();
    await openHistory();
    expect(await listText()).toBe(line);
    expect(await exportDisabled()).toBe(true);
    // force gets past Playwright's wait for an enabled button, so the click is really tried on the
    // disabled one.
    await page.click('#rechargeExportBtn', { force: true });
    // A file that should not appear can't be waited for, so a short stretch of real time stands in
    // for it.
    await page.waitForTimeout(300);
    // The folder was removed before the test, so its absence counts as empty.
    expect(fs.existsSync(downloads) ? fs.readdirSync(downloads) : []).toEqual([]);
  });
});
