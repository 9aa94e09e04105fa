/*
 * Runs the credit rules on tables of inputs and compares the exact results: the price of one call,
 * what a finished turn owes, the checks around a turn and the settlement remainder. Refusals and
 * charges are compared as whole objects, so a changed label or formula text fails here just as a
 * changed number does. No case passes its own command list, so the prices come from the built-in
 * model list and repricing a model named here means updating its rows.
 */
import { describe, expect, it } from 'vitest';
import {
  _calcCreditsDeduction, _getModelCreditsCoeff, endsAsCreditStop, modelPreflight, pinnedTotalCheck, settlementRemainder, startCheck,
} from './credit-rules';

describe('credits per call', () => {
  // A prefixed key and a bare command find the same price; a key that matches no command costs 0.
  it.each([
    ['Quorlis/glm-5.1', 6], ['glm-5.1', 6], ['Quorlis/MiniMax-M2.7', 2], ['Quorlis/deepseek-ai/DeepSeek-V3.2', 1], ['openai', 0], ['', 0],
  ])('%s costs %i', (key, coeff) => expect(_getModelCreditsCoeff(key)).toBe(coeff));
});

describe('what a completed turn owes', () => {
  // An entry missing from toolsUsed counts as one use, while an explicit 0 drops the skill. In the
  // 11-credit row the absent call count becomes 1, so 1×1 + 2×5 = 11, and the formula omits a
  // count of one. Null means no part was made, which differs from a total of 0 with a part.
  it.each([
    ['a custom model with nothing pinned', { modelProvider: 'openai', llmCalls: 4 }, null],
    ['three calls of a 2-credit model', { modelProvider: 'Quorlis/MiniMax-M2.7', llmCalls: 3 }, { total: 6, formulaParts: ['大模型3次×2积分'] }],
    ['a missing call count counts one', { modelProvider: 'Quorlis/glm-5.1', llmCalls: 0 }, { total: 6, formulaParts: ['大模型×6积分'] }],
    ['the bare command is not the built-in model here', { modelProvider: 'glm-5.1', llmCalls: 1 }, null],
    ['a pinned skill never loaded is owed once', { modelProvider: 'openai', skillPriceMap: { 报告助手: 5 }, toolsUsed: {} }, { total: 5, formulaParts: ['报告助手×5积分'] }],
    ['a skill loaded twice is owed twice', { modelProvider: 'Quorlis/deepseek-v4-flash', skillPriceMap: { 报告助手: 5 }, toolsUsed: { 报告助手: 2 } }, { total: 11, formulaParts: ['大模型×1积分', '报告助手2次×5积分'] }],
    ['a refused skill has its count taken back', { modelProvider: 'openai', skillPriceMap: { 报告助手: 5 }, toolsUsed: { 报告助手: 0 } }, null],
    ['a price-0 skill still makes a part', { modelProvider: 'openai', skillPriceMap: { 免费助手: 0 } }, { total: 0, formulaParts: ['免费助手×0积分'] }],
  ])('%s', (_name, stats, expected) => expect(_calcCreditsDeduction(stats, 'openai')).toEqual(expected));

  it('falls back to the current provider key when the record has none', () => {
    // With no modelProvider in the record, the second argument sets the price: 2 calls × 5 = 10.
    expect(_calcCreditsDeduction({ llmCalls: 2 }, 'Quorlis/kimi-k2.6')).toEqual({ total: 10, formulaParts: ['大模型2次×5积分'] });
  });
});

describe('checks before and after a turn', () => {
  const skill = (name: string, price: number) => ({ name, price });
  // The checks run while this table is built, so one that throws stops the whole file from loading
  // instead of failing its own row.
  it.each([
    ['balance 4, a 6-credit model: refused at start', startCheck(4, 6, []), { balance: 4, needed: 6, label: '大模型 6' }],
    ['balance 6, a 6-credit model: starts', startCheck(6, 6, []), null],
    ['unknown balance: starts', startCheck(null, 6, [skill('A', 9)]), null],
    ['model and priced skills are named, a free one is not', startCheck(3, 1, [skill('A', 2), skill('B', 0), skill('C', 4)]), { balance: 3, needed: 7, label: '大模型 1+Skill「A」2+Skill「C」4' }],
    ['nothing priced on a custom model', startCheck(0, 0, [skill('B', 0)]), null],
    ['one pinned skill over the balance', pinnedTotalCheck(4, [skill('A', 5)]), { balance: 4, needed: 5, label: 'Skill「A」' }],
    ['two pinned skills over the balance', pinnedTotalCheck(1, [skill('A', 1), skill('B', 1)]), { balance: 1, needed: 2, label: '2 个 Skill' }],
    // The server did not answer: the server decides at the call, the page refuses nothing.
    ['two pinned skills, unknown balance: sent', pinnedTotalCheck(null, [skill('A', 1), skill('B', 1)]), null],
    ['pinned skills that fit', pinnedTotalCheck(2, [skill('A', 1), skill('B', 1)]), null],
    ['pre-flight below one call', modelPreflight(1, 2), { balance: 1, needed: 2, label: '大模型' }],
    ['pre-flight with an unknown balance: sent', modelPreflight(null, 2), null],
    ['pre-flight on a custom model', modelPreflight(null, 0), null],
  ])('%s', (_name, got, expected) => expect(got).toEqual(expected));

  // The comparison is strict: a balance of exactly one call (5 and 5) does not stop.
  it.each([
    [3, 5, true], [5, 5, false], [null, 5, false], [0, 0, false],
  ])('balance %s after a turn with a %i-credit model: credit stop %s', (balance, coeff, stop) => {
    expect(endsAsCreditStop(balance, coeff)).toBe(stop);
  });

  // Columns after the name are charge, already charged, balance and expected remainder. With 6
  // owed, 1 charged and balance 2, min(6 - 1, 2) gives 2.
  it.each([
    ['already charged in full', { total: 6, formulaParts: [] }, 6, 100, 0],
    ['balance 2 with 5 still owed', { total: 6, formulaParts: [] }, 1, 2, 2],
    ['unknown balance charges the whole remainder', { total: 12, formulaParts: [] }, 6, null, 6],
    ['a negative balance caps at 0', { total: 12, formulaParts: [] }, 0, -3, 0],
    ['nothing owed', null, 0, 100, 0],
  ])('settlement remainder: %s', (_name, charge, already, balance, remainder) => {
    expect(settlementRemainder(charge, already, balance)).toBe(remainder);
  });
});
