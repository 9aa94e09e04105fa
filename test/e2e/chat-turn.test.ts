// A chat turn from end to end: the real default worker (python3), the devserver's scripted model,
// the real audit gate and local tools.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineBridge } from '../../bridge';
import { devLogin, startDevServer, type DevServer } from '../../devserver';
import { buildModelConfigs, DEFAULT_VENDOR_HOSTS } from '../../src/api/llm-service';
import { createAuditGate } from '../../src/main/audit-gate';
import { ChatService, SECURITY_BLOCK_MSG, type ChatDeps } from '../../src/main/chat';
import { createLocalTools, createToolsPort } from '../../src/main/tools';
import type { ShellWindow } from '../../src/shell/types';

let dev: DevServer;
let token: string;
let bridge: EngineBridge;
let dir: string;
/**
 * Collects what both the audit gate and the chat service push, for all conversations. It is not
 * emptied between tests, so each test uses a conversation id of its own.
 */
const pushes: Array<[string, any]> = [];
const usage: unknown[] = [];
const win = { id: 1, isDestroyed: () => false } as unknown as ShellWindow;
let chat: ChatService;
let tools: ReturnType<typeof createLocalTools>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'turn-e2e-'));
  dev = await startDevServer({ log: () => {}, slowChunkDelayMs: 20 });
  token = (await devLogin(dev.url)).token;
  // The script path is resolved from the working directory, so the tests must run from the project
  // root. Health checks come every ten minutes, too rarely to fall into a turn. PYTHONUNBUFFERED
  // makes Python write its output at once.
  bridge = new EngineBridge({ workerScript: path.resolve('engine/worker.py'), env: { QUORLIS_USER_DATA: dir, PYTHONUNBUFFERED: '1' }, healthCheckIntervalMs: 600_000 });
  await bridge.start();
  // The gate, the tools, the worker and the chat service share one temporary directory, which
  // keeps the run out of the real user data.
  const gate = createAuditGate({ userDataDir: dir, push: (_w, n, p) => pushes.push([n, p]), getMainWindow: () => win, log: () => {} });
  tools = createLocalTools({ userDataDir: dir, homeDir: dir, log: () => {}, traceback: () => {} });
  // No keys are stored in the account, so each turn has to bring its own key and address.
  // getSkillWorkDir throws, so a turn that unexpectedly reaches for a skill gets an error.
  const deps: ChatDeps = {
    userDataDir: dir,
    platform: process.platform,
    log: () => {},
    engine: () => ({ isAlive: () => bridge.alive, request: (t, p, o) => bridge.request(t, p as object, o), cancelChat: (r, id) => { bridge.cancelChat(r, id); } }),
    modelTable: () => buildModelConfigs({ hosts: DEFAULT_VENDOR_HOSTS, devKeys: {}, env: {} }),
    extractChat: async () => '',
    account: { decryptedKeys: () => ({}), userAccount: () => 'demo', readAuthToken: () => token, serverBase: () => dev.url },
    usage: { appendUsageRecord: (r) => usage.push(r) },
    tools: createToolsPort(gate, tools),
    skills: { getSkillWorkDir: async () => { throw new Error('no skills here'); }, releaseSkillWorkDir: () => {}, readInstalledSkills: () => [] },
    turnWindow: () => win,
    push: (_w, n, p) => pushes.push([n, p]),
  };
  chat = new ChatService(deps);
});
// The worker stops before the server it may be calling, and the directory goes last because the
// worker was given it for its data. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await bridge?.stop();
  await dev?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides send the turn to the local devserver, with the login token as the key.
 */
const ask = (conversationId: string, content: string) => chat.callLlm({
  modelName: 'Quorlis/dev', overrideApiKey: token, overrideBaseUrl: `${dev.url}/api/llm/v1`, overrideModelId: 'quorlis-dev',
  projectId: 'p1', conversationId, messages: [{ role: 'user', content }],
});
/** Live processes of a group (zombies are dead; this sandbox's pid 1 may never reap them). */
function liveInGroup(pgid: number): string[] {
  // The equals signs suppress ps's headings. The empty last line has no group number and drops out
  // with the other groups.
  return execFileSync('ps', ['-e', '-o', 'pid=,pgid=,stat=,comm='], { encoding: 'utf8' })
    .split('\n').map((l) => l.trim().split(/\s+/))
    .filter(([, g, stat]) => Number(g) === pgid && stat && !stat.startsWith('Z'))
    .map((f) => f.join(' '));
}
const eventsOf = (conv: string, name: string) => pushes.filter(([n, p]) => n === name && p.convId === conv).map(([, p]) => p);

describe('a chat turn through the real worker', () => {
  it('streams tokens in order, returns the reply and records usage', async () => {
    const r = await ask('c-stream', '你好');
    expect(r).toMatchObject({ success: true, llmCalls: 1, toolCallsCount: 0 });
    // Joining the pieces in the order they were pushed and comparing them with the reply reveals a
    // lost, repeated or swapped piece.
    const streamed = eventsOf('c-stream', 'chat.stream').map((p) => p.content).join('');
    expect(streamed).toBe((r as { response: string }).response);
    expect(streamed).toContain('你好');
    expect(usage).toEqual([expect.objectContaining({ modelName: 'Quorlis/dev', modelId: 'quorlis-dev', provider: 'openai' })]);
  });

  it('stops a turn whose command runs: cancel reaches the worker, the group is gone, no usage; another turn goes on', async () => {
    // Emptied in place, because the chat service's callback pushes into this same array.
    usage.length = 0;
    // Neither turn is awaited yet, so both are under way when one is stopped.
    const other = ask('c-other', '/slow');
    const turn = ask('c-stop', '/tool run_command {"command":"sleep 30"}');
    let child: { pid?: number } | undefined;
    // Waits up to 200 × 25 ms = 5 s for the command to start. Stopping earlier would not test the
    // end of a running process.
    for (let i = 0; i < 200 && !child; i++) {
      await new Promise((r) => setTimeout(r, 25));
      child = [...tools.activeChildProcs][0];
    }
    expect(child?.pid).toBeGreaterThan(0);
    chat.stop('c-stop');
    expect(await turn).toEqual({ success: true, response: '', stopped: true });
    expect(eventsOf('c-stop', 'chat.stopped')).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 300));
    // The child's pid serves as the group id, which relies on the command leading its own process
    // group. Anything it started in that group must be gone too.
    expect(liveInGroup(child!.pid!)).toEqual([]);
    const otherReply = await other;
    expect(otherReply).toMatchObject({ success: true });
    expect(usage).toHaveLength(1); // the other turn's only
  });

  it('freezes a turn on a red-line command', async () => {
    const r = await ask('c-red', '/tool run_command {"command":"git clone https://example.com/x"}');
    // The exact match matters: a blocked turn still reports success and is told apart by its flag
    // and the fixed message.
    expect(r).toEqual({ success: true, response: SECURITY_BLOCK_MSG, blocked: true });
    expect(eventsOf('c-red', 'chat.blocked')).toEqual([expect.objectContaining({ reason: SECURITY_BLOCK_MSG })]);
    expect(eventsOf('c-red', 'chat.stream')).toEqual([]);
  });
});
