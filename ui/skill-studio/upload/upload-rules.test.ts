import { describe, expect, it } from 'vitest';
import {
  _sufFirstProblem, _sufFmtSize, copyrightRecord, draftPriceMode, isBlankForm, marketReference, needsPriceReview, normalisePrice,
  type CopyrightInputs, type UploadFormData,
} from './upload-rules';

const ORIGINAL_OK: CopyrightInputs = { mode: 'original', checks: [true, true, true], licenses: [], oss1: false, oss2: false, link: '' };
/**
 * The blanks around the link are deliberate input: validation trims a copy to test it, while the
 * record must keep the text as typed.
 */
const OSS_OK: CopyrightInputs = { mode: 'oss', checks: [false, false, false], licenses: ['MIT'], oss1: true, oss2: true, link: ' x/y ' };
const form = (over: Partial<UploadFormData> = {}, copyright: Partial<CopyrightInputs> = {}, base = ORIGINAL_OK): UploadFormData => ({
  name: '图片处理', desc: '', tag: '编程开发', price: 0, priceMode: 'free', copyright: copyrightRecord({ ...base, ...copyright }), ...over,
});

// The numbers in the labels give the rule's place in the fixed order. Rows naming two rules break
// both at once and expect the message of the earlier one, so reordering the checks fails here.
describe('validation', () => {
  it.each<[string, boolean, UploadFormData, string | null]>([
    ['complete original', true, form(), null],
    ['complete oss', true, form({}, {}, OSS_OK), null],
    ['1 no package', false, form(), '请上传 Skill 压缩包（.zip）'],
    ['2 empty name', true, form({ name: '' }), '请填写 Skill 名称'],
    ['3 no type', true, form({ tag: '' }), '请选择 Skill 类型'],
    ['4 no copyright mode', true, form({}, { mode: '' }), '请选择该 Skill 的权利归属'],
    ['5 one original box left', true, form({}, { checks: [true, false, true] }), '请勾选所有版权声明确认项'],
    ['6 oss without a licence', true, form({}, { licenses: [] }, OSS_OK), '请选择原作品采用的开源协议'],
    ['7 oss box left', true, form({}, { oss2: false }, OSS_OK), '请勾选版权协议确认项'],
    ['8 oss link blank', true, form({}, { link: '   ' }, OSS_OK), '请填写原始项目链接或名称'],
    ['9 no price card', true, form({ priceMode: '' }), '请选择价格设置'],
    ['1 and 2: the package first', false, form({ name: '' }), '请上传 Skill 压缩包（.zip）'],
    ['3 and 9: the type first', true, form({ tag: '', priceMode: '' }), '请选择 Skill 类型'],
    ['6 and 8: the licence first', true, form({}, { licenses: [], link: '' }, OSS_OK), '请选择原作品采用的开源协议'],
    ['5 and 9: the boxes first', true, form({ priceMode: '' }, { checks: [false, true, true] }), '请勾选所有版权声明确认项'],
  ])('%s', (_l, hasPackage, f, problem) => {
    expect(_sufFirstProblem(f, hasPackage)).toBe(problem);
  });
});

describe('price', () => {
  // An empty text has no digits and gives the default 50, whereas "0" has one and is lifted to the
  // minimum of 1. "12000" is cut to 9999, and "a12" loses its letter.
  it.each<[string, number]>([['', 50], ['0', 1], ['12000', 9999], ['a12', 12], ['5', 5], ['9999', 9999]])('%j → %d', (raw, price) => {
    expect(normalisePrice(raw)).toBe(price);
  });
  // The limit itself, 100, needs no review. An empty paid field counts as 50 and stays below it.
  it.each<[string, string, boolean]>([['paid', '100', false], ['paid', '101', true], ['free', '500', false], ['paid', '', false]])(
    '%s at %j: review tip %s', (mode, raw, tip) => { expect(needsPriceReview(mode as 'paid', raw)).toBe(tip); });
});

describe('copyright record per mode', () => {
  it('"original" after ticking licences carries its checks only; "oss" carries the licences, both boxes and the untrimmed link', () => {
    const ticked = { ...OSS_OK, checks: [true, true, false] };
    expect(copyrightRecord({ ...ticked, mode: 'original' })).toEqual({ mode: 'original', checks: [true, true, false] });
    // `toEqual` ignores the order of keys, so the order is compared separately; it decides the
    // JSON text of the record.
    expect(Object.keys(copyrightRecord({ ...ticked, mode: 'original' }))).toEqual(['mode', 'checks']);
    const oss = copyrightRecord(ticked);
    expect(oss).toEqual({ mode: 'oss', licenses: ['MIT'], oss1: true, oss2: true, link: ' x/y ' });
    expect(Object.keys(oss)).toEqual(['mode', 'licenses', 'oss1', 'oss2', 'link']);
    // With no mode chosen the record takes the open-source shape, so ticks made before choosing
    // are still carried.
    expect(Object.keys(copyrightRecord({ ...ticked, mode: '' }))).toEqual(['mode', 'licenses', 'oss1', 'oss2', 'link']);
  });
});

describe('market reference', () => {
  // The second entry has its price as text and matches through a slug that needs trimming. The
  // prices 0 and "free" both count as 0 and drop out.
  const list = [
    { price: 3, type: '编程开发' }, { price: '5', type: '其他', tag_slugs: 'x, 编程开发 ,y' }, { price: 8, type: '编程开发' },
    { price: 20, type: '编程开发' }, { price: 0, type: '编程开发' }, { price: 'free', type: '编程开发' }, { price: 40, type: '创意设计' },
  ];
  // For 3, 5, 8 and 20 the mean is 36 / 4 = 9; the range takes positions floor(3 × 0.25) = 0 and
  // floor(3 × 0.75) = 2, which are 3 and 8. For 1 and 2 the mean of 1.5 rounds up to 2, and both
  // positions are 0, so a single price is shown.
  it.each<[string, unknown[], string, string, string]>([
    ['paid 3, 5, 8, 20 of the type beside free ones', list, '编程开发', '9 积分/次', '3~8 积分/次'],
    ['one paid 10', [{ price: 10, type: '其他' }, { price: 0, type: '其他' }], '其他', '10 积分/次', '10 积分/次'],
    ['no paid one of the type', list, '生活方式', '暂无参考', '—'],
    ['an empty list', [], '', '暂无参考', '—'],
    ['no type chosen counts every paid one', [{ price: 1 }, { price: 2 }], '', '2 积分/次', '1 积分/次'],
  ])('%s', (_l, l, type, average, range) => {
    expect(marketReference(l as never, type)).toEqual({ average, range });
  });
});

describe('draft price mode', () => {
  // The presence of the `priceMode` key decides, not its value: an empty one with price 0 gives no
  // choice, while the same price without the key means free.
  it.each<[string, Record<string, unknown>, string]>([
    ['priceMode empty', { price: 0, priceMode: '' }, ''],
    ['priceMode paid', { price: 7, priceMode: 'paid' }, 'paid'],
    ['older form, price "free"', { price: 'free' }, 'free'],
    ['older form, price "paid"', { price: 'paid' }, 'paid'],
    ['older form, price 5', { price: 5 }, 'paid'],
    ['older form, price 0', { price: 0 }, 'free'],
    ['no price at all', {}, ''],
  ])('%s', (_l, draft, mode) => { expect(draftPriceMode(draft)).toBe(mode); });
});

describe('file sizes', () => {
  // Covers both sides of the first limit: 1023 is still bytes and 1024 is already 1.0 KB.
  it.each<[number, string]>([[1023, '1023 B'], [1024, '1.0 KB'], [1.5 * 1024 * 1024, '1.5MB']])('%d bytes', (n, text) => {
    expect(_sufFmtSize(n)).toBe(text);
  });
});

describe('a form with nothing filled in', () => {
  const NONE: CopyrightInputs = { mode: '', checks: [false, false, false], licenses: [], oss1: false, oss2: false, link: '' };
  // Starts from a form with nothing chosen, so each row below adds a single thing and shows
  // whether that alone makes the form worth keeping. The free card does, although its price of 0
  // equals that of no card.
  const blank = (over: Partial<UploadFormData> = {}, copyright: Partial<CopyrightInputs> = {}) =>
    form({ name: '', tag: '', priceMode: '', ...over }, copyright, NONE);
  it.each<[string, UploadFormData, boolean]>([
    ['all empty', blank(), true],
    ['a link of blanks', blank({}, { link: '  ' }), true],
    ['a name', blank({ name: 'x' }), false],
    ['a description', blank({ desc: 'x' }), false],
    ['a type', blank({ tag: '其他' }), false],
    ['the free card', blank({ priceMode: 'free' }), false],
    ['a copyright mode', blank({}, { mode: 'original' }), false],
    ['a licence ticked without a mode', blank({}, { licenses: ['MIT'] }), false],
    ['a link typed', blank({}, { link: 'x/y' }), false],
  ])('%s: blank %s', (_l, f, want) => expect(isBlankForm(f)).toBe(want));
});
