/*
 * Checks the decisions made before and around a browser start: which executable to use, whether to
 * run headless, where user data lives, how the spawn is noticed and how the translate offer is
 * switched off in a profile. The first three are tested as plain functions of a passed environment
 * and platform, so the host machine does not affect them. The spawn test starts real child
 * processes, and the profile test works on real files in a temporary folder that it removes
 * afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveUserDataDir } from './app';
import { switchOffTranslateOffer, wantsHeadless } from './browser-launch';
import { findChromium } from './chromium-discovery';

describe('which Chromium', () => {
  // Stands in for the file system check: only the listed paths count as executable, so no browser
  // needs to be installed.
  const exe = (...files: string[]) => (f: string) => files.includes(f);
  it.each([
    ['the setting first', { QUORLIS_CHROMIUM: '/opt/c/chrome', PATH: '/usr/bin' }, exe('/opt/c/chrome', '/usr/bin/chromium'), '/opt/c/chrome'],
    ['chromium on the search path', { PATH: '/nope:/usr/bin' }, exe('/usr/bin/chromium', '/usr/bin/google-chrome'), '/usr/bin/chromium'],
    ['google-chrome when there is no chromium', { PATH: '/usr/bin:/opt/g' }, exe('/opt/g/google-chrome'), '/opt/g/google-chrome'],
  ])('takes %s', (_l, env, isExecutable, expected) => {
    expect(findChromium({ env, platform: 'linux', isExecutable })).toBe(expected);
  });

  it.each([
    [{ QUORLIS_CHROMIUM: '/missing' }, /QUORLIS_CHROMIUM points to \/missing/],
    [{ PATH: '/usr/bin' }, /install chromium/],
  ])('says what is wrong when none is found (%#)', (env, message) => {
    expect(() => findChromium({ env, platform: 'linux', isExecutable: () => false })).toThrow(message);
  });
});

describe('headless or not', () => {
  // An explicit true or false beats everything else. With undefined, QUORLIS_HEADLESS overrides a
  // present display, Linux without DISPLAY or WAYLAND_DISPLAY goes headless, and darwin needs
  // neither variable.
  it.each([
    [undefined, { DISPLAY: ':0' }, 'linux', false],
    [undefined, {}, 'linux', true],
    [undefined, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [undefined, { DISPLAY: ':0', QUORLIS_HEADLESS: '1' }, 'linux', true],
    [true, { DISPLAY: ':0' }, 'linux', true],
    [false, {}, 'linux', false],
    [undefined, {}, 'darwin', false],
  ] as const)('asked %s with %j on %s → %s', (asked, env, platform, expected) => {
    expect(wantsHeadless(asked, env, platform)).toBe(expected);
  });
});

describe('user-data folder', () => {
  it.each([
    ['linux', { QUORLIS_USER_DATA: '/data/q' }, '/data/q'],
    ['linux', {}, path.join('/home/u', '.config', 'Quorlis')],
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, path.join('/cfg', 'Quorlis')],
    ['darwin', {}, path.join('/home/u', 'Library', 'Application Support', 'Quorlis')],
  ] as const)('%s with %j → %s', (platform, env, expected) => {
    expect(resolveUserDataDir(platform, env, '/home/u')).toBe(expected);
  });
});

describe('watching for the browser spawn', () => {
  it('reports the spawn of that program once, lets other spawns pass, and puts spawn back', async () => {
    const { watchBrowserSpawn } = await import('./browser-launch');
    const cp = await import('node:child_process');
    // The default export is the mutable module object shared by its importers, so a replaced spawn
    // shows up here and can be compared with the original.
    const original = cp.default.spawn;
    const seen: string[] = [];
    const stop = watchBrowserSpawn('/bin/true', () => seen.push('spawned'));
    const other = cp.default.spawn('/bin/echo', ['x'], { stdio: 'ignore' });
    expect(seen).toEqual([]);
    const browser = cp.default.spawn('/bin/true', [], { stdio: 'ignore' });
    // The original must be back as soon as the match is seen, before stop() is called; the next
    // spawn of the same program therefore adds nothing to seen.
    expect([seen, cp.default.spawn === original]).toEqual([['spawned'], true]);
    cp.default.spawn('/bin/true', [], { stdio: 'ignore' });
    expect(seen).toEqual(['spawned']);
    stop();
    // No await lies between the spawns and this line, so the exit listeners are attached before
    // either event can fire.
    await Promise.all([other, browser].map((c) => new Promise((r) => c.on('exit', r))));
  });
});

describe('the translate offer', () => {
  const prefsOf = (dir: string) => path.join(dir, 'Default', 'Preferences');
  // Columns are the label, the file text beforehand (null for no file) and the result: an object
  // is compared as parsed JSON, a string as exact text.
  it.each([
    ['a new profile', null, { translate: { enabled: false } }],
    ['a used profile keeps its other settings', '{"intl":{"accept_languages":"zh-CN"},"translate":{"blocked_languages":["en"]}}',
      { intl: { accept_languages: 'zh-CN' }, translate: { blocked_languages: ['en'], enabled: false } }],
    ['an unreadable file is left alone', '{"intl":', '{"intl":'],
    ['a file that holds no settings object is left alone', '[1]', '[1]'],
  ])('%s', (_l, before, after) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-'));
    try {
      if (before !== null) {
        fs.mkdirSync(path.join(dir, 'Default'));
        fs.writeFileSync(prefsOf(dir), before);
      }
      switchOffTranslateOffer(dir);
      const text = fs.readFileSync(prefsOf(dir), 'utf8');
      if (typeof after === 'string') expect(text).toBe(after);
      else expect(JSON.parse(text)).toEqual(after);
      // Also proves that no temporary or backup file stays beside Preferences.
      expect(fs.readdirSync(path.join(dir, 'Default'))).toEqual(['Preferences']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
