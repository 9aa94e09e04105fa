/*
 * Drives the page and editor request handlers with plain method and URL strings, so no server or
 * browser starts. The path table checks URL decoding alone; the other suites build temporary
 * folders and wrap them in folderResolver, which is called directly or passed to a handler that
 * turns the URL into a relative path, finds the file and reads it. Served files take a side route:
 * serve records a file and returns its address, and the same table must reach servePageRequest for
 * that address to work.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderResolver, relativePagePath, serveEditorRequest, servePageRequest } from './page-server';
import { createServedFiles } from './served-files';

describe('page paths', () => {
  // Null means refusal. Each segment is decoded before dots are resolved: /a/./b/../c.js gives
  // a/c.js, while /a/../../etc/passwd pops a and then has nothing left to pop. %2f and %5c decode
  // to separators inside one segment, and %E4%B8 is a cut-off UTF-8 character, so decoding throws.
  it.each([
    ['/main/index.html', 'main/index.html'],
    ['/main/', 'main/index.html'],
    ['/', 'index.html'],
    ['', 'index.html'],
    ['/a/./b/../c.js', 'a/c.js'],
    ['//a///b.css', 'a/b.css'],
    ['/%E4%B8%AD%E6%96%87/x.png', '中文/x.png'],
    ['/a/b%20c.html', 'a/b c.html'],
    ['/..', null],
    ['/a/../../etc/passwd', null],
    ['/a/..%2f..%2fetc', null],
    ['/a/%5c..%5cx', null],
    ['/a/%00.html', null],
    ['/a/%E4%B8', null],
  ])('%s → %s', (urlPath, expected) => {
    expect(relativePagePath(urlPath)).toBe(expected);
  });
});

describe('folder resolver', () => {
  it('resolves inside its folder only, also through symlinks', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-ui-'));
    try {
      const root = path.join(base, 'ui');
      fs.mkdirSync(path.join(root, 'main'), { recursive: true });
      fs.writeFileSync(path.join(root, 'main', 'index.html'), 'x');
      fs.writeFileSync(path.join(base, 'secret.txt'), 's');
      // The link makes up/secret.txt look like a path inside root although its real location is
      // base, so comparing path text alone would accept it.
      fs.symlinkSync(base, path.join(root, 'up'));
      const resolve = folderResolver(root);
      expect(resolve('main/index.html')).toBe(path.join(root, 'main', 'index.html'));
      expect(resolve('up/secret.txt')).toBeNull();
      expect(resolve('../secret.txt')).toBeNull();
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });

  it('reads the file afresh on every request', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-ui-'));
    try {
      const file = path.join(root, 'p.js');
      fs.writeFileSync(file, 'one');
      const url = 'https://app.quorlis.localhost/p.js';
      expect((await servePageRequest(folderResolver(root), 'GET', url)).body.toString()).toBe('one');
      fs.writeFileSync(file, 'two');
      const second = await servePageRequest(folderResolver(root), 'GET', url);
      expect([second.status, second.body.toString(), second.headers['Content-Type']]).toEqual([200, 'two', 'text/javascript; charset=utf-8']);
      // The root path maps to index.html, which this folder lacks.
      expect((await servePageRequest(folderResolver(root), 'GET', 'https://app.quorlis.localhost/')).status).toBe(404);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('files served by token', () => {
  it('serves exactly the files handed out, read-only and afresh, and nothing else under the segment', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-served-'));
    try {
      const ui = path.join(base, 'ui');
      // A real page file under the served segment: its 404 below shows that such paths go to the
      // token table and do not fall back to the folder.
      fs.mkdirSync(path.join(ui, '~served', 'tok'), { recursive: true });
      fs.writeFileSync(path.join(ui, '~served', 'tok', 'page.html'), 'a page file');
      const doc = path.join(base, 'work', 'a b.pdf');
      fs.mkdirSync(path.dirname(doc));
      fs.writeFileSync(doc, '%PDF-1');
      fs.writeFileSync(path.join(base, 'work', 'other.pdf'), 'other');
      // Predictable tokens t1, t2, t3 allow exact addresses, and a table of two makes eviction
      // quick to reach.
      let n = 0;
      const served = createServedFiles({ token: () => `t${++n}`, max: 2 });
      const url = served.serve(doc, 'application/pdf');
      expect(url).toBe('https://app.quorlis.localhost/~served/t1/a%20b.pdf');
      expect(served.serve(doc, 'application/pdf')).toBe(url);
      const get = (u: string, method = 'GET') => servePageRequest(folderResolver(ui), method, u, served);
      const first = await get(url);
      expect([first.status, first.body.toString(), first.headers['Content-Type'], first.headers['Cache-Control']]).toEqual([200, '%PDF-1', 'application/pdf', 'no-store']);
      fs.writeFileSync(doc, '%PDF-2');
      expect((await get(url)).body.toString()).toBe('%PDF-2');
      // In order: wrong name for t1, unknown token, a decoded slash (400, refused while parsing
      // the path), a fourth segment, a token that was not handed out, and dot segments that the
      // URL parser collapses to /work/other.pdf, which the ui folder lacks.
      const statuses = await Promise.all([
        'https://app.quorlis.localhost/~served/t1/other.pdf',
        'https://app.quorlis.localhost/~served/t9/a%20b.pdf',
        'https://app.quorlis.localhost/~served/t1/..%2fother.pdf',
        'https://app.quorlis.localhost/~served/t1/a%20b.pdf/x',
        'https://app.quorlis.localhost/~served/tok/page.html',
        'https://app.quorlis.localhost/~served/t1/../../work/other.pdf',
      ].map(async (u) => (await get(u)).status));
      expect(statuses).toEqual([404, 404, 400, 404, 404, 404]);
      expect((await get(url, 'POST')).status).toBe(405);
      // The oldest address lapses when more files than the table holds were handed out.
      served.serve(path.join(base, 'work', 'other.pdf'), 'application/pdf');
      // This file does not exist; serve records the path without touching the disk. The third
      // entry exceeds the limit of two, so t1 is dropped.
      served.serve(path.join(base, 'work', 'third.pdf'), 'application/pdf');
      expect((await get(url)).status).toBe(404);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('the editor origin', () => {
  it('serves the code editor page and its component only, framed by the app alone', async () => {
    const ui = fs.mkdtempSync(path.join(os.tmpdir(), 'quorlis-editor-'));
    try {
      // Two files lie outside the editor folder but do exist, so their 404 comes from the prefix
      // check and not from a missing file.
      for (const rel of ['lib/code-editor/index.html', 'lib/code-editor/vs/loader.js', 'main/index.html', 'lib/other.js']) {
        fs.mkdirSync(path.dirname(path.join(ui, rel)), { recursive: true });
        fs.writeFileSync(path.join(ui, rel), rel);
      }
      const get = (p: string) => serveEditorRequest(folderResolver(ui), 'GET', `https://quorlis-editor.localhost/${p}`);
      const page = await get('lib/code-editor/index.html');
      expect([page.status, page.body.toString(), page.headers['Content-Security-Policy']]).toEqual([200, 'lib/code-editor/index.html', 'frame-ancestors https://app.quorlis.localhost']);
      expect((await get('lib/code-editor/vs/loader.js')).status).toBe(200);
      const refused = await Promise.all(['main/index.html', 'lib/other.js', 'lib/code-editor/../other.js', '~served/t/x.pdf'].map(async (p) => (await get(p)).status));
      expect(refused).toEqual([404, 404, 404, 404]);
    } finally {
      fs.rmSync(ui, { recursive: true, force: true });
    }
  });
});
