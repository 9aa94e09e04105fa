/*
 * Runs a small HTTP server on a free loopback port and checks how the client turns its replies
 * into results or errors. The server picks its answer by path and records the authorization header
 * of each request in arrival order. The token and bundle name checks are plain tables that need no
 * request.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleFileName, postJson, tokenAllowed } from './update-server';
import type { ChannelManifest } from './manifest';

let server: http.Server;
let base: string;
const seen: (string | undefined)[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers.authorization);
    if (req.url === '/text') { res.writeHead(200); res.end('not json'); }
    else if (req.url === '/fail') { res.writeHead(503); res.end('x'.repeat(400)); }
    else if (req.url === '/silent') { /* never answers */ }
    else { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end('{"ok":1}'); }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => { server.closeAllConnections(); server.close(); });

describe('server endpoints', () => {
  it('turns replies into results or the run\'s messages', async () => {
    await expect(postJson(`${base}/ok`, {}, 'tok')).resolves.toEqual({ ok: 1 });
    await expect(postJson(`${base}/text`, {})).rejects.toThrow(/^响应非 JSON: /);
    // The server sends 400 characters, and the error message keeps the first 300.
    await expect(postJson(`${base}/fail`, {})).rejects.toMatchObject({ message: `HTTP 503: ${'x'.repeat(300)}`, status: 503 });
    // The 50 ms limit replaces the 30 s default, so the unanswered request ends quickly.
    await expect(postJson(`${base}/silent`, {}, undefined, 50)).rejects.toThrow('POST 超时');
    // Index 0 is the first call above, the one made with a token.
    expect(seen[0]).toBe('Bearer tok');
  });

  it('sends the token only over TLS or to this machine', () => {
    // One refused host merely begins with the loopback address, and the ftp row shows that a
    // loopback host does not excuse another scheme.
    const table: [string, boolean][] = [
      ['https://api.example.test/code', true], ['http://127.0.0.1:9/x', true], ['http://localhost/x', true], ['http://[::1]:8/x', true],
      ['http://api.example.test/code', false], ['http://127.0.0.1.example.test/', false], ['ftp://127.0.0.1/', false], ['not a url', false],
    ];
    for (const [address, allowed] of table) expect([address, tokenAllowed(address)]).toEqual([address, allowed]);
  });

  it('names the bundle after a plain last key segment only', () => {
    const m = (url: string) => ({ bundle: { url, format: 'zip' } }) as ChannelManifest;
    const table: [string, string][] = [['hotupdate/stable/1.0.0/app-1.0.0.zip', 'app-1.0.0.zip'], ['a/..', 'bundle.zip'], ['a/b c.zip', 'bundle.zip'], ['a/', 'bundle.zip'], ['...', 'bundle.zip']];
    for (const [url, name] of table) expect([url, bundleFileName(m(url))]).toEqual([url, name]);
  });
});
