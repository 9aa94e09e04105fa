// Serving pages on the app origin, window load events, theme, and the persistent profile.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opNames } from '../../src/shared/ops';
import { folderResolver } from '../../src/shell';
import { launchShell, type ShellHarness } from '../support/shell-harness';

type G = Record<string, any>;

describe('pages on the app origin', () => {
  let h: ShellHarness;
  let outside: string;

  beforeAll(async () => {
    // A folder beside the UI root with a real file in it, so a lookup that escaped the root would
    // find something to serve.
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // The real resolver needs `h.uiRoot`, which is known only after `launchShell` returns. The
    // callback reads this variable when a request arrives, so no page may be opened before the
    // assignment below.
    let resolver: ReturnType<typeof folderResolver> | null = null;
    h = await launchShell({
      files: {
        'a/index.html': '<!doctype html><title>A</title><p id="v">one</p>',
        'a/app.js': 'window.x = 1;',
        'a/data.json': '{"a":1}',
        'a/style.css': 'p{}',
      },
      resolveUiFile: (rel) => {
        // Gives the failed-load test a path whose lookup throws, as opposed to one that simply
        // finds no file.
        if (rel.startsWith('broken/')) throw new Error('resolver failed');
        return resolver!(rel);
      },
    });
    resolver = folderResolver(h.uiRoot);
    // The link's name lies inside the root while its target does not, which is the case the
    // `/link/secret.txt` row expects to be answered with 404.
    fs.symlinkSync(outside, path.join(h.uiRoot, 'link'));
  });

  afterAll(async () => {
    await h?.close();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('answers each path with the right status and headers, and keeps lookups inside the root', async () => {
    const win = await h.openPage('a/index.html');
    // Path, status and content type. The slashes in the traversal row are written as `%2f` because
    // the browser would resolve plain `../` segments itself before sending. `/a/` must give the
    // folder's index page.
    const rows: Array<[string, number, string | null]> = [
      ['/a/index.html', 200, 'text/html; charset=utf-8'],
      ['/a/', 200, 'text/html; charset=utf-8'],
      ['/a/app.js', 200, 'text/javascript; charset=utf-8'],
      ['/a/data.json', 200, 'application/json; charset=utf-8'],
      ['/a/style.css', 200, 'text/css; charset=utf-8'],
      ['/a/missing.html', 404, 'text/plain; charset=utf-8'],
      ['/a/..%2f..%2fetc%2fpasswd', 400, 'text/plain; charset=utf-8'],
      ['/a/%00.html', 400, 'text/plain; charset=utf-8'],
      ['/link/secret.txt', 404, 'text/plain; charset=utf-8'],
    ];
    // Fetched from inside the page, so the paths resolve against the app origin. `Promise.all`
    // keeps the order of its input, so the results line up with `rows` although the requests
    // overlap.
    const results = await win.evaluate((paths) => Promise.all(paths.map(async (p) => {
      const r = await fetch(p);
      return [p, r.status, r.headers.get('content-type'), r.headers.get('cache-control'), r.headers.get('x-content-type-options')];
    })), rows.map((r) => r[0]));
    // The last two headers are expected on every row, the 400 and 404 answers included.
    expect(results).toEqual(rows.map(([p, status, type]) => [p, status, type, 'no-store', 'nosniff']));
    // The same file answers 200 to a GET above, so the 405 comes from the method alone.
    const post = await win.evaluate(() => fetch('/a/data.json', { method: 'POST', body: 'x' }).then((r) => r.status), null);
    expect(post).toBe(405);
    await win.close();
  });

  it('serves a replaced file on the next load', async () => {
    const win = await h.openPage('a/index.html');
    const events: string[] = [];
    // Attached after the first load has finished, so the single event expected below belongs to
    // the second one.
    win.on('did-finish-load', () => events.push('load'));
    expect(await win.evaluate(() => document.getElementById('v')!.textContent, null)).toBe('one');
    fs.writeFileSync(path.join(h.uiRoot, 'a', 'index.html'), '<!doctype html><p id="v">two</p>');
    // The second argument becomes the query string in form encoding: the space in `x y` arrives as
    // `+`.
    await win.loadPage('a/index.html', { skillId: 'x y' });
    expect(await win.evaluate(() => [document.getElementById('v')!.textContent, location.search], null)).toEqual(['two', '?skillId=x+y']);
    expect(events).toEqual(['load']);
    await win.close();
  });

  it('reports a failed load', async () => {
    const win = await h.shell.createWindow({ width: 400, height: 300 });
    const failures: unknown[][] = [];
    win.on('did-fail-load', (...args) => failures.push(args));
    // A failure shows up in two ways: the promise rejects and the event fires, exactly once, with
    // the code, its text and the full URL.
    await expect(win.loadPage('broken/index.html')).rejects.toThrow();
    expect(failures).toEqual([[-2, 'net::ERR_FAILED', 'https://app.quorlis.localhost/broken/index.html']]);
    expect(h.logs.some((l) => l.level === 'ERROR' && l.action === 'page-serve')).toBe(true);
    await win.close();
  });

  it('reports a renderer that is gone', async () => {
    const win = await h.openPage('a/index.html');
    const gone: unknown[] = [];
    win.on('render-process-gone', (d) => gone.push(d));
    // The crash command needs a session on the underlying Playwright page, which the cast reaches
    // through the window object.
    const cdp = await h.shell.context().newCDPSession((win as unknown as { page: import('playwright-core').Page }).page);
    // Not awaited, because the renderer that would answer is the one going down; the catch keeps a
    // late rejection from failing the run.
    void cdp.send('Page.crash').catch(() => {});
    await expect.poll(() => gone).toEqual([{ reason: 'crashed' }]);
    // A later window still opens, although the crashed one is the first in line.
    const next = await h.openPage('a/index.html');
    await next.close();
    await win.close();
  });

  it('applies the appearance choice to present and later windows', async () => {
    const before = await h.openPage('a/index.html');
    // Passed to `evaluate`, so the media query is answered by the page and not by the test
    // process.
    const dark = () => matchMedia('(prefers-color-scheme: dark)').matches;
    for (const [source, expected] of [['dark', true], ['light', false]] as const) {
      h.shell.theme.themeSource = source;
      expect(h.shell.theme.shouldUseDarkColors()).toBe(expected);
      // The core's answer changes at once, but an open page follows a little later, so it is
      // polled.
      await expect.poll(() => before.evaluate(dark, null)).toBe(expected);
    }
    h.shell.theme.themeSource = 'dark';
    const after = await h.openPage('a/index.html');
    // No polling here: a window opened after the choice must have the right scheme from its start.
    expect(await after.evaluate(dark, null)).toBe(true);
    // The shell is shared by the tests of this block, so the setting is put back for those that
    // follow.
    h.shell.theme.themeSource = 'system';
    await before.close();
    await after.close();
  });

  it('reports resizes and holds the minimum size', async () => {
    const win = await h.openPage('a/index.html', { width: 700, height: 500, minWidth: 600, minHeight: 450 });
    let resizes = 0;
    win.on('resize', () => { resizes++; });
    await win.setSize(650, 480);
    await expect.poll(() => resizes).toBeGreaterThan(0);
    expect(await win.getContentSize()).toEqual({ width: 650, height: 480 });
    // Both sides are below the minimum, so 300 by 200 has to settle at 600 by 450.
    await win.setSize(300, 200);
    await expect.poll(() => win.getContentSize()).toEqual({ width: 600, height: 450 });
    expect(await h.shell.screen.workAreaSize()).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    await win.close();
  });
});

describe('the persistent profile', () => {
  it('keeps a page\'s local storage across a relaunch, keeps the profile private, and gives pages the app\'s bridge', async () => {
    const files = { 'a/index.html': '<!doctype html><p>x</p>' };
    const first = await launchShell({ files });
    const w = await first.openPage('a/index.html');
    await w.evaluate(() => localStorage.setItem('authToken', 'tok-123'), null);
    // Keeps the folder on disk, which the second launch needs; removing it is then left to this
    // test.
    await first.close({ keepUserData: true });

    // Starts on the same profile folder. No `table` is given this time, so the bridge carries the
    // app's own operations, whose names are compared with `opNames` below.
    const second = await launchShell({ files, userDataDir: first.userDataDir });
    try {
      const again = await second.openPage('a/index.html');
      expect(await again.evaluate(() => localStorage.getItem('authToken'), null)).toBe('tok-123');
      // The mask strips the file-type bits from `mode`, leaving the permissions: full access for
      // the owner and none for anyone else.
      expect(fs.statSync(path.join(first.userDataDir, 'chromium-profile')).mode & 0o777).toBe(0o700);
      // The app's own bridge: exactly the table's request and one-way names.
      expect(await again.evaluate(() => Object.keys((globalThis as G).quorlis.ops).sort(), null))
        .toEqual([...opNames('request'), ...opNames('oneway')].sort());
    } finally {
      // The second shell must be closed before its folder goes. The parent is deleted, so whatever
      // else the first launch left there goes with it.
      await second.close();
      fs.rmSync(path.dirname(first.userDataDir), { recursive: true, force: true });
    }
  });
});
