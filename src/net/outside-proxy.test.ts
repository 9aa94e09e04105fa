// Outside calls through a small CONNECT proxy on 127.0.0.1: the stand-in vendor is reached under an
// outside host name only through the proxy; NO_PROXY and loopback addresses go direct.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVendorFetch } from '../api/http-request';
import { callGlmImageUnderstand } from '../api/glm-image';
import { httpRequest } from '../skills/skill-http';
import { httpGet } from '../../bridge/updater/http-get';
import { proxySettings } from './outside-proxy';

let vendor: http.Server;
let proxy: net.Server;
let vendorPort = 0;
let proxyUrl = '';
const tunnels: string[] = [];
const seen: string[] = [];

beforeAll(async () => {
  vendor = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.headers.host}${req.url}`);
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { content: 'via vendor' } }] }));
    });
  });
  await new Promise<void>((r) => vendor.listen(0, '127.0.0.1', () => r()));
  vendorPort = (vendor.address() as AddressInfo).port;
  // Every tunnel ends at the stand-in vendor, whatever host it names.
  proxy = net.createServer((client) => {
    client.once('data', (head) => {
      const line = head.toString('latin1').split('\r\n')[0];
      const m = /^CONNECT (\S+) HTTP/.exec(line);
      if (!m) { client.end('HTTP/1.1 405 Method Not Allowed\r\n\r\n'); return; }
      tunnels.push(m[1]);
      const upstream = net.connect(vendorPort, '127.0.0.1', () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
    });
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});

afterAll(async () => {
  vendor.closeAllConnections();
  await new Promise((r) => vendor.close(r));
  await new Promise((r) => proxy.close(r));
});

type Client = (base: string, env: NodeJS.ProcessEnv) => Promise<string>;
const CLIENTS: Array<[string, Client]> = [
  ['vendor call', async (base, env) => (await createVendorFetch(env)({ url: `${base}/v1/chat/completions`, body: '{}' })).text],
  ['image understanding', (base, env) => callGlmImageUnderstand('k', ['data:image/png;base64,AA=='], '', { host: base, env })],
  ['skill download', async (base, env) => (await httpRequest({ url: `${base}/pkg.zip`, timeoutMs: 5000, env })).body.toString('utf8')],
  ['update download', async (base, env) => {
    const reply = await httpGet(`${base}/bundle.tar.gz`, { timeoutMs: 5000, env });
    const chunks: Buffer[] = [];
    for await (const c of reply.body) chunks.push(c as Buffer);
    return `${reply.statusCode} ${reply.body.complete} ${Buffer.concat(chunks).toString('utf8')}`;
  }],
];

describe('outside calls and the proxy', () => {
  it.each(CLIENTS)('%s: an outside host is reached through the proxy', async (name, call) => {
    const before = tunnels.length;
    // A setting of its own, so no tunnel of another row is reused.
    const answer = await call(`http://vendor.test:${vendorPort}`, { HTTPS_PROXY: proxyUrl, HTTP_PROXY: proxyUrl, NO_PROXY: `${name.replace(/ /g, '-')}.invalid` });
    expect(answer).toContain('via vendor');
    expect(tunnels.slice(before)).toEqual([`vendor.test:${vendorPort}`]);
    expect(seen.at(-1)).toMatch(new RegExp(`^(GET|POST) vendor\\.test:${vendorPort}/`));
  });

  it.each(CLIENTS)('%s: NO_PROXY and loopback go direct', async (_name, call) => {
    const before = tunnels.length;
    await expect(call(`http://vendor.test:${vendorPort}`, { HTTP_PROXY: proxyUrl, NO_PROXY: '.test' })).rejects.toThrow();
    expect(await call(`http://127.0.0.1:${vendorPort}`, { HTTP_PROXY: proxyUrl, no_proxy: 'example.com' })).toContain('via vendor');
    expect(tunnels.slice(before)).toEqual([]);
  });

  it.each([
    [{}, null],
    [{ https_proxy: ' http://p:1 ' }, { httpsProxy: 'http://p:1', noProxy: 'localhost,127.0.0.1,::1,[::1]' }],
    [{ HTTP_PROXY: 'http://p:1', NO_PROXY: 'corp.lan' }, { httpProxy: 'http://p:1', httpsProxy: 'http://p:1', noProxy: 'corp.lan,localhost,127.0.0.1,::1,[::1]' }],
  ])('reads the settings of %j', (env, expected) => {
    expect(proxySettings(env as NodeJS.ProcessEnv)).toEqual(expected);
  });
});
