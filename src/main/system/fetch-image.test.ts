/*
 * Runs the image fetch against a local HTTP server whose path and query choose the kind of answer,
 * then checks the address rules and the opening of the privacy settings. The fetch tests that need
 * an answer from loopback either inject a permissive address check or name the server as a trusted
 * base. The refusal tests use the default check, so loopback is blocked there. The server starts
 * once for the whole file, and `base` holds its address for the tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/log-capture';
import { isPublicAddress } from './address-check';
import { FETCH_IMAGE_MAX_BYTES, fetchImageAsDataUrl } from './fetch-image';
import { openPrivacyFilesFolders, PRIVACY_FILES_FOLDERS_URL } from './privacy-settings';

const MAX = FETCH_IMAGE_MAX_BYTES;
let server: http.Server;
let base: string;

beforeAll(async () => {
  // `n` sets the body length in bytes, 3 when absent, and `type` sets the Content-Type. Paths
  // without a case of their own, such as `/img` and `/page`, share the default branch.
  server = http.createServer((req, res) => {
    const u = new URL(req.url!, 'http://x');
    const n = Number(u.searchParams.get('n') ?? 3);
    const type = u.searchParams.get('type');
    switch (u.pathname) {
      case '/redirect': res.writeHead(302, { Location: '/img' }).end(); return;
      // Headers and two bytes go out and then nothing, so it is the idle limit of 200 ms that has
      // to end the fetch.
      case '/stall': res.writeHead(200, { 'Content-Type': 'image/png' }); res.write('ab'); return; // never ends
      case '/chunked': {
        // No Content-Length is sent, so the fetch cannot refuse by the declared size and must
        // count the bytes as they arrive.
        res.writeHead(200, { 'Content-Type': 'image/png' });
        const chunk = Buffer.alloc(64 * 1024, 1);
        let left = n;
        // Writes until the socket's buffer is full, then goes on at `drain`. `left` is lowered
        // before the write because a write that returns false has still queued its data. For 5 MiB
        // + 1 that makes 80 chunks of 65,536 bytes and a last one of a single byte.
        const more = (): void => {
          while (left > 0) {
            const part = chunk.subarray(0, Math.min(chunk.length, left));
            left -= part.length;
            if (!res.write(part)) { res.once('drain', more); return; }
          }
          res.end();
        };
        more();
        return;
      }
      default: {
        const headers: Record<string, string> = { 'Content-Length': String(n) };
        // The default type carries a parameter, so the expected prefix `data:image/jpeg;base64,`
        // also proves that the part after the semicolon is dropped.
        if (type !== 'none') headers['Content-Type'] = type ?? 'image/jpeg; charset=binary';
        res.writeHead(200, headers).end(Buffer.alloc(n, 7));
      }
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// `close` alone waits for connections that are still open, so they are dropped first.
afterAll(() => { server.closeAllConnections(); server.close(); });

// The local server stands in for a public host: the address check is injected.
const anyAddress = { addressAllowed: () => true, idleMs: 200 };

describe('fetch image as data URL', () => {
  it.each([
    ['exactly 5 MiB passes', `/img?n=${MAX}`, { dataUrlPrefix: 'data:image/jpeg;base64,', bytes: MAX }],
    ['5 MiB + 1 (declared) is too large', `/img?n=${MAX + 1}`, { error: 'too large' }],
    ['5 MiB + 1 (streamed) is too large', `/chunked?n=${MAX + 1}`, { error: 'too large' }],
    ['exactly 5 MiB streamed passes', `/chunked?n=${MAX}`, { dataUrlPrefix: 'data:image/png;base64,', bytes: MAX }],
    ['a redirect is not followed', '/redirect', { error: 'HTTP 302' }],
    ['a text/html answer is refused', '/page?type=text/html', { error: 'not an image' }],
    ['no Content-Type means image/png', '/img?type=none', { dataUrlPrefix: 'data:image/png;base64,', bytes: 3 }],
    ['an idle connection times out', '/stall', { error: 'timeout' }],
  ])('%s', async (_l, p, want) => {
    const r = await fetchImageAsDataUrl(base + p, anyAddress);
    if ('error' in want) {
      expect(r).toEqual({ success: false, error: want.error });
    } else {
      expect(r.success).toBe(true);
      const url = (r as { dataUrl: string }).dataUrl;
      expect(url.startsWith(want.dataUrlPrefix)).toBe(true);
      // Decoding the base64 part gives back the true byte count, so a cut or padded body would
      // show even when the prefix is right.
      expect(Buffer.from(url.slice(want.dataUrlPrefix.length), 'base64').length).toBe(want.bytes);
    }
  });

  it.each([
    ['a file address', 'file:///etc/passwd', 'invalid protocol'],
    ['loopback literal', 'http://127.0.0.1:1/x.png', 'blocked address'],
    ['private literal', 'http://192.168.1.10/x.png', 'blocked address'],
    ['IPv6 loopback', 'http://[::1]:1/x.png', 'blocked address'],
    ['a name that resolves to loopback', 'http://localhost:1/x.png', 'blocked address'],
    ['not a URL', 'not a url', /Invalid URL/],
  ])('refuses %s without contacting it', async (_l, url, error) => {
    // No options are passed, so the public-address check applies. Literal addresses are refused
    // before a request is made, while `localhost` is refused when its name is looked up.
    const r = await fetchImageAsDataUrl(url);
    expect(r.success).toBe(false);
    expect((r as { error: string }).error).toMatch(error);
  });

  it('reaches a loopback address only on the origin of a configured server base', async () => {
    const port = new URL(base).port;
    // The base has a path, `/code/`, yet `/img` is reached: only the origin is compared, not the
    // path.
    const trusted = { trustedBases: () => [`${base}/code/`] };
    expect(await fetchImageAsDataUrl(`${base}/img?n=2`, trusted)).toMatchObject({ success: true });
    // Same host, another port or scheme, or a name for it: a different origin, so the usual check holds.
    for (const other of [`http://127.0.0.1:${Number(port) + 1}/img`, `http://localhost:${port}/img`, `https://127.0.0.1:${port}/img`]) {
      expect(await fetchImageAsDataUrl(other, trusted)).toEqual({ success: false, error: 'blocked address' });
    }
    // A base that cannot be parsed has no origin and matches nothing, so the loopback address
    // stays blocked.
    expect(await fetchImageAsDataUrl(`${base}/img`, { trustedBases: () => ['not a base'] })).toEqual({ success: false, error: 'blocked address' });
  });

  it('reports a refused connection with its text', async () => {
    // Listening and closing again yields a port number on which nothing answers, so the connection
    // is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    const r = await fetchImageAsDataUrl(`http://127.0.0.1:${port}/x`, anyAddress);
    expect(r).toMatchObject({ success: false, error: expect.stringMatching(/ECONNREFUSED/) });
  });

  it.each([
    ['8.8.8.8', 4, true], ['127.0.0.1', 4, false], ['10.1.2.3', 4, false], ['172.31.0.1', 4, false],
    ['172.32.0.1', 4, true], ['169.254.169.254', 4, false], ['100.64.0.1', 4, false], ['0.0.0.0', 4, false],
    ['2606:4700::1111', 6, true], ['::1', 6, false], ['fe80::1', 6, false], ['fd00::5', 6, false],
    ['::ffff:127.0.0.1', 6, false], ['::ffff:8.8.8.8', 6, true],
  ] as const)('address %s public: %s', (addr, family, ok) => expect(isPublicAddress(addr, family)).toBe(ok));
});

describe('open privacy settings', () => {
  it.each([
    ['darwin', null, { success: true }, 'INFO open-privacy-files-folders | ok'],
    ['win32', null, { success: false, error: '当前平台不支持自动打开系统设置，请手动授予权限。' }, 'WARN open-privacy-files-folders | unsupported platform=win32'],
    ['darwin', 'no handler', { success: false, error: 'no handler' }, 'ERROR open-privacy-files-folders | no handler'],
  ] as const)('%s (failure %s)', async (platform, failure, want, line) => {
    const opened: string[] = [];
    const cap = captureLog();
    const r = await openPrivacyFilesFolders({
      platform, log: cap.log,
      // Throws before recording the address, so `opened` stays empty when the opener fails.
      openExternal: async (u) => { if (failure) throw new Error(failure); opened.push(u); },
    });
    expect(r).toEqual(want);
    expect(cap.lines).toEqual([line]);
    expect(opened).toEqual(platform === 'darwin' && !failure ? [PRIVACY_FILES_FOLDERS_URL] : []);
  });
});
