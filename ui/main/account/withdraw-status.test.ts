/*
 * Checks the status labels, the timeline of each status, the export's text and the day at UTC+8.
 * `shape` turns each timeline step into one string of state, title and parts, so a case reads as a
 * list of lines. The export is compared as raw text and also parsed back with csv-parse, which
 * shows that a reader gets the original fields.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { utc8Today } from './format';
import { _ceRecSm, recordTimeline, withdrawalsCsv } from './withdraw-status';

/**
 * Every date and the invoice name are filled in, so a timeline that leaves one out does so because
 * of its status and not for lack of data.
 */
const base = { id: 'w1', points: 1200, amount_rmb: 48, created_at: '2026-05-10 09:00:00', invoiced_at: '2026-05-10 09:05:00', invoice_name: 'a.pdf', processed_at: '2026-05-12 10:00:00', remark: '' };
const shape = (status: string, extra: Record<string, unknown> = {}) => {
  // `extra` is spread last and so wins over `base`: the rejected case blanks `invoiced_at` this
  // way.
  const t = recordTimeline({ ...base, status, ...extra });
  return { steps: t.steps.map((s) => `${s.state}:${s.title}${s.parts.length ? `(${s.parts.join(' | ')})` : ''}`), notice: t.notice, pairs: t.pairs };
};

describe('withdrawal records', () => {
  // `constructor` is a property that plain objects inherit; getting it back as its own label shows
  // that only the table's own keys count as known.
  it.each([
    ['pending', '待开票', 'warn'], ['invoiced', '验票中', 'warn'], ['approved', '待打款', 'warn'], ['paid', '已到账', 'ok'], ['rejected', '已退回', 'err'],
    ['on_hold', 'on_hold', 'neutral'], ['constructor', 'constructor', 'neutral'],
  ])('status %s → %s (%s)', (status, label, tag) => expect(_ceRecSm(status)).toMatchObject({ label, tag }));

  // Each case gives the status, overrides, expected steps, a pattern for the notice (null for
  // none) and `pairs`. The step numbers are not compared.
  it.each([
    ['pending', {}, ['done:申请提现(2026-05-10 09:00:00 | 1,200 点积分 | ¥48.00)', 'active:开具专票(待上传专票 · 点「提现」按钮继续)', 'future:平台验票', 'future:打款到账'], /^🧾/, false],
    ['invoiced', {}, ['done:申请提现(2026-05-10 09:00:00 | 1,200 点积分 | ¥48.00)', 'done:开具专票(2026-05-10 09:05:00 | 发票 a.pdf)', 'active:平台验票中(提交于 2026-05-10 09:05:00 | 预计 7 个工作日)', 'future:打款到账'], /^⏳/, true],
    ['approved', {}, ['done:申请提现(2026-05-10 09:00:00 | 1,200 点积分 | ¥48.00)', 'done:开具专票(2026-05-10 09:05:00 | 发票 a.pdf)', 'done:平台验票通过(2026-05-12 10:00:00)', 'active:待打款(预计 T+2 个工作日到账)'], /^✅ 验票已通过/, true],
    ['paid', {}, ['done:申请提现(2026-05-10 09:00:00 | 1,200 点积分 | ¥48.00)', 'done:开具专票(2026-05-10 09:05:00 | 发票 a.pdf)', 'done:平台验票通过', 'done:打款到账(2026-05-12 10:00:00)'], /^✅ 已打款到对公账户（2026-05-12 10:00:00）。$/, false],
    ['rejected', { invoiced_at: '', remark: '税号不符' }, ['done:申请提现(2026-05-10 09:00:00 | 1,200 点积分 | ¥48.00)', 'future:开具专票', 'error:验票不符 · 已退回(2026-05-12 10:00:00)', 'future:打款到账'], /^⚠ 已退回：税号不符。本次提现/, false],
    ['weird', {}, ['done:申请提现(2026-05-10 09:00:00 | 1,200 点积分 | ¥48.00)'], null, false],
  ])('timeline of %s', (status, extra, steps, notice, pairs) => {
    const got = shape(status, extra);
    expect(got.steps).toEqual(steps);
    if (notice) expect(got.notice).toMatch(notice);
    else expect(got.notice).toBeNull();
    expect(got.pairs).toBe(pairs);
  });

  it('exports every field quoted, server texts defused, LF, BOM and no final line end', () => {
    // The first record has a name that starts like a formula and a remark with quotes; the second
    // lacks most fields and has an unknown status starting with "+".
    const text = withdrawalsCsv([
      { ...base, status: 'paid', invoice_name: "=cmd|'/c calc'!A1", remark: '说 "好"' },
      { id: 'w2', status: '+odd', points: 5, amount_rmb: null },
    ]);
    expect(text.startsWith('\uFEFF申请时间,提现积分,提现金额(元),状态,发票文件,发票提交时间,处理时间,备注\n')).toBe(true);
    // Matches a carriage return anywhere or a line feed at the very end.
    expect(text).not.toMatch(/\r|\n$/);
    expect(text.split('\n')[1].startsWith('"2026-05-10 09:00:00","1200","48.00","已到账","\'=cmd')).toBe(true);
    // `slice(1)` takes off the BOM, which would otherwise have to be dealt with in the first
    // header cell.
    expect(parse(text.slice(1))).toEqual([
      ['申请时间', '提现积分', '提现金额(元)', '状态', '发票文件', '发票提交时间', '处理时间', '备注'],
      ['2026-05-10 09:00:00', '1200', '48.00', '已到账', "'=cmd|'/c calc'!A1", '2026-05-10 09:05:00', '2026-05-12 10:00:00', '说 "好"'],
      ['', '5', '0.00', "'+odd", '', '', '', ''],
    ]);
  });

  // 16:00 UTC is midnight at UTC+8, so the first two times, one second apart, fall on different
  // days.
  it.each([
    ['2026-05-10T15:59:59Z', '2026-05-10'], ['2026-05-10T16:00:00Z', '2026-05-11'], ['2026-05-09T23:30:00Z', '2026-05-10'],
  ])('today at UTC+8 for %s is %s', (iso, day) => expect(utc8Today(Date.parse(iso))).toBe(day));
});
