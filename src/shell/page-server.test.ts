import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderResolver, relativePagePath, servePageRequest } from './page-server';

describe('page paths', () => {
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
      expect((await servePageRequest(folderResolver(root), 'GET', 'https://app.quorlis.localhost/')).status).toBe(404);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
