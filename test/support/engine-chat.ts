// Chat turns for main-page tests that need them: the real default worker (python3) behind the
// engine bridge, the real audit gate and local tools, and the chat operations on the registry.
// Replies come from the stand-in server's scripted model (model "Quorlis/dev" with the login token).

import path from 'node:path';
import { EngineBridge } from '../../bridge';
import { buildModelConfigs, DEFAULT_VENDOR_HOSTS } from '../../src/api/llm-service';
import { createAuditGate } from '../../src/main/audit-gate';
import { registerAuditOps } from '../../src/main/audit-ops';
import { ChatService, registerChatOps } from '../../src/main/chat';
import type { OpRegistry } from '../../src/main/op-registry';
import { createLocalTools, createToolsPort } from '../../src/main/tools';
import type { LogFn } from '../../src/shared/log-types';
import type { ChromiumShell, ShellWindow } from '../../src/shell';
import type { CoreOps } from './core-ops';

const REPO = path.resolve(__dirname, '..', '..');

export interface EngineChat {
  bridge: EngineBridge;
  chat: ChatService;
  stop(): Promise<void>;
}

export async function startEngineChat(deps: {
  shell: ChromiumShell; registry: OpRegistry; userDataDir: string; serverBase: string; core: CoreOps; log: LogFn;
}): Promise<EngineChat> {
  const { shell, registry, userDataDir, core, log } = deps;
  const bridge = new EngineBridge({
    workerScript: path.join(REPO, 'engine', 'worker.py'),
    env: { QUORLIS_USER_DATA: userDataDir, PYTHONUNBUFFERED: '1' },
    healthCheckIntervalMs: 600_000,
  });
  await bridge.start();
  const firstWindow = (): ShellWindow | null => shell.allWindows()[0] ?? null;
  const push = (w: ShellWindow, name: string, payload: unknown) => shell.channel.push(w, name, payload);
  const gate = createAuditGate({ userDataDir, push, getMainWindow: firstWindow, log });
  registerAuditOps(registry, { gate });
  const tools = createLocalTools({ userDataDir, homeDir: userDataDir, log, traceback: (e) => core.sendTraceback(e) });
  const { keys, session } = core.account;
  const chat = new ChatService({
    userDataDir, platform: process.platform, log,
    engine: () => ({ isAlive: () => bridge.alive, request: (t, p, o) => bridge.request(t, p as object, o), cancelChat: (r, id) => { bridge.cancelChat(r, id); } }),
    modelTable: () => buildModelConfigs({ hosts: DEFAULT_VENDOR_HOSTS, devKeys: {}, env: {} }),
    extractChat: async () => '',
    account: {
      decryptedKeys: () => keys.getDecryptedApiKeys(keys.getModelConfigPath()),
      userAccount: () => keys.currentAccount(),
      readAuthToken: () => session.readAuthToken() ?? null,
      serverBase: () => session._resolveServerCtx()?.baseUrl ?? deps.serverBase,
    },
    usage: { appendUsageRecord: () => {} },
    tools: createToolsPort(gate, tools),
    skills: {
      getSkillWorkDir: async () => { throw new Error('skills are not loaded in this harness'); },
      releaseSkillWorkDir: () => {},
      readInstalledSkills: () => core.skills.installed.readInstalledSkills(),
    },
    turnWindow: firstWindow,
    push,
  });
  registerChatOps(registry, chat);
  return { bridge, chat, async stop() { chat.stop(); await bridge.stop(); } };
}
