/*
 * Pins down the steps behind an upload that need no network or page: grading a scan reply,
 * deciding on a block, writing the score summary, ordering the form fields, checking the price,
 * choosing the author and placing the scan service. The grading tables run gradeScan on small
 * replies built by reply(), and the blocking table passes that grade on to isBlocked.
 */
import { describe, expect, it } from 'vitest';
import {
  authorOf, formatScoreSummary, gradeScan, isBlocked, priceToSend, roundedText, scanServiceUrl, uploadFields,
} from './upload-scan';

/**
 * Builds a scan reply. Undefined confidences leave the llm part out altogether, while {} keeps it
 * with no classes; an undefined threshold leaves out review_policy.
 */
const reply = (level: unknown, confidences: Record<string, unknown> | undefined, threshold?: unknown) => ({
  success: true,
  static: { summary: { risk_level: level } },
  ...(confidences === undefined ? {} : {
    llm: {
      classification: Object.fromEntries(Object.entries(confidences).map(([k, v]) => [k, { confidence: v }])),
      ...(threshold === undefined ? {} : { review_policy: { threshold } }),
    },
  }),
});
const four = (v: unknown) => ({ prompt_injection: v, data_exfiltration: v, privilege_escalation: v, supply_chain: v });

describe('scan grading', () => {
  // Case does not matter, and a level that is empty, missing or a number falls to 1.
  it.each<[string, unknown, number]>([
    ['"CRITICAL"', 'CRITICAL', 3],
    ['"critical"', 'critical', 3],
    ['"WARNING"', 'WARNING', 2],
    ['""', '', 1],
    ['missing', undefined, 1],
    ['a number', 3, 1],
  ])('level from %s', (_n, level, want) => expect(gradeScan(reply(level, {})).level).toBe(want));

  // Numbers sent as text are not converted: "0.9" counts as 0, and a threshold of "0.5" gives way
  // to the default 0.6.
  it.each<[string, Record<string, unknown> | undefined, unknown, number[], number]>([
    ['confidences missing', {}, 0.5, [0, 0, 0, 0], 0.5],
    ['one as text "0.9"', { prompt_injection: '0.9', supply_chain: 0.2 }, 0.5, [0, 0, 0, 0.2], 0.5],
    ['threshold as text "0.5"', four(0.1), '0.5', [0.1, 0.1, 0.1, 0.1], 0.6],
    ['threshold missing', four(0.1), undefined, [0.1, 0.1, 0.1, 0.1], 0.6],
    ['no llm part', undefined, undefined, [0, 0, 0, 0], 0.6],
  ])('%s', (_n, confidences, threshold, wantConf, wantThreshold) => {
    const g = gradeScan(reply('SAFE', confidences, threshold));
    expect([g.confidences, g.threshold]).toEqual([wantConf, wantThreshold]);
  });

  it('sums the four confidences; an unreadable reply grades as low with zeros', () => {
    // 0.1 + 0.2 is not exactly 0.3 in floating point, hence the closeness check.
    expect(gradeScan(reply('SAFE', { prompt_injection: 0.1, data_exfiltration: 0.2 })).combined).toBeCloseTo(0.3, 10);
    expect(gradeScan(null)).toEqual({ level: 1, confidences: [0, 0, 0, 0], threshold: 0.6, combined: 0 });
  });

  // Each confidence is held against the threshold by itself, and equality blocks. Four of 0.59 sum
  // to 2.36 but each stays below 0.6, so they pass; CRITICAL blocks even with zeros.
  it.each<[string, ReturnType<typeof reply>, boolean]>([
    ['a confidence equal to the threshold', reply('SAFE', { data_exfiltration: 0.5 }, 0.5), true],
    ['four of 0.59 (combined far above the threshold)', reply('SAFE', four(0.59), 0.6), false],
    ['WARNING alone', reply('WARNING', four(0.1), 0.6), false],
    ['CRITICAL with low confidences', reply('CRITICAL', four(0), 0.6), true],
    ['no llm part and WARNING', reply('WARNING', undefined), false],
    ['no llm part and CRITICAL', reply('CRITICAL', undefined), true],
  ])('%s → blocked %s', (_n, r, blocked) => expect(isBlocked(gradeScan(r))).toBe(blocked));
});

describe('score summary', () => {
  // -0.001 rounds to zero from below and must read as 0 without a sign; NaN and text give an empty
  // string.
  it.each<[unknown, string]>([[0.456, '0.46'], [1 / 3, '0.33'], [0, '0'], [0.5, '0.5'], [Number.NaN, ''], ['0.4', ''], [-0.001, '0']])(
    '%s → "%s"', (n, want) => expect(roundedText(n)).toBe(want));

  it('gives the six lines', () => {
    expect(formatScoreSummary(3, 0.456, 1 / 3, 0, 0.5, 1.2893333)).toBe(
      '风险等级: 高\n提示注入: 0.46\n数据泄露: 0.33\n越权风险: 0\n供应链安全: 0.5\n综合得分: 1.29');
    expect(formatScoreSummary(2, 0, 0, 0, 0, 0).split('\n')[0]).toBe('风险等级: 中');
    expect(formatScoreSummary(1, 0, 0, 0, 0, 0).split('\n')[0]).toBe('风险等级: 低');
  });
});

describe('upload form', () => {
  it('sends the numbers unrounded, in the store\'s order, with an id only when one survived', () => {
    // No threshold is given, so it is 0.6 here; review_policy carries the combined sum instead,
    // 1/3 + 0.1 + 0.2 + 0.
    const grade = gradeScan(reply('WARNING', { prompt_injection: 1 / 3, data_exfiltration: 0.1, privilege_escalation: 0.2, supply_chain: 0 }));
    const base = { name: 'n', introduction: 'i', price: '0', environment: '[]', author: 'a', grade };
    expect(uploadFields({ ...base, serverId: '1042' })).toEqual([
      ['id', '1042'], ['name', 'n'], ['introduction', 'i'], ['price', '0'], ['environment', '[]'], ['uploadusername', 'a'],
      ['risk_level', '2'], ['prompt_injection', '0.3333333333333333'], ['data_exfiltration', '0.1'],
      ['privilege_escalation', '0.2'], ['supply_chain', '0'], ['review_policy', '0.6333333333333333'],
    ]);
    expect(uploadFields({ ...base, serverId: null })[0]).toEqual(['name', 'n']);
  });

  // Empty text is free when the field was empty and an error when the input could not read it. 007
  // and 1e3 are refused although Number() would put both in range.
  it.each<[string, boolean, ReturnType<typeof priceToSend>]>([
    ['', false, { ok: true, price: '0' }],
    ['  ', false, { ok: true, price: '0' }],
    ['0', false, { ok: true, price: '0' }],
    ['12', false, { ok: true, price: '12' }],
    ['9999', false, { ok: true, price: '9999' }],
    ['12.5', false, { ok: false, error: '价格需为 0 到 9999 的整数' }],
    ['-1', false, { ok: false, error: '价格需为 0 到 9999 的整数' }],
    ['10000', false, { ok: false, error: '价格需为 0 到 9999 的整数' }],
    ['007', false, { ok: false, error: '价格需为 0 到 9999 的整数' }],
    ['1e3', false, { ok: false, error: '价格需为 0 到 9999 的整数' }],
    ['', true, { ok: false, error: '价格需为 0 到 9999 的整数' }],
  ])('price "%s" (unreadable %s)', (value, bad, want) => expect(priceToSend(value, bad)).toEqual(want));

  // A nickname of blanks does not fall back to the account; a null one does.
  it.each<[string | null, string | null, string]>([
    ['  小林 ', 'lin', '小林'],
    ['   ', 'lin', '匿名'],
    [null, ' lin ', 'lin'],
    [null, null, '匿名'],
  ])('author from nickname %j and account %j', (nick, account, want) => expect(authorOf(nick, account)).toBe(want));

  // /scanner replaces the base's path, and the port is kept.
  it('puts the scan service on the store server\'s host', () => {
    expect(scanServiceUrl('https://api.quorlis.com/code')).toBe('https://api.quorlis.com/scanner');
    expect(scanServiceUrl('http://127.0.0.1:5123')).toBe('http://127.0.0.1:5123/scanner');
  });
});
