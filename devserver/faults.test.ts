import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDevFaults, type FaultRule } from './faults';
import { type DevServer, startDevServer } from './index';
import { callJson } from './test-client';

const faults = createDevFaults();
let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, handlers: [faults.handler] });
});
afterEach(() => faults.clear());
afterAll(() => server.close());

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/** Status and text of one request, or the fetch failure's message. */
async function rawCall(path: string, method = 'GET'): Promise<{ status: number; text: string } | { failed: string }> {
  try {
    const res = await fetch(`${server.url}${path}`, { method });
    return { status: res.status, text: await res.text() };
  } catch (err) {
    return { failed: (err as Error).message };
  }
}

describe('fault answers', () => {
  it.each<[string, FaultRule, string, Awaited<ReturnType<typeof rawCall>>]>([
    ['a status with JSON', { method: 'GET', path: '/api/skills', status: 503, json: { success: false, error: '维护中' } },
      '/api/skills', { status: 503, text: '{"success":false,"error":"维护中"}' }],
    ['a body that is not JSON', { method: 'GET', path: '/api/auth/me', status: 401, body: '<html>Unauthorized</html>' },
      '/api/auth/me', { status: 401, text: '<html>Unauthorized</html>' }],
    ['JSON with the default status', { method: 'POST', path: '/api/skills/:id/favorite', json: { success: false } },
      '/api/skills/102/favorite', { status: 200, text: '{"success":false}' }],
    ['a dropped connection', { method: 'GET', path: '/api/skills/:id', drop: true },
      '/api/skills/101', { failed: 'fetch failed' }],
    ['any method', { method: '*', path: '/api/skills/:id', status: 500, json: {} },
      '/api/skills/101', { status: 500, text: '{}' }],
    ['a matching query value', { method: 'GET', path: '/api/usage/series', query: { granularity: 'week' }, status: 500, json: {} },
      '/api/usage/series?granularity=week&x=1', { status: 500, text: '{}' }],
  ])('%s', async (_name, rule, path, expected) => {
    faults.add(rule);
    const method = rule.method === '*' || rule.method === 'GET' ? 'GET' : rule.method;
    expect(await rawCall(path, method)).toEqual(expected);
  });

  it('gives callJson a body that fails to parse', async () => {
    faults.add({ method: 'GET', path: '/api/skills', status: 502, body: '{"success": tr' });
    await expect(callJson(server.url, '/api/skills')).rejects.toThrow(SyntaxError);
  });

  it.each<[string, string]>([
    ['/api/skills/102/download', 'a longer path'],
    ['/api/skills', 'a shorter path'],
    ['/api/usage/series?granularity=day', 'another query value'],
  ])('leaves %s alone (%s)', async (path) => {
    faults.add({ method: 'GET', path: '/api/skills/:id', status: 500, json: {} });
    faults.add({ method: 'GET', path: '/api/usage/series', query: { granularity: 'week' }, status: 500, json: {} });
    const r = await rawCall(path);
    expect('status' in r && r.status).not.toBe(500);
  });

  it('faults `times` requests, then lets the route answer; the /code prefix is matched too', async () => {
    const rule = faults.add({ method: 'GET', path: '/api/skills/:id', status: 500, json: {}, times: 1 });
    expect((await callJson(server.url, '/code/api/skills/102')).status).toBe(500);
    const next = await callJson(server.url, '/api/skills/102');
    expect(next.status).toBe(200);
    expect(next.body.skill.id).toBe(102);
    expect(rule.hits).toBe(1);
  });

  it('answers after delayMs, then goes on to the route when the rule has no answer of its own', async () => {
    faults.add({ method: 'GET', path: '/api/skills/:id', delayMs: 150 });
    const started = Date.now();
    const r = await callJson(server.url, '/api/skills/101');
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(r.body.skill.id).toBe(101);
  });

  it('holds a request until clear(), then answers it as the rule says', async () => {
    const rule = faults.add({ method: 'GET', path: '/api/skills', hang: true, status: 504, json: { success: false } });
    let settled = false;
    const pending = callJson(server.url, '/api/skills').finally(() => { settled = true; });
    await until(() => rule.hits === 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    faults.clear();
    expect((await pending).status).toBe(504);
    expect((await callJson(server.url, '/api/skills')).status).toBe(200);
  });

  it('releases a held request of a used-up rule to its route on clear()', async () => {
    const rule = faults.add({ method: 'GET', path: '/api/skills/:id', hang: true, times: 1 });
    const held = callJson(server.url, '/api/skills/103');
    await until(() => rule.hits === 1);
    expect((await callJson(server.url, '/api/skills/101')).status).toBe(200);
    faults.clear();
    expect((await held).body.skill.id).toBe(103);
  });
});

describe('closing with a held request', () => {
  it('ends at once and fails the client', async () => {
    const own = createDevFaults();
    const s = await startDevServer({ log: () => {}, handlers: [own.handler] });
    const rule = own.add({ method: 'GET', path: '/api/skills', hang: true });
    const held = callJson(s.url, '/api/skills').then(() => 'answered', () => 'failed');
    await until(() => rule.hits === 1);
    const closed = await Promise.race([s.close().then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 2000))]);
    expect(closed).toBe('closed');
    expect(await held).toBe('failed');
  });
});
