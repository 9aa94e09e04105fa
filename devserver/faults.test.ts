/*
 * Checks the switchable faults against real dev servers, with rules added both through the faults
 * object and over HTTP. Most cases share one server and one set of rules, which is emptied after
 * each test. The cases that close a server or use its built-in switch start their own. Tests of
 * held requests wait for the rule's hit count before going on, so the request is known to have
 * arrived.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDevFaults, type FaultRule } from './faults';
import { type DevServer, startDevServer } from './index';
import { callJson } from './test-client';
import { devLogin } from './dev-login';

const faults = createDevFaults();
let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, handlers: [faults.handler] });
});
// The first matching rule in the order added wins, so a leftover rule would answer for later
// tests. Clearing also lets go of requests still held.
afterEach(() => faults.clear());
afterAll(() => server.close());

/**
 * Polls every 10 ms for about two seconds, then asserts, so a condition that never comes true
 * fails here instead of hanging the test.
 */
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
    // A broken connection becomes a value, so the table can compare it like any other outcome.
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
    // `*` is a rule wildcard, not a method to send, so that case goes out as GET.
    const method = rule.method === '*' || rule.method === 'GET' ? 'GET' : rule.method;
    expect(await rawCall(path, method)).toEqual(expected);
  });

  it('gives callJson a body that fails to parse', async () => {
    faults.add({ method: 'GET', path: '/api/skills', status: 502, body: '{"success": tr' });
    // A SyntaxError shows that the cut-off text reached the JSON parser unchanged, and that
    // callJson passes the failure on.
    await expect(callJson(server.url, '/api/skills')).rejects.toThrow(SyntaxError);
  });

  it.each<[string, string]>([
    ['/api/skills/102/download', 'a longer path'],
    ['/api/skills', 'a shorter path'],
    ['/api/usage/series?granularity=day', 'another query value'],
  ])('leaves %s alone (%s)', async (path) => {
    faults.add({ method: 'GET', path: '/api/skills/:id', status: 500, json: {} });
    // Both rules are live for every path in the table, so each request has to miss the two of
    // them.
    faults.add({ method: 'GET', path: '/api/usage/series', query: { granularity: 'week' }, status: 500, json: {} });
    const r = await rawCall(path);
    expect('status' in r && r.status).not.toBe(500);
  });

  it('faults `times` requests, then lets the route answer; the /code prefix is matched too', async () => {
    // The rule drops out of matching as it takes its first request, before it answers. The second
    // call therefore reaches the route and leaves `hits` at 1.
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
    // The bound is 10 ms under the delay, which leaves room for the rounding of timers and of
    // Date.now().
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(r.body.skill.id).toBe(101);
  });

  it('holds a request until clear(), then answers it as the rule says', async () => {
    const rule = faults.add({ method: 'GET', path: '/api/skills', hang: true, status: 504, json: { success: false } });
    let settled = false;
    const pending = callJson(server.url, '/api/skills').finally(() => { settled = true; });
    // The handler counts the hit and registers the hold without yielding in between, so once
    // `hits` is 1 the request can be released.
    await until(() => rule.hits === 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    faults.clear();
    // The held request keeps its own reference to the rule, so it still gets the 504 after clear()
    // has emptied the list. The next call finds no rule and gets the route's 200.
    expect((await pending).status).toBe(504);
    expect((await callJson(server.url, '/api/skills')).status).toBe(200);
  });

  it('releases a held request of a used-up rule to its route on clear()', async () => {
    // With `times: 1` the rule stops matching once it holds skill 103, so skill 101 passes
    // straight through. clear() can still release the first request because it walks every rule
    // added, used up or not.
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
    // Both outcomes are handled as soon as the call starts, so the failure on close isn't reported
    // as an unhandled rejection.
    const held = callJson(s.url, '/api/skills').then(() => 'answered', () => 'failed');
    await until(() => rule.hits === 1);
    // The rule isn't cleared first: close() has to finish while the request is still held. The
    // two-second timer turns a stuck close into a failed assertion.
    const closed = await Promise.race([s.close().then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 2000))]);
    expect(closed).toBe('closed');
    expect(await held).toBe('failed');
  });
});

describe('a reply cut part-way, switched on over HTTP', () => {
  /** The raw bytes of one streamed model answer, up to wherever the connection ends. */
  function streamOnce(url: string, token: string): Promise<string> {
    return new Promise((resolve) => {
      // Uses http.request so the pieces received before a cut are kept. `end`, `error` and `close`
      // can each finish the read; the first one settles the promise and the rest have no effect.
      const req = http.request(`${url}/api/llm/v1/chat/completions`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      }, (res) => {
        let got = '';
        res.on('data', (c: Buffer) => { got += c.toString('utf8'); });
        res.on('end', () => resolve(got));
        res.on('error', () => resolve(got));
        res.on('close', () => resolve(got));
      });
      // A connection that fails before any response gives an empty string.
      req.on('error', () => resolve(''));
      req.end(JSON.stringify({ model: 'm', stream: true, messages: [{ role: 'user', content: '讲一个不算太短的故事吧' }] }));
    });
  }

  it('lets the route stream, then cuts after the given writes; the switch is the server\'s own', async () => {
    // No handlers are passed in, so the `/__dev/faults` calls below reach the server's own set of
    // rules.
    const s = await startDevServer({ log: () => {} });
    try {
      const { token } = await devLogin(s.url);
      const on = await callJson(s.url, '/__dev/faults', { method: 'POST', body: { method: 'POST', path: '/api/llm/v1/chat/completions', cutAfterWrites: 2, times: 1 } });
      expect(on.body).toMatchObject({ success: true, rule: { cutAfterWrites: 2, times: 1 } });
      const cut = await streamOnce(s.url, token);
      // Each write carries one `data: ` line here, so two writes let through give two matches. The
      // cut comes just after the second, before the end marker.
      expect(cut.match(/^data: /gm)).toHaveLength(2);
      expect(cut).not.toContain('[DONE]');
      // `times: 1` was used up by the first stream, so the same request now runs to its end
      // marker.
      const whole = await streamOnce(s.url, token);
      expect(whole).toMatch(/data: \[DONE\]\n\n$/);

      expect((await callJson(s.url, '/__dev/faults', { method: 'POST', body: { method: 'GET', path: '/api/credits', status: 500, json: {} } })).status).toBe(200);
      expect((await callJson(s.url, '/api/credits')).status).toBe(500);
      expect((await callJson(s.url, '/__dev/faults', { method: 'DELETE' })).body).toEqual({ success: true });
      expect((await callJson(s.url, '/api/credits')).status).not.toBe(500);
      // This rule has no method, and its path doesn't start with a slash; either is enough for a
      // refusal.
      expect((await callJson(s.url, '/__dev/faults', { method: 'POST', body: { path: 'x' } })).status).toBe(400);
    } finally {
      // In a finally block, so the server is closed even when an assertion above throws.
      await s.close();
    }
  });
});
