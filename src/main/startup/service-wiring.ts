// The chat turn and the services it stands on: store skills, local tools under the audit gate,
// the model table, the vendor MCP servers, speech-free system services. Each is built once here
// and handed its neighbours through the ports its module declares.

import os from 'node:os';
import path from 'node:path';
import { createVendorFetch, extractChat, LlmService, registerLlmOps } from '../../api/llm-service';
import { AppController } from '../../api/app-controller';
import { createCreatedSkills, createSkillDeps, createSkillFileManager, createSkillsCore, registerEnvOps, registerLocalSkillsOps, registerSkillsOps } from '../../skills';
import { registerPreviewOps } from '../../preview';
import { ChosenFiles, createAttachments, createWorkspaceFiles, registerWorkspaceOps } from '../../workspace';
import { registerCommandOps } from '../commands';
import { SkillData, registerSkillmetaOps } from '../skillmeta';
import { ChatService, createSkillTools, registerChatOps, type ToolsPort } from '../chat';
import { McpActivation, registerMcpOps } from '../mcp-activation';
import { registerSystemOps } from '../system';
import { createLocalTools } from '../tools';
import type { AccountModule } from './account-wiring';
import type { WiredAudit } from './audit-wiring';
import type { WiredCron } from './cron-wiring';
import type { CoreContext } from './core-context';
import type { CoreModules } from './init';
import { enginePort } from './engine-port';
import { outsideFetch } from '../../net';

/**
 * What the wiring hands back to its caller. `llm` is the instance passed in, while the other
 * services are built during the call.
 */
export interface WiredServices {
  chat: ChatService;
  skills: ReturnType<typeof createSkillsCore>;
  mcp: McpActivation;
  llm: LlmService;
  /**
   * Runs on the same skills core that chat turns load from, so a sync and a turn share one
   * instance.
   */
  syncInstalledSkills(): Promise<unknown>;
}

/**
 * Returned as the error text of a refused command while the audit gate yields nothing.
 */
const AUDIT_NOT_READY = '安全审计尚未就绪，命令未执行';

/**
 * Order matters here: the skills core and the tools come first, then the MCP activation, then the
 * chat service that takes all three, and last the skill tools, which need the chat service.
 * Account, audit, cron and usage may each be null, so every use of them carries a fallback. Most
 * ports are closures that look up session, engine and window when called, because these can change
 * or appear after wiring.
 */
export function wireServices(ctx: CoreContext, modules: CoreModules, llm: LlmService, broadcastSkills: () => void): WiredServices {
  const account = modules.session as AccountModule | null;
  const audit = modules.audit as WiredAudit | null;
  const cron = modules.cron as WiredCron | null;
  const usage = modules.usage as (CoreModules['usage'] & { appendUsageRecord?: (r: any) => void }) | null;
  // The environment override wins, then the account module's default, then the empty string. `||`
  // makes an empty override count as unset.
  const serverBase = () => ctx.env.QUORLIS_SERVER_BASE || account?.defaultServerBase || '';

  const skillsContext = {
    userDataDir: ctx.userDataDir, now: ctx.now, log: ctx.log,
    // Read anew on each call, so a sign-in or sign-out shows without rewiring. A session without a
    // token counts as signed out and gives null. Trailing slashes are cut, however many there are,
    // so paths can be appended with a single one.
    getSession: () => {
      const s = account?.readValidSession?.();
      return s && s.token ? { account: s.account, token: s.token, serverBase: (s.baseUrl || serverBase()).replace(/\/+$/, '') } : null;
    },
    readAuthToken: () => account?.readAuthToken() ?? null,
    defaultServerBase: serverBase(),
    notifySkillsChanged: broadcastSkills,
  };
  const skills = createSkillsCore({
    ...skillsContext,
    sendTraceback: (e) => ctx.sendTracebackToMain({ title: e.title, detail: e.detail, type: e.type as never }),
  });
  registerSkillsOps(ctx.registry, { installed: skills.installed, getSkillContentForChat: skills.getSkillContentForChat });

  // One file manager serves both the local skill operations and the created-skills service below.
  const skillFiles = createSkillFileManager();
  registerLocalSkillsOps(ctx.registry, { userDataDir: ctx.userDataDir, log: ctx.log, files: skillFiles, created: createCreatedSkills(skillsContext, skillFiles) });
  registerSkillmetaOps(ctx.registry, { skillData: new SkillData({ userDataDir: ctx.userDataDir, log: ctx.log, now: ctx.now }), log: ctx.log });
  const traceTo = (e: { title: string; detail: string; type?: string }) => ctx.sendTracebackToMain({ title: e.title, detail: e.detail, type: e.type as never });
  registerWorkspaceOps(ctx.registry, {
    files: createWorkspaceFiles({ userDataDir: ctx.userDataDir, now: ctx.now, log: ctx.log, os: ctx.shell.os, platform: ctx.shell.app.platform }),
    attachments: createAttachments({ userDataDir: ctx.userDataDir, now: ctx.now, log: ctx.log, dialogs: ctx.shell.dialogs, sendTraceback: traceTo }),
    chosen: new ChosenFiles(),
    userDataDir: ctx.userDataDir,
    log: ctx.log,
  });
  // Passed to every environment-folder check below and to the local tools, so they agree on one
  // home folder.
  const home = safeHome(ctx);
  registerEnvOps(ctx.registry, {
    userDataDir: ctx.userDataDir,
    defaultServerBase: serverBase(),
    // Session base, configured base and built-in default, with empty entries dropped. Duplicates
    // stay: a session on A with no override and default B gives [A, B, B]. With no account module
    // and no override the list is empty.
    allowedServerBases: () => [account?.readValidSession?.()?.baseUrl ?? '', serverBase(), account?.defaultServerBase ?? ''].filter(Boolean),
    safeEnvDir: (real) => ctx.platform.ensureSafeEnvDir(real, home),
    buildSpawnEnv: (dir, base) => ctx.platform.buildSpawnEnv(dir, base),
    platform: ctx.shell.app.platform,
    log: ctx.log,
    sendTraceback: traceTo,
    // The asking window may be closed while environment work is still going on, so each event
    // checks it before the push.
    sendEnvProgress: (asker, event) => { if (!asker.isDestroyed()) ctx.shell.channel.push(asker, 'env.progress', event); },
  });
  // The shell may lack file serving; `serveFile` is then undefined rather than a function that
  // fails.
  const served = ctx.shell.servedFiles;
  registerPreviewOps(ctx.registry, {
    userDataDir: ctx.userDataDir, pagesDir: ctx.layout.uiDir, log: ctx.log,
    serveFile: served ? (file, type) => served.serve(file, type) : undefined,
  });
  // Window commands and the agent's commands find the private runtimes under the same folder.
  const envDir = ctx.platform.ensureSafeEnvDir(path.join(ctx.userDataDir, 'env'), home);
  registerCommandOps(ctx.registry, {
    controller: new AppController({
      platform: ctx.shell.app.platform,
      envDir,
      buildSpawnEnv: (dir, base) => ctx.platform.buildSpawnEnv(dir, base),
    }),
    dialogs: ctx.shell.dialogs,
    openExternal: (u) => ctx.shell.os.openExternal(u),
    userDataDir: ctx.userDataDir,
    skills,
    sendTraceback: traceTo,
    log: ctx.log,
  });

  registerLlmOps(ctx.registry, {
    service: llm,
    log: ctx.log,
    // Signed out, the root key file is the current one.
    keysPath: () => account?.services.keys.getModelConfigPath() ?? null,
    allowedImageRoots: () => [path.join(ctx.userDataDir, 'workspaces'), os.tmpdir()],
  });
  registerSystemOps(ctx.registry, {
    platform: ctx.shell.app.platform,
    openExternal: (u) => ctx.shell.os.openExternal(u),
    log: ctx.log,
    // The avatar lives on the login server, which may be this machine (the stand-in server).
    fetchImage: { trustedBases: () => [serverBase(), account?.defaultServerBase ?? ''].filter(Boolean) },
  });

  const local = createLocalTools({
    platform: ctx.shell.app.platform,
    userDataDir: ctx.userDataDir,
    homeDir: home,
    // Gives back the folder already checked above, so local commands, window commands and skill
    // dependencies all use the same one.
    safeEnvDir: () => envDir,
    log: ctx.log,
    traceback: (e) => ctx.sendTracebackToMain(e as never),
    cron: cron ? {
      manager: cron.manager,
      jobsChanged: () => ctx.shell.channel.pushAll('cron.changed'),
      showJobCards: (jobs) => cron.scheduleCard(jobs),
    } : null,
  });
  // Until the gate is initialised (ready sequence) no command may run.
  const gate = () => audit?.gate() as { gateRunCommand: ToolsPort['gateRunCommand']; recordAudit: ToolsPort['recordAudit'] } | null;
  const tools: ToolsPort = {
    // Refuses by default: with no audit module, or before its gate exists, `gate()` is nullish and
    // the fallback answers `allowed: false`. The gate is looked up per command, so commands start
    // to pass through it as soon as it is initialised.
    gateRunCommand: async (command, gctx) => gate()?.gateRunCommand(command, gctx) ?? { allowed: false, error: AUDIT_NOT_READY },
    // An entry recorded before the gate exists is dropped without an error.
    recordAudit: (entry) => gate()?.recordAudit(entry),
    executeToolLocally: (name, args, procs, signal) => local.executeToolLocally(name, args, procs, signal),
    runShellCommand: (command, opts) => local.runShellCommand(command, opts),
    buildRunEnv: (extra) => local.buildRunEnv(extra),
    activeChildProcs: local.activeChildProcs,
    killProcessTree: local.killProcessTree,
  };
  // The quit path kills whatever is still running.
  ctx.childProcesses = local.activeChildProcs;

  // Skill dependency caches, shared by pinned skills and load_skill.
  const skillDeps = createSkillDeps({
    userDataDir: ctx.userDataDir,
    privateEnvDir: envDir,
    log: ctx.log,
    platform: ctx.shell.app.platform,
    env: () => ctx.platform.buildSpawnEnv(envDir, ctx.env),
    pipIndexUrl: firstPipIndex(ctx.env),
  });
  // Prefers the server of the current session over the configured one, looked up at each call.
  const sessionBase = () => account?.readValidSession?.()?.baseUrl || serverBase();

  // Declared ahead of its value because the MCP activation and the chat service refer to each
  // other. Until the assignment below, the closures here report no last model and zero running
  // turns, and a deferred reload does nothing.
  let chat: ChatService | null = null;
  const engine = enginePort(ctx);
  const vendorFetch = createVendorFetch(ctx.env);
  const mcp = new McpActivation({
    engineDir: path.join(ctx.userDataDir, 'engine-override', 'engine'),
    log: ctx.log,
    decryptedKeys: () => account?.decryptedKeys() ?? {},
    lastModelName: () => chat?.lastModel?.modelName ?? null,
    // Looked up on each call, since the ready sequence stores the engine in the state only later;
    // null means there is none yet.
    engine: () => {
      const e = ctx.state.engine as unknown as { pid?: number; once?: (ev: string, l: () => void) => unknown; off?: (ev: string, l: () => void) => unknown } | null;
      if (!e) return null;
      return {
        hasStartedWorker: () => !!e.pid,
        // Returns the unsubscribe function, so a caller that stops waiting can remove its
        // listener.
        onceReady: (l) => { e.once?.('ready', l); return () => { e.off?.('ready', l); }; },
        killWorker: () => { if (e.pid) { try { process.kill(e.pid, 'SIGTERM'); } catch { /* already gone */ } } },
      };
    },
    runningTurns: () => chat?.stopFns.size ?? 0,
    deferReload: () => { if (chat) chat.mcpReloadPending = true; },
  });
  registerMcpOps(ctx.registry, mcp);
  if (account) account.activateVendorMcp = () => mcp._ensureMcpDefaults();

  chat = new ChatService({
    userDataDir: ctx.userDataDir,
    platform: ctx.shell.app.platform,
    log: ctx.log,
    now: ctx.now,
    engine,
    engineStatus: ctx.engineStatus,
    timeouts: { engineWaitMs: ctx.timeouts.engineWaitMs },
    // Read through the service at each call, so a table replaced on it is seen by the next turn.
    modelTable: () => llm.MODEL_CONFIGS,
    extractChat: (config, messages, timeoutMs) => extractChat(config, messages as never, timeoutMs, { fetch: vendorFetch }),
    account: {
      decryptedKeys: () => account?.decryptedKeys() ?? {},
      userAccount: () => account?.userAccount() ?? '',
      readAuthToken: () => account?.readAuthToken() ?? null,
      // Unlike `serverBase` above there is no fallback to the configured server: without a session
      // base this is null.
      serverBase: () => account?.readValidSession?.()?.baseUrl || null,
    },
    usage: { appendUsageRecord: (r) => usage?.appendUsageRecord?.(r) },
    tools,
    skills: {
      // Loads the skill's folder, then waits for its dependencies or for a stop, whichever comes
      // first. On success the caller holds the folder and gives it back through
      // `releaseSkillWorkDir`.
      getSkillWorkDir: async (id, token, signal) => {
        const dir = await skills.loadSkillForTurn(id, token);
        // A stop during the (possibly long) dependency install gives the folder back at once; the
        // install itself goes on into the shared cache.
        const stopped = new Promise<null>((resolve) => {
          // A signal that has already fired sends no further abort event, so it is tested before
          // listening. Without a signal this promise never settles and the install alone decides
          // the race.
          if (signal?.aborted) resolve(null);
          else signal?.addEventListener('abort', () => resolve(null), { once: true });
        });
        const deps = await Promise.race([skillDeps.ensureWorkDirDeps(id, dir), stopped]);
        if (!deps) {
          // The caller never receives the folder on this path, so it has to be released here
          // before the throw.
          skills.packages.releaseSkillWorkDir(id, dir);
          throw new Error('CANCELLED_BY_USER');
        }
        return { dir, pipDir: deps.pipDir, npmDir: deps.npmDir };
      },
      releaseSkillWorkDir: (id, dir) => skills.packages.releaseSkillWorkDir(id, dir),
      readInstalledSkills: () => skills.installed.readInstalledSkills(),
    },
    mcp: {
      reconcileActiveMcp: (name) => mcp._reconcileActiveMcp(name),
      reloadEngineForMcp: async () => { await mcp._reloadEngineForMcp(); },
    },
    // The main window if it is still there, else the first open one, else null.
    turnWindow: () => {
      const main = ctx.state.mainWindow;
      return main && !main.isDestroyed() ? main : ctx.shell.allWindows()[0] ?? null;
    },
    push: (win, name, payload) => ctx.shell.channel.push(win, name, payload),
    injectCronCard: cron ? (jobs) => cron.scheduleCard(jobs) : undefined,
  });
  // Built after the chat service because it shares that service's `pendingFindSkill`, then handed
  // back to it before the chat operations are registered.
  const skillTools = createSkillTools({
    log: ctx.log,
    pendingFindSkill: chat.pendingFindSkill,
    readAuthToken: () => account?.readAuthToken() ?? null,
    loadVerified: (id, token) => skills.loadSkillForTurn(id, token),
    releaseSkillWorkDir: (id, dir) => skills.packages.releaseSkillWorkDir(id, dir),
    countCall: (id, token) => countSkillCall(outsideFetch(ctx.env), sessionBase(), id, token),
    ensureSkillDeps: (id, kind, file) => skillDeps.ensureSkillDeps(id, kind, file),
  });
  chat.useSkillTools(skillTools);
  registerChatOps(ctx.registry, chat, skillTools);
  const wired = chat;
  // Makes `ctx.state.lastModel` a view of the chat service's own field: reads and writes both land
  // there, so the two cannot drift apart. `configurable` lets the property be defined again;
  // without it a second definition with new accessors would throw.
  Object.defineProperty(ctx.state, 'lastModel', { get: () => wired.lastModel, set: (v) => { wired.lastModel = v; }, configurable: true });

  return { chat, skills, mcp, llm, syncInstalledSkills: () => skills.installed.syncInstalledSkillsFromServer() };
}

/** Counts one use of a skill on the server; the token goes only to that (the session's) server. */
async function countSkillCall(send: typeof fetch, base: string, skillId: string, token: string | null): Promise<void> {
  // With no server known there is nothing to count against, so no request is sent.
  if (!base) return;
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  // The id is encoded to stay one path segment: `a/b` becomes `a%2Fb`. A redirect rejects instead
  // of being followed, which keeps the token from travelling on, and the request is aborted after
  // 15 seconds. Either failure rejects to the caller.
  const res = await send(`${base.replace(/\/+$/, '')}/api/skills/${encodeURIComponent(skillId)}/call`, { method: 'POST', headers, redirect: 'error', signal: AbortSignal.timeout(15_000) });
  // The answer is not read, whatever its status; cancelling the body frees the connection.
  await res.body?.cancel();
}

/** The first of the configured package indexes; without one pip keeps its own configuration. */
function firstPipIndex(env: NodeJS.ProcessEnv): string | undefined {
  // Splits on any run of commas and white space. `, a b` yields an empty piece, `a` and `b`, and
  // the first non-empty one, `a`, is taken. Unset or separators only gives undefined.
  return (env.QUORLIS_PIP_INDEXES ?? '').split(/[\s,]+/).find((s) => s !== '') || undefined;
}

/**
 * Falls back to Node's own lookup when the shell's path query throws.
 */
function safeHome(ctx: CoreContext): string {
  try { return ctx.shell.app.getPath('home'); } catch { return os.homedir(); }
}
