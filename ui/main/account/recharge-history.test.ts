/*
 * Checks the pure functions behind the recharge table with fixed rows and a fixed clock, so
 * neither a page nor a server is needed. Staleness receives NOW as an argument, which makes the
 * 15-minute edge exact. The export is read back through a real CSV parser, so its cells are
 * compared as a spreadsheet program would read them.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { _rchIsStalePending, rechargeCreatedMs, rechargeCsv, sortRechargeRows, type RechargeOrder } from './recharge-history';

// 2028-03-01 12:00 at UTC+8.
const NOW = Date.parse('2028-03-01T04:00:00Z');

describe('stale unpaid orders', () => {
  // The limit itself still counts as payable: 11:45 is exactly 900000 ms before NOW and the
  // comparison is strict, while 11:44 gives 960000 ms and is stale. The two 2020 dates in other
  // formats parse to NaN, so their age never matters.
  it.each<[string, RechargeOrder, boolean]>([
    ['pending for 10 minutes', { status: 'pending', created_at: '2028-03-01 11:50' }, false],
    ['pending for exactly 15 minutes', { status: 'pending', created_at: '2028-03-01 11:45' }, false],
    ['pending for 16 minutes', { status: 'pending', created_at: '2028-03-01 11:44' }, true],
    ['pending since yesterday', { status: 'pending', created_at: '2028-02-29 23:59' }, true],
    ['pending, with seconds in the date', { status: 'pending', created_at: '2020-01-01 10:00:00' }, false],
    ['pending, with an ISO date', { status: 'pending', created_at: '2020-01-01T10:00' }, false],
    ['pending, without a date', { status: 'pending' }, false],
    ['paid long ago', { status: 'paid', created_at: '2020-01-01 10:00' }, false],
    ['failed long ago', { status: 'failed', created_at: '2020-01-01 10:00' }, false],
  ])('%s → stale %s', (_name, order, stale) => {
    expect(_rchIsStalePending(order, NOW)).toBe(stale);
  });

  it('reads the date at UTC+8 whatever the zone of the computer', () => {
    // 08:00 at UTC+8 is midnight UTC. Parsing without the explicit offset would pass only on a
    // computer set to that zone.
    expect(rechargeCreatedMs('2028-03-01 08:00')).toBe(Date.parse('2028-03-01T00:00:00Z'));
  });
});

describe('sorting', () => {
  // The dates are deliberately out of order, and the two alipay rows stand at positions 0 and 2,
  // so a tie broken by anything but position shows up. "card" has no label and sorts by its raw
  // text.
  const rows: RechargeOrder[] = [
    { created_at: '2028-03-01 10:00', payment_type: 'alipay' },
    { created_at: '2028-03-01 09:00', payment_type: 'wechat' },
    { created_at: '2028-03-01 11:00', payment_type: 'alipay' },
    { created_at: '2028-03-01 08:00', payment_type: 'card' },
  ];
  const dates = (sorted: RechargeOrder[]) => sorted.map((r) => r.created_at);
  // Descending order is not the ascending list reversed: the alipay rows stay 10:00 before 11:00
  // both ways. Every row has the same type, so sorting by type returns the input order.
  it.each([
    ['date', 'desc', ['2028-03-01 11:00', '2028-03-01 10:00', '2028-03-01 09:00', '2028-03-01 08:00']],
    // "card" < "微信支付" < "支付宝" by character code; equal keys keep the order received.
    ['method', 'asc', ['2028-03-01 08:00', '2028-03-01 09:00', '2028-03-01 10:00', '2028-03-01 11:00']],
    ['method', 'desc', ['2028-03-01 10:00', '2028-03-01 11:00', '2028-03-01 09:00', '2028-03-01 08:00']],
    ['type', 'asc', ['2028-03-01 10:00', '2028-03-01 09:00', '2028-03-01 11:00', '2028-03-01 08:00']],
    ['type', 'desc', ['2028-03-01 10:00', '2028-03-01 09:00', '2028-03-01 11:00', '2028-03-01 08:00']],
  ] as const)('by %s %s', (key, dir, expected) => {
    expect(dates(sortRechargeRows(rows, { key, dir }))).toEqual(expected);
  });
});

describe('the export', () => {
  it('quotes each cell, doubles quotes, defuses server text and writes money with two decimals', () => {
    // Only the paid row shows credits, so the 1000 and the second 300 must come out as empty
    // cells.
    const text = rechargeCsv([
      { created_at: '2028-03-01 11:50', payment_type: 'wechat', status: 'paid', credits: 300, amount_fen: 990 },
      { created_at: '2028-03-01 11:00', payment_type: 'x"y', status: '=1+1', credits: 1000, amount_fen: 1000 },
      { created_at: '@now', payment_type: 'alipay', status: 'failed', credits: 300, amount_fen: 995 },
    ]);
    expect(text.startsWith('\uFEFFDate,充值类型,支付方式,状态,积分,金额\r\n')).toBe(true);
    expect(text.endsWith('\n')).toBe(false);
    expect(parse(text, { bom: true })).toEqual([
      ['Date', '充值类型', '支付方式', '状态', '积分', '金额'],
      ['2028-03-01 11:50', '积分充值', '微信支付', '已完成', '+300', '¥9.90'],
      ['2028-03-01 11:00', '积分充值', 'x"y', "'=1+1", '', '¥10.00'],
      ["'@now", '积分充值', '支付宝', '已取消', '', '¥9.95'],
    ]);
    // The parser has already undone the doubling above, so the raw text is checked as well.
    expect(text).toContain('"x""y"');
  });
});
