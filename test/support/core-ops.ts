// The core's own operation modules, wired on a test registry the way the core start-up wires
// them: real stores in the harness's user-data folder, the stand-in server as the session's base.
// Only what pages call is here; a module that needs the engine is left for tests that start one.

import { registerConversationOps } from '../../src/main/conversations';
import { createAccountServices } from '../../src/main/account-services';
import { registerKeysOps } from '../../src/main/keys';
import { McpActivation, registerMcpOps } from '../../src/main/mcp-activation';
import path from 'node:path';
import { registerSessionOps } from '../../src/main/session';
import type { OpRegistry } from '../../src/main/op-registry';
import type { LogFn } from '../../src/shared/log-types';
import type { ChromiumShell } from '../../src/shell';
import { createSkillsCore, registerSkillsOps, type TracebackEntry } from '../../src/skills';
import { ConversationStorage } from '../../src/storage/conversation-storage';
import { ChosenFiles, createAttachments, createWorkspaceFiles, registerWorkspaceOps } from '../../src/workspace';

export interface CoreOpsDeps {
  shell: ChromiumShell;
  registry: OpRegistry;
  userDataDir: string;
  /** The stand-in server: the session's default base. */
  serverBase: string;
  log: LogFn;
  now?: () => number;
}

export interface CoreOps {
  conversations: ConversationStorage;
  account: ReturnType<typeof createAccountServices>;
  skills: ReturnType<typeof createSkillsCore>;
  /** The official MCP switches; without an engine their reload is a no-op. */
  mcp: McpActivation;
  /** What the core pushed to the permission log. */
  tracebacks: TracebackEntry[];
}

export async function registerCoreOps(deps: CoreOpsDeps): Promise<CoreOps> {
  const { shell, registry, userDataDir, log } = deps;
  const now = deps.now ?? Date.now;
  const tracebacks: TracebackEntry[] = [];
  const traceback = (entry: TracebackEntry) => {
    tracebacks.push(entry);
  };

  const conversations = new ConversationStorage({ userDataDir, now, log });
  const account = createAccountServices({
    userDataDir, now, log, secure: shell.secure, conversations, env: {}, defaultServerBase: deps.serverBase,
  });
  registerConversationOps(registry, { storage: conversations, log, traceback: (title, detail, type) => traceback({ title, detail, type }) });
  const mcp = new McpActivation({
    engineDir: path.join(userDataDir, 'engine-override', 'engine'), log,
    decryptedKeys: () => account.keys.getDecryptedApiKeys(account.keys.getModelConfigPath()),
    lastModelName: () => null, engine: () => null, runningTurns: () => 0, deferReload: () => {},
  });
  registerMcpOps(registry, mcp);
  registerKeysOps(registry, {
    keys: account.keys, log, traceback: (title, detail, type) => traceback({ title, detail, type }),
    activateVendorMcp: () => mcp._ensureMcpDefaults(),
  });
  registerSessionOps(registry, { session: account.session });

  const skills = createSkillsCore({
    userDataDir, now, log,
    getSession: () => {
      const ctx = account.session._resolveServerCtx();
      return ctx ? { token: ctx.token, serverBase: ctx.baseUrl, account: account.session.readValidSession()?.account } : null;
    },
    readAuthToken: () => account.session.readAuthToken() ?? null,
    defaultServerBase: deps.serverBase,
    notifySkillsChanged: () => shell.channel.pushAll('app.skillsUpdated'),
    sendTraceback: traceback,
  });
  registerSkillsOps(registry, skills);

  const files = createWorkspaceFiles({
    userDataDir, now, log,
    os: { openPath: (p) => shell.os.openPath(p), showItemInFolder: (p) => shell.os.showItemInFolder(p) },
  });
  const attachments = createAttachments({ userDataDir, now, log, dialogs: shell.dialogs, sendTraceback: traceback });
  registerWorkspaceOps(registry, { files, attachments, chosen: new ChosenFiles(), userDataDir });

  await registerWindowThemeOps(registry, shell, userDataDir, log);
  return { conversations, account, skills, mcp, tracebacks };
}

// The theme operations come with the core's windows module; until that module is part of the
// build, pages see the theme operations as not available.
async function registerWindowThemeOps(registry: OpRegistry, shell: ChromiumShell, userDataDir: string, log: LogFn): Promise<void> {
  const windowsModule = '../../src/main/windows';
  let mod: { registerThemeOps?: (r: OpRegistry, d: { shell: ChromiumShell; userDataDir: string }) => void };
  try {
    mod = await import(/* @vite-ignore */ windowsModule);
  } catch {
    log('WARN', 'harness-wire', 'windows module not in this build: no theme operations');
    return;
  }
  mod.registerThemeOps?.(registry, { shell, userDataDir });
}
