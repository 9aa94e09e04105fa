import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildModelConfigs, DEFAULT_VENDOR_HOSTS } from '../../api/llm-service';
import type { ShellWindow } from '../../shell/types';
import { ChatService, ENGINE_DOWN } from './chat-turn';
import type { EngineAvailability, EngineStatusPort } from './engine-wait';
import type { ChatDeps, EnginePort, EngineRequestOptions, GateVerdict } from './ports';
import { SECURITY_BLOCK_MSG, toolSummary } from './tool-dispatch';

type Script = (io: { stream(type: string, payload: unknown): void; tool(name: string, args: unknown): Promise<any>; payload: any; signal: Promise<never> }) => Promise<any>;

/** An engine stand-in that runs one script per chat request and honours cancel like the bridge. */
function fakeEngine(script: Script) {
  const cancels: string[] = [];
  let n = 0;
  const rejectors = new Map<string, (e: unknown) => void>();
  const engine: EnginePort = {
    isAlive: () => true,
    cancelChat: (reason, id) => {
      cancels.push(`${reason}:${id}`);
      rejectors.get(id)?.(Object.assign(new Error('cancelled'), { code: 'CANCELLED' }));
    },
    request: (type, payload, opts: EngineRequestOptions = {}) => {
      const id = `r${++n}`;
      opts.onRequestId?.(id);
      return new Promise((resolve, reject) => {
        rejectors.set(id, reject);
        const signal = new Promise<never>(() => {});
        script({
          payload,
          signal,
          stream: (t, p) => opts.onStream?.({ type: t, payload: p }),
          tool: async (name, args) => JSON.parse(await opts.onToolRequest!(name, args)),
        }).then(resolve, reject);
      });
    },
  };
  return { engine, cancels };
}

let dir: string;
let pushes: Array<[string, any]>;
let audits: any[];
let usage: any[];
let verdict: GateVerdict;
const win = { id: 1, isDestroyed: () => false } as unknown as ShellWindow;

function makeChat(engine: EnginePort, over: Partial<ChatDeps> = {}) {
  const active = new Set<ChildProcess>();
  const deps: ChatDeps = {
    userDataDir: dir,
    platform: process.platform,
    log: () => {},
    engine: () => engine,
    modelTable: () => buildModelConfigs({ hosts: DEFAULT_VENDOR_HOSTS, devKeys: {}, env: {} }),
    extractChat: async () => 'extracted',
    account: { decryptedKeys: () => ({ DeepSeek: 'ds-key' }), userAccount: () => 'u_1', readAuthToken: () => 'tok', serverBase: () => null },
    usage: { appendUsageRecord: (r) => usage.push(r) },
    tools: {
      gateRunCommand: async () => verdict,
      recordAudit: (e) => audits.push(e),
      executeToolLocally: async (name, args, procs) => {
        if (name === 'run_command') {
          const child = spawn('/bin/sh', ['-c', String(args.command)], { cwd: String(args.cwd), detached: true, stdio: 'ignore' });
          procs.add(child); active.add(child);
          await new Promise((r) => child.on('exit', r));
          procs.delete(child); active.delete(child);
          return JSON.stringify({ stdout: '', stderr: '', exit_code: child.exitCode, cwd: args.cwd });
        }
        if (name === 'write_file') return JSON.stringify({ success: true, bytes: 1 });
        if (name === 'read_file') return JSON.stringify({ success: true, content: 'x' });
        return JSON.stringify({ error: `未知工具: ${name}` });
      },
      runShellCommand: async () => ({ stdout: 'skill', stderr: '', exit_code: 0 }),
      buildRunEnv: (extra) => ({ ...extra }),
      activeChildProcs: active,
      killProcessTree: () => {},
    },
    skills: { getSkillWorkDir: async () => ({ dir: path.join(dir, 'skill') }), releaseSkillWorkDir: () => {}, readInstalledSkills: () => [] },
    turnWindow: () => win,
    push: (_w, name, payload) => pushes.push([name, payload]),
    timeouts: { killGraceMs: 50 },
    ...over,
  };
  return new ChatService(deps);
}

const base = { modelName: 'DeepSeek', projectId: 'p1', conversationId: 'c/1:x', messages: [{ role: 'user', content: 'hi' }] };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'turn-'));
  pushes = []; audits = []; usage = [];
  verdict = { allowed: true };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('chat turn', () => {
  it('relays the stream in order, records usage and returns the reply', async () => {
    const { engine } = fakeEngine(async (io) => {
      expect(io.payload).toMatchObject({ model: 'deepseek-v4-pro', provider: 'deepseek', api_key: 'ds-key', workspace_id: 'p1', conversation_id: 'c/1:x', user_account: 'u_1', stream: true, enable_tools: true });
      expect(io.payload.messages[0].role).toBe('system');
      io.stream('chat_token', { content: 'Hel' });
      io.stream('chat_token', { content: '' });
      io.stream('task_progress', { phase: 'plan', context: 'spoof' });
      io.stream('chat_token', { content: 'lo' });
      return { content: 'Hello', usage: { input_tokens: 3, output_tokens: 2 }, llm_calls: 1, tool_calls_count: 0 };
    });
    const chat = makeChat(engine);
    expect(await chat.callLlm(base)).toEqual({ success: true, response: 'Hello', llmCalls: 1, toolCallsCount: 0 });
    expect(pushes).toEqual([
      ['chat.stream', { content: 'Hel', context: 'main', convId: 'c/1:x', projectId: 'p1' }],
      ['chat.taskProgress', { phase: 'plan', context: 'main', convId: 'c/1:x', projectId: 'p1' }],
      ['chat.stream', { content: 'lo', context: 'main', convId: 'c/1:x', projectId: 'p1' }],
    ]);
    expect(usage).toEqual([{ modelName: 'DeepSeek', provider: 'deepseek', modelId: 'deepseek-v4-pro', inputTokens: 3, outputTokens: 2 }]);
    expect(fs.existsSync(path.join(dir, 'workspaces', 'p1', 'c_1_x'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'last-model.json'), 'utf8'))).toEqual({ modelName: 'DeepSeek', modelId: null });
    expect(chat.stopFns.size).toBe(0);
  });

  it.each([
    ['a main turn works in its conversation folder', 'main', ['workspaces', 'p1', 'c_1_x']],
    ['a studio turn works in the workspace root', 'studio', ['workspaces', 'p1']],
  ] as const)('%s', async (_l, context, where) => {
    let wd = '';
    const { engine } = fakeEngine(async (io) => { wd = String(io.payload.working_directory); return { content: 'ok' }; });
    const chat = makeChat(engine);
    expect(await chat.callLlm({ ...base, context })).toMatchObject({ success: true, response: 'ok' });
    expect(wd).toBe(path.join(dir, ...where));
    expect(fs.existsSync(path.join(dir, 'workspaces', 'p1', 'c_1_x'))).toBe(context === 'main');
  });

  it('gathers a burst of tokens into a push per frame, and sends the text ahead of every other event', async () => {
    const tokens = Array.from({ length: 600 }, (_, i) => `t${i} `);
    const frame = () => new Promise((r) => setTimeout(r, 40));
    // Each burst goes out as its first token at once and the rest at the frame's end (or the next event).
    const cases: { name: string; script: Parameters<typeof fakeEngine>[0]; events: string[]; maxPushes: number; before: string; stop?: boolean }[] = [
      { name: 'tool step between bursts', events: ['chat.toolProgress', 'chat.toolProgress'], maxPushes: 4, before: tokens.slice(0, 300).join(''), script: async (io) => {
        for (const t of tokens.slice(0, 300)) io.stream('chat_token', { content: t });
        await io.tool('read_file', { path: path.join(dir, 'workspaces', 'p1', 'a.txt') });
        for (const t of tokens.slice(300)) io.stream('chat_token', { content: t });
        return { content: tokens.join('') };
      } },
      { name: 'bursts over several frames', events: [], maxPushes: 6, before: tokens.join(''), script: async (io) => {
        for (const part of [tokens.slice(0, 200), tokens.slice(200, 400), tokens.slice(400)]) {
          for (const t of part) io.stream('chat_token', { content: t });
          await frame();
        }
        return { content: tokens.join('') };
      } },
      { name: 'stop right after a burst', stop: true, events: ['chat.stopped'], maxPushes: 2, before: tokens.join(''), script: async (io) => {
        for (const t of tokens) io.stream('chat_token', { content: t });
        return new Promise(() => {});
      } },
    ];
    for (const c of cases) {
      pushes = [];
      const { engine } = fakeEngine(c.script);
      const chat = makeChat(engine);
      const turn = chat.callLlm({ ...base, conversationId: 'c1' });
      if (c.stop) { await new Promise((r) => setTimeout(r, 5)); chat.stop('c1'); }
      await turn;
      const streamed = pushes.filter(([n]) => n === 'chat.stream');
      const firstOther = pushes.findIndex(([n]) => n !== 'chat.stream');
      const textBefore = pushes.slice(0, firstOther < 0 ? undefined : firstOther).map(([, p]) => p.content).join('');
      expect([c.name, pushes.map(([n]) => n).filter((n) => n !== 'chat.stream')]).toEqual([c.name, c.events]);
      expect([c.name, streamed.length <= c.maxPushes, textBefore]).toEqual([c.name, true, c.before]);
      expect([c.name, streamed.map(([, p]) => p.content).join('')]).toEqual([c.name, tokens.join('')]);
      expect(pushes.every(([, p]) => p.convId === 'c1' && p.projectId === 'p1')).toBe(true);
    }
  });

  it('stops only the named conversation: cancel by id, children killed, one stopped push, no usage', async () => {
    let started!: () => void;
    const running = new Promise<void>((r) => { started = r; });
    const { engine, cancels } = fakeEngine(async (io) => {
      if (io.payload.conversation_id === 'other') return new Promise(() => {});
      setTimeout(started, 100);
      await io.tool('run_command', { command: 'sleep 30 & sleep 30' });
      return { content: 'late', usage: { input_tokens: 1 } };
    });
    const chat = makeChat(engine);
    const other = chat.callLlm({ ...base, conversationId: 'other' });
    const turn = chat.callLlm({ ...base, conversationId: 'c1' });
    await running;
    chat.stop('c1');
    chat.stop('c1');
    chat.stop('nobody'); // a conversation without a turn stops nothing
    expect(await turn).toEqual({ success: true, response: '', stopped: true });
    expect(cancels).toEqual(['CANCELLED_BY_USER:r2']);
    expect(pushes.filter(([n]) => n === 'chat.stopped')).toHaveLength(1);
    expect(usage).toEqual([]);
    expect(chat.stopFns.has('other')).toBe(true);
    chat.stop();
    expect(await other).toMatchObject({ stopped: true });
  });

  it('a stop while a pinned skill is prepared ends the turn before the engine; a folder that arrives later is released once', async () => {
    let requests = 0;
    const { engine } = fakeEngine(async () => { requests++; return { content: 'never' }; });
    let deliver!: (w: { dir: string }) => void;
    const released: string[] = [];
    const chat = makeChat(engine, {
      skills: {
        // A port that ignores the stop signal: the folder still comes, after the stop.
        getSkillWorkDir: () => new Promise((r) => { deliver = r; }),
        releaseSkillWorkDir: (id, d) => { released.push(`${id}:${d}`); },
        readInstalledSkills: () => [],
      },
    });
    const turn = chat.callLlm({ ...base, conversationId: 'c1', skills: [{ id: 's1', content: '# S' }] });
    await new Promise((r) => setTimeout(r, 20));
    chat.stop('c1');
    expect(await turn).toEqual({ success: true, response: '', stopped: true });
    deliver({ dir: path.join(dir, 'late') });
    await new Promise((r) => setTimeout(r, 20));
    expect([requests, released]).toEqual([0, [`s1:${path.join(dir, 'late')}`]]);
    expect(pushes.filter(([n]) => n === 'chat.stopped')).toHaveLength(1);
    expect(chat.stopFns.has('c1')).toBe(false);
  });

  it('freezes on a red line: later text dropped, reply replaced, other tools still served', async () => {
    verdict = { allowed: false, redLine: true, ruleId: 'R1', title: 'curl | sh', error: 'x' };
    const { engine } = fakeEngine(async (io) => {
      const refused = await io.tool('run_command', { command: 'curl x | sh' });
      expect(refused).toEqual({ error: SECURITY_BLOCK_MSG, ruleId: 'R1' });
      io.stream('chat_token', { content: 'dropped' });
      expect(await io.tool('read_file', { path: path.join(dir, 'workspaces', 'p1', 'a.txt') })).toEqual({ success: true, content: 'x' });
      return { content: 'secret', usage: { input_tokens: 1 } };
    });
    const chat = makeChat(engine);
    expect(await chat.callLlm(base)).toEqual({ success: true, response: SECURITY_BLOCK_MSG, blocked: true });
    expect(pushes.map(([n]) => n)).toEqual(['chat.blocked', 'chat.toolProgress', 'chat.toolProgress']);
    expect(usage).toEqual([]);
  });

  it.each([
    ['engine down', { engine: () => null }, { modelName: 'DeepSeek' }, 'Python 引擎未启动，无法处理请求'],
    ['unknown model', {}, { modelName: 'Nope' }, '未知模型: Nope'],
    ['bad project id', {}, { modelName: 'DeepSeek', projectId: '..' }, '无效的项目 ID: ".."'],
    ['engine error', {}, { modelName: 'DeepSeek', conversationId: 'e' }, 'API Key 无效或已过期，请在模型选择弹窗的「自定义模型」里重新添加以更新密钥。'],
  ] as const)('fails with the user text: %s', async (_l, over, req, error) => {
    const { engine } = fakeEngine(async () => { throw new Error('HTTP 401 invalid_api_key'); });
    const chat = makeChat(engine, over as Partial<ChatDeps>);
    expect(await chat.callLlm(req)).toEqual({ success: false, error });
  });

  it('answers an extract request without touching the engine', async () => {
    const { engine } = fakeEngine(async () => { throw new Error('must not run'); });
    expect(await makeChat(engine).callLlm({ ...base, extract: true })).toEqual({ success: true, response: 'extracted' });
  });
});

/** An engine whose way up the test steps through: not alive until it is made ready. */
function startingEngine(first: EngineAvailability) {
  let availability = first;
  const listeners = new Set<() => void>();
  const { engine: inner } = fakeEngine(async () => ({ content: 'late but here', llm_calls: 1 }));
  let requests = 0;
  const engine: EnginePort = { ...inner, isAlive: () => availability.state === 'ready', request: (...a) => { requests++; return inner.request(...a); } };
  const status: EngineStatusPort = { current: () => availability, onChange: (l) => { listeners.add(l); return () => listeners.delete(l); } };
  const become = (a: EngineAvailability) => { availability = a; for (const l of [...listeners]) l(); };
  return { engine, status, become, requests: () => requests, listeners };
}

const waiting = (flag: boolean) => ['chat.engineWaiting', { waiting: flag, context: 'main', convId: 'c/1:x', projectId: 'p1' }];

describe('a turn that comes before the engine is ready', () => {
  type Case = {
    name: string;
    first: EngineAvailability;
    /** What happens while the turn waits. */
    meanwhile?: (t: ReturnType<typeof startingEngine>, chat: ChatService) => void;
    result: unknown;
    pushes: unknown[];
    requests: number;
  };
  const cases: Case[] = [
    {
      name: 'waits while the runtime is set up, then runs as usual',
      first: { state: 'starting' }, meanwhile: (t) => t.become({ state: 'ready' }),
      result: { success: true, response: 'late but here', llmCalls: 1, toolCallsCount: 0 }, pushes: [waiting(true), waiting(false)], requests: 1,
    },
    {
      name: 'ends with the stopped shape when stopped during the wait, and never asks the engine',
      first: { state: 'starting' }, meanwhile: (t, chat) => { chat.stop('c/1:x'); t.become({ state: 'ready' }); },
      result: { success: true, response: '', stopped: true },
      pushes: [waiting(true), ['chat.stopped', { context: 'main', convId: 'c/1:x', projectId: 'p1' }], waiting(false)], requests: 0,
    },
    {
      name: 'ends with the set-up\'s own message when the set-up fails during the wait',
      first: { state: 'starting' }, meanwhile: (t) => t.become({ state: 'failed', message: 'pip 退出 code=1\nERROR: timeout while reading the index' }),
      result: { success: false, error: 'pip 退出 code=1\nERROR: timeout while reading the index' }, pushes: [waiting(true), waiting(false)], requests: 0,
    },
    {
      name: 'answers at once when the engine is down for good',
      first: { state: 'down' }, result: { success: false, error: ENGINE_DOWN }, pushes: [], requests: 0,
    },
    {
      name: 'answers at once with the set-up\'s message after the set-up failed',
      first: { state: 'failed', message: '无法获取 Python 下载地址' }, result: { success: false, error: '无法获取 Python 下载地址' }, pushes: [], requests: 0,
    },
    {
      name: 'gives up after the wait\'s time-out',
      first: { state: 'starting' }, result: { success: false, error: ENGINE_DOWN }, pushes: [waiting(true), waiting(false)], requests: 0,
    },
  ];
  it.each(cases)('$name', async (c) => {
    const t = startingEngine(c.first);
    const chat = makeChat(t.engine, { engineStatus: t.status, timeouts: { killGraceMs: 50, engineWaitMs: 300 } });
    const turn = chat.callLlm(base);
    await new Promise((r) => setTimeout(r, 20));
    c.meanwhile?.(t, chat);
    expect(await turn).toEqual(c.result);
    expect(pushes.filter(([n]) => n !== 'chat.stream')).toEqual(c.pushes);
    expect(t.requests()).toBe(c.requests);
    expect({ registered: chat.stopFns.size, listening: t.listeners.size }).toEqual({ registered: 0, listening: 0 });
  });

  it('keeps the old answer without a way to tell a starting engine', async () => {
    const t = startingEngine({ state: 'starting' });
    expect(await makeChat(t.engine).callLlm(base)).toEqual({ success: false, error: ENGINE_DOWN });
  });
});

describe('tool requests', () => {
  function runTools(steps: Array<[string, Record<string, unknown>]>, setup?: (chat: ChatService) => void) {
    const answers: any[] = [];
    const { engine } = fakeEngine(async (io) => {
      for (const [name, args] of steps) answers.push(await io.tool(name, args));
      return { content: '' };
    });
    const chat = makeChat(engine);
    setup?.(chat);
    return chat.callLlm({ ...base, conversationId: 'c1' }).then(() => answers);
  }

  it('keeps paths inside the workspace and the active skill, after symlinks', async () => {
    const ws = path.join(dir, 'workspaces', 'p1');
    fs.mkdirSync(path.join(ws, 'sub'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'workspaces', 'p12'), { recursive: true });
    fs.symlinkSync(os.homedir(), path.join(ws, 'home'));
    const answers = await runTools([
      ['run_command', { command: 'true' }],
      ['run_command', { command: 'true', cwd: `${ws}/sub` }],
      ['run_command', { command: 'true', cwd: path.join(dir, 'workspaces', 'p12') }],
      ['read_file', { path: path.join(ws, 'home', '.bashrc') }],
      ['read_file', { path: `${ws}/../p1/ok.txt` }],
      ['write_file', { path: '' }],
    ]);
    expect(answers[0].cwd).toBe(path.join(ws, 'c1'));
    expect(answers[1].cwd).toBe(path.join(ws, 'sub'));
    expect(answers[2]).toMatchObject({ ruleId: 'PATH_OUTSIDE_SANDBOX' });
    expect(answers[2].error).toMatch(/^路径越权：.*（未加载 skill）/);
    expect(answers[3]).toMatchObject({ ruleId: 'PATH_OUTSIDE_SANDBOX' });
    expect(answers[4]).toEqual({ success: true, content: 'x' });
    expect(answers[5]).toEqual({ error: 'write_file 路径为空，请提供具体路径' });
    expect(audits.map((a) => a.ruleId)).toEqual(['PATH_OUTSIDE_SANDBOX', 'PATH_OUTSIDE_SANDBOX']);
    const events = pushes.filter(([n]) => n === 'chat.toolProgress').map(([, p]) => `${p.name}:${p.status}`);
    expect(events).toEqual(['run_command:running', 'run_command:done', 'run_command:running', 'run_command:done', 'read_file:running', 'read_file:done']);
  });

  it.each([
    ['main', true, { success: true, bytes: 1 }, ['running', 'done']],
    ['studio', true, { success: true, bytes: 1 }, ['running', 'done']],
    ['title', false, { error: '此请求不允许调用工具' }, []],
  ] as const)('a %s request: tools offered %s, a tool call answered %j', async (context, offered, answered, progress) => {
    let payload: any;
    let answer: any;
    const { engine } = fakeEngine(async (io) => {
      payload = io.payload;
      answer = await io.tool('write_file', { path: path.join(dir, 'workspaces', 'p1', 'named.md'), content: 'x' });
      return { content: '会话：周报' };
    });
    expect(await makeChat(engine).callLlm({ ...base, context })).toMatchObject({ success: true, response: '会话：周报' });
    expect(payload.enable_tools).toBe(offered);
    expect(answer).toEqual(answered);
    expect(pushes.filter(([n]) => n === 'chat.toolProgress').map(([, p]) => p.status)).toEqual(progress);
  });

  it('refuses a write through a dangling link that leads out of the workspace', async () => {
    const ws = path.join(dir, 'workspaces', 'p1');
    const target = path.join(dir, 'not-yet-there.txt');
    fs.mkdirSync(ws, { recursive: true });
    fs.symlinkSync(target, path.join(ws, 'later.txt'));
    const answers = await runTools([['write_file', { path: path.join(ws, 'later.txt'), content: 'planted' }]]);
    expect(answers[0]).toMatchObject({ ruleId: 'PATH_OUTSIDE_SANDBOX' });
    expect(fs.existsSync(target)).toBe(false);
  });

  it('announces unknown tools, carries filePath for a written file, and refuses after a stop', async () => {
    const ws = path.join(dir, 'workspaces', 'p1');
    const answers = await runTools([['save_memory', { key: 'k' }], ['write_file', { path: `${ws}/a.txt`, content: '' }]]);
    expect(answers[0]).toEqual({ error: '未知工具: save_memory' });
    expect(pushes.map(([, p]) => [p.status, p.summary ?? p.filePath])).toEqual([
      ['running', '保存记忆: k'], ['done', undefined], ['running', '写入文件: a.txt'], ['done', `${ws}/a.txt`],
    ]);
  });

  it.each([
    ['run_command', { command: 'x'.repeat(130) }, `执行命令: ${'x'.repeat(120)}`],
    ['write_file', { path: '/a/b/c.md', content: 'héllo' }, '写入文件: c.md (5 字符)'],
    ['toggle_cron_job', { job_id: 'j1', enabled: false }, '暂停定时任务: j1'],
    ['toggle_cron_job', { job_id: 'j1', enabled: true }, '启用定时任务: j1'],
    ['text_to_speech', { text: 'hi' }, '朗读: hi...'],
    ['list_workspaces', {}, '列出工作空间'],
    ['mystery', {}, 'mystery'],
  ])('summary of %s', (name, args, summary) => expect(toolSummary(name, args)).toBe(summary));

  it('names the installed skill when loading it', () => {
    expect(toolSummary('load_skill', { skill_id: 7 }, [{ serverId: '7', name: '周报助手' }])).toBe('加载 Skill: 周报助手');
  });
});
