/*
 * Runs the development server over real HTTP and checks what a client sees: CORS answers, routing
 * errors, extra handlers, the request log, published documents and restart from a snapshot. The
 * suites before the snapshot one share a single server started with the hotUpdate handler, so its
 * logins and request log carry over from test to test. The snapshot suite starts three servers of
 * its own, one after another on one file, because it needs to stop and restart them.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, type DevHandler, type DevServer, devLogin, sendJson, startDevServer } from './index';
import { callJson } from './test-client';

let server: DevServer;
/**
 * Returning false passes the request on. The reply tells whether ctx.user was resolved, which the
 * routing test reads back as signedIn.
 */
const hotUpdate: DevHandler = (_req, res, url, ctx) => {
  if (url.pathname !== '/api/update/check') return false;
  sendJson(res, 200, { success: true, signedIn: ctx.user !== null });
  return true;
};

beforeAll(async () => {
  server = await startDevServer({ log: () => {}, handlers: [hotUpdate] });
});
afterAll(() => server.close());

/** A plain HTTP/1.1 request, as a browser's preflight goes out. */
function rawRequest(method: string, url: string, headers: Record<string, string>) {
  // Resolves for error statuses too, since the tests assert on 403 replies; a request error
  // rejects. It waits for `end` so that the body is complete before it is parsed.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('CORS for the app origin', () => {
  const preflight = (origin: string, requestHeaders: string, extra: Record<string, string> = {}) =>
    rawRequest('OPTIONS', `${server.url}/code/api/auth/me`, {
      Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': requestHeaders, ...extra,
    });

  // Columns are name, origin, requested headers, status and expected allow-origin. The
  // unexpected-header row is refused for its header, not its origin, so its 403 still names the
  // app origin; the two foreign origins get no such header.
  it.each([
    ['the app origin', APP_ORIGIN, 'authorization,content-type', 204, APP_ORIGIN],
    ['the app origin asking for the no-cache headers', APP_ORIGIN, 'cache-control, pragma', 204, APP_ORIGIN],
    ['another origin', 'https://evil.example', 'authorization', 403, undefined],
    ['a look-alike origin', 'https://app.quorlis.localhost.evil.example', 'authorization', 403, undefined],
    ['an unexpected header', APP_ORIGIN, 'x-secret', 403, APP_ORIGIN],
  ])('answers a preflight from %s', async (_name, origin, requestHeaders, status, allowOrigin) => {
    const r = await preflight(origin, requestHeaders);
    expect(r.status).toBe(status);
    expect(r.headers['access-control-allow-origin']).toBe(allowOrigin);
    if (status === 204) {
      expect(r.headers['access-control-allow-credentials']).toBe('true');
      expect(r.headers['access-control-allow-headers']).toContain('authorization');
    } else {
      expect(JSON.parse(r.body)).toMatchObject({ success: false });
    }
  });

  it('allows a loopback request from the app origin and marks real answers', async () => {
    const pna = await preflight(APP_ORIGIN, 'authorization', { 'Access-Control-Request-Private-Network': 'true' });
    expect(pna.headers['access-control-allow-private-network']).toBe('true');
    const real = await rawRequest('GET', `${server.url}/api/skills`, { Origin: APP_ORIGIN });
    expect(real.headers).toMatchObject({ 'access-control-allow-origin': APP_ORIGIN, 'access-control-allow-credentials': 'true' });
    // What keeps a foreign page from reading this answer in a browser is the absent allow-origin
    // header, so that is what is checked, not the status.
    const foreign = await rawRequest('GET', `${server.url}/api/skills`, { Origin: 'https://evil.example' });
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('routing', () => {
  // The rows fail for different reasons: unknown path, known path with the wrong method, cut-off
  // JSON, valid JSON that is not an object, and a path whose last percent escape is incomplete and
  // cannot be decoded.
  it.each([
    ['GET', '/api/nothing', undefined, 404, '接口不存在'],
    ['DELETE', '/api/auth/me', undefined, 405, '不支持的请求方法'],
    ['POST', '/api/auth/login', '{"phone":', 400, '请求体不是有效的 JSON'],
    ['POST', '/api/auth/login', '[1]', 400, '请求体必须是 JSON 对象'],
    ['GET', '/api/skills/%E0%A4%A', undefined, 400, '请求路径无效'],
  ])('%s %s answers JSON %i', async (method, p, body, status, error) => {
    const res = await fetch(`${server.url}${p}`, { method, body, headers: body ? { 'Content-Type': 'application/json' } : {} });
    expect([res.status, await res.json()]).toEqual([status, { success: false, error }]);
  });

  it('tries extra handlers first, with the prefix removed and the user resolved', async () => {
    const { token } = await devLogin(server.url);
    // hotUpdate compares against the path without `/code`, so this reply shows the prefix was
    // removed before the handler ran.
    expect((await callJson(server.url, '/code/api/update/check', { token })).body).toEqual({ success: true, signedIn: true });
    expect((await callJson(server.url, '/api/update/check')).body).toEqual({ success: true, signedIn: false });
  });

  it('logs each request with its headers and body', async () => {
    const { token } = await devLogin(server.url);
    // An empty events array is valid and answers 200 with nothing inserted, so the log is tested
    // without adding usage. This must stay the last request before the at(-1) check.
    await callJson(server.url, '/code/api/usage/events?x=1', { token, body: { events: [] } });
    expect(server.requests.at(-1)).toMatchObject({
      method: 'POST', path: '/api/usage/events', query: { x: '1' }, body: '{"events":[]}', status: 200,
      headers: { authorization: `Bearer ${token}` },
    });
  });
});

describe('published documents', () => {
  it('serves the catalogues, the client version and the agreements', async () => {
    const models = (await callJson(server.url, '/code/models.json?t=1')).body;
    expect(models.vendors.length).toBeGreaterThan(3);
    for (const v of models.vendors) {
      expect(typeof v.vendor).toBe('string');
      for (const m of v.models) expect(m).toMatchObject({ model: expect.any(String), multimodal_input: expect.any(String) });
    }
    const env = (await callJson(server.url, '/environment.json')).body;
    expect(env.optional_dependencies.items.find((i: { id: string }) => i.id === 'demo-tool')).toMatchObject({ depends: ['python3'] });
    // The same text as PUBLISHED_CLIENT_VERSION in the seed, written out here, so a version change
    // needs both.
    expect((await callJson(server.url, '/code/versionC.json')).body).toEqual({ version: '1.0.0-20260417.013' });
    for (const [p, title] of [['/code/legal/terms.html', '用户服务协议'], ['/legal/privacy.html', '用户隐私协议']]) {
      const res = await fetch(`${server.url}${p}`);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toContain(`<h1>${title}</h1>`);
    }
  });
});

describe('snapshot', () => {
  it('keeps accounts, sessions and installs across a restart, without raw tokens on disk', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qds-'));
    const snapshotFile = path.join(dir, 'state.json');
    try {
      const first = await startDevServer({ log: () => {}, snapshotFile });
      // A phone other than the seeded one, so finding it after the restart shows the account came
      // from the snapshot and not from seeding again.
      const { token } = await devLogin(first.url, '13812345678');
      await callJson(first.url, '/api/skills/installed/102', { method: 'PUT', body: { showInSidebar: false }, token });
      await first.close();
      // The token is absent from the file, yet the second server below accepts it, so a stored
      // session has to be recognised without the raw value.
      expect(fs.readFileSync(snapshotFile, 'utf8')).not.toContain(token);

      const second = await startDevServer({ log: () => {}, snapshotFile });
      try {
        expect((await callJson(second.url, '/api/auth/me', { token })).body.user.phone).toBe('13812345678');
        expect((await callJson(second.url, '/api/skills/installed', { token })).body.list)
          .toEqual([expect.objectContaining({ serverId: '102', showInSidebar: false })]);
      } finally {
        // Closed before the file is overwritten below, so no running server still uses the
        // snapshot at that point.
        await second.close();
      }

      // A snapshot that does not parse must not stop the start: the server reports it in its first
      // log line, and a file with a `.bad-` name appears beside it.
      fs.writeFileSync(snapshotFile, '{broken');
      const lines: string[] = [];
      const third = await startDevServer({ log: (l) => lines.push(l), snapshotFile });
      await third.close();
      expect(lines[0]).toMatch(/did not parse/);
      expect(fs.readdirSync(dir).some((f) => f.startsWith('state.json.bad-'))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
