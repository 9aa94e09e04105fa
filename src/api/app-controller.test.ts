import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppController, defaultAppControlScript } from './app-controller';
import { buildCommandEnv } from './command-env';

let dir: string;
beforeEach(() => { dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qac-'))); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function executable(rel: string, body: string): string {
  const p = path.join(dir, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, body, { mode: 0o755 });
  return p;
}

const controller = (opts: ConstructorParameters<typeof AppController>[0] = {}) =>
  new AppController({ platform: 'linux', pythonCommand: 'python3', envDir: path.join(dir, 'env'), cwd: () => dir, ...opts });

describe('running a command', () => {
  it.each<[string, string, string[], (d: string) => Record<string, unknown>]>([
    ['plain run', '/bin/echo', ['hello', 'world'], () => ({ success: true, stdout: 'hello world\n', stderr: '', exit_code: 0 })],
    ['no shell expansion', '/bin/echo', ['$HOME', '*', '|', 'x'], () => ({ success: true, stdout: '$HOME * | x\n', exit_code: 0 })],
    ['non-zero exit keeps both outputs', '/bin/sh', ['-c', 'echo out; echo err >&2; exit 3'], () => ({ success: false, stdout: 'out\n', stderr: 'err\n', exit_code: 3 })],
    ['ended by a signal', '/bin/sh', ['-c', 'echo before; kill -KILL $$'], () => ({ success: false, stdout: 'before\n', exit_code: null })],
    ['runs in the core folder by default', '/bin/pwd', [], (d) => ({ success: true, stdout: `${d}\n` })],
    ['missing program', '/nonexistent/tool', [], () => ({ success: false, error: expect.stringMatching(/^Failed to execute command: .*ENOENT/), stdout: '' })],
    ['no command', '', [], () => ({ success: false, error: 'command is required' })],
  ])('%s', async (_label, command, args, expected) => {
    expect(await controller().executeCommand(command, args)).toMatchObject(expected(dir));
  });

  it('finds programs in the private runtimes first and in a given folder', async () => {
    executable('env/python/bin/quorlis-probe', '#!/bin/sh\necho "private $VARDO_ENV $(pwd)"\n');
    const work = fs.mkdtempSync(path.join(dir, 'work-'));
    const result = await controller({ baseEnv: { PATH: '/usr/bin:/bin' } }).executeCommand('quorlis-probe', [], { cwd: work });
    expect(result).toMatchObject({ success: true, stdout: `private ${path.join(dir, 'env')} ${work}\n` });
  });

  it('says when output was cut', async () => {
    const result = await controller({ maxOutputBytes: 4 }).executeCommand('/bin/echo', ['abcdefgh']);
    expect(result).toMatchObject({ success: true, stdout: 'abcd', outputTruncated: true });
  });
});

describe('command environment', () => {
  it.each<[string, string, NodeJS.ProcessEnv, Record<string, string>]>([
    ['private folder first, empty entries dropped', '/h/.quorlis-env', { PATH: '/usr/bin::/opt/x:', NODE_PATH: '/n' }, {
      PATH: '/h/.quorlis-env/python/bin:/h/.quorlis-env/python-standalone/bin:/h/.quorlis-env/node/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:/usr/bin:/opt/x',
      NODE_PATH: '/h/.quorlis-env/node_modules:/n', VARDO_ENV: '/h/.quorlis-env',
    }],
    ['no home folder', '', { PATH: '' }, {
      PATH: '/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin', NODE_PATH: '', VARDO_ENV: '',
    }],
  ])('%s', (_label, envDir, base, expected) => {
    expect(buildCommandEnv({ platform: 'linux', envDir, base: { ...base, KEEP: '1' } })).toMatchObject({ ...expected, KEEP: '1' });
  });

  it('leaves Windows to the platform builder', () => {
    const env = buildCommandEnv({ platform: 'win32', envDir: 'C:\\e', base: { Path: 'C:\\w;;' }, buildSpawnEnv: (e, b) => ({ ...b, VARDO_ENV: `built ${e}` }) });
    expect(env).toEqual({ Path: 'C:\\w;;', VARDO_ENV: 'built C:\\e' });
    expect(buildCommandEnv({ platform: 'win32', envDir: 'C:\\e', base: { Path: 'C:\\w;;' } }).Path)
      .toBe('C:\\e\\python;C:\\e\\python\\Scripts;C:\\e\\python-standalone;C:\\e\\node;C:\\w');
  });
});

describe('Python', () => {
  it.each<[string, string, string]>([
    ['python3 when it answers', '#!/bin/sh\nexit 0\n', 'python3'],
    ['python when python3 fails', '#!/bin/sh\nexit 1\n', 'python'],
  ])('resolves %s', async (_label, python3Body, expected) => {
    executable('bin/python3', python3Body);
    executable('bin/python', '#!/bin/sh\nexit 0\n');
    expect(await new AppController({ platform: 'linux', baseEnv: { PATH: path.join(dir, 'bin') } }).pythonCommand()).toBe(expected);
  });

  it('falls back to the first name when none answers', async () => {
    expect(await new AppController({ platform: 'linux', baseEnv: { PATH: path.join(dir, 'none') } }).pythonCommand()).toBe('python3');
    expect(await new AppController({ platform: 'win32', baseEnv: { PATH: path.join(dir, 'none') } }).pythonCommand()).toBe('python');
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a working interpreter', 'python3', { available: true }],
    ['one that fails', 'FAILING', { available: false }],
    ['a missing one', '/nonexistent/python3', { available: false, error: 'Python not found' }],
  ])('checks %s', async (_label, command, expected) => {
    const python = command === 'FAILING' ? executable('bin/bad-python', '#!/bin/sh\nexit 2\n') : command;
    expect(await controller({ pythonCommand: python }).checkPython()).toEqual(expected);
  });
});

describe('application-control script', () => {
  it('answers with the record the real script prints', async () => {
    const c = controller({ scriptPath: defaultAppControlScript() });
    expect(await c.controlApp('', 'ping')).toMatchObject({ success: true, platform: 'linux', python: expect.stringMatching(/^3\./) });
    expect(await c.controlApp('bash', 'nope')).toEqual({ success: false, error: 'Unknown action: nope' });
    expect(await c.controlApp('../bin/sh', 'launch')).toEqual({ success: false, error: 'Invalid application name' });
  });

  it.each<[string, string[], string]>([
    ['no request', [], 'Missing request'],
    ['request that is not JSON', ['{oops'], 'Invalid request JSON: '],
    ['request of another type', ['{"type":"other"}'], 'Unsupported request type'],
  ])('refuses a %s with a JSON record', (_label, argv, error) => {
    const run = spawnSync('python3', [defaultAppControlScript(), ...argv], { encoding: 'utf8' });
    const record = JSON.parse(run.stdout);
    expect(record.success).toBe(false);
    expect(record.error.startsWith(error)).toBe(true);
  });

  it.each<[string, string, number | undefined, Record<string, unknown>]>([
    ['output that is not JSON', 'print("not json")', undefined, {
      error: expect.stringMatching(/^Failed to parse Python output: /), details: expect.objectContaining({ stdout: 'not json\n', exitCode: 0 }),
    }],
    // The limit leaves a python3 start under machine load time to print before the kill.
    ['a script that never finishes', 'import sys, time\nprint("partial", flush=True)\ntime.sleep(30)', 3_000, {
      error: 'Python script timeout', details: expect.objectContaining({ stdout: 'partial\n' }),
    }],
  ])('turns %s into a failure record', async (_label, source, scriptMs, expected) => {
    const script = executable('scripts/fake_controller.py', source);
    const started = Date.now();
    const answer = await controller({ scriptPath: script, timeouts: { scriptMs } }).controlApp('x', 'y');
    expect(answer).toMatchObject({ success: false, ...expected });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('reports an interpreter that cannot start', async () => {
    const answer = await controller({ pythonCommand: '/nonexistent/python3', scriptPath: defaultAppControlScript() }).controlApp('x', 'ping');
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/^Failed to execute Python script: .*ENOENT/) });
  });

  it('runs the script in its own folder with the request as one argument', async () => {
    const script = executable('scripts/echo_controller.py', 'import json, os, sys\nprint(json.dumps({"cwd": os.getcwd(), "argv": sys.argv[1:]}))');
    const answer = await controller({ scriptPath: script }).controlApp('编辑器', 'focus', { a: 'b c' }) as { cwd: string; argv: string[] };
    expect(answer.cwd).toBe(path.join(dir, 'scripts'));
    expect(answer.argv.map((a) => JSON.parse(a))).toEqual([{ type: 'control_app', app_name: '编辑器', action: 'focus', params: { a: 'b c' } }]);
  });
});
