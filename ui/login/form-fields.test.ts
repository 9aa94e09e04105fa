import { describe, expect, it } from 'vitest';
import { formatPhone, inviteCode, phoneDigits, smsCode } from './form-fields';

describe('login form fields', () => {
  it.each([
    ['138-0013-8000', '13800138000', '138 0013 8000'],
    ['1380013800', '1380013800', '138 0013 800'],
    ['138001380001', '13800138000', '138 0013 8000'],
    ['13', '13', '13'],
    ['1380', '1380', '138 0'],
    ['1380013', '1380013', '138 0013'],
    ['+86 138 0013 8000', '86138001380', '861 3800 1380'],
  ])('phone %j keeps %j and shows %j', (typed, digits, shown) => {
    expect(phoneDigits(typed)).toBe(digits);
    expect(formatPhone(phoneDigits(typed))).toBe(shown);
  });

  it.each([
    ['12 34 56', smsCode, '1234'],
    ['123456', smsCode, '123456'],
    ['1234567', smsCode, '123456'],
    ['ab-cd9x', inviteCode, 'ABCD9'],
    ['qrl100', inviteCode, 'QRL100'],
    ['中文AB12', inviteCode, 'AB12'],
  ])('code %j keeps %j', (typed, filter, kept) => {
    expect(filter(typed)).toBe(kept);
  });
});

