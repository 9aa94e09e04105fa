import { describe, expect, it } from 'vitest';
import { isValidIdNumber, maskIdNumber } from './id-number';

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
  ])('%j valid: %s', (id, valid) => {
    expect(isValidIdNumber(id)).toBe(valid);
  });

  it('keeps only the ends in the masked form', () => {
    expect(maskIdNumber('11010519491231002X')).toBe('110*************2X');
  });
});
