/*
 * Runs the credit calls against a local development server and checks three things together: the
 * bodies that were posted, what the turn booked and what the page balance became. The server and
 * its login are shared by all tests, while the page balance, the refresh counter and the user's
 * credits are reset before each. The server's request log is never cleared, so a test notes its
 * length first and reads only what came after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devLogin, startDevServer, type DevServer } from '../../../devserver';
import { createCreditCalls, type CreditTurn, type TurnStats } from './credit-calls';

let server: DevServer;
let token: string;
/**
 * Null means the page doesn't know its balance; it changes only when a test sets it or
 * `showCredits` is called.
 */
let balance: number | null;
let refreshed: number;
const model = { name: 'GLM 5.1', provider: 'Quorlis/glm-5.1' };

beforeAll(async () => {
  server = await startDevServer({ log: () => {} });
  token = (await devLogin(server.url)).token;
});
afterAll(() => server.close());
beforeEach(() => {
  balance = null;
  refreshed = 0;
  server.state.users[0].credits = 100;
});

/**
 * The on-screen and billing conversations have different ids, so a body shows which fallback was
 * used.
 */
const calls = (auth = () => token) => createCreditCalls({
  getAuthApiBase: () => server.url, getAuthToken: auth,
  getCredits: () => balance, showCredits: (v) => { balance = v; }, fetchAndShowCredits: async () => { refreshed++; },
  currentModelName: () => model.name, currentModelProvider: () => model.provider, currentConvId: () => 'on-screen',
  _billingConvId: () => 'billing', now: () => Date.parse('2026-05-06T12:00:00Z'),
});
const turn = (convId = 'c1', preDeducted = 0): CreditTurn => ({ convId, preDeducted, deductionLog: [] });
const bodies = (p: string, since: number) => server.requests.slice(since).filter((r) => r.path === p).map((r) => JSON.parse(r.body));
const stats = (over: Partial<TurnStats>): TurnStats => ({
  modelName: 'GLM 5.1', modelProvider: 'Quorlis/glm-5.1', creditsDeducted: 0, llmCalls: 1, toolCalls: 0, toolsUsed: {}, steps: [],
  skillPriceMap: {}, durationMs: 10, deductionLog: [], ...over,
});

describe('a charge as the work happens', () => {
  // The last column is the part of the body that must have been sent; null means no request at
  // all. Without a turn the charge falls back to the billing conversation, and a skill without an
  // id is booked under its label.
  it.each([
    ['a model call', 100, [6, '大模型', 'model', turn(), undefined], true, { amount: 6, subject_type: 'model', subject_id: 'GLM 5.1', conv_id: 'c1', model_cmd: 'GLM 5.1' }],
    ['a skill by id', 100, [2, 'CSV 数据分析', 'skill', turn(), '102'], true, { amount: 2, subject_type: 'skill', subject_id: '102', conv_id: 'c1', model_cmd: 'CSV 数据分析' }],
    ['a skill without an id, no turn', 100, [2, 'CSV 数据分析', 'skill', null, undefined], true, { amount: 2, subject_type: 'skill', subject_id: 'CSV 数据分析', conv_id: 'billing', model_cmd: 'CSV 数据分析' }],
    ['more than the server balance', 1, [6, '大模型', 'model', turn(), undefined], false, { amount: 6 }],
    ['nothing to charge', 100, [0, '大模型', 'model', turn(), undefined], false, null],
  ] as const)('%s', async (_name, serverBalance, args, confirmed, body) => {
    server.state.users[0].credits = serverBalance;
    const since = server.requests.length;
    const t = args[3] as CreditTurn | null;
    expect(await calls()._deductNow(args[0], args[1], args[2], t, args[4])).toBe(confirmed);
    const sent = bodies('/api/credits/deduct', since);
    expect(sent).toEqual(body ? [expect.objectContaining(body)] : []);
    if (t) expect(t).toMatchObject(confirmed ? { preDeducted: args[0], deductionLog: [{ label: args[1], amount: args[0] }] } : { preDeducted: 0, deductionLog: [] });
    // A refused charge never reaches `showCredits`, so the balance is still null.
    expect(balance).toBe(confirmed ? serverBalance - args[0] : null);
  });

  it('without a login makes no call and books nothing', async () => {
    const since = server.requests.length;
    const t = turn();
    expect(await calls(() => '')._deductNow(6, '大模型', 'model', t)).toBe(false);
    expect(server.requests.length).toBe(since);
    expect(t.preDeducted).toBe(0);
  });
});

describe('the model a charge is booked under', () => {
  it('is the turn\'s own for every charge of the turn, whatever the picker shows now', async () => {
    const since = server.requests.length;
    const t: CreditTurn = { ...turn('c11'), modelName: 'Kimi K2.6', modelProvider: 'Quorlis/kimi-k2.6' };
    expect(await calls()._deductNow(5, '大模型', 'model', t)).toBe(true);
    // Well above the 5 still owed, so the settlement isn't cut down. Two calls come to 10 and 5 is
    // already confirmed, which leaves a second charge of 5. The empty names in the statistics make
    // the settlement take the turn's model, not the picker's.
    balance = 90;
    await calls()._showConvStatsBar(null, stats({ modelName: '', modelProvider: '', llmCalls: 2 }), t);
    expect(bodies('/api/credits/deduct', since).map((b) => [b.subject_id, b.amount])).toEqual([['Kimi K2.6', 5], ['Kimi K2.6', 5]]);
    await expect.poll(() => bodies('/api/conv-stats', since)).toEqual([expect.objectContaining({ credits_deducted: 10, model: 'Quorlis / Kimi K2.6' })]);
  });
});

describe('the end-of-turn settlement', () => {
  // Columns after the statistics: already charged, page balance, expected charges, reported total,
  // refreshes. In the second row two calls at 6 plus a skill at 1 make 13; less 8 leaves 5, cut to
  // the balance of 2, so 10 is reported. In the third, 18 less 6 leaves 12, and an unknown balance
  // sets no limit.
  it.each([
    ['charged in full during the turn: no charge, a balance refresh', stats({}), 6, 50, [], 6, 1],
    ['balance 2 with 5 still owed charges 2', stats({ llmCalls: 2, skillPriceMap: { A: 1 }, toolsUsed: { A: 1 } }), 8, 2, [2], 10, 0],
    ['an unknown balance charges the whole remainder', stats({ llmCalls: 3 }), 6, null, [12], 18, 0],
    ['a custom model owes nothing', stats({ modelProvider: 'openai', modelName: 'gpt-x' }), 0, 50, [], 0, 0],
  ] as const)('%s', async (_name, s, already, known, charged, reported, refreshes) => {
    balance = known;
    const since = server.requests.length;
    // A copy, because the settlement writes model names into the statistics it is given.
    const actual = await calls()._showConvStatsBar(null, { ...s }, turn('c9', already));
    expect(bodies('/api/credits/deduct', since).map((b) => b.amount)).toEqual(charged);
    expect(actual).toBe(reported);
    // Polled because the report is sent without being awaited and may arrive after the settlement
    // has returned.
    await expect.poll(() => bodies('/api/conv-stats', since)).toEqual([expect.objectContaining({ conv_id: 'c9', credits_deducted: reported })]);
    expect(refreshed).toBe(refreshes);
  });

  it('reports only what the server confirmed when the remainder charge is refused', async () => {
    // The page believes it has 50 while the server has 0, so the charge is sent in full and
    // refused. Only the 6 confirmed earlier is reported.
    server.state.users[0].credits = 0;
    balance = 50;
    const since = server.requests.length;
    expect(await calls()._showConvStatsBar(null, stats({ llmCalls: 2 }), turn('c10', 6))).toBe(6);
    // The settlement sends the built-in command as `model_cmd`, unlike a charge during the turn,
    // which sends the model's name; `subject_id` is the same in both.
    expect(bodies('/api/credits/deduct', since)).toEqual([{ model_cmd: 'glm-5.1', amount: 6, subject_type: 'model', subject_id: 'GLM 5.1', conv_id: 'c10' }]);
    await expect.poll(() => bodies('/api/conv-stats', since)).toEqual([expect.objectContaining({ credits_deducted: 6, model: 'Quorlis / GLM 5.1', llm_calls: 2 })]);
  });
});
