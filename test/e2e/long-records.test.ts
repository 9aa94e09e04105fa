// Long record lists of the settings overlay on the real main page, drawn a slice at a time: the
// withdrawal records, the recharge history (sorted while its rows are still coming) and the points
// ledgers end with every row, in order, exactly as a list drawn at once; a new load while rows are
// still coming leaves only its own.

import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MainPage, MainPageHarness } from '../support/main-page-harness';
import { useSignedInMainPage } from '../support/signed-in-main';

let h: MainPageHarness;
let mp: MainPage | null = null;
useSignedInMainPage((main) => { h = main.h; });
beforeAll(() => { h.server.state.users.find((u) => u.id === h.login!.user.id)!.is_enterprise_verified = true; });
afterEach(async () => {
  await mp?.win.close();
  mp = null;
});

async function openSettings(): Promise<Page> {
  mp = await h.openMainPage();
  const { page } = mp;
  await page.waitForFunction(() => typeof window.openSettings === 'function');
  await page.evaluate(() => window.openSettings!());
  return page;
}

/** Until no list of the page is still drawing rows. */
const drawn = (page: Page) => page.waitForFunction(() => !document.querySelector('[data-rows-pending]'));
const pad = (n: number) => String(n).padStart(4, '0');

describe('withdrawal records', () => {
  const records = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({
    id: `${tag}${i}`, status: ['paid', 'invoiced', 'rejected'][i % 3], points: 1000 + i, amount_rmb: i / 4,
    created_at: `2026-05-01 ${tag}-${pad(i)}`, invoiced_at: '2026-05-02 10:00', processed_at: '2026-05-03 10:00', remark: `原因 ${i}`,
  }));

  it('draws all 300 in order, opens a late row\'s detail, and a reload while drawing leaves only the new list', async () => {
    const page = await openSettings();
    await page.waitForFunction(() => window._settingsUser?.is_enterprise_verified === true);
    await page.click('[data-settings-tab="creator-earnings"]');
    await page.waitForSelector('#ceVerified:not([hidden])');
    const rule = h.faults.add({ method: 'GET', path: '/api/creator/withdrawals', json: { success: true, list: records(300, 'A') } });
    await page.click('#ceWdRecordsBtn');
    await page.waitForSelector('#ceRecRows .ce-rec-row');
    await drawn(page);
    const dates = await page.$$eval('#ceRecRows .ce-rec-row > :first-child', (cells) => cells.map((c) => c.textContent));
    expect(dates).toEqual(records(300, 'A').map((r) => r.created_at));
    expect(await page.textContent('#ceRecCount')).toBe('共 300 笔提现记录');
    // The 297th, sent back: its reason in its detail.
    expect(await page.textContent('#ceRecRows .ce-rec-item:nth-child(297) .ce-rec-row')).toContain('1,296');
    await page.click('#ceRecRows .ce-rec-item:nth-child(297) .ce-rec-toggle');
    expect(await page.textContent('#ceRecRows .ce-rec-item:nth-child(297) .ce-tl-notice')).toContain('原因 296');

    // Back and in again, with another list, before the first one is done.
    rule.remove();
    h.faults.add({ method: 'GET', path: '/api/creator/withdrawals', json: { success: true, list: records(120, 'B') } });
    await page.click('#ceRecBack');
    await page.click('#ceWdRecordsBtn');
    await page.waitForSelector('#ceRecRows .ce-rec-row');
    await page.click('#ceRecBack');
    await page.click('#ceWdRecordsBtn');
    await page.waitForFunction(() => document.querySelectorAll('#ceRecRows .ce-rec-row').length === 120 && !document.querySelector('[data-rows-pending]'));
    expect(await page.textContent('#ceRecCount')).toBe('共 120 笔提现记录');
    expect(await page.$$eval('#ceRecRows .ce-rec-row > :first-child', (cells) => cells.map((c) => c.textContent))).toEqual(records(120, 'B').map((r) => r.created_at));
  });
});

describe('recharge history', () => {
  const orders = (n: number) => Array.from({ length: n }, (_, i) => ({
    created_at: `2026-${pad(1000 - (i % 400))}`, payment_type: i % 3 ? 'wechat' : 'alipay', status: i % 4 ? 'paid' : 'failed', credits: 300 + i, amount_fen: 990,
  }));
  const dateCells = (page: Page) => page.$$eval('#rechargeHistoryList .rch-body .rch-row', (rows) => rows.map((r) => `${r.children[0].textContent}|${r.children[2].textContent}|${r.children[4].textContent}`));
  const expectRows = (list: ReturnType<typeof orders>) => list.map((o) => `${o.created_at}|${o.payment_type === 'wechat' ? '微信支付' : '支付宝'}|${o.status === 'paid' ? `+${o.credits}` : '—'}`);

  it('ends every sort, made while rows are still coming, with all 600 in that order', async () => {
    const list = orders(600);
    h.faults.add({ method: 'GET', path: '/api/payment/history', json: { success: true, list } });
    const page = await openSettings();
    await page.click('#settingsNav-recharge-history');
    await page.waitForSelector('#rechargeHistoryList .rch-body .rch-row');
    const byDate = (dir: 1 | -1) => list.map((o, i) => ({ o, i })).sort((a, b) => (a.o.created_at < b.o.created_at ? -dir : a.o.created_at > b.o.created_at ? dir : a.i - b.i)).map((x) => x.o);
    // Clicked in one task each, without waiting for the rows of the one before.
    await page.evaluate(() => {
      const head = (key: string) => document.querySelector<HTMLElement>(`#rechargeHistoryList [data-sort="${key}"]`)!;
      head('method').click();
      head('date').click();
    });
    await drawn(page);
    expect(await dateCells(page)).toEqual(expectRows(byDate(1)));
    await page.click('#rechargeHistoryList [data-sort="method"]');
    await page.click('#rechargeHistoryList [data-sort="method"]');
    await drawn(page);
    // "微信支付" comes before "支付宝" by character code; descending, after it. Equal labels keep the order received.
    const byMethodDesc = [...list.filter((o) => o.payment_type === 'alipay'), ...list.filter((o) => o.payment_type === 'wechat')];
    expect(await dateCells(page)).toEqual(expectRows(byMethodDesc));
  });
});

describe('points ledgers', () => {
  it('draws the spent ledger of 60 conversations with 6 skill calls each, in order', async () => {
    const list = Array.from({ length: 60 }, (_, c) => ({
      conv_id: `conv-${c}`, last_time: `2026-04-${pad(c)}`,
      skills: Array.from({ length: 6 }, (_, s) => ({ created_at: `2026-04-${pad(c)}-${s}`, remark: `技能 ${s}`, subject_id: String(s), spent: s })),
      token: { count: c, spent: c },
    }));
    h.faults.add({ method: 'GET', path: '/api/credits/spend-by-conv', json: { success: true, total_convs: 60, list } });
    const page = await openSettings();
    await page.click('#settingsNav-wallet');
    await page.click('#walPointsDetailBtn');
    await page.click('[data-wpd-tab="spent"]');
    await page.waitForSelector('#wpdSpentBody tr:not(.wpd-single)');
    await drawn(page);
    const times = await page.$$eval('#wpdSpentBody tr', (rows) => rows.map((r) => `${r.children[0].textContent} ${r.children[1].textContent}`));
    // Conversation 0 has no model spending: no token row.
    expect(times).toEqual(list.flatMap((c, i) => [...c.skills.map((s) => `${s.created_at} skill 调用`), ...(i ? [`${c.last_time} token`] : [])]));
  });
});
