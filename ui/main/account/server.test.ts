/*
 * Runs apiFetch over real HTTP against three local servers: the dev server for genuine API
 * answers, a loopback server for fixed odd replies, and a bare socket server that hangs up. They
 * start once in beforeAll and are shared by all the tests, together with one login token. Each
 * test passes its own environment, whose storage supplies the addresses and token and whose fetch
 * records what was sent. The first group looks at the outgoing request, the second at how the
 * answer is turned into a reply.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devLogin, startDevServer, type DevServer } from '../../../devserver';
import { startLoopbackServer, type LoopbackServer } from '../../../test/support/loopback-server';
import { apiFetch, replyError, type ApiEnv, type ApiFetchOptions } from './server';

/**
 * A missing key gives null, as it does in the browser's own storage, so leaving out an item stands
 * for a user who never had it set.
 */
const store = (items: Record<string, string>) => ({ getItem: (k: string) => items[k] ?? null });

let server: DevServer;
let raw: LoopbackServer;
let dropper: net.Server;
let dropUrl: string;
/**
 * These variables are filled in beforeAll, after the test tables below have been built. The tables
 * therefore reach them only through functions or getters, which run inside each test.
 */
let token: string;

beforeAll(async () => {
  server = await startDevServer({ port: 0, log: () => {} });
  // The login needs the running dev server, so it has to follow the start above.
  token = (await devLogin(server.url)).token;
  raw = await startLoopbackServer({
    '/api/html-200': { type: 'text/html', body: '<html>ok</html>' },
    '/api/html-401': { status: 401, type: 'text/html', body: '<html>login</html>' },
    '/api/array': { type: 'application/json', body: '[1,2]' },
  });
  // Accepts the connection and closes it without an answer.
  dropper = net.createServer((s) => s.destroy());
  // Port 0 lets the system pick a free port, which can be read only once listening has begun;
  // hence the wait before the address is built.
  await new Promise<void>((r) => dropper.listen(0, '127.0.0.1', () => r()));
  // The cast is needed because address() may also return a string or null; a server listening on a
  // TCP port gives an object with the port.
  dropUrl = `http://127.0.0.1:${(dropper.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  await server.close();
  await raw.close();
  // The close callback comes once no connection is left, and this server destroys each one on
  // arrival.
  await new Promise((r) => dropper.close(r));
});

/** The real fetch, recording the address and headers each call went out with. */
function recordingEnv(items: Record<string, string>) {
  // Calls are recorded before they go out, so one that fails on the network is listed too.
  const sent: Array<{ url: string; headers: Record<string, string>; credentials?: string }> = [];
  const env: ApiEnv = {
    storage: store(items),
    fetch: (input, init) => {
      // Spreading copies the headers as they are at that moment. It works for a plain object; a
      // Headers instance would spread to nothing and the header checks would see no entries.
      sent.push({ url: String(input), headers: { ...(init?.headers as Record<string, string>) }, credentials: init?.credentials });
      return fetch(input, init);
    },
  };
  return { env, sent };
}

describe('the base and the bearer header', () => {
  // In the auth column 'token' is a marker for the real bearer value, which is unknown while the
  // table is built; undefined means the header must be absent, and other text is compared
  // literally. The opts that need a server address are getters for the same reason. Together the
  // rows state the rule that the token goes only to the login server's origin, whichever base was
  // chosen.
  const rows: Array<{ name: string; items: () => Record<string, string>; opts?: ApiFetchOptions; url: () => string; auth: string | undefined }> = [
    { name: 'login base with a trailing slash: one slash', items: () => ({ loginApiBase: `${server.url}/`, authToken: token }), url: () => `${server.url}/api/auth/me`, auth: 'token' },
    { name: 'a trusted override wins for the common base', items: () => ({ loginApiBase: server.url, skillStoreBase: `${server.url}/code/`, authToken: token }), url: () => `${server.url}/code/api/auth/me`, auth: 'token' },
    { name: 'the login base ignores the override', items: () => ({ loginApiBase: server.url, skillStoreBase: `${server.url}/code`, authToken: token }), opts: { base: 'login' }, url: () => `${server.url}/api/auth/me`, auth: 'token' },
    { name: 'an override naming another server is not used', items: () => ({ loginApiBase: server.url, skillStoreBase: raw.origin, authToken: token }), url: () => `${server.url}/api/auth/me`, auth: 'token' },
    { name: 'no token: no header', items: () => ({ loginApiBase: server.url }), url: () => `${server.url}/api/auth/me`, auth: undefined },
    { name: 'no token, header always: an empty bearer', items: () => ({ loginApiBase: server.url }), opts: { auth: 'always' }, url: () => `${server.url}/api/auth/me`, auth: 'Bearer ' },
    { name: 'a chosen base on another server: used, without the token', items: () => ({ loginApiBase: server.url, authToken: token }), get opts() { return { baseUrl: `${raw.origin}/` }; }, url: () => `${raw.origin}/api/auth/me`, auth: undefined },
    { name: 'a chosen trusted base: the token goes along', items: () => ({ loginApiBase: server.url, authToken: token }), get opts() { return { baseUrl: server.url }; }, url: () => `${server.url}/api/auth/me`, auth: 'token' },
    { name: 'a token, header never: no header', items: () => ({ loginApiBase: server.url, authToken: token }), opts: { auth: 'none' }, url: () => `${server.url}/api/auth/me`, auth: undefined },
  ];
  it.each(rows)('$name', async ({ items, opts, url, auth }) => {
    const { env, sent } = recordingEnv(items());
    await apiFetch('/api/auth/me', opts, env);
    // The reply itself is ignored, since some rows ask for a path their server may not answer;
    // what counts is that exactly one request left.
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(url());
    expect(sent[0].headers.Authorization).toBe(auth === 'token' ? `Bearer ${token}` : auth);
  });

  it('sends a JSON body with its content type, and cookies only when asked', async () => {
    const { env, sent } = recordingEnv({ loginApiBase: server.url, authToken: token });
    // The dev server's request list grows across tests, so only the entries added from here on are
    // searched.
    const before = server.requests.length;
    await apiFetch('/api/usage/events', { json: { events: [] }, cookies: true }, env);
    // Looking at what the server received, rather than at the recorded call, proves that the
    // method, content type and body survived the trip.
    const seen = server.requests.slice(before).find((r) => r.path === '/api/usage/events');
    expect(seen?.method).toBe('POST');
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen!.body)).toEqual({ events: [] });
    await apiFetch('/api/auth/me', {}, env);
    // The order follows the two calls: the first asked for cookies, the second did not and gets
    // 'same-origin'.
    expect(sent.map((s) => s.credentials)).toEqual(['include', 'same-origin']);
  });
});

describe('replies', () => {
  // A status of 0 means no answer arrived at all, while an unreadable answer keeps its real status
  // and is still a network failure. The second and third rows send the same request: with
  // statusFirst the refusal's text is not read, so error is '' and body null.
  const rows: Array<{ name: string; base: () => string; path: string; opts?: ApiFetchOptions; withToken?: boolean; expect: { status: number; ok: boolean; network: boolean; error?: string; body: 'object' | null } }> = [
    { name: 'success', base: () => server.url, path: '/api/auth/me', withToken: true, expect: { status: 200, ok: true, network: false, body: 'object' } },
    { name: 'a refusal keeps its status and text', base: () => server.url, path: '/api/auth/me', expect: { status: 401, ok: false, network: false, error: '登录已失效，请重新登录', body: 'object' } },
    { name: 'status first: a non-2xx fails before its body', base: () => server.url, path: '/api/auth/me', opts: { statusFirst: true }, expect: { status: 401, ok: false, network: false, error: '', body: null } },
    { name: 'HTML with 200 is a network failure', base: () => raw.origin, path: '/api/html-200', expect: { status: 200, ok: false, network: true, body: null } },
    { name: 'HTML with 401 is a network failure', base: () => raw.origin, path: '/api/html-401', expect: { status: 401, ok: false, network: true, body: null } },
    { name: 'JSON that is not one object is a network failure', base: () => raw.origin, path: '/api/array', expect: { status: 200, ok: false, network: true, body: null } },
    { name: 'a dropped connection', base: () => dropUrl, path: '/api/auth/me', expect: { status: 0, ok: false, network: true, body: null } },
  ];
  it.each(rows)('$name', async (row) => {
    const items: Record<string, string> = { loginApiBase: row.base() };
    // Without this item the dev server refuses /api/auth/me with 401, which the refusal rows rely
    // on.
    if (row.withToken) items.authToken = token;
    const reply = await apiFetch(row.path, row.opts, recordingEnv(items).env);
    expect({ status: reply.status, ok: reply.ok, network: reply.network }).toEqual({ status: row.expect.status, ok: row.expect.ok, network: row.expect.network });
    // An expected '' is checked as well; only rows that name no error skip this.
    if (row.expect.error !== undefined) expect(reply.error).toBe(row.expect.error);
    expect(reply.body === null ? null : 'object').toBe(row.expect.body);
  });

  it('keeps the answer\'s text, and takes an answer equal to an earlier text as unchanged without reading it', async () => {
    const env = recordingEnv({ loginApiBase: server.url, authToken: token }).env;
    const first = await apiFetch('/api/skills', { keepText: true }, env);
    expect([first.ok, first.unchanged]).toEqual([true, undefined]);
    expect(JSON.parse(first.text!)).toEqual(first.body);
    // The answer equals the text passed in, so body is null and a caller must keep the data it
    // parsed earlier.
    const same = await apiFetch('/api/skills', { keepText: true, unchangedFrom: first.text }, env);
    expect(same).toMatchObject({ ok: true, unchanged: true, body: null, text: first.text });
    // Raising one count changes the text of the next answer, so the comparison with the first text
    // must fail and the body be read again. The change stays in the shared server state for later
    // tests.
    server.state.skills[0].call_count = Number(server.state.skills[0].call_count ?? 0) + 1;
    const changed = await apiFetch('/api/skills', { keepText: true, unchangedFrom: first.text }, env);
    expect(changed.unchanged).toBeUndefined();
    expect(changed.body?.list[0].call_count).toBe(server.state.skills[0].call_count);
    // A refusal is never taken as unchanged, whatever its text.
    const refused = await apiFetch('/api/auth/me', { auth: 'none' }, env);
    // The first refusal was requested without keepText, so the text to compare with is rebuilt
    // from its parsed body.
    const again = await apiFetch('/api/auth/me', { auth: 'none', keepText: true, unchangedFrom: JSON.stringify(refused.body) }, env);
    expect([refused.ok, again.ok, again.unchanged]).toEqual([false, false, undefined]);
  });

  it('shows the server text, else the caller\'s own', async () => {
    const refused = await apiFetch('/api/auth/me', {}, recordingEnv({ loginApiBase: server.url }).env);
    const dropped = await apiFetch('/api/auth/me', {}, recordingEnv({ loginApiBase: dropUrl }).env);
    // The dropped connection brought no server text, so the fallback given by the caller appears;
    // the 401 has its own text and the fallback is ignored.
    expect([replyError(refused, '加载失败'), replyError(dropped, '加载失败')]).toEqual(['登录已失效，请重新登录', '加载失败']);
  });
});
