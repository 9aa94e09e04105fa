/*
 * Drives the three command operations through a real registry, as a window would, with real child
 * processes and a local development server. The server and its login token are shared by the whole
 * file, while folders, session, skills core and registry are rebuilt for each test. A test sets
 * `answer` or prepares folders, dispatches by name through `call`, then checks the reply against
 * what the fakes recorded in `boxes`, `opened`, `traces` and `logs`. The disk is checked as well,
 * since it shows whether a command really ran.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { type DevServer, devLogin, startDevServer } from '../../../devserver';
import { captureLog, type CapturedLog } from '../../../test/support/log-capture';
import { AppController } from '../../api/app-controller';
import type { MessageBoxOptions, ShellWindow } from '../../shell/types';
import { createSkillsCore, type SkillSession, type TracebackEntry } from '../../skills';
import { createOpRegistry, type OpRegistry } from '../op-registry';
import { registerCommandOps } from './command-ops';

/**
 * Answers are positions in the box's button list: 0 is 允许执行, 1 is 拒绝.
 */
const ALLOW = 0;
const REFUSE = 1;

let server: DevServer;
let token: string;
let dir: string;
let session: SkillSession | null;
let boxes: MessageBoxOptions[];
/**
 * Read when a box is shown, not when the operations are registered, so a test can replace it after
 * `beforeEach`.
 */
let answer: (box: MessageBoxOptions) => Promise<number>;
let opened: string[];
let traces: TracebackEntry[];
let logs: CapturedLog;
let skills: ReturnType<typeof createSkillsCore>;
let registry: OpRegistry;

// Must finish before the first `beforeEach`, which builds the session from `server.url` and
// `token`.
beforeAll(async () => {
  server = await startDevServer({ log: () => {} });
  token = (await devLogin(server.url)).token;
});
afterAll(() => server.close());

beforeEach(() => {
  // Resolved to its real path because later tests compare it with the output of `/bin/pwd`, and
  // the system's temporary folder may itself be a link.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qcmd-')));
  fs.mkdirSync(path.join(dir, 'core'));
  session = { account: 'demo', token, serverBase: `${server.url}/code` };
  boxes = [];
  // Refusal is the default, so a risky command runs only in a test that allows it explicitly.
  answer = async () => REFUSE;
  opened = [];
  traces = [];
  logs = captureLog();
  // The server outlives each test, so its installed list is set again here.
  server.state.installed[1] = [{ serverId: '102', version: '1.0.0', showInSidebar: true, installedAt: 0 }];
  skills = createSkillsCore({ userDataDir: path.join(dir, 'ud'), now: Date.now, log: logs.log, getSession: () => session, tempDir: path.join(dir, 'tmp') });
  registry = createOpRegistry();
  // The controller's `cwd` is the `core` folder, where commands that name no skill are expected to
  // run.
  registerCommandOps(registry, {
    controller: new AppController({ platform: 'linux', pythonCommand: 'python3', envDir: path.join(dir, 'env'), cwd: () => path.join(dir, 'core') }),
    // The native box cannot appear here; this one records each question and answers from the test.
    dialogs: { showMessageBox: async (box) => { boxes.push(box); return { response: await answer(box) }; } },
    openExternal: async (url) => { opened.push(url); },
    userDataDir: path.join(dir, 'ud'),
    skills,
    sendTraceback: (e) => { traces.push(e); },
    log: logs.log,
  });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Only the id is filled in; the cast stands in for a full window.
 */
const sender = { id: 1 } as ShellWindow;
const call = (name: string, ...args: unknown[]) => registry.dispatch({ name, args, kind: 'request', sender }) as Promise<any>;
/**
 * Writes the local record of an installed store skill. `serverBaseUrl` decides whether its
 * download can work: the tests pass either the running server or an address where it must fail.
 */
const installLocally = (serverBaseUrl: string, serverId = '102') =>
  skills.installed.writeInstalledSkills([{ serverId, name: 'CSV', introduction: '', version: '1.0.0', serverBaseUrl, showInSidebar: true }] as never);

describe('risky commands', () => {
  // Columns: command, arguments, button pressed, expected box fields, and whether the command
  // runs. `-rf` brings the warning box, also when `rm` is given by full path, while `-r` alone
  // brings the milder question.
  it.each<[string, string[], number, Record<string, unknown>, boolean]>([
    ['rm', ['-rf', 'build'], REFUSE, { type: 'warning', message: '检测到高危命令，是否允许执行？' }, false],
    ['rm', ['-rf', 'build'], ALLOW, { type: 'warning' }, true],
    ['/bin/rm', ['-rf', 'build'], REFUSE, { type: 'warning' }, false],
    ['rm', ['-r', 'build'], REFUSE, { type: 'question', message: '检测到可能有风险的命令，是否允许执行？' }, false],
  ])('%s %j, answered %i', async (command, args, response, box, runs) => {
    // Created inside `core` because the relative name `build` is resolved there; its survival
    // shows that nothing ran.
    fs.mkdirSync(path.join(dir, 'core', 'build'));
    answer = async () => response;
    const result = await call('commands.execute', { command, args });
    // Matching the whole array also proves that exactly one question was asked. `defaultId` and
    // `cancelId` both point at 拒绝, so Enter or closing the box refuses.
    expect(boxes).toEqual([expect.objectContaining({ ...box, title: '安全审计：高风险操作确认', buttons: ['允许执行', '拒绝'], defaultId: 1, cancelId: 1 })]);
    expect(fs.existsSync(path.join(dir, 'core', 'build'))).toBe(!runs);
    if (runs) {
      expect(result).toMatchObject({ success: true, exit_code: 0 });
      expect(traces).toEqual([{ title: '执行命令', detail: `${command} ${args.join(' ')}` }]);
    } else {
      expect(result).toEqual({ success: false, error: expect.stringMatching(/^用户拒绝执行高风险命令: /) });
      expect(traces).toEqual([{ title: '高风险命令已被拒绝', detail: `${command} ${args.join(' ')}` }]);
      // The pattern is a prefix, so it fits both `delete_files` and `delete_files_recursive`.
      expect(logs.has('WARN', 'execute-command-denied', /type=delete_files/)).toBe(true);
    }
  });

  it('names the skill and the operation in the question', async () => {
    // The default answer refuses, so nothing is installed; only the wording of the question
    // matters here.
    await call('commands.execute', { command: 'pip', args: ['install', 'requests'], options: { cwd: dir, skillId: 'csv' } });
    expect(boxes[0].detail).toBe([
      '来源 Skill：csv', '', '即将执行的命令：', 'pip install requests', '', '操作类型：安装软件/依赖', '', '如果你不清楚这条命令的影响，请选择“拒绝”。',
    ].join('\n'));
  });

  it('refuses when the question itself fails, without running anything', async () => {
    // A box that cannot be shown counts as no permission: the error becomes the reply and the
    // folder must still exist.
    answer = async () => { throw new Error('zenity is not installed'); };
    fs.mkdirSync(path.join(dir, 'core', 'build'));
    expect(await call('commands.execute', { command: 'rm', args: ['-rf', 'build'] })).toEqual({ success: false, error: 'zenity is not installed' });
    expect(fs.existsSync(path.join(dir, 'core', 'build'))).toBe(true);
    expect(traces).toEqual([{ title: '执行命令失败', detail: 'rm zenity is not installed' }]);
  });

  it('refuses a Markdown document before asking anything', async () => {
    // `rm` with a file would normally raise a question, so the empty `boxes` proves that the
    // document guard comes first.
    const result = await call('commands.execute', { command: 'rm', args: ['report.md'] });
    expect(result).toEqual({ success: false, error: '.md 是文档文件，不可执行。请检查 Skill 包中是否包含正确的脚本文件（.py/.js/.sh）' });
    expect(boxes).toEqual([]);
    expect(logs.has('WARN', 'execute-command', '拦截: 禁止执行 .md 文件 rm report.md')).toBe(true);
  });
});

describe('where a command runs', () => {
  it('runs a command sent as text alone in the core folder', async () => {
    // The request may be a plain string instead of a record; it then has no options and runs in
    // `core`.
    expect(await call('commands.execute', '/bin/pwd')).toMatchObject({ success: true, stdout: `${path.join(dir, 'core')}\n`, exit_code: 0 });
    expect(traces).toEqual([{ title: '执行命令', detail: '/bin/pwd' }]);
  });

  it('runs in the user\'s own skill folder', async () => {
    // A user's own skill lives under `SkillManager` in the user data folder, named by its id. The
    // trace title differs from that of a command run without a skill.
    const folder = path.join(dir, 'ud', 'SkillManager', 'my-skill');
    fs.mkdirSync(folder, { recursive: true });
    const result = await call('commands.execute', { command: '/bin/pwd', options: { skillId: 'my-skill' } });
    expect(result).toMatchObject({ success: true, stdout: `${folder}\n` });
    expect(traces).toEqual([{ title: 'Skill 执行命令', detail: '/bin/pwd' }]);
  });

  // Each row makes the work folder unavailable in another way. The command must then not start at
  // all, rather than fall back to `core`.
  it.each<[string, Record<string, unknown>, () => void, RegExp]>([
    ['an unknown skill', { skillId: 'nothing-here' }, () => {}, /^Skill 工作目录未就绪，请检查网络后重试$/],
    ['an id that climbs out', { skillId: '..' }, () => {}, /^Skill 工作目录未就绪/],
    ['a skill folder linked elsewhere', { skillId: 'linked' }, () => {
      // The link leads to a folder that exists, so a mere existence test would accept it; the
      // expected refusal shows that links are not followed out of `SkillManager`.
      fs.mkdirSync(path.join(dir, 'ud', 'SkillManager'), { recursive: true });
      fs.symlinkSync(dir, path.join(dir, 'ud', 'SkillManager', 'linked'));
    }, /^Skill 工作目录未就绪/],
    ['a store skill that cannot be downloaded', { skillServerId: 102, authToken: '  t  ' }, () => installLocally('http://127.0.0.1:9'), /^无法准备 skill 工作目录: .+/],
  ])('never starts the command for %s', async (_label, options, prepare, error) => {
    prepare();
    // An absolute path, so the file would appear here whichever folder `touch` was started in.
    const marker = path.join(dir, 'ran');
    const result = await call('commands.execute', { command: '/usr/bin/touch', args: [marker], options });
    expect(result).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(fs.existsSync(marker)).toBe(false);
    // A failed preparation must not leave a work folder registered for the store skill.
    expect(skills.packages.workDirs('102')).toEqual([]);
  });

  // Success, a non-zero exit and a program that cannot start end in different ways, and the work
  // folder has to be released after each.
  it.each<[string, string, string[], Record<string, unknown>]>([
    ['a successful run', '/bin/sh', ['-c', 'pwd; ls scripts'], { success: true, exit_code: 0 }],
    ['a failing run', '/bin/sh', ['-c', 'pwd; exit 4'], { success: false, exit_code: 4 }],
    ['a program that does not exist', '/nonexistent/tool', [], { success: false, error: expect.stringMatching(/^Failed to execute command: /) }],
  ])('runs a store skill in a fresh work folder and releases it after %s', async (_label, command, args, expected) => {
    installLocally(`${server.url}/code`);
    const result = await call('commands.execute', { command, args, options: { skillId: '102', authToken: token } });
    expect(result).toMatchObject(expected);
    if (command === '/bin/sh') {
      // The first line of output is the working folder. The row that exits with 4 prints no
      // listing, hence the check on `success` before the second line is compared.
      const [cwd, listing] = result.stdout.split('\n');
      expect(path.basename(cwd)).toBe('csv-analyzer');
      expect(cwd.startsWith(skills.packages.workRoot())).toBe(true);
      if (result.success) expect(listing).toBe('analyze.py');
    }
    // The release is checked twice: in the core's own record of work folders and on the disk.
    expect(skills.packages.workDirs('102')).toEqual([]);
    expect(fs.readdirSync(skills.packages.workRoot())).toEqual([]);
    // The log line carries the token's length, not the token.
    expect(logs.has('INFO', 'execute-command', `步骤0c: 准备 getSkillWorkDir authTokenLen=${token.length}`)).toBe(true);
  });

  it('keeps secrets on the command line out of the logs', async () => {
    await call('commands.execute', { command: '/bin/echo', args: ['--token', 'sekrit', 'key=sekrit2'] });
    // One pattern covers both values, since `sekrit2` contains `sekrit`. The lines below check
    // that the masked command is still reported.
    expect(logs.lines.join('\n')).not.toMatch(/sekrit/);
    expect(traces).toEqual([{ title: '执行命令', detail: '/bin/echo --token *** key=***' }]);
    expect(logs.has('INFO', 'execute-command', 'cmd=/bin/echo args=--token *** key=*** success=true')).toBe(true);
  });
});

describe('Python check and application control', () => {
  it('checks the Python runtime', async () => {
    expect(await call('commands.checkPython')).toEqual({ available: true });
    expect(logs.has('INFO', 'check-python', 'available=true')).toBe(true);
  });

  // The last column lists what reached the browser. The space in the first row comes back as
  // `%20`, so the normalized address is opened, not the raw text. A missing address succeeds
  // without opening anything.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['an https address', { action: 'open-url', url: 'https://example.com/a b' }, { success: true }, ['https://example.com/a%20b']],
    ['the address among the parameters', { action: 'open-url', params: { url: 'http://example.com/' } }, { success: true }, ['http://example.com/']],
    ['no address', { action: 'open-url' }, { success: true }, []],
    ['a script address', { action: 'open-url', url: 'javascript:alert(1)' }, { success: false, error: '仅支持打开 http 或 https 链接' }, []],
    ['a local file', { action: 'open-url', url: 'file:///etc/passwd' }, { success: false, error: '仅支持打开 http 或 https 链接' }, []],
  ])('opens %s only when it is a web address', async (_label, req, expected, urls) => {
    expect(await call('commands.controlApp', req)).toEqual(expected);
    expect(opened).toEqual(urls);
    // Opening an address leaves no entry in the permission log, unlike the other actions below.
    expect(traces).toEqual([]);
  });

  it('hands other actions to the application-control script', async () => {
    // The invented action shows that anything but `open-url` reaches the script, whose own error
    // comes back. The token in the parameters must be masked in the trace.
    const answer = await call('commands.controlApp', { appName: 'Notes', action: 'bogus', params: { url: 'https://x/?token=abc' } });
    expect(answer).toEqual({ success: false, error: 'Unknown action: bogus' });
    expect(traces).toEqual([{ title: '应用控制', detail: 'Notes bogus https://x/?token=***' }]);
    expect(logs.has('INFO', 'control-app', 'app=Notes action=bogus')).toBe(true);
  });
});
