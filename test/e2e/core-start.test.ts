// The whole core on real peers: the built modules, headless Chromium, the stand-in server and the
// Python worker. Start-up must register every operation before a window can ask, open a window
// after a failed update check, start the engine, and stop it on quit.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devLogin, startDevServer, type DevServer } from '../../devserver';
import { init, type Core } from '../../src/main/startup';
import { createChromiumShell, createScriptedDialogs, type ChromiumShell } from '../../src/shell';

const REPO = path.resolve(__dirname, '..', '..');

describe('core start-up on real peers', () => {
  let server: DevServer;
  let shell: ChromiumShell;
  let core: Core;
  let temp: string;
  // Joins the lines of all log files and cuts the first bracketed group, so "[stamp] [INFO] x"
  // becomes "[INFO] x" and whole lines can be compared without their changing prefix. It throws if
  // the logs folder does not exist yet, so call it only after start-up.
  const logLines = () => {
    const dir = path.join(temp, 'ud', 'logs');
    return fs.readdirSync(dir).flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n')).filter(Boolean).map((l) => l.replace(/^\[[^\]]+\] /, ''));
  };

  beforeAll(async () => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'core-start-'));
    server = await startDevServer({ port: 0, log: () => {} });
    // Filled in after init, since the shell is built first and the resolver belongs to the core.
    // Lookups before that give null.
    let resolveUi: ((rel: string) => string) | null = null;
    const env = { ...process.env, QUORLIS_SERVER_BASE: server.url, QUORLIS_HEADLESS: '1', QUORLIS_USER_DATA: path.join(temp, 'ud') };
    env.QUORLIS_LOCAL = '1';
    shell = createChromiumShell({
      resolveUiFile: (rel) => { const f = resolveUi?.(rel); return f && fs.existsSync(f) ? f : null; },
      env, userDataDir: path.join(temp, 'ud'), homeDir: temp, headless: true, keychain: null,
      dialogs: createScriptedDialogs(), exitProcess: () => {}, handleSignals: false,
    });
    core = init({ shell, packageRoot: REPO, env, onProcessExit: () => {} });
    resolveUi = core.ctx.resolvers._resolveUiFile;
    await core.ready;
  });

  // No quit is emitted here: the last test does that itself. The optional calls cover a set-up
  // that stopped half-way.
  afterAll(async () => {
    await shell?.shutdown().catch(() => {});
    await server?.close();
  });

  it('registers every operation, opens one window and starts the engine', () => {
    expect(core.ctx.registry.missing()).toEqual([]);
    expect(shell.allWindows()).toHaveLength(1);
    expect(core.ctx.state.mainWindow).toBe(shell.allWindows()[0]);
    const lines = logLines();
    // Equality on the filtered list demands exactly one such line, so a second boot message would
    // fail the test as well. QUORLIS_LOCAL=1 from the set-up is what selects this branch.
    expect(lines.filter((l) => l.includes('boot-orchestrator'))).toEqual(['[INFO] boot-orchestrator | QUORLIS_LOCAL=1 → 跳过 bootstrap，纯本地启动']);
    expect(lines.some((l) => l.startsWith('[INFO] engine-ready | pid='))).toBe(true);
    expect(lines).toContain('[INFO] cron-manager | initialized, jobs=0');
    expect(core.ctx.state.engine?.alive).toBe(true);
  });

  it('a chat turn runs through the engine against the stand-in model', async () => {
    const { token } = await devLogin(server.url);
    const win = shell.allWindows()[0];
    const reply = await core.ctx.registry.dispatch({
      name: 'chat.callLlm', kind: 'request', sender: win,
      args: [{
        modelName: 'dev-model', projectId: 'default-project', conversationId: 'c1',
        messages: [{ role: 'user', content: 'hello' }],
        overrideApiKey: token, overrideBaseUrl: `${server.url}/api/llm/v1`, overrideProvider: 'openai',
      }],
    }) as { success: boolean; response?: string; error?: string };
    expect(reply).toMatchObject({ success: true });
    expect(reply.response).toContain('你说的是：「hello」');
    // The turn must leave a working folder named by project and conversation:
    // workspaces/default-project/c1.
    expect(fs.existsSync(path.join(temp, 'ud', 'workspaces', 'default-project', 'c1'))).toBe(true);
  });

  it('a turn loads a verified store skill through the core\'s own wiring', async () => {
    const login = await devLogin(server.url);
    const win = shell.allWindows()[0];
    const call = (name: string, ...args: unknown[]) => core.ctx.registry.dispatch({ name, kind: 'request', sender: win, args });
    // The session is saved with the same server address that the skill entry names next; both
    // steps precede the turn that loads the skill.
    expect(await call('session.save', { token: login.token, account: login.user.account, phone: login.user.phone, nickname: login.user.nickname, baseUrl: server.url })).toMatchObject({ success: true });
    expect(await call('skills.addInstalled', { serverId: '101', name: '文本摘要助手', version: '1.0.0', introduction: '', serverBaseUrl: server.url })).toMatchObject({ success: true });
    const reply = await call('chat.callLlm', {
      modelName: 'dev-model', projectId: 'default-project', conversationId: 'c2',
      messages: [{ role: 'user', content: '/tool load_skill {"skill_id":"101"}' }],
      overrideApiKey: login.token, overrideBaseUrl: `${server.url}/api/llm/v1`, overrideProvider: 'openai',
    }) as { success: boolean; response?: string };
    expect(reply.success).toBe(true);
    // The second argument is the failure message, so a failed match prints the whole reply.
    expect(reply.response, reply.response).toContain('working_directory');
    expect(reply.response).toContain('文本摘要助手');
    // The reply alone could come from local data; the recorded POST proves that the skill was
    // requested from the server.
    expect(server.requests.some((r) => r.method === 'POST' && r.path.endsWith('/api/skills/101/call'))).toBe(true);
  });

  // This test has to stay last, because the chat turns above need the engine it stops. The engine
  // is held in a constant first, so the check does not depend on what the state contains after the
  // quit.
  it('the quit sequence stops the engine', async () => {
    const engine = core.ctx.state.engine!;
    shell.app.emit('before-quit');
    // The quits are awaited without a catch, so a failing quit step fails the test. They are read
    // after the emit, which is what starts the sequence.
    await Promise.all(core.quits);
    expect(engine.alive).toBe(false);
    expect(logLines()).toContain('[INFO] app-quit | Quorlis shutting down');
  });
});
