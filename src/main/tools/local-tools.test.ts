/*
 * Exercises the local tools with real shell commands and files inside a temporary folder. One
 * group runs commands directly and looks at limits, killing and the environment; the other goes
 * through `executeToolLocally` and reads its JSON answers. Each test starts with a new folder, an
 * empty home and cleared `traces` and `changed`, which the callbacks fill. The commands rely on a
 * POSIX shell and `ps`.
 */
import { execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CronManager } from '../cron';
import { BINARY_EXTENSIONS, createLocalTools, type TracebackEntry } from './index';

let dir: string;
let home: string;
let traces: TracebackEntry[];
let changed: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'local-tools-'));
  home = path.join(dir, 'home');
  // The home starts empty, so a test that wants a private runtime folder on the search path has to
  // create it.
  fs.mkdirSync(home);
  traces = [];
  changed = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function tools(over: Partial<Parameters<typeof createLocalTools>[0]> = {}) {
  return createLocalTools({
    userDataDir: path.join(dir, 'ud'), homeDir: home, baseEnv: { PATH: process.env.PATH },
    // `over` is spread last, so a test can replace any of these defaults, including the journal
    // callback.
    traceback: (e) => traces.push(e), ...over,
  });
}

/** Live (not zombie) processes of a process group. */
function liveInGroup(pgid: number): string[] {
  // The equals signs after the column names suppress the header line, so each line of output is a
  // process.
  const out = execFileSync('ps', ['-eo', 'pgid=,stat=,comm='], { encoding: 'utf8' });
  // A killed process that its parent has not yet collected is still listed with a state starting
  // with Z. It is left out, or the group would seem alive after a successful kill.
  return out.split('\n').map((l) => l.trim().split(/\s+/)).filter(([g, stat]) => Number(g) === pgid && !stat?.startsWith('Z')).map((f) => f.join(' '));
}

describe('shell runs', () => {
  // In the last two rows the command sleeps 0.2 seconds before it prints. If -5 or NaN were used
  // as the limit itself, a timer would fire almost at once and the output would be missing.
  it.each([
    ['an empty line', '', 10_000, { exit_code: 0, stdout: '', stderr: '' }],
    ['a command that reads input sees its end at once', 'cat; echo done', 10_000, { exit_code: 0, stdout: 'done\n' }],
    ['its own exit code and error output', 'echo oops >&2; exit 3', 10_000, { exit_code: 3, stderr: 'oops\n' }],
    ['a time limit that is not a positive number is the usual one', 'sleep 0.2; echo hi', -5, { exit_code: 0, stdout: 'hi\n' }],
    ['the same for one that is not a number', 'sleep 0.2; echo hi', Number.NaN, { exit_code: 0, stdout: 'hi\n' }],
  ])('%s', async (_name, cmd, timeoutMs, expected) => {
    const t = tools();
    expect(await t.runShellCommand(cmd, { cwd: dir, timeoutMs, env: t.buildRunEnv() })).toMatchObject(expected);
  });

  it('cuts standard output to 50,000 and standard error to 10,000 characters, whole characters only', async () => {
    const t = tools();
    const res = await t.runShellCommand(
      "printf '%60000s' '' | tr ' ' a; printf '%12000s' '' | tr ' ' b >&2",
      { cwd: dir, timeoutMs: 10_000, env: t.buildRunEnv() },
    );
    // The command writes 60,000 and 12,000 characters, both above their limits, and must still
    // report exit code 0: output beyond the limit is dropped without failing the run.
    expect([res.stdout.length, res.stderr.length, res.exit_code]).toEqual([50_000, 10_000, 0]);
    expect(/^a+$/.test(res.stdout) && /^b+$/.test(res.stderr)).toBe(true);
    // Three-byte characters cross the pipe's chunk borders.
    const wide = await t.runShellCommand("yes 字 | tr -d '\\n' | head -c 150000", { cwd: dir, timeoutMs: 10_000, env: t.buildRunEnv() });
    // The character takes three bytes in UTF-8, so 150,000 bytes are exactly 50,000 characters. A
    // limit counted in bytes would return a third of them, and decoding each chunk alone would
    // leave broken characters.
    expect(wide.stdout).toBe('字'.repeat(50_000));
  });

  it('kills the whole process group at the time-out', async () => {
    const t = tools();
    const procs = new Set<ChildProcess>();
    const started = Date.now();
    // One sleep runs in the background and one in the foreground. Killing just the shell would
    // leave a sleep alive for 30 seconds.
    const run = t.runShellCommand('sleep 30 & sleep 30', { cwd: dir, timeoutMs: 2000, env: t.buildRunEnv(), procs });
    // The child is taken from the set before the run is awaited, so it must be registered as soon
    // as the run starts and stand in the turn's own set as well as the shared one.
    const child = [...procs][0];
    expect(t.activeChildProcs.has(child)).toBe(true);
    const res = await run;
    expect(res.exit_code).toBe(1);
    expect(Date.now() - started).toBeLessThan(10_000);
    // The child's pid serves as the group id, which holds only while each command is started as
    // the leader of its own process group.
    expect(liveInGroup(child.pid!)).toEqual([]);
    // Both sets must be empty once the run has ended, or a later stop would act on a process that
    // is gone.
    expect([procs.size, t.activeChildProcs.size]).toEqual([0, 0]);
  });

  it('a missing working folder gives exit 1 with the failure; a stopped turn starts nothing', async () => {
    const t = tools();
    const missing = await t.runShellCommand('echo hi', { cwd: path.join(dir, 'nope'), timeoutMs: 5000, env: t.buildRunEnv() });
    expect(missing).toMatchObject({ exit_code: 1, stdout: '' });
    expect(missing.stderr).toMatch(/ENOENT/);
    const stop = new AbortController();
    // The signal is aborted before the run begins. The absent marker file then proves that the
    // command never started, which the answer alone would not show.
    stop.abort();
    const procs = new Set<ChildProcess>();
    const marker = path.join(dir, 'ran');
    const res = await t.runShellCommand(`touch ${marker}`, { cwd: dir, timeoutMs: 5000, env: t.buildRunEnv(), procs, signal: stop.signal });
    expect(res).toEqual({ stdout: '', stderr: '已停止', exit_code: 1 });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('runs without keys and tokens, with the private runtime folders first on the search path', async () => {
    fs.mkdirSync(path.join(home, '.quorlis-env', 'python', 'bin'), { recursive: true });
    const base = { PATH: '/usr/bin:/bin', OPENAI_API_KEY: 'sk-1', GITHUB_TOKEN: 'g', AWS_SECRET_ACCESS_KEY: 's', QUORLIS_DEV_LLM_KEY: 'k', LANG: 'C.UTF-8' };
    const t = tools({ baseEnv: base });
    const env = t.buildRunEnv({ PYTHONPATH: '/deps' });
    // An exact comparison: the key, token and secret variables are gone, `LANG` stays, the extra
    // variable is added and the runtime folder stands before the usual path.
    expect(env).toEqual({ PATH: `${home}/.quorlis-env/python/bin:/usr/bin:/bin`, LANG: 'C.UTF-8', PYTHONPATH: '/deps' });
    expect(tools({ baseEnv: { PATH: '' } }).buildRunEnv().PATH).toBe(`${home}/.quorlis-env/python/bin:`);
    // With no runtime folder under the home, the search path is left as it was.
    expect(tools({ homeDir: path.join(dir, 'empty-home'), baseEnv: base }).buildRunEnv().PATH).toBe('/usr/bin:/bin');
    // The shell prints `none` for a variable that is not set, so this checks the child's real
    // environment and not just the built object.
    const res = await t.runShellCommand('echo "${OPENAI_API_KEY:-none} ${GITHUB_TOKEN:-none}"', { cwd: dir, timeoutMs: 5000, env });
    expect(res.stdout).toBe('none none\n');
  });
});

describe('_executeToolLocally', () => {
  // The executor answers with JSON text, so each answer is parsed before it is compared.
  const call = async (t: ReturnType<typeof tools>, name: string, args: Record<string, unknown> = {}) => JSON.parse(await t.executeToolLocally(name, args));

  it('run_command answers the run record and journals a failure', async () => {
    const t = tools();
    expect(await call(t, 'run_command', { command: 'echo oops >&2; exit 3', cwd: dir, timeout: 0 })).toEqual({ stdout: '', stderr: 'oops\n', exit_code: 3 });
    // The order matters: the command is journalled first and its failure second, with the exit
    // code added.
    expect(traces).toEqual([
      { title: '执行命令', detail: 'echo oops >&2; exit 3', type: 'command' },
      { title: '命令执行失败', detail: 'echo oops >&2; exit 3 → exit 3', type: 'error' },
    ]);
  });

  it('keeps keys and tokens on a tool call out of the log', async () => {
    const lines: string[] = [];
    const t = tools({ log: (_l, a, d) => lines.push(`${a} ${String(d)}`) });
    await call(t, 'run_command', { command: 'true OPENAI_API_KEY=sk-live-1 && curl -H "Authorization: Bearer tok-2" x', cwd: dir });
    // Makes sure the call was logged at all; without it the next check would also pass on an empty
    // log.
    expect(lines.some((l) => l.startsWith('tool-exec run_command('))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/sk-live-1|tok-2/);
  });

  it('read_file refuses binary types by name, cuts long text and reports failures', async () => {
    const t = tools();
    const big = path.join(dir, 'big.txt');
    fs.writeFileSync(big, '字'.repeat(150_000));
    fs.writeFileSync(path.join(dir, 'a.pdf'), '%PDF-1.4 text');
    // Written as raw bytes because Node's own file encodings do not include gbk.
    fs.writeFileSync(path.join(dir, 'gbk.txt'), Buffer.from([0xd6, 0xd0, 0xce, 0xc4]));
    // The .DOCX does not exist: a refusal that names the type proves it was never opened.
    const docx = await call(t, 'read_file', { path: path.join(dir, 'report.DOCX') });
    expect(docx.success).toBe(false);
    // The extension is matched without regard to case: `.DOCX` is refused and reported as `.docx`,
    // while the file name keeps its spelling.
    expect(docx.error).toMatch(/^Cannot read binary file 'report\.DOCX' \(\.docx\)\. 请用 run_command/);
    expect(traces.at(-1)).toEqual({ title: '读取文件被拒', detail: 'report.DOCX → 二进制', type: 'error' });
    // The limit is 100,000 characters, not bytes: the file holds 150,000 characters in 450,000
    // bytes.
    expect((await call(t, 'read_file', { path: big })).content).toBe('字'.repeat(100_000));
    expect(await call(t, 'read_file', { path: path.join(dir, 'a.pdf') })).toEqual({ success: true, content: '%PDF-1.4 text' });
    expect(await call(t, 'read_file', { path: path.join(dir, 'gbk.txt'), encoding: 'gbk' })).toEqual({ success: true, content: '中文' });
    // A folder, a missing file and an unknown encoding must each give a failure record. For the
    // encoding any non-empty message will do.
    for (const [p, enc, msg] of [[dir, undefined, /EISDIR/], [path.join(dir, 'missing.txt'), undefined, /ENOENT/], [big, 'no-such-encoding', /./]] as const) {
      const res = await call(t, 'read_file', { path: p, encoding: enc });
      expect(res.success).toBe(false);
      expect(res.error).toMatch(msg);
    }
    expect(traces.at(-1)?.title).toBe('读取文件失败');
  });

  it('write_file creates folders and answers the encoded byte count', async () => {
    const t = tools();
    const target = path.join(dir, 'new', 'deep', 'out.txt');
    // Two characters of three bytes and two of one byte make 8, so the count is of encoded bytes
    // and not of the 4 characters.
    expect(await call(t, 'write_file', { path: target, content: '中文ab' })).toEqual({ success: true, bytes: 8 });
    expect(fs.readFileSync(target, 'utf8')).toBe('中文ab');
    expect(traces.at(-1)).toEqual({ title: '写入文件', detail: 'deep/out.txt (8 bytes)', type: 'file' });
    // Content that is left out counts as empty text: the call succeeds and reports 0 bytes.
    expect(await call(t, 'write_file', { path: target })).toEqual({ success: true, bytes: 0 });
    expect(await call(t, 'write_file', { path: target, content: 'x', encoding: 'no-such-encoding' })).toMatchObject({ success: false });
  });

  it('knows 93 binary extensions, not .pdf', () => {
    // The exact size guards against accidental edits; adding or removing an extension means
    // changing this number too.
    expect(BINARY_EXTENSIONS.size).toBe(93);
    expect(BINARY_EXTENSIONS.has('.pdf')).toBe(false);
  });

  it('answers an unknown tool by name; the job tools need the job manager', async () => {
    const t = tools();
    expect(await call(t, 'web_search')).toEqual({ error: '未知工具: web_search' });
    // Without a job manager a job tool is answered just like a name that does not exist.
    expect(await call(t, 'create_cron_job', { schedule: '* * * * *', prompt: 'p' })).toEqual({ error: '未知工具: create_cron_job' });
  });

  it('serves the job tools through the job manager', async () => {
    const manager = new CronManager();
    // The fake `setTimeout` never fires its callback, so no job can run during the test.
    manager.init(path.join(dir, 'ud'), () => {}, { timers: { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {} } });
    let cards = 0;
    const t = tools({ cron: { manager, jobsChanged: () => { changed++; }, showJobCards: () => { cards++; } } });
    expect(await call(t, 'create_cron_job', { schedule: '0 9 * * *' })).toEqual({ success: false, error: '缺少必填参数 schedule 或 prompt' });
    const created = await call(t, 'create_cron_job', { schedule: '0 9 * * *', prompt: 'daily' });
    expect(created.job).toMatchObject({ name: '定时任务', projectId: 'default-project', enabled: true });
    // The refused creation before this one must not have told the windows or shown cards, so both
    // counters stand at 1.
    expect([changed, cards, traces.at(-1)]).toEqual([1, 1, { title: '创建定时任务', detail: '定时任务 (0 9 * * *)', type: 'cron' }]);
    const id = created.job.id;
    // The job starts enabled and the expected states alternate, so every call has to change it; a
    // value that was ignored would fail at once. A missing value switches the job off, and the
    // texts `false` and `0` count as off although they are truthy.
    for (const [enabled, on] of [[undefined, false], ['true', true], [false, false], [1, true], ['false', false], [true, true], [0, false], ['1', true], ['0', false]] as const) {
      expect((await call(t, 'toggle_cron_job', { job_id: id, enabled })).job.enabled, String(enabled)).toBe(on);
    }
    expect((await call(t, 'list_cron_jobs')).jobs).toHaveLength(1);
    expect(await call(t, 'toggle_cron_job', {})).toEqual({ success: false, error: '缺少 job_id' });
    expect(await call(t, 'delete_cron_job', {})).toEqual({ success: false, error: '缺少 job_id' });
    expect(await call(t, 'delete_cron_job', { name: 'nope' })).toEqual({ success: false, error: '找不到名为 nope 的任务' });
    expect(await call(t, 'delete_cron_job', { job_id: 'cron_0_none' })).toEqual({ success: false, error: '任务不存在' });
    // The name is passed as `job_id`, which works because an id that matches no job is looked up
    // as a name.
    expect(await call(t, 'delete_cron_job', { job_id: '定时任务' })).toEqual({ success: true });
    // The two changes are the creation and the one successful delete; refused calls add nothing.
    expect([manager.list(), changed]).toEqual([[], 2]);
    manager.destroy();
  });
});
