// The page channel and the windows against real headless Chromium, one browser for the file.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { oneway, push, request } from '../../src/shared/op-def';
import { CHANNEL_BINDING } from '../../src/shared/page-channel';
import type { ConsoleMessage, ShellWindow } from '../../src/shell';
import { launchShell, type ShellHarness } from '../support/shell-harness';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback-server';

/**
 * The operations the shell is launched with: two requests, a one-way message and a push.
 * `test.nope` is absent, so the tests can use it as an unknown name.
 */
const table = {
  'test.echo': request<unknown[], unknown[]>(),
  'test.fail': request<[], never>(),
  'test.note': oneway<[string]>(),
  'test.tick': push<{ n: number }>(),
};

/**
 * Both frames have `allow-scripts` without `allow-same-origin`, so each runs in an opaque origin
 * even though one loads from the app's own address. `SRCDOC` and the app.js script tag are the
 * spots that `beforeAll` replaces before the page is served.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><body>
<script src="app.js"></script>
<iframe id="same" sandbox="allow-scripts" src="frame.html"></iframe>
<iframe id="doc" sandbox="allow-scripts" srcdoc="SRCDOC"></iframe>
</body>`;
/**
 * Subscribes as the page loads, so `got` holds each push this page received, in arrival order.
 * `fail` lives here so that a console error raised through it names app.js as its source.
 */
const APP_JS = `window.got = [];
quorlis.on('test.tick', (p) => got.push(p));
window.fail = (text) => console.error(text);`;
// Each sandboxed frame calls the raw binding itself (it gets no bridge) and reports to the page.
// Chromium gives an about:srcdoc frame no binding at all, which is as good as a refusal.
const FRAME_JS = `const frameName = location.href === 'about:srcdoc' ? 'srcdoc' : 'same-origin';
const report = (m) => window.parent.postMessage({ frame: frameName, hasBridge: typeof quorlis !== 'undefined', ...m }, '*');
if (typeof ${CHANNEL_BINDING} !== 'function') report({ answer: 'no binding' });
else ${CHANNEL_BINDING}({ kind: 'request', name: 'test.echo', args: ['from frame'] }).then((a) => report({ answer: a }), (e) => report({ answer: String(e) }));`;
const FRAME = `<!doctype html><script src="frame.js"></script>`;
/**
 * The `&` must go first: escaped last, it would also hit the entities made by the other two steps,
 * turning `"` into `&amp;quot;`. The script sits in a double-quoted `srcdoc` attribute, where a
 * bare quote would end the value.
 */
const escapeAttr = (t: string) => t.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
/**
 * Goes in ahead of app.js and both iframes, so the listener is in place before either frame can
 * post its report.
 */
const REPORTS = `window.reports = []; addEventListener('message', (e) => reports.push(e.data));`;

type G = Record<string, any>;

describe('page channel', () => {
  let h: ShellHarness;
  let loopback: LoopbackServer;
  let w1: ShellWindow;
  let w2: ShellWindow;

  beforeAll(async () => {
    loopback = await startLoopbackServer({
      '/api/ping': { type: 'application/json', body: '{"pong":true,"n":7}' },
      '/other.html': { type: 'text/html', body: '<!doctype html><title>other</title>' },
    });
    h = await launchShell({
      table,
      files: {
        'a/index.html': PAGE.replace('<script src="app.js">', `<script>${REPORTS}</script><script src="app.js">`)
          .replace('SRCDOC', escapeAttr(`<script>${FRAME_JS}</script>`)),
        'a/app.js': APP_JS, 'a/frame.html': FRAME, 'a/frame.js': FRAME_JS,
        'plain/index.html': '<!doctype html><p>plain</p>',
      },
    });
    // Drops the context argument and returns the rest, so an invocation resolves to the array of
    // its arguments, even when there is just one. The casts let these test names past the
    // registry's types.
    h.registry.handle('test.echo' as never, ((_c: unknown, ...args: unknown[]) => args) as never);
    h.registry.handle('test.fail' as never, (() => { throw new Error('磁盘已满，请清理后重试'); }) as never);
    h.registry.on('test.note' as never, (() => {}) as never);
    // The page has no title element of its own, so the title the first test reads can only come
    // from this option.
    w1 = await h.openPage('a/index.html', { width: 520, height: 410, title: 'Quorlis' });
    w2 = await h.openPage('a/index.html', { width: 700, height: 500, minWidth: 600, minHeight: 450 });
  });

  // The optional calls matter when `beforeAll` fails midway: what did start is still closed, and
  // the first error is not buried under a second one.
  afterAll(async () => {
    await h?.close();
    await loopback?.close();
  });

  it('opens each window with its own page size and state', async () => {
    expect(await w1.getContentSize()).toEqual({ width: 520, height: 410 });
    expect(await w2.getContentSize()).toEqual({ width: 700, height: 500 });
    // Asks the page itself, so the size is checked from inside as well as through the window's own
    // answer.
    expect(await w2.evaluate(() => [innerWidth, innerHeight], null)).toEqual([700, 500]);
    expect(w1.id).not.toBe(w2.id);
    expect(w1.url()).toBe('https://app.quorlis.localhost/a/index.html');
    expect(await w1.evaluate(() => document.title, null)).toBe('Quorlis');
    expect([await w1.isMaximized(), await w1.isFullScreen()]).toEqual([false, false]);
    expect(h.shell.allWindows().map((w) => w.id)).toEqual([w1.id, w2.id]);
  });

  it('answers a request with its arguments carried as data, and rejects with a handler\'s message', async () => {
    // Strings that would end a call or a script element if arguments were pasted into source text,
    // plus nesting, null and non-ASCII text. As echo returns its argument list, the result must
    // equal `tricky` itself.
    const tricky = ['"); alert(1); ("', '</script><b>', { nested: [1, 'x', null], emoji: '你好' }];
    expect(await w1.evaluate((args) => (globalThis as G).quorlis.invoke('test.echo', ...args), tricky)).toEqual(tricky);
    // The same operation through the other form of the bridge, where the name is split at its dot
    // into nested properties.
    expect(await w1.evaluate(() => (globalThis as G).quorlis.test.echo(1, 2), null)).toEqual([1, 2]);
    // Both outcomes are turned into plain text inside the page, so a wrongly fulfilled call shows
    // up as `resolved` and not as an unrelated failure.
    const failure = await w1.evaluate(() => (globalThis as G).quorlis.invoke('test.fail').then(() => 'resolved', (e: Error) => e.message), null);
    expect(failure).toBe('磁盘已满，请清理后重试');
    const unknown = await w1.evaluate(() => (globalThis as G).quorlis.invoke('test.nope').catch((e: Error) => e.message), null);
    expect(unknown).toBe('unknown operation "test.nope"');
    // The record builds up over the whole run, so this exact list needs the test to run before
    // later ones echo from w1. The frames' own echo calls, made at load, must not show up either.
    expect(h.received.filter((c) => c.name === 'test.echo').map((c) => c.windowId)).toEqual([w1.id, w1.id]);
  });

  it('gives a large answer as the same value as a small one, whether JSON keeps it exactly or not', async () => {
    const probe = await w1.evaluate(async () => {
      const q = (globalThis as G).quorlis;
      // Runs in the page, where each field can be checked for something plain JSON loses: the
      // identity of `shared`, the Date, the undefined key, negative zero (it becomes 0) and NaN
      // (it becomes null). Only `pad` differs between the two calls, so it alone sets the size.
      const shape = async (pad: string) => {
        const shared = { k: 'v' };
        const [r] = await q.invoke('test.echo', { pad, list: [1, 'a', null, true, shared, shared], when: new Date(0), nothing: undefined, negZero: -0, nan: Number.NaN });
        return {
          list: JSON.stringify(r.list), same: r.list[4] === r.list[5], date: r.when instanceof Date && r.when.getTime(),
          hasNothing: 'nothing' in r, negZero: Object.is(r.negZero, -0), nan: Number.isNaN(r.nan), pad: r.pad === pad,
        };
      };
      // The counterpart of `shape`: nothing but values JSON keeps, at the same 70,000 characters,
      // with U+2028, a quote and a backslash as the awkward text.
      const exact = { pad: 'y'.repeat(70_000), list: [1, 'a', null, true, { k: 'v', deep: [[], {}] }], n: -1.5, t: '\u2028"\\' };
      const [back] = await q.invoke('test.echo', exact);
      return { small: await shape('x'), large: await shape('x'.repeat(70_000)), exact: JSON.stringify(back) === JSON.stringify(exact) };
    }, null);
    // Pins that size makes no difference to any field, so a separate route for large answers may
    // not treat a value differently from the small one.
    expect(probe.large).toEqual(probe.small);
    expect(probe.exact).toBe(true);
  });

  it('delivers one-way messages with their sender', async () => {
    await w2.evaluate(() => (globalThis as G).quorlis.send('test.note', 'hello'), null);
    const call = await h.waitForCall((c) => c.name === 'test.note');
    // The whole record is compared: `args` stays an array for a single argument, and `windowId`
    // names w2, the window that sent it.
    expect(call).toEqual({ name: 'test.note', args: ['hello'], kind: 'oneway', windowId: w2.id });
  });

  it('pushes only to the chosen window, in order, and drops pushes to a closed window', async () => {
    // Sent without waiting in between, so the later check for 0 to 19 in sequence also covers
    // pushes that are under way together.
    for (let n = 0; n < 20; n++) h.shell.channel.push(w1, 'test.tick', { n });
    const w3 = await h.openPage('a/index.html', { width: 400, height: 300 });
    await w3.close();
    expect(() => h.shell.channel.push(w3, 'test.tick', { n: -1 })).not.toThrow();
    // A closed window in the list must not keep the push from the open one beside it.
    h.shell.channel.push([w2, w3], 'test.tick', { n: 100 });
    await expect.poll(() => w1.evaluate(() => (globalThis as G).got.length, null)).toBe(20);
    expect(await w1.evaluate(() => (globalThis as G).got.map((p: { n: number }) => p.n), null)).toEqual([...Array(20).keys()]);
    // Exact equality shows that none of the 20 pushes meant for w1 reached w2.
    await expect.poll(() => w2.evaluate(() => (globalThis as G).got, null)).toEqual([{ n: 100 }]);
    expect(h.shell.allWindows().map((w) => w.id)).toEqual([w1.id, w2.id]);
  });

  it('holds a push asked to wait until the page has loaded', async () => {
    // Creates the window and loads the page as separate steps, because the push has to be sent
    // while the load is still running.
    const win = await h.shell.createWindow({ width: 400, height: 300, preload: h.preload });
    const loading = win.loadPage('a/index.html');
    expect(win.isLoading()).toBe(true);
    // `got` and its subscription exist only once app.js has run. The push goes out before
    // `loading` is awaited, so it has to be kept until then to be seen.
    h.shell.channel.push(win, 'test.tick', { n: 7 }, { afterLoad: true });
    await loading;
    await expect.poll(() => win.evaluate(() => (globalThis as G).got, null)).toEqual([{ n: 7 }]);
    await win.close();
  });

  it('ends a subscription with the function that `on` returned', async () => {
    const got = await w2.evaluate(async () => {
      const seen: unknown[] = [];
      const off = (globalThis as G).quorlis.on('test.tick', (p: unknown) => seen.push(p));
      off();
      return seen;
    }, null);
    expect(got).toEqual([]);
    // `on` throws right away for an unknown name, whereas `invoke` reports one by rejecting its
    // promise.
    expect(await w2.evaluate(() => { try { (globalThis as G).quorlis.on('test.nope', () => {}); return 'ok'; } catch (e) { return (e as Error).message; } }, null))
      .toBe('unknown push "test.nope"');
  });

  it('refuses calls from sandboxed frames and from pages of another origin', async () => {
    // One report comes from each frame, so two means both have had their answer.
    await expect.poll(() => w1.evaluate(() => (globalThis as G).reports.length, null)).toBe(2);
    const reports = await w1.evaluate(() => (globalThis as G).reports, null);
    // Reports arrive in either order; sorting by name puts `same-origin` before `srcdoc`, which
    // the destructuring relies on.
    const [sameOrigin, srcdoc] = reports.sort((a: G, b: G) => a.frame.localeCompare(b.frame));
    const refused = { ok: false, error: 'refused' };
    expect(sameOrigin).toEqual({ frame: 'same-origin', hasBridge: false, answer: refused });
    // Chromium gives the srcdoc frame the binding on some loads and not on others: either way the
    // call gets nowhere.
    expect(srcdoc).toEqual({ frame: 'srcdoc', hasBridge: false, answer: srcdoc.answer === 'no binding' ? 'no binding' : refused });

    const other = await h.shell.createWindow({ width: 400, height: 300 });
    // Leaving the page can destroy the context the evaluation runs in and so reject it. That
    // rejection is expected here, and the poll on the URL below decides whether the move worked.
    await other.evaluate((url) => { location.href = url; }, `${loopback.origin}/other.html`).catch(() => {});
    await expect.poll(() => other.url()).toBe(`${loopback.origin}/other.html`);
    await other.whenLoaded();
    // Calls the raw binding by name from a top-level page, so the origin is what differs from the
    // calls the app page makes.
    const answer = await other.evaluate((b) => (globalThis as G)[b]({ kind: 'request', name: 'test.echo', args: ['x'] }), CHANNEL_BINDING);
    expect(answer).toEqual({ ok: false, error: 'refused' });
    await other.close();
    // A refused call must end before it is recorded as received, so neither the frames' argument
    // nor this page's `x` may be found.
    expect(h.received.filter((c) => c.args[0] === 'from frame' || c.args[0] === 'x')).toEqual([]);
    // The same-origin frames of w1 and w2 and the foreign page make 3. The srcdoc frames add more
    // on loads where they get the binding, hence a lower bound.
    expect(h.logs.filter((l) => l.action === 'page-channel-refused').length).toBeGreaterThanOrEqual(3);
  });

  it('sends a link the page opens in a new window to the system browser instead', async () => {
    const before = h.shell.allWindows().length;
    await w2.evaluate((url) => {
      const a = document.createElement('a');
      a.href = url;
      a.target = '_blank';
      document.body.append(a);
      a.click();
    }, `${loopback.origin}/other.html`);
    // The exact list also fails if the link were opened twice or handed over as another kind of
    // target.
    await expect.poll(() => h.opened).toEqual([{ kind: 'url', target: `${loopback.origin}/other.html` }]);
    expect(h.shell.allWindows()).toHaveLength(before);
    // Looks at the browser's own pages too, as a stray tab need not be counted among the shell's
    // windows.
    expect(h.shell.context().pages().map((p) => p.url())).not.toContain(`${loopback.origin}/other.html`);
  });

  it('reports a page console error to the core', async () => {
    const seen: ConsoleMessage[] = [];
    const off = w1.on('console-message', (m) => seen.push(m));
    // The text is passed to a function defined in app.js, which is why the expected `sourceId` is
    // that file and not the evaluated snippet.
    await w1.evaluate(() => (globalThis as G).fail('[ONERROR] boom'), null);
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    off();
    expect(seen[0]).toMatchObject({ level: 'error', message: '[ONERROR] boom', sourceId: 'https://app.quorlis.localhost/a/app.js' });
  });

  // Each row holds a label, the function run in the page, the provider's script, the value the
  // page must get back and the recorded call. For the answered prompt, the default `a` goes
  // through the script's `${d}b`, so the page receives `ab`.
  it.each([
    ['confirm accepted', (): boolean => confirm('删除这个项目？'), { confirm: (): boolean => true }, true, { kind: 'confirm', message: '删除这个项目？' }],
    ['confirm declined', (): boolean => confirm('再问一次'), { confirm: (): boolean => false }, false, { kind: 'confirm', message: '再问一次' }],
    ['prompt answered', () => prompt('名称', 'a'), { prompt: (_m: string, d: string) => `${d}b` }, 'ab', { kind: 'prompt', message: '名称', defaultValue: 'a' }],
    ['prompt cancelled', () => prompt('名称', 'a'), { prompt: () => null }, null, { kind: 'prompt', message: '名称', defaultValue: 'a' }],
    ['alert', () => alert('完成'), {}, undefined, { kind: 'alert', message: '完成' }],
  ] as const)('answers a page %s through the dialog provider', async (_label, fn, script, expected, call) => {
    h.dialogs.setScript(script);
    // Empties the record in place, so every row compares against its own single dialog.
    h.dialogs.calls.length = 0;
    expect(await w1.evaluate(fn as () => unknown, null)).toEqual(expected);
    expect(h.dialogs.calls).toEqual([call]);
  });

  it('lets a page of the app origin fetch JSON from a server on 127.0.0.1', async () => {
    // The fetch crosses origins, and parsing the body proves the page may read the answer and not
    // merely send the request.
    const body = await w1.evaluate((url) => fetch(url).then((r) => r.json()), `${loopback.origin}/api/ping`);
    expect(body).toEqual({ pong: true, n: 7 });
  });
});
