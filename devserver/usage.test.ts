/*
 * Sends usage events to a running devserver, then reads back the usage series and the credit
 * figures. One server and one account serve the whole file, apart from a second login that checks
 * separation. The series tests count on the events e1, e2 and e3 that the upload test leaves in
 * the server's state, so they depend on running after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, devLogin, startDevServer } from './index';
import { callJson } from './test-client';

let server: DevServer;
let token: string;
/**
 * The default is evaluated at each call, so it picks up the token that beforeAll assigns later.
 */
const get = (path: string, t = token) => callJson(server.url, path, { token: t });

beforeAll(async () => {
  // A fixed clock keeps replies that depend on the current time the same on every run.
  server = await startDevServer({ log: () => {}, now: () => Date.parse('2026-05-06T12:00:00Z') });
  token = (await devLogin(server.url)).token;
});
afterAll(() => server.close());

/**
 * 10:00 UTC is 18:00 in Shanghai, so the UTC date and the local date of an event agree and
 * bucketing by either gives the same day.
 */
function event(id: string, day: string, model: string, input: number, output: number) {
  return {
    client_event_id: id, device_id: 'd0d0d0d0-0000-4000-8000-000000000000', occurred_at: `${day}T10:00:00.000Z`,
    local_date: day, user_tz: 'Asia/Shanghai', provider: model.startsWith('glm') ? 'zhipu' : 'deepseek', model,
    input_tokens: input, output_tokens: output, total_tokens: input + output, cached_tokens: 0, reasoning_tokens: 0,
    cost_usd: 0, source: 'chat', session_id: null, request_id: null,
  };
}

describe('usage upload', () => {
  it('accepts events idempotently by client_event_id', async () => {
    const batch = [event('e1', '2026-05-04', 'glm-5.1', 10, 5), event('e2', '2026-05-05', 'glm-5.1', 20, 10)];
    const first = await callJson(server.url, '/api/usage/events', { body: { events: batch }, token });
    expect(first.body).toEqual({ success: true, accepted_ids: ['e1', 'e2'], inserted: 2, duplicates: 0 });

    // The reply to the first upload was lost: the client sends e2 again with a new one, and e3 twice.
    const again = [batch[1], event('e3', '2026-05-06', 'deepseek-v4-flash', 7, 3), event('e3', '2026-05-06', 'deepseek-v4-flash', 7, 3)];
    const second = await callJson(server.url, '/api/usage/events', { body: { events: again }, token });
    // Accepted means the server holds the event, not that it was new: e2 was stored by the first
    // upload and the second e3 repeats the one before it, so one is inserted and two are
    // duplicates, yet three ids are confirmed.
    expect(second.body).toEqual({ success: true, accepted_ids: ['e2', 'e3', 'e3'], inserted: 1, duplicates: 2 });

    // An event that cannot be kept is not confirmed, so the client keeps it pending.
    const bad = await callJson(server.url, '/api/usage/events', { body: { events: [{ client_event_id: '' }, { client_event_id: 'e4' }] }, token });
    // An id alone is not enough: e4 lacks the other fields and is left out just like the empty id.
    expect(bad.body).toMatchObject({ accepted_ids: [], inserted: 0 });
    expect(server.state.usageEvents.map((e) => e.client_event_id)).toEqual(['e1', 'e2', 'e3']);

    expect((await callJson(server.url, '/api/usage/events', { body: { events: batch } })).status).toBe(401);
    expect((await callJson(server.url, '/api/usage/events', { body: { list: [] }, token })).status).toBe(400);
  });

  // The stored totals are 15 tokens for e1, 30 for e2 and 10 for e3. The day query drops e1, which
  // lies before from, and includes the day named by to. The week bucket is its Monday, 2026-05-04,
  // where e1 and e2 add up to 30 input and 15 output tokens. The month bucket is the first of the
  // month.
  it.each([
    ['granularity=day&breakdown=model&from=2026-05-05&to=2026-05-06', [
      { bucket: '2026-05-05', model: 'glm-5.1', total_tokens: 30, request_count: 1 },
      { bucket: '2026-05-06', model: 'deepseek-v4-flash', total_tokens: 10, request_count: 1 },
    ]],
    ['granularity=week&breakdown=model', [
      { bucket: '2026-05-04', provider: 'deepseek', model: 'deepseek-v4-flash', input_tokens: 7, output_tokens: 3 },
      { bucket: '2026-05-04', provider: 'zhipu', model: 'glm-5.1', input_tokens: 30, output_tokens: 15, request_count: 2 },
    ]],
    ['granularity=month', [{ bucket: '2026-05-01', model: 'deepseek-v4-flash' }, { bucket: '2026-05-01', model: 'glm-5.1' }]],
  ])('serves the usage series for %s', async (query, rows) => {
    const r = await get(`/api/usage/me/series?${query}`);
    expect(r.body.success).toBe(true);
    // The rows below name only some fields, so the length is what catches an extra row.
    expect(r.body.list).toHaveLength(rows.length);
    rows.forEach((row, i) => expect(r.body.list[i]).toMatchObject(row));
  });

  it('keeps one account\'s usage from another', async () => {
    const other = await devLogin(server.url, '13911112222');
    expect((await get('/api/usage/me/series?granularity=year', other.token)).body.list).toEqual([]);
  });
});

describe('series parameters and credits', () => {
  // The date is refused for its missing zero padding, although it names a real day.
  it.each([
    ['/api/usage/me/series?granularity=hour', '参数 granularity 无效'],
    ['/api/usage/me/series?from=2026-5-1', '日期格式应为 YYYY-MM-DD'],
    ['/api/credits/spent-series?subject_type=user', '参数 subject_type 无效'],
  ])('refuses %s', async (path, error) => {
    expect(await get(path).then((r) => [r.status, r.body])).toEqual([400, { success: false, error }]);
  });

  it('answers the balance and the spending per subject', async () => {
    // Nothing in this file grants or spends credits, so the balance and the spending below are
    // what the server itself provides.
    expect((await get('/api/credits')).body).toEqual({ success: true, credits: 1000 });
    const skills = await get('/api/credits/spent-series?subject_type=skill&granularity=day');
    expect(skills.body.list).toEqual([{ bucket: '2026-05-05', spent: 4, name: 'CSV 数据分析', subject_id: '102', subject_type: 'skill' }]);
    const models = await get('/api/credits/spent-series?subject_type=model&granularity=month&from=2026-05-01&to=2026-05-31');
    // Only the subject and the amount are compared, but the order of the rows counts too.
    expect(models.body.list.map((r: { subject_id: string; spent: number }) => [r.subject_id, r.spent]))
      .toEqual([['deepseek-v4-flash', 12], ['glm-5.1', 30]]);
  });
});
