/*
 * Pins the ID number validator and the mask to a fixed clock, so the birth date rows give the same
 * result on any day. Rows built through the check-character helper can fail only for their region
 * or date, since their last character is right by construction.
 */
import { describe, expect, it } from 'vitest';
import { isValidIdNumber, maskIdNumber } from './id-number';

// 2026-05-01 08:00 at UTC+8.
const NOW = Date.parse('2026-05-01T00:00:00Z');

/** The number with its right check character, so a row fails only for the part it names. */
function withCheck(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((acc, w, i) => acc + w * Number(first17[i]), 0);
  // For 11010519491231002 the weighted sum is 167, 167 % 11 is 2, and index 2 of the string is X,
  // the ending of the first row.
  return first17 + '10X98765432'[sum % 11];
}

describe('ID numbers', () => {
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440300199001011238', true],
    ['110105194912310021', false],
    ['440300199001011237', false],
    ['11010519491231002', false],
    ['1101051949A231002X', false],
    ['', false],
    [withCheck('82000119000101001'), true],
    [withCheck('11010520260501001'), true],
    [withCheck('00000019900101001'), false],
    [withCheck('10010519900101001'), false],
    [withCheck('83010519900101001'), false],
    [withCheck('19010519900101001'), false],
    [withCheck('11010519900230001'), false],
    [withCheck('11010519901301001'), false],
    [withCheck('11010520230229001'), false],
    [withCheck('11010520240229001'), true],
    [withCheck('11010518991231001'), false],
    [withCheck('11010520260502001'), false],
    [withCheck('11010520990101001'), false],
  ])('%j valid: %s', (id, valid) => {
    expect(isValidIdNumber(id, NOW)).toBe(valid);
  });

  it('takes the birth day by the UTC+8 date: born "today" there is not born in the future', () => {
    const born = withCheck('11010520260501001');
    expect(isValidIdNumber(born, Date.parse('2026-04-30T16:00:00Z'))).toBe(true);
    // Midnight at UTC+8 is 16:00 UTC, so one second earlier the date there is still 2026-04-30 and
    // this birth day lies ahead.
    expect(isValidIdNumber(born, Date.parse('2026-04-30T15:59:59Z'))).toBe(false);
  });

  it('keeps only the ends in the masked form', () => {
    expect(maskIdNumber('11010519491231002X')).toBe('110*************2X');
  });
});
