// The whole core as the app starts it (`init` of the core's start-up), on the test's desktop layer
// and registry. What differs from a real start is injected by name, never by a second list of
// registrations: the folders, the shell with its recording registry, the stand-in server as the
// server base, a boot loader that opens no window (the test opens its pages itself), the system's
// python3 in place of the private runtime, and whether the worker runs at all.

import path from 'node:path';
import type { AccountModule } from '../../src/main/startup/account-wiring';
import type { WiredCron } from '../../src/main/startup/cron-wiring';
import type { WiredAudit } from '../../src/main/startup/audit-wiring';
import type { createAuditGate } from '../../src/main/audit-gate';
import { init, runQuitSequence, type Core } from '../../src/main/startup';
import type { ChatService } from '../../src/main/chat';
import type { WindowManager } from '../../src/main/windows';
import type { McpActivation } from '../../src/main/mcp-activation';
import type { OpRegistry } from '../../src/main/op-registry';
import type { AccountServices } from '../../src/main/account-services';
import type { CronManager } from '../../src/main/cron';
import type { LogFn } from '../../src/shared/log-types';
import type { ChromiumShell, ShellWindow } from '../../src/shell';
import type { createSkillsCore, TracebackEntry } from '../../src/skills';
import type { ConversationStorage } from '../../src/storage/conversation-storage';
import { installerEnv } from './package-indexes';

const REPO = path.resolve(__dirname, '..', '..');

export interface CoreOpsDeps {
  shell: ChromiumShell;
  /** The registry the shell's channel dispatches to; the core registers on it. */
  registry: OpRegistry;
  userDataDir: string;
  /** The stand-in server: the session's default base. */
  serverBase: string;
  /** The pages the shell serves, and the page bridge script its windows load. */
  uiRoot: string;
  preload: string;
  /** Every line the core logs. */
  log: LogFn;
  /** Start the real worker (python3) in the ready sequence, as the app does. */
  engine?: boolean;
  /** Settings on top of the test environment (e.g. `QUORLIS_PIP_INDEXES`). */
  env?: Record<string, string>;
}

export interface CoreOps {
  core: Core;
  conversations: ConversationStorage;
  account: AccountServices;
  skills: ReturnType<typeof createSkillsCore>;
  mcp: McpActivation;
  cron: CronManager;
  chat: ChatService;
  /** The core's windows (tool windows open as the app opens them). */
  windows: WindowManager;
  /** The audit gate the core initialised in its ready sequence. */
  auditGate: ReturnType<typeof createAuditGate>;
  /** What the core sent to the permission log. */
  tracebacks: TracebackEntry[];
  /** Sends an entry to the main window's permission log, as the core does (it is kept in `tracebacks`). */
  sendTraceback(entry: TracebackEntry): void;
  /** The page the core treats as its main window (journal entries, audit cards, turn pushes). */
  setMainWindow(win: ShellWindow): void;
  /** The app's quit sequence (usage upload, engine stop), then the job timers. */
  stop(): Promise<void>;
}

/**
 * The core's environment in a test: this machine's, without its installer settings, its real home
 * folder, its vendor keys or any of the app's own settings.
 */
function coreEnv(tmp: string): NodeJS.ProcessEnv {
  const env = installerEnv(tmp);
  for (const k of Object.keys(env)) {
    if (k.startsWith('QUORLIS_') || VENDOR_KEY_VARS.includes(k)) delete env[k];
  }
  return env;
}

const VENDOR_KEY_VARS = ['OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'GOOGLE_API_KEY', 'GLM_API_KEY'];

export async function startCore(deps: CoreOpsDeps): Promise<CoreOps> {
  const tracebacks: TracebackEntry[] = [];
  const noWorker = path.join(deps.userDataDir, '..', 'no-engine', 'worker.py');
  const core = init({
    shell: deps.shell,
    packageRoot: REPO,
    registry: deps.registry,
    userDataDir: deps.userDataDir,
    env: { ...coreEnv(path.join(deps.userDataDir, '..', 'core-env')), ...deps.env, QUORLIS_SERVER_BASE: deps.serverBase },
    layout: {
      uiDir: deps.uiRoot,
      preloadFile: deps.preload,
      workerScript: deps.engine ? path.join(REPO, 'engine', 'worker.py') : noWorker,
      // Keys of this machine's development key file never reach a test.
      devKeysFile: null,
    },
    modules: {
      boot: () => ({ bootOrBootstrap: async () => undefined, scheduleBackgroundUpdateCheck: () => {} }),
      engineSetup: () => null,
    },
    taps: { log: deps.log, traceback: (e) => { tracebacks.push(e as TracebackEntry); } },
    onProcessExit: () => {},
    stayWithoutWindows: true,
  });
  await core.ready;
  const account = core.modules.session as AccountModule;
  const services = core.services!;
  const cron = (core.modules.cron as WiredCron).manager as CronManager;
  return {
    core,
    conversations: account.conversations,
    account: account.services,
    skills: services.skills,
    mcp: services.mcp,
    cron,
    windows: (core.modules.windows as unknown as { manager: WindowManager }).manager,
    chat: services.chat,
    auditGate: (core.modules.audit as WiredAudit).gate() as ReturnType<typeof createAuditGate>,
    tracebacks,
    sendTraceback: (entry) => core.ctx.sendTracebackToMain(entry as never),
    setMainWindow(win) { core.ctx.state.mainWindow = win; },
    async stop() {
      await runQuitSequence(core);
      cron.destroy();
    },
  };
}
