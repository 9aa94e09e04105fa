/*
 * Runs one server for the whole file on a frozen clock and checks over HTTP what a charge, a skill
 * price request and a turn report answer. Each charge case sets the demo user's balance directly
 * in the server's state, posts the charge, then compares the reply, the balance and the recorded
 * spends. State carries over between cases, so the charge cases look only at the spends they
 * added, while the turn report case expects to be the first to write reports.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, devLogin, INSUFFICIENT_CREDITS, startDevServer } from './index';
import { callJson } from './test-client';

let server: DevServer;
let token: string;
/**
 * A function, because the server exists only once beforeAll has run.
 */
const demo = () => server.state.users[0];

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, now: () => Date.parse('2026-05-06T12:00:00Z') });
  token = (await devLogin(server.url)).token;
});
afterAll(() => server.close());

describe('credit metering', () => {
  // Columns: starting balance, request body, expected status, balance afterwards and the spend
  // recorded, or null for none. In the first row 100 - 6 leaves 94; every refused row must leave
  // the balance as it was.
  it.each([
    ['a model call', 100, { amount: 6, subject_type: 'model', subject_id: 'GLM 5.1', conv_id: 'c1', model_cmd: 'glm-5.1' }, 200, 94, { subject_type: 'model', subject_id: 'GLM 5.1', name: 'GLM 5.1', spent: 6 }],
    ['a skill load', 10, { amount: 2, subject_type: 'skill', subject_id: '102', conv_id: 'c1', model_cmd: 'CSV 数据分析' }, 200, 8, { subject_type: 'skill', subject_id: '102', name: 'CSV 数据分析', spent: 2 }],
    ['more than the balance', 5, { amount: 6, subject_type: 'model', subject_id: 'GLM 5.1' }, 402, 5, null],
    ['no amount', 5, { subject_type: 'model' }, 400, 5, null],
    ['a fractional amount', 5, { amount: 1.5 }, 400, 5, null],
    ['a negative amount', 5, { amount: -3 }, 400, 5, null],
  ])('deduct: %s', async (_name, balance, body, status, after, spend) => {
    demo().credits = balance;
    // Earlier rows leave their spends behind, so the count taken here marks where this row's own
    // begin.
    const spends = server.state.creditSpends.length;
    const r = await callJson(server.url, '/api/credits/deduct', { body, token });
    expect(r.status).toBe(status);
    expect(demo().credits).toBe(after);
    if (status === 200) expect(r.body).toEqual({ success: true, credits: after, deducted: body.amount });
    if (status === 402) expect(r.body).toEqual({ success: false, error: INSUFFICIENT_CREDITS, credits: balance });
    expect(server.state.creditSpends.slice(spends)).toEqual(spend ? [{ userId: demo().id, day: '2026-05-06', ...spend }] : []);
  });

  it('refuses a charge without a login', async () => {
    expect((await callJson(server.url, '/api/credits/deduct', { body: { amount: 1 } })).status).toBe(401);
  });

  // Skill 101 is free: price 0 is a successful answer, distinct from the 404 for an unknown id.
  it.each([
    ['102', 200, { success: true, id: 102, price: 2 }],
    ['101', 200, { success: true, id: 101, price: 0 }],
    ['999', 404, { success: false }],
  ])('price of skill %s', async (id, status, body) => {
    const r = await callJson(server.url, `/api/skills/${id}/price`, { token });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(body);
  });

  it('keeps each turn report with defaults for what is missing or malformed', async () => {
    await callJson(server.url, '/api/conv-stats', {
      token,
      body: { conv_id: 'c1', model: 'Quorlis / GLM 5.1', llm_calls: 3, tool_calls: 2, tools_used: { write_file: 2, bad: 'x' }, duration_ms: 1234, occurred_at: '2026-05-06T11:00:00.000Z', credits_deducted: 18 },
    });
    // Zero calls are stored as 1, and a time that cannot be parsed is replaced by the server's
    // clock, here noon.
    await callJson(server.url, '/api/conv-stats', { token, body: { llm_calls: 0, occurred_at: 'yesterday' } });
    expect(server.state.convStats).toEqual([
      expect.objectContaining({ conv_id: 'c1', model: 'Quorlis / GLM 5.1', llm_calls: 3, tool_calls: 2, tools_used: { write_file: 2, bad: 0 }, duration_ms: 1234, credits_deducted: 18 }),
      expect.objectContaining({ conv_id: '', model: '', llm_calls: 1, tool_calls: 0, tools_used: {}, credits_deducted: 0, occurred_at: '2026-05-06T12:00:00.000Z' }),
    ]);
    expect((await callJson(server.url, '/api/conv-stats', { body: {} })).status).toBe(401);
  });
});
