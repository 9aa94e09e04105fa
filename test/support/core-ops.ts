// The core's own operation modules, wired on a test registry the way the core start-up wires
// them: real stores in the harness's user-data folder, the stand-in server as the session's base.
// The chat and audit operations need the engine: `engine-chat.ts` adds them on request.

import path from 'node:path';
import { LlmService, registerLlmOps } from '../../src/api/llm-service';
import { createAccountServices } from '../../src/main/account-services';
import { registerConversationOps } from '../../src/main/conversations';
import { CronManager, registerCronOps } from '../../src/main/cron';
import { registerKeysOps } from '../../src/main/keys';
import { McpActivation, registerMcpOps } from '../../src/main/mcp-activation';
import type { OpRegistry } from '../../src/main/op-registry';
import { registerSessionOps } from '../../src/main/session';
import { SkillData, registerSkillmetaOps } from '../../src/main/skillmeta';
import { Speech, registerSpeechOps } from '../../src/main/speech';
import { registerSystemOps } from '../../src/main/system';
import { registerThemeOps } from '../../src/main/windows';
import type { LogFn } from '../../src/shared/log-types';
import type { ChromiumShell } from '../../src/shell';
import {
  createCreatedSkills, createSkillFileManager, createSkillsCore, getSkillDataDir, registerLocalSkillsOps, registerSkillsOps,
  type TracebackEntry,
} from '../../src/skills';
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
  cron: CronManager;
  /** Scheduled jobs that came due (the harness runs no background turn for them). */
  cronFired: unknown[];
  /** What the core pushed to the permission log. */
  tracebacks: TracebackEntry[];
  /** Pushes an entry to the windows' permission log, as the core's start-up does, and keeps it. */
  sendTraceback(entry: TracebackEntry): void;
}

export function registerCoreOps(deps: CoreOpsDeps): CoreOps {
  const { shell, registry, userDataDir, log } = deps;
  const now = deps.now ?? Date.now;
  const tracebacks: TracebackEntry[] = [];
  const traceback = (entry: TracebackEntry) => {
    tracebacks.push(entry);
    shell.channel.pushAll('log.traceback', entry);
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

  const skillCtx = { userDataDir, now, log, getSession: () => null, defaultServerBase: deps.serverBase };
  const skillFiles = createSkillFileManager(getSkillDataDir(userDataDir));
  registerLocalSkillsOps(registry, { userDataDir, log, files: skillFiles, created: createCreatedSkills(skillCtx, skillFiles) });
  registerSkillmetaOps(registry, { skillData: new SkillData({ userDataDir, log, now }), log });
  registerSystemOps(registry, { platform: shell.app.platform, openExternal: (url) => shell.os.openExternal(url), log });

  // Without an engine speech-to-text answers "引擎未启动".
  registerSpeechOps(registry, new Speech({ platform: shell.app.platform, log, getEngine: () => null }));

  // Vendor hosts stay the real ones: tests that call them point a key file at a local peer first.
  const llm = new LlmService({ devKeysPath: null, decrypt: (b) => shell.secure.decryptString(b), env: {} });
  registerLlmOps(registry, {
    service: llm, log, keysPath: () => account.keys.getModelConfigPath(),
    allowedImageRoots: () => [path.join(userDataDir, 'workspaces')],
  });

  // Jobs never come due by themselves here; tests read the list and what was stored.
  const cron = new CronManager();
  const cronFired: unknown[] = [];
  cron.init(userDataDir, (job) => { cronFired.push(job); }, {
    log, timers: { now, setTimeout: () => null, clearTimeout: () => {} },
  });
  registerCronOps(registry, { manager: cron });

  registerThemeOps(registry, { shell, userDataDir });
  return { conversations, account, skills, mcp, cron, cronFired, tracebacks, sendTraceback: traceback };
}
