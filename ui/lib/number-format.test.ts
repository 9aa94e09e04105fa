/*
 * Compares the kept formatters and the pages' own functions with direct toLocaleString calls over
 * one shared set of figures. Expected strings are computed at run time, so no check depends on a
 * hard-coded format. Reuse is checked by object identity, because equal output could not reveal a
 * formatter built twice.
 */
import { describe, expect, it } from 'vitest';
import { _ceFmt } from '../main/account/creator-format';
import { _walFmt } from '../main/account/wallet-month';
import { cardValue } from '../skill-studio/dashboard/format';
import { formatNumber, numberFormat } from './number-format';

// Every kind of figure the pages format, as numbers, text and the values that are no number.
const NUMBERS = [0, -0, 1, 7, 999, 1000, 1001, 12345.678, 1234567.5, 2.71828, 0.0005, 0.0015, 1.0005, -12, -1234.5678,
  999999.9999, 1e15, 123456789012.345, 2e21, 1e-7, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER];
/**
 * ' 8 ' parses to 8, while '1,5' and 'x' become NaN, so both the parsing and the fall back to 0
 * are exercised.
 */
const VALUES: unknown[] = [...NUMBERS, '1234567.5', '42', ' 8 ', '1,5', 'x', '', null, undefined, Infinity, -Infinity, NaN, true, {}];

describe('kept number formatters read exactly as toLocaleString', () => {
  it.each<[string, Intl.NumberFormatOptions | undefined]>([
    ['en-US', undefined],
    ['en-US', { maximumFractionDigits: 3 }],
    ['en-US', { maximumFractionDigits: 0 }],
    ['zh-CN', undefined],
  ])('%s %j', (locale, options) => {
    for (const n of [...NUMBERS, Infinity, -Infinity, NaN]) expect(formatNumber(n, locale, options)).toBe(n.toLocaleString(locale, options));
  });

  it('builds one formatter per locale and options', () => {
    // Two separate but equal option literals must give the same object, so the lookup has to go by
    // contents, not by reference.
    expect(numberFormat('en-US', { maximumFractionDigits: 3 })).toBe(numberFormat('en-US', { maximumFractionDigits: 3 }));
    expect(numberFormat('en-US')).not.toBe(numberFormat('en-US', { maximumFractionDigits: 3 }));
  });

  // The pages' own functions against the expressions they had, for every kind of value.
  const before = {
    ceFmt(value: unknown): string {
      // Only numbers and non-blank text count here, so true gives 0, whereas walFmt passes it to
      // Number and gets 1.
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
      return (Number.isFinite(n) ? n : 0).toLocaleString('en-US', { maximumFractionDigits: 3 });
    },
    walFmt(v: unknown): string {
      const n = Number(v ?? 0);
      return (Number.isFinite(n) ? n : 0).toLocaleString('en-US');
    },
  };
  it.each<[string, (v: unknown) => string, (v: unknown) => string]>([
    ['creator figures', _ceFmt, before.ceFmt],
    ['wallet figures', _walFmt, before.walFmt],
  ])('%s', (_name, now, then) => {
    for (const v of VALUES) expect(now(v)).toBe(then(v));
  });

  it('dashboard cards', () => {
    for (const v of NUMBERS) expect(cardValue(v)).toBe(v.toLocaleString('en-US', { maximumFractionDigits: 3 }));
  });
});
