import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createPlatform, HOMEBREW_PREFIX } from './platform';

const win = createPlatform({ platform: 'win32', env: { COMSPEC: 'C:\\Windows\\cmd.exe' } });
const mac = createPlatform({ platform: 'darwin' });
const linuxWith = (present: string[]) => createPlatform({ platform: 'linux', exists: (p) => present.includes(p) });
const linux = linuxWith(['/bin/zsh', '/bin/bash']);

describe('flags and shell', () => {
  it.each([
    ['windows', win, [true, false, false], 'windows', 'C:\\Windows\\cmd.exe', ['/d', '/s', '/c', 'echo hi']],
    ['mac', mac, [false, true, false], 'mac', '/bin/zsh', ['-lc', `${HOMEBREW_PREFIX}echo hi`]],
    ['linux with zsh', linux, [false, false, true], 'ubuntu', '/bin/zsh', ['-lc', 'echo hi']],
    ['linux, bash only', linuxWith(['/bin/bash']), [false, false, true], 'ubuntu', '/bin/bash', ['-lc', 'echo hi']],
    ['linux, neither', linuxWith([]), [false, false, true], 'ubuntu', '/bin/sh', ['-c', 'echo hi']],
    ['freebsd is linux', createPlatform({ platform: 'freebsd', exists: () => true }), [false, false, true], 'ubuntu', '/bin/zsh', ['-lc', 'echo hi']],
  ] as const)('%s', (_n, p, flags, key, program, args) => {
    expect([p.IS_WIN, p.IS_MAC, p.IS_LINUX]).toEqual(flags);
    expect(p.platformKey).toBe(key);
    const sh = p.getShell();
    expect(sh.program).toBe(program);
    expect(sh.args('echo hi')).toEqual(args);
  });

  it('windows without COMSPEC uses cmd.exe', () => {
    expect(createPlatform({ platform: 'win32', env: {} }).getShell().program).toBe('cmd.exe');
  });

  it('the homebrew prefix is the exact text', () => {
    expect(HOMEBREW_PREFIX).toBe('eval "$(/opt/homebrew/bin/brew shellenv 2>/dev/null || /usr/local/bin/brew shellenv 2>/dev/null)" 2>/dev/null; ');
  });
});

describe('search path and tools', () => {
  it('unix and windows folder lists', () => {
    expect(linux.getEnvPathDirs('/e')).toEqual(['/e/python/bin', '/e/python-standalone/bin', '/e/node/bin', '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin']);
    expect(win.getEnvPathDirs('C:\\e')).toEqual(['C:\\e\\python', 'C:\\e\\python\\Scripts', 'C:\\e\\python-standalone', 'C:\\e\\node']);
  });

  it.each([
    ['unix PATH', linux, { PATH: '/x' }, '/x'],
    ['windows Path', win, { Path: 'C:\\w' }, 'C:\\w'],
    ['empty leaves a trailing separator', linux, {}, ''],
  ] as const)('buildSpawnEnv: %s', (_n, p, base, inherited) => {
    const env = p.buildSpawnEnv(p.IS_WIN ? 'C:\\e' : '/e', { ...base, KEEP: '1' });
    const sep = p.IS_WIN ? ';' : ':';
    expect(env.PATH).toBe(p.getEnvPathDirs(p.IS_WIN ? 'C:\\e' : '/e').join(sep) + sep + inherited);
    expect(env.NODE_PATH).toBe(p.IS_WIN ? 'C:\\e\\node_modules' : '/e/node_modules');
    expect(env.VARDO_ENV).toBe(p.IS_WIN ? 'C:\\e' : '/e');
    expect(env.KEEP).toBe('1');
  });

  it.each([
    ['npm', 'C:\\e\\node\\npm.cmd', '/e/node/bin/npm'],
    ['node', 'C:\\e\\node\\node.exe', '/e/node/bin/node'],
    ['pip3', 'C:\\e\\python\\Scripts\\pip3.exe', '/e/python/bin/pip3'],
    ['npx', 'C:\\e\\node\\npx', '/e/node/bin/npx'],
    ['toString', 'C:\\e\\node\\toString', '/e/node/bin/toString'],
  ])('getNodeBin %s', (tool, w, u) => {
    expect(win.getNodeBin('C:\\e', tool)).toBe(w);
    expect(linux.getNodeBin('/e', tool)).toBe(u);
  });
});

describe('window chrome', () => {
  it.each([
    ['unix transparent', linux, { transparent: true }, { titleBarStyle: 'hiddenInset', transparent: true, backgroundColor: '#00000000', vibrancy: 'fullscreen-ui', visualEffectState: 'active' }],
    ['unix tool window', linux, { vibrancy: false, backgroundColor: '#F8FAFB' }, { titleBarStyle: 'hiddenInset', backgroundColor: '#F8FAFB' }],
    ['unix login', mac, { transparent: true, vibrancy: false }, { titleBarStyle: 'hiddenInset', transparent: true, backgroundColor: '#00000000' }],
    ['windows defaults', win, { transparent: true }, { frame: false, titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', symbolColor: '#9aa0a6', height: 32 } }],
    ['windows given', win, { backgroundColor: '#fff', symbolColor: '#000', overlayHeight: 40 }, { frame: false, titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', symbolColor: '#000', height: 40 }, backgroundColor: '#fff' }],
  ] as const)('%s', (_n, p, opts, expected) => {
    expect(p.getWindowChrome(opts)).toEqual(expected);
  });
});

describe('ensureSafeEnvDir on real links', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-env-'));
  const real = path.join(root, 'Application Support', 'Quorlis', 'env');
  fs.mkdirSync(real, { recursive: true });
  const other = path.join(root, 'other');
  fs.mkdirSync(other);

  const cases: Array<[string, (home: string) => void, (home: string, result: string) => void]> = [
    ['nothing there: a link is made', () => {}, (home, r) => {
      expect(r).toBe(path.join(home, '.quorlis-env'));
      expect(fs.readlinkSync(r)).toBe(real);
    }],
    ['a link to another folder is replaced', (home) => fs.symlinkSync(other, path.join(home, '.quorlis-env')), (home, r) => {
      expect(r).toBe(path.join(home, '.quorlis-env'));
      expect(fs.realpathSync(r)).toBe(fs.realpathSync(real));
    }],
    ['a link already right stays', (home) => fs.symlinkSync(real, path.join(home, '.quorlis-env')), (_home, r) => {
      expect(fs.readlinkSync(r)).toBe(real);
    }],
    ['a leftover folder is used unchanged', (home) => {
      fs.mkdirSync(path.join(home, '.quorlis-env'));
      fs.writeFileSync(path.join(home, '.quorlis-env', 'keep'), 'x');
    }, (home, r) => {
      expect(r).toBe(path.join(home, '.quorlis-env'));
      expect(fs.lstatSync(r).isSymbolicLink()).toBe(false);
      expect(fs.readdirSync(r)).toEqual(['keep']);
    }],
    ['a home that cannot hold anything gives the real folder', (home) => fs.chmodSync(home, 0o500), (home, r) => {
      fs.chmodSync(home, 0o700);
      // root ignores the mode bits; then the link is made after all
      expect([real, path.join(home, '.quorlis-env')]).toContain(r);
    }],
  ];
  it.each(cases)('%s', (_n, arrange, check) => {
    const home = fs.mkdtempSync(path.join(root, 'home-'));
    arrange(home);
    check(home, linux.ensureSafeEnvDir(real, home));
  });

  it('windows uses the real folder', () => {
    expect(win.ensureSafeEnvDir('C:\\real', 'C:\\home')).toBe('C:\\real');
  });
});
