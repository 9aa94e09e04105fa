// The recharge payment dialog on the real main page against the stand-in server, with the page's
// clock paused and the server's clock set to match: plans, QR codes decoded from the image, order
// reuse per plan and method, the countdown, polling, paying through the QR's own address, late
// replies and QR sources the page refuses.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver';
import { decodeQrPng } from '../support/qr-decode';
import { launchMainPage, type MainPage, type MainPageHarness } from '../support/main-page-harness';

const ARTIFACTS = path.resolve(__dirname, '..', '..', 'test-artifacts', 'recharge-dialog');
const T0 = Date.parse('2028-03-01T02:00:00Z');
/**
 * One minute in milliseconds, the unit advance takes.
 */
const MIN = 60_000;

let h: MainPageHarness;
let mp: MainPage | null = null;
let page: Page;
/**
 * Where the page's paused clock stands. advance moves it and passes it to the server, so running
 * the page clock any other way would set the two apart.
 */
let pageTime = T0;

// One harness and one sign-in serve all the tests here, so whatever a test leaves on the server
// has to be cleared in beforeEach.
beforeAll(async () => {
  h = await launchMainPage();
  await h.signIn();
}, 60_000);
afterAll(async () => { await h?.close(); });

beforeEach(async () => {
  // Both arrays are emptied in place, so the server keeps writing to the same arrays the helpers
  // below read.
  h.server.state.paymentOrders.length = 0;
  h.server.requests.length = 0;
  h.faults.clear();
  pageTime = T0;
  // The server's clock is set before the page opens, so order ages start from the same moment on
  // both sides.
  h.setServerTime(T0);
  mp = await h.openMainPage({ pausedClock: T0 });
  page = mp.page;
  await page.waitForSelector('#sidebarRechargeBtn');
  // The button can be in the DOM before the page's scripts have run; waiting for the function
  // keeps the first click from going nowhere.
  await page.waitForFunction(() => typeof window._openRechargeModal === 'function');
});
afterEach(async () => {
  // Console errors fail the test even when its own checks passed. Failed loads are let through
  // because the fault tests make the server answer with error statuses.
  expect(mp?.errors.filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  await mp?.win.close();
  mp = null;
});

/** Moves both clocks on: the page's timers fire on the way. */
async function advance(ms: number): Promise<void> {
  pageTime += ms;
  // The server jumps to the final time before the page's timers run, so a request fired halfway
  // through the span already meets the later server time.
  h.setServerTime(pageTime);
  await page.clock.runFor(ms);
}

const creates = () => h.server.requests.filter((r) => r.path === '/api/payment/create');
const queriesOf = (orderId: string) => h.server.requests.filter((r) => r.path === `/api/payment/query/${orderId}`).length;
/**
 * A hidden image counts as no QR even if its src is still set, so null means that nothing is on
 * view.
 */
const qrSrc = () => page.$eval('#payQrImg', (img) => ((img as HTMLImageElement).hidden ? null : img.getAttribute('src')));
/** The order on screen, read from the QR image the way a phone would. */
async function shownOrder(): Promise<{ id: string; payPath: string }> {
  // Waits for the loading state to end as well as for the image, so a code from the previous order
  // isn't read while a new one is on its way.
  await page.waitForSelector('#payQrBox:not(.loading) #payQrImg:not([hidden])');
  const url = new URL(decodeQrPng((await qrSrc())!));
  expect(url.origin).toBe(h.server.url);
  // The order id is the last path segment. The query string stays in payPath because the pay and
  // fail requests are sent with it.
  return { id: decodeURIComponent(url.pathname.split('/').pop()!), payPath: url.pathname + url.search };
}
const countdown = () => page.$eval('#payCountdown', (el) => el.textContent);
const toasts = () => page.$$eval('.qtoast-title', (els) => els.map((e) => e.textContent));
/**
 * Returns a list rather than one name, so two steps shown at once would fail the comparison.
 */
const visibleStep = () => page.evaluate(() => ['rcgStepPlan', 'rcgStepQr', 'rcgStepSuccess'].filter((id) => !document.getElementById(id)!.hidden));

/**
 * Doesn't wait for the order: callers go on with shownOrder when one is expected, or with the
 * toasts when it should fail.
 */
async function openAndPay(plan: 'plan_300' | 'plan_1000'): Promise<void> {
  await page.click('#sidebarRechargeBtn');
  await page.click(`.rcg-plan[data-plan="${plan}"]`);
  await page.click('#rcgPayBtn');
}
const pickMethod = (method: 'wechat' | 'alipay') => page.click(`.pay-method[data-method="${method}"]`);
const close = () => page.click('#payCloseBtn');

describe('the plan and QR steps', () => {
  it('opens on the plan step with nothing chosen, then shows a WeChat Pay QR of a server order for that plan', async () => {
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.click('#sidebarRechargeBtn');
    expect(await visibleStep()).toEqual(['rcgStepPlan']);
    expect(await page.$eval('#userMenuDropdown', (m) => m.classList.contains('open'))).toBe(false);
    expect(await page.$$eval('.rcg-plan.selected', (els) => els.length)).toBe(0);
    expect(await page.$eval('#rcgPayBtn', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // force skips Playwright's wait for an enabled button, which would otherwise run into a
    // timeout here. The step must stay as it was.
    await page.click('#rcgPayBtn', { force: true });
    expect(await visibleStep()).toEqual(['rcgStepPlan']);

    await page.click('.rcg-plan[data-plan="plan_1000"]');
    await page.locator('.rcg-dialog').screenshot({ path: path.join(ARTIFACTS, 'plan-step.png') });
    await page.click('#rcgPayBtn');
    expect(await visibleStep()).toEqual(['rcgStepQr']);
    expect(await page.$eval('.pay-method.selected', (b) => b.textContent)).toBe('微信支付');
    expect(await page.$eval('#payScanTitle', (e) => e.textContent)).toBe('请使用微信扫码支付');
    expect(await page.$eval('#payAmount', (e) => e.textContent)).toBe('¥29.9');
    const { id } = await shownOrder();
    // The array holds one element, so a second order would fail too. 2990 fen is the ¥29.9 shown
    // on screen.
    expect(h.server.state.paymentOrders).toEqual([expect.objectContaining({ order_id: id, plan_id: 'plan_1000', payment_type: 'wechat', amount_fen: 2990 })]);
    expect(JSON.parse(creates()[0].body)).toEqual({ plan_id: 'plan_1000', payment_type: 'wechat' });
    expect(await countdown()).toBe('二维码将在90秒后失效');
    await page.screenshot({ path: path.join(ARTIFACTS, 'qr-step.png') });
    await advance(1000);
    expect(await countdown()).toBe('二维码将在89秒后失效');
  });

  it('shows the same order again for the same plan and method within 14 minutes, and never for the other plan', async () => {
    await openAndPay('plan_300');
    const wechat = await shownOrder();
    await pickMethod('alipay');
    const alipay = await shownOrder();
    expect(alipay.id).not.toBe(wechat.id);
    expect(await page.$eval('#payScanTitle', (e) => e.textContent)).toBe('请使用支付宝扫码支付');
    // Five minutes is well past the 90-second countdown but inside the 14 minutes, so going back
    // to WeChat Pay must bring up the old order without a third create.
    await advance(5 * MIN);
    await pickMethod('wechat');
    expect((await shownOrder()).id).toBe(wechat.id);
    expect(creates()).toHaveLength(2);
    const before = queriesOf(wechat.id);
    await advance(2500);
    // The page's clock is paused but the request is real, so its arrival is polled for. One
    // interval of 2.5 seconds must add exactly one query.
    await expect.poll(() => queriesOf(wechat.id)).toBe(before + 1);

    await close();
    await openAndPay('plan_1000');
    const other = await shownOrder();
    // Both earlier orders are still young enough for reuse at about five minutes, so the new id
    // comes from the change of plan and not from age.
    expect([wechat.id, alipay.id]).not.toContain(other.id);
    expect(creates()).toHaveLength(3);
  });

  it('turns expired after 90 s; a refresh within 14 minutes shows the same order with a fresh countdown, later a new one', async () => {
    await openAndPay('plan_300');
    const first = await shownOrder();
    await advance(89_000);
    expect(await countdown()).toBe('二维码将在1秒后失效');
    await advance(1000);
    expect(await page.$eval('#payQrBox', (b) => b.classList.contains('expired'))).toBe(true);
    expect(await countdown()).toBe('点击刷新二维码');
    const polled = queriesOf(first.id);
    // Ten seconds would hold four polls at the 2.5-second interval; the count standing still shows
    // that polling ends with the countdown.
    await advance(10_000);
    expect(queriesOf(first.id)).toBe(polled);

    // 89 s, 1 s and 10 s have passed, 100,000 ms in all, so this brings the order to exactly 13
    // minutes, one short of the limit.
    await advance(13 * MIN - 100_000);
    await page.click('.pay-refresh-link');
    expect((await shownOrder()).id).toBe(first.id);
    expect(await countdown()).toBe('二维码将在90秒后失效');
    expect(creates()).toHaveLength(1);

    // The order is now 15 minutes old, over the limit, and the fresh 90 seconds have run out
    // again, so clicking the box refreshes and must create a new order.
    await advance(2 * MIN);
    await page.click('#payQrBox');
    const second = await shownOrder();
    expect(second.id).not.toBe(first.id);
    expect(creates()).toHaveLength(2);
  });
});

it('opens from the account page above the settings overlay', async () => {
  await page.click('#userMenuTrigger');
  await page.click('#userDropdownSettings');
  await page.click('#acctRechargeBtn');
  await page.waitForSelector('#rechargeModal:not([hidden]) #rcgStepPlan:not([hidden])');
  const onTop = await page.evaluate(() => {
    const r = document.querySelector('.rcg-dialog')!.getBoundingClientRect();
    // Takes the element actually painted at a point 10 px below the dialog's top edge. If the
    // settings overlay covered it, closest would find no dialog and give null.
    return document.elementFromPoint(r.left + r.width / 2, r.top + 10)?.closest('.rcg-dialog') !== null;
  });
  expect(onTop).toBe(true);
  // The corner lies outside the dialog, so the click lands on its backdrop. It must close only the
  // recharge modal and leave the settings open beneath.
  await page.mouse.click(5, 5);
  expect(await page.$eval('#rechargeModal', (m) => (m as HTMLElement).hidden)).toBe(true);
  expect(await page.$eval('#settingsOverlay', (o) => (o as HTMLElement).hidden)).toBe(false);
});

describe('settling an order', () => {
  it('pays through the QR address: the success step, a new order next time, and the new balance everywhere on closing', async () => {
    const user = h.server.state.users.find((u) => u.phone === h.login!.user.phone)!;
    // This is the server's own user record. Starting from 50 makes the balance after a 300-credit
    // order 350, the value checked at the end.
    user.credits = 50;
    await openAndPay('plan_300');
    const paid = await shownOrder();
    // Plays the phone: the address from the QR code is requested from Node, so the page learns of
    // the payment only through its next poll.
    const answer = await fetch(h.server.url + paid.payPath);
    expect(answer.status).toBe(200);
    await advance(2500);
    await page.waitForSelector('#rcgStepSuccess:not([hidden])');
    expect(await page.$eval('#rechargeSuccessSub', (e) => e.textContent)).toBe('已成功充值 300 积分，即刻可用！');

    // Counted before the click, so the check afterwards sees just the balance request that closing
    // sets off.
    const balanceCalls = h.server.requests.filter((r) => r.path === '/api/credits').length;
    await page.click('#rechargeSuccessOkBtn');
    expect(await page.$eval('#rechargeModal', (m) => (m as HTMLElement).hidden)).toBe(true);
    await expect.poll(() => h.server.requests.filter((r) => r.path === '/api/credits').length).toBe(balanceCalls + 1);
    // The Set folds the balance displays into their distinct values; a single '350' means that
    // none of them kept an old number.
    await expect.poll(() => page.$$eval('.user-credits-val', (els) => [...new Set(els.map((e) => e.textContent))])).toEqual(['350']);

    await openAndPay('plan_300');
    expect((await shownOrder()).id).not.toBe(paid.id);
    expect(await visibleStep()).toEqual(['rcgStepQr']);
  });

  it('a failed order turns the QR expired and a refresh makes a new one; an unknown status changes nothing', async () => {
    await openAndPay('plan_300');
    const first = await shownOrder();
    // The fault answers instead of the server for this order's query, and its hits tell how often
    // the page has asked.
    const odd = h.faults.add({ method: 'GET', path: `/api/payment/query/${first.id}`, json: { success: true, status: 'refunding' } });
    await advance(2500);
    await expect.poll(() => odd.hits).toBe(1);
    // The second round shows that polling goes on after a status the page doesn't know. Two rounds
    // take 5 seconds, hence 85 on the countdown.
    await advance(2500);
    await expect.poll(() => odd.hits).toBe(2);
    expect(await page.$eval('#payQrBox', (b) => ['loading', 'expired', 'empty'].filter((c) => b.classList.contains(c)))).toEqual([]);
    expect(await countdown()).toBe('二维码将在85秒后失效');
    // Until the fault is gone, the server's real status can't reach the page.
    odd.remove();

    // /fail goes between the path and the query string, so the address is split first. This path
    // hides the node:path module inside the test.
    const [path, search] = first.payPath.split('?');
    expect((await fetch(`${h.server.url}${path}/fail?${search}`, { method: 'POST' })).status).toBe(200);
    await advance(2500);
    await page.waitForSelector('#payQrBox.expired');
    expect(await countdown()).toBe('点击刷新二维码');
    await page.click('.pay-refresh-link');
    expect((await shownOrder()).id).not.toBe(first.id);
  });

  it('an order paid while the dialog was closed is not shown again and brings no second success', async () => {
    await openAndPay('plan_300');
    const first = await shownOrder();
    await close();
    expect((await fetch(h.server.url + first.payPath)).status).toBe(200);
    // One minute is within both the countdown and the reuse limit, so only the payment can explain
    // why the next order is a different one.
    await advance(MIN);
    await openAndPay('plan_300');
    const next = await shownOrder();
    expect(next.id).not.toBe(first.id);
    await advance(2500);
    // Waits until the new order has been polled, so the step is checked after a query that could
    // have brought up a success by mistake.
    await expect.poll(() => queriesOf(next.id)).toBeGreaterThan(0);
    expect(await visibleStep()).toEqual(['rcgStepQr']);
  });
});

describe('late replies and refused QR sources', () => {
  it('shows the Alipay order when a slow WeChat Pay order arrives after the switch, and keeps that one under WeChat Pay', async () => {
    // times: 1 slows only the first create, the WeChat Pay one; the Alipay order that follows is
    // answered at once.
    const slow = h.faults.add({ method: 'POST', path: '/api/payment/create', delayMs: 2000, times: 1 });
    await openAndPay('plan_300');
    // The switch must come after the slow request has arrived, or the delay could fall on the
    // Alipay order instead.
    await expect.poll(() => slow.hits).toBe(1);
    await pickMethod('alipay');
    const alipay = await shownOrder();
    // The delay runs in real time on the server, not on the paused page clock, so this waits up to
    // 5 seconds for the late order.
    await expect.poll(() => h.server.state.paymentOrders.length, { timeout: 5000 }).toBe(2);
    const wechatOrder = h.server.state.paymentOrders.find((o) => o.payment_type === 'wechat')!;
    expect(h.server.state.paymentOrders.find((o) => o.payment_type === 'alipay')!.order_id).toBe(alipay.id);
    // Gives the page real time to handle the late reply. The right outcome is that nothing
    // changes, so there is no event to wait for.
    await page.waitForTimeout(300);
    expect((await shownOrder()).id).toBe(alipay.id);
    await advance(2500);
    await expect.poll(() => queriesOf(alipay.id)).toBe(1);
    expect(queriesOf(wechatOrder.order_id)).toBe(0);

    await pickMethod('wechat');
    // The late order was kept under its own method: switching back shows its id rather than
    // creating a third order.
    expect((await shownOrder()).id).toBe(wechatOrder.order_id);
    await close();
    await openAndPay('plan_1000');
    expect([alipay.id, wechatOrder.order_id]).not.toContain((await shownOrder()).id);
  });

  describe('refused QR sources', () => {
    // A second server whose request log would reveal any attempt by the page to load the image
    // from there.
    let elsewhere: DevServer;
    beforeAll(async () => { elsewhere = await startDevServer({ log: () => {} }); });
    afterAll(() => elsewhere.close());

    // The sources are functions because the table is built before beforeAll has run, when
    // elsewhere has no address yet.
    it.each([
      ['a script address', () => 'javascript:alert(1)'],
      ['an http address on another server', () => `${elsewhere.url}/qr.png`],
      ['an https address on another origin', () => 'https://127.0.0.2/qr.png'],
      ['an SVG image', () => `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`],
    ])('%s is an order failure, with no image and no request for it', async (_name, qr) => {
      h.faults.add({ method: 'POST', path: '/api/payment/create', json: { success: true, order_id: 'RC1', qr: qr() } });
      await openAndPay('plan_300');
      await expect.poll(toasts).toContain('下单失败：服务器返回的支付二维码无效');
      expect(await qrSrc()).toBe(null);
      expect(await page.$eval('#payQrBox', (b) => b.classList.contains('loading'))).toBe(false);
      expect(elsewhere.requests).toEqual([]);
      // Five seconds cover two polling intervals, so a refused order that was still being tracked
      // would show up as queries for RC1.
      await advance(5000);
      expect(queriesOf('RC1')).toBe(0);
    });

    // The toast is a fixed prefix plus the server's error text. Without a text the generic words
    // follow the prefix, hence the doubled phrase; a body that isn't JSON gives the retry wording.
    it.each([
      ['the server\'s refusal', { status: 429, json: { success: false, error: '未支付的订单过多' } }, '下单失败：未支付的订单过多'],
      ['a refusal without a text', { status: 500, json: { success: false } }, '下单失败：下单失败'],
      ['an answer that is not JSON', { status: 502, body: '<html>bad gateway</html>' }, '下单失败：请稍后重试'],
    ])('%s shows its toast and the countdown still ends in the expired state', async (_name, fault, toast) => {
      h.faults.add({ method: 'POST', path: '/api/payment/create', ...fault });
      await openAndPay('plan_300');
      await expect.poll(toasts).toContain(toast);
      // No QR was ever shown, yet the full 90 seconds must still end in the expired state, the one
      // a refresh starts from.
      await advance(90_000);
      expect(await page.$eval('#payQrBox', (b) => b.classList.contains('expired'))).toBe(true);
    });
  });
});
