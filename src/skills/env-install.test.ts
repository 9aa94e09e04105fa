import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson, startDevServer, type DevServer } from '../../devserver';
import { captureLog } from '../../test/support/log-capture';
import { createOpRegistry } from '../main/op-registry';
import { progressToAsker } from '../main/skillmeta';
import type { EnvironmentProgressEvent } from '../shared/ops/env';
import type { PageChannel, ShellWindow } from '../shell/types';
import { ensureEnvironments, type EnvInstallDeps } from './env-install';
import { registerEnvOps } from './env-ops';
import { commandForPlatform, defaultBuildSpawnEnv, defaultShellFor } from './env-platform';
import { parseProgress } from './env-progress-parse';
import type { TracebackEntry } from './skills-context';

let tmp: string;
let server: DevServer;
/** When set, the stand-in server publishes this catalogue instead of its own. */
let catalogue: unknown = null;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'env-install-'));
  server = await startDevServer({
    port: 0,
    log: () => {},
    handlers: [(_req, res, url) => {
      if (url.pathname !== '/environment.json' || catalogue === null) return false;
      if (catalogue === 404) sendJson(res, 404, { error: 'missing' }); else sendJson(res, 200, catalogue);
      return true;
    }],
  });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function setup(name: string, over: Partial<EnvInstallDeps> = {}) {
  const userDataDir = path.join(tmp, name);
  fs.mkdirSync(path.join(userDataDir, 'home'), { recursive: true });
  const log = captureLog();
  const traces: TracebackEntry[] = [];
  const events: EnvironmentProgressEvent[] = [];
  const deps: EnvInstallDeps = {
    userDataDir,
    defaultServerBase: server.url,
    allowedServerBases: () => [server.url],
    baseEnv: () => ({ ...process.env, HOME: path.join(userDataDir, 'home') }),
    log: log.log,
    sendTraceback: (e) => traces.push(e),
    ...over,
  };
  return { deps, log, traces, events, envDir: path.join(userDataDir, 'env'), run: (arg: unknown) => ensureEnvironments(arg as never, deps, (e) => events.push(e)) };
}

const item = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id.toUpperCase(), ...extra });
const records = (id: string) => `echo ${id} >> "$VARDO_ENV/order.txt"`;
const done = (events: EnvironmentProgressEvent[]) => events.filter((e) => e.phase === 'done').map((e) => [e.id, e.status]);

describe('environment installation', () => {
  it('installs from the stand-in catalogue through the window operation, then finds it ready', async () => {
    catalogue = null;
    const { deps, traces, envDir } = setup('demo');
    const registry = createOpRegistry();
    const sent: Array<[number, string, EnvironmentProgressEvent]> = [];
    const channel = { push: (w: ShellWindow, n: string, p: EnvironmentProgressEvent) => sent.push([w.id, n, p]) } as unknown as PageChannel;
    registerEnvOps(registry, { ...deps, sendEnvProgress: (asker, ev) => progressToAsker(channel, asker, 'env.progress')(ev) });
    const sender = { id: 7, isDestroyed: () => false } as ShellWindow;
    const call = (envIds: unknown) => registry.dispatch({ name: 'env.install', kind: 'request', sender, args: [{ envIds, serverBaseUrl: `${server.url}/` }] });

    expect(await call(['demo-tool'])).toEqual({ success: true });
    expect(fs.readFileSync(path.join(envDir, 'demo-tool', 'installed.txt'), 'utf8').trim()).toBe('ok');
    const evs = sent.map(([id, n, e]) => { expect([id, n]).toEqual([7, 'env.progress']); return e; });
    expect(done(evs)).toEqual([['python3', '已就绪'], ['demo-tool', '已安装']]);
    expect(evs.filter((e) => e.phase === 'install').map((e) => [e.log, e.stage, e.percent, e.downloaded, e.total])).toEqual([
      ['开始安装...', 'downloading', 0, undefined, undefined],
      ['Downloading 1/2 MB', 'downloading', 50, '1 MB', '2 MB'],
      ['Installing demo-tool', 'installing', 50, undefined, undefined],
      ['100%', 'installing', 100, undefined, undefined],
    ]);
    expect(traces.map((t) => t.title)).toEqual(['环境依赖检查', '环境依赖已就绪', '环境依赖安装', '环境依赖全部就绪']);

    sent.length = 0;
    expect(await call(['demo-tool'])).toEqual({ success: true });
    expect(done(sent.map((s) => s[2]))).toEqual([['python3', '已就绪'], ['demo-tool', '已就绪']]);
    expect(await call('demo-tool')).toEqual({ success: true, message: 'No environment dependencies.' });
  });

  it('orders prerequisites first, cuts cycles, skips what it cannot install and sums up partial failure', async () => {
    catalogue = {
      base_dependencies: { items: [item('c', { install: { ubuntu: records('c'), mac: records('c') } })] },
      optional_dependencies: {
        items: [
          item('a', { depends: ['b', 'c'], install: { ubuntu: records('a'), mac: records('a') } }),
          item('b', { depends: ['c'], install: { ubuntu: `${records('b')}; echo "boom" >&2; exit 2`, mac: `${records('b')}; echo "boom" >&2; exit 2` } }),
          item('x', { depends: ['y'], install: { ubuntu: records('x'), mac: records('x') } }),
          item('y', { depends: ['x'], install: { ubuntu: records('y'), mac: records('y') } }),
          item('w', { check: { command: 'exit 1' }, install: { windows: 'echo w' } }),
          item('p', { check: { command: 'echo present; exit 0' }, install: { ubuntu: records('p'), mac: records('p') } }),
        ],
      },
    };
    const { run, events, envDir, traces } = setup('order');
    const answer = await run({ envIds: ['a', 'missing', 'x', 'c', 'w', 'p'], serverBaseUrl: server.url });
    expect(fs.readFileSync(path.join(envDir, 'order.txt'), 'utf8').split('\n').filter(Boolean)).toEqual(['c', 'b', 'a', 'y', 'x']);
    expect(done(events)).toEqual([
      ['c', '已安装'], ['b', '安装失败（已跳过）'], ['a', '已安装'], ['y', '已安装'], ['x', '已安装'], ['w', '跳过（无安装方法）'], ['p', '已就绪'],
    ]);
    expect(events).toContainEqual({ phase: 'check', id: 'p', name: 'P', log: 'present' });
    expect(answer).toEqual({
      success: false, partial: true, failedDeps: [{ id: 'b', name: 'B', error: 'boom' }], error: '以下依赖安装失败: B(b)。b: boom',
    });
    expect(traces.map((t) => t.title)).toContain('环境依赖跳过');
    expect(traces.at(-1)).toEqual({ title: '部分环境依赖安装失败', detail: 'B' });
  });

  it('turns carriage-return progress into one event per step', async () => {
    const bar = "printf 'Downloading x\\r10%%\\r2/4 MB 50%%\\r3/4 MB\\r0/0 MB\\rpouring x\\n'; printf 'already downloaded\\n' >&2";
    catalogue = { dependencies: [item('bar', { install: { ubuntu: bar, mac: bar } })] };
    const { run, events } = setup('bar');
    expect(await run({ envIds: ['bar'] })).toEqual({ success: true });
    const install = events.filter((e) => e.phase === 'install').map((e) => `${e.log}|${e.stage}|${e.percent}`);
    expect(install.slice(0, 7)).toEqual([
      '开始安装...|downloading|0', 'Downloading x|downloading|0', '10%|downloading|10', '2/4 MB 50%|downloading|50',
      '3/4 MB|downloading|75', '0/0 MB|downloading|75', 'pouring x|installing|75',
    ]);
    expect(install).toContain('already downloaded|installing|100');
  });

  it('passes the private folder and architecture as variables, never as command text', async () => {
    const cmd = 'printf "%s|%s" "$VARDO_ENV" "$NODE_ARCH" > "$VARDO_ENV/vars.txt"';
    catalogue = { dependencies: [item('vars', { name: 'in $VARDO_ENV', install: { ubuntu: cmd, mac: cmd } })] };
    const odd = path.join(tmp, "it's $(touch pwned) env");
    const { run, events } = setup('vars', {
      safeEnvDir: (real) => { fs.symlinkSync(real, odd); return odd; },
      arch: 'arm64',
    });
    expect(await run({ envIds: ['vars'] })).toEqual({ success: true });
    expect(fs.readFileSync(path.join(odd, 'vars.txt'), 'utf8')).toBe(`${odd}|arm64`);
    expect(fs.existsSync('pwned') || fs.existsSync(path.join(tmp, 'pwned'))).toBe(false);
    expect(events[0].name).toBe(`in ${odd}`);
  });

  it('kills the whole process group of a command that runs past its time-out', async () => {
    const cmd = 'sleep 30 & echo $! > "$VARDO_ENV/grandchild.pid"; wait';
    catalogue = { dependencies: [item('slow', { install: { ubuntu: cmd, mac: cmd } }), item('hang', { check: { command: 'sleep 30' } })] };
    const { run, log, envDir, events } = setup('slow', { timeouts: { installMs: 400, checkMs: 200 } });
    const answer = await run({ envIds: ['slow', 'hang'] });
    expect(answer).toMatchObject({ success: false, partial: true, failedDeps: [{ id: 'slow', error: 'install timeout 5min' }] });
    expect(log.has('WARN', 'ensure-environment', 'install timeout 5min slow')).toBe(true);
    expect(done(events)).toEqual([['slow', '安装失败（已跳过）'], ['hang', '跳过（无安装方法）']]);
    const pid = Number(fs.readFileSync(path.join(envDir, 'grandchild.pid'), 'utf8'));
    // A killed child may linger as a zombie until its new parent reaps it; that counts as ended.
    const alive = () => {
      if (!fs.existsSync('/proc')) { try { process.kill(pid, 0); return true; } catch { return false; } }
      try { return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
    };
    for (let i = 0; i < 40 && alive(); i++) await new Promise((r) => setTimeout(r, 25));
    expect(alive()).toBe(false);
  });

  it.each([
    ['an untrusted server', { envIds: ['a'], serverBaseUrl: 'http://127.0.0.2:9' }, null, '加载 environment.json 失败: 服务器地址不受信任'],
    ['plain http off this machine', { envIds: ['a'], serverBaseUrl: 'http://quorlis.invalid' }, null, '加载 environment.json 失败: 服务器地址不受信任'],
    ['a missing catalogue', { envIds: ['a'] }, 404, '加载 environment.json 失败: 404'],
    ['an empty catalogue', { envIds: ['a'] }, { base_dependencies: { items: [] } }, 'environment.json 中未配置任何依赖'],
  ])('answers %s with its error and runs nothing', async (_n, arg, cat, error) => {
    catalogue = cat ?? { dependencies: [item('a', { install: { ubuntu: records('a'), mac: records('a') } })] };
    const { run, events, envDir, traces } = setup(`refuse-${Math.random().toString(36).slice(2)}`, {
      allowedServerBases: () => [server.url, 'http://quorlis.invalid'],
    });
    expect(await run(arg)).toEqual({ success: false, error });
    expect(events).toEqual([]);
    expect(fs.existsSync(path.join(envDir, 'order.txt'))).toBe(false);
    expect(traces.at(-1)?.title).toBe('环境依赖失败');
  });
});

describe('parseProgress', () => {
  const last = { stage: 'installing' as const, percent: 30 };
  it.each([
    ['12.5% done', { stage: 'installing', percent: 12.5 }],
    ['2/4 MB 50%', { stage: 'installing', percent: 50 }],
    ['1.5/3.0 gb', { stage: 'installing', percent: 50, downloaded: '1.5 gb', total: '3.0 gb' }],
    ['1/3 KB', { stage: 'installing', percent: 33, downloaded: '1 KB', total: '3 KB' }],
    ['0/0 MB', { stage: 'installing', percent: 30 }],
    ['0/0 MB Downloading', { stage: 'downloading', percent: 0 }],
    ['File already downloaded', { stage: 'installing', percent: 100 }],
    ['==> Downloading https://x', { stage: 'downloading', percent: 0 }],
    ['Building wheel', { stage: 'installing', percent: 30 }],
    ['nothing here', { stage: 'installing', percent: 30 }],
  ])('%j', (line, want) => {
    expect(parseProgress(line, last)).toEqual(want);
  });
});

describe('platform defaults', () => {
  it.each([
    ['linux', 'test -f "$VARDO_ENV/x" && echo $NODE_ARCH', 'test -f "$VARDO_ENV/x" && echo $NODE_ARCH'],
    ['win32', 'if exist "$VARDO_ENV\\x" echo ${NODE_ARCH} $VARDO_ENVX', 'if exist "%VARDO_ENV%\\x" echo %NODE_ARCH% $VARDO_ENVX'],
  ] as const)('refers to the variables on %s', (platform, line, want) => {
    expect(commandForPlatform(line, platform)).toBe(want);
  });

  it('runs lines through a login shell, the Windows interpreter verbatim, and leads PATH with the private folders', () => {
    const posix = defaultShellFor('linux', {})('echo hi');
    expect(['/bin/zsh', '/bin/bash', '/bin/sh']).toContain(posix.file);
    expect(posix.args).toEqual(['-lc', 'echo hi']);
    expect(defaultShellFor('darwin', {})('echo hi').args[1]).toMatch(/shellenv.*; echo hi$/);
    expect(defaultShellFor('win32', { COMSPEC: 'C:\\cmd.exe' })('echo hi')).toEqual(
      { file: 'C:\\cmd.exe', args: ['/d', '/s', '/c', '"echo hi"'], windowsVerbatimArguments: true });
    const win = defaultBuildSpawnEnv('C:\\e', { Path: 'C:\\Windows' }, 'win32');
    expect(win.Path).toBe('C:\\e\\python;C:\\e\\python\\Scripts;C:\\e\\python-standalone;C:\\e\\node;C:\\Windows');
    expect(win).toMatchObject({ NODE_PATH: 'C:\\e\\node_modules', VARDO_ENV: 'C:\\e' });
    expect(defaultBuildSpawnEnv('/e', { PATH: '/x' }, 'linux').PATH).toBe(
      '/e/python/bin:/e/python-standalone/bin:/e/node/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:/x');
  });
});
