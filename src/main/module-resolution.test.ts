/*
 * Builds small package and override trees on disk and checks which copy each resolver picks. Every
 * case gets its own temporary root from `tree`, and its resolvers use the real `require` because
 * no loader is passed in. The path resolvers are compared by the path they return, `loadHot` by
 * what the loaded module exports. Log lines are collected too, since a silent fallback and a
 * reported one are different results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createResolvers, isLocalMode, type PackageLayout } from './module-resolution';

/**
 * Keys are paths below the temporary root; a string is written as the file's content, a number as
 * that many bytes, for the size limits. `app` plays the package and `ud` the user data folder.
 */
function tree(files: Record<string, string | number>) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'resolve-'));
  for (const [rel, content] of Object.entries(files)) {
    const p = path.join(root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, typeof content === 'number' ? 'x'.repeat(content) : content);
  }
  const pkg = path.join(root, 'app');
  const layout: PackageLayout = {
    root: pkg,
    uiDir: path.join(pkg, 'ui'),
    bridgeDir: path.join(pkg, 'bridge'),
    preloadFile: path.join(pkg, 'preload.js'),
    coreDir: path.join(pkg, 'src', 'main'),
  };
  // Shared by all resolvers made from one tree, so counts add up across `make` calls.
  const logs: string[] = [];
  const make = (local = false) => createResolvers({ userDataDir: path.join(root, 'ud'), layout, local, log: (l, a, d) => logs.push(`${l} ${a} ${d}`) });
  return { root, pkg, ov: path.join(root, 'ud', 'engine-override'), make, logs };
}

describe('file resolvers', () => {
  type Row = [string, Record<string, string | number>, boolean, (r: ReturnType<typeof tree>) => void];
  const rows: Row[] = [
    ['no override folder: every resolver answers the packaged file, silently', { 'app/bridge/engine-bridge.js': 500 }, false, (t) => {
      // Only the bridge file has to exist here: its packaged path is checked on disk, while the
      // preload and page paths are returned unchecked.
      const r = t.make();
      expect(r._resolveBridge('engine-bridge.js')).toBe(path.join(t.pkg, 'bridge', 'engine-bridge.js'));
      expect(r._pickPreload()).toBe(path.join(t.pkg, 'preload.js'));
      expect(r._resolveUiFile('main/index.html')).toBe(path.join(t.pkg, 'ui', 'main', 'index.html'));
      expect(t.logs).toEqual([]);
    }],
    ['bridge of 100 bytes is ignored, 101 is used', { 'ud/engine-override/bridge/a.js': 100, 'ud/engine-override/bridge/b.js': 101, 'app/bridge/a.js': 1, 'app/bridge/b.js': 1 }, false, (t) => {
      // The limit is strict: 100 > 100 fails and 101 passes. The packaged copies are one byte
      // long, as no minimum applies to them.
      const r = t.make();
      expect(r._resolveBridge('a.js')).toBe(path.join(t.pkg, 'bridge', 'a.js'));
      expect(r._resolveBridge('b.js')).toBe(path.join(t.ov, 'bridge', 'b.js'));
    }],
    ['bridge missing in the package: the folder beside the package root', {}, false, (t) => {
      // The last resort is returned without an existence check, so an empty tree is enough.
      expect(t.make()._resolveBridge('engine-bridge.js')).toBe(path.join(t.root, 'bridge', 'engine-bridge.js'));
    }],
    ['preload of 50 bytes is ignored, 51 is used', { 'ud/engine-override/preload': 50 }, false, (t) => {
      expect(t.make()._pickPreload()).toBe(path.join(t.pkg, 'preload.js'));
      // Writing to `ov` works without creating it, because the 50-byte file already made the
      // folder.
      fs.writeFileSync(path.join(t.ov, 'preload'), 'x'.repeat(51));
      expect(t.make()._pickPreload()).toBe(path.join(t.ov, 'preload'));
    }],
    ['an empty override page is used and logged; a missing one falls back', { 'ud/engine-override/ui/main/index.html': 0 }, false, (t) => {
      // Pages have no minimum size, so zero bytes still count as an override. The `app.css`
      // fallback logs nothing, which leaves exactly one line.
      const r = t.make();
      expect(r._resolveUiFile('main/index.html')).toBe(path.join(t.ov, 'ui', 'main', 'index.html'));
      expect(r._resolveUiFile('main/app.css')).toBe(path.join(t.pkg, 'ui', 'main', 'app.css'));
      expect(t.logs).toEqual([`DEBUG ui-resolve override: ${path.join(t.ov, 'ui', 'main', 'index.html')}`]);
    }],
    ['local mode takes bridge, preload and pages from the package', { 'ud/engine-override/bridge/b.js': 500, 'ud/engine-override/preload': 500, 'ud/engine-override/ui/p.html': 5, 'app/bridge/b.js': 1 }, true, (t) => {
      const r = t.make(true);
      expect(r._resolveBridge('b.js')).toBe(path.join(t.pkg, 'bridge', 'b.js'));
      expect(r._pickPreload()).toBe(path.join(t.pkg, 'preload.js'));
      expect(r._resolveUiFile('p.html')).toBe(path.join(t.pkg, 'ui', 'p.html'));
    }],
    ['nothing is cached: a file added later is seen', {}, false, (t) => {
      // The same resolver object is asked before and after the file appears, so remembering the
      // first answer would fail here.
      const r = t.make();
      expect(r._resolveUiFile('late.html')).toBe(path.join(t.pkg, 'ui', 'late.html'));
      fs.mkdirSync(path.join(t.ov, 'ui'), { recursive: true });
      fs.writeFileSync(path.join(t.ov, 'ui', 'late.html'), 'x');
      expect(r._resolveUiFile('late.html')).toBe(path.join(t.ov, 'ui', 'late.html'));
    }],
    ['paths cannot climb out of their roots', { 'ud/secret.txt': 5 }, false, (t) => {
      // From `engine-override/ui`, two steps up lead to `ud/secret.txt`, which really exists. The
      // refusal therefore comes from the path check and not from a missing file.
      const r = t.make();
      expect(() => r._resolveUiFile('../../secret.txt')).toThrow(/bad page path/);
      expect(() => r._resolveBridge('../../x.js')).toThrow(/bad bridge file name/);
    }],
  ];
  it.each(rows)('%s', (_n, files, _local, check) => check(tree(files)));
});

describe('loadHot', () => {
  // Columns are title, files, expected origin and number of log lines. In the third row `audit` is
  // a folder, so the lookup passes over it and `audit.js` before reaching `audit/index.js`.
  it.each([
    ['override that loads is used', { 'ud/engine-override/src/main/audit.js': 'module.exports = { from: "override" };', 'app/src/main/audit.js': 'module.exports = { from: "package" };' }, 'override', 0],
    ['override that throws: one WARN, packaged copy works', { 'ud/engine-override/src/main/audit.js': 'throw new Error("broken override");', 'app/src/main/audit.js': 'module.exports = { from: "package" };' }, 'package', 1],
    ['no override: packaged copy, nothing logged', { 'app/src/main/audit/index.js': 'module.exports = { from: "package" };' }, 'package', 0],
    ['local mode still honours the override', { 'ud/engine-override/src/main/audit.js': 'module.exports = { from: "override" };', 'app/src/main/audit.js': 'module.exports = { from: "package" };' }, 'override', 0],
  ] as const)('%s', (name, files, from, warns) => {
    const t = tree(files);
    // The title selects local mode, so renaming the last row changes what it tests. Unlike the
    // path resolvers, `loadHot` ignores that flag.
    const r = t.make(name.startsWith('local'));
    // `require` caches by file path; the fresh root per row keeps one row's `audit` from answering
    // another.
    expect(r.loadHot<{ from: string }>('audit').from).toBe(from);
    expect(t.logs).toHaveLength(warns);
    if (warns) expect(t.logs[0]).toBe('WARN loadHot userPath fail audit: broken override');
  });

  it('a missing packaged copy is not caught', () => {
    const t = tree({});
    // With no file found, the plain path goes to `require` outside the `try`, so its error reaches
    // the caller.
    expect(() => t.make().loadHot('nothing')).toThrow(/Cannot find module/);
  });
});

// Any non-empty string switches local mode on, even `0`. The `undefined` row leaves the variable
// out of the object altogether.
it.each([['', false], [undefined, false], ['0', true], ['1', true]])('QUORLIS_LOCAL=%j is local mode: %s', (v, local) => {
  expect(isLocalMode(v === undefined ? {} : { QUORLIS_LOCAL: v })).toBe(local);
});
