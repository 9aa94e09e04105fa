// One chat turn: the window's request becomes one engine `chat` request whose stream is relayed
// to the turn's window and whose tool requests are served locally, until the final reply.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CallLlmRequestView } from '../../shared/ops/chat';
import { writeJsonAtomicSync } from '../../storage';
import { ENGINE_DOWN, ENGINE_WAIT_MS, EngineUnavailableError, EngineWaitStoppedError, waitForEngine } from './engine-wait';
import { _friendlyLlmError } from './friendly-errors';
import { _killActiveChildProcs, _killProcSet, type KillDeps } from './kill-children';
import { ModelResolveError, resolveModel } from './model-resolution';
import type { ChatDeps, EnginePort } from './ports';
import { StreamCoalescer } from './stream-coalescer';
import { composeMessages, pinSection, pinsOf, skillPrompt } from './system-prompt';
import { createToolDispatcher, SECURITY_BLOCK_MSG } from './tool-dispatch';
import { offersNoTools, StopRegistry, type ChatTurnState, type PendingFindSkill, type StopFn } from './turn-state';

export const CHAT_TIMEOUT_MS = 2_400_000;
export const EXTRACT_TIMEOUT_MS = 20_000;
export { ENGINE_DOWN };

/** The window's chat-turn request; every field is checked here, so all are optional. */
export type CallLlmRequest = Partial<CallLlmRequestView>;

export type CallLlmResult =
  | { success: true; response: string; llmCalls: number; toolCallsCount: number }
  | { success: true; response: string }
  | { success: true; response: ''; stopped: true }
  | { success: true; response: string; blocked: true }
  | { success: false; error: string };

/** Characters that cannot stand in a folder name on some system. */
export function conversationFolderName(convId: string): string {
  return convId.replace(/[/\\:*?"<>|]/g, '_');
}

function badComponent(id: string): boolean {
  // eslint-disable-next-line no-control-regex
  return id === '' || id === '.' || id === '..' || /[/\\\u0000-\u001f]/.test(id);
}

class TurnFailure extends Error {}

/** Pushed to the turn's window while the turn waits for a starting engine, and when it stops waiting. */
export const ENGINE_WAITING_EVENT = 'chat.engineWaiting';
/** Pushed while the engine's model request has sent no byte for a long time, and when bytes come again. */
export const MODEL_SILENT_EVENT = 'chat.modelSilent';

export class ChatService {
  readonly stopFns = new StopRegistry();
  readonly pendingFindSkill = new Map<string, PendingFindSkill>();
  mcpReloadPending = false;
  lastModel: { modelName: string; modelId: string | null } | null = null;

  constructor(private readonly deps: ChatDeps) {}

  /** The skill tools share this service's find-skill waits, so they are made after it. */
  useSkillTools(tools: NonNullable<ChatDeps['skillTools']>): void {
    this.deps.skillTools = tools;
  }

  private get killDeps(): KillDeps {
    return {
      platform: this.deps.platform,
      activeChildProcs: this.deps.tools.activeChildProcs,
      killProcessTree: this.deps.tools.killProcessTree,
      graceMs: this.deps.timeouts?.killGraceMs,
    };
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private rememberModel(req: CallLlmRequest): void {
    if (!req.modelName) return;
    this.lastModel = { modelName: req.modelName, modelId: req.modelId ? String(req.modelId) : null };
    try {
      writeJsonAtomicSync(path.join(this.deps.userDataDir, 'last-model.json'), this.lastModel);
    } catch { /* the turn goes on */ }
  }

  /** The window's stop request. */
  stop(conversationId?: unknown): void {
    if (typeof conversationId === 'string' && conversationId !== '') {
      // Only that conversation's turns; a late stop must not end other windows' turns.
      for (const fn of this.stopFns.fns(conversationId)) fn();
      return;
    }
    for (const fn of this.stopFns.fns()) {
      try { fn(); } catch { /* keep stopping the rest */ }
    }
    _killActiveChildProcs(this.killDeps);
  }

  async callLlm(req: CallLlmRequest): Promise<CallLlmResult> {
    const d = this.deps;
    const modelName = String(req.modelName ?? '');
    const messages = Array.isArray(req.messages) ? req.messages : [];
    d.log('INFO', 'call-llm', `model=${modelName} modelId=${req.modelId ?? ''} msgCount=${messages.length} skillMode=${Boolean(req.skillSelectionMode)} projectId=${req.projectId || 'default-project'}`);
    this.rememberModel(req);

    let turn: ChatTurnState | null = null;
    let stopFn: StopFn | null = null;
    let resolved: ReturnType<typeof resolveModel> | null = null;
    const stopKey = this.stopKeyOf(req);
    try {
      const engine = await this.engineForTurn(req, stopKey);
      if (!engine) return { success: true, response: '', stopped: true };
      try {
        resolved = resolveModel({ ...req, modelName }, { table: d.modelTable(), accountKeys: d.account.decryptedKeys(), sessionServerBase: d.account.serverBase() });
      } catch (err) {
        if (err instanceof ModelResolveError) throw new TurnFailure(err.message);
        throw err;
      }

      if (req.extract) {
        const response = await d.extractChat(
          { provider: resolved.engineProvider, model: resolved.modelId, apiKey: resolved.apiKey, baseURL: resolved.baseURL },
          messages,
          d.timeouts?.extractMs ?? EXTRACT_TIMEOUT_MS,
        );
        return { success: true, response: typeof response === 'string' ? response : '' };
      }

      const projectId = req.projectId || 'default-project';
      if (badComponent(projectId)) throw new TurnFailure(`无效的项目 ID: ${JSON.stringify(projectId)}`);
      const workspaceRoot = path.join(d.userDataDir, 'workspaces', projectId);
      let conversationDir = workspaceRoot;
      if (req.conversationId) {
        const folder = conversationFolderName(String(req.conversationId));
        if (badComponent(folder)) throw new TurnFailure(`无效的对话 ID: ${JSON.stringify(req.conversationId)}`);
        // A studio turn works in the workspace root: what it writes is what the studio's tree shows.
        if (req.context !== 'studio') conversationDir = path.join(workspaceRoot, folder);
      }
      try { fs.mkdirSync(conversationDir, { recursive: true }); } catch { /* the turn goes on */ }

      turn = this.newTurn(req, modelName, workspaceRoot, conversationDir, stopKey);
      // Registered before the pinned skills are prepared: fetching a skill and installing its
      // dependencies can take minutes, and a stop meanwhile must end this turn, not go astray.
      turn.window = d.turnWindow();
      stopFn = turn.stop;
      this.stopFns.add(turn.stopKey, stopFn);
      const composed = composeMessages(messages, await this.pinnedSkillText(req, turn));
      if (turn.stopped) return { success: true, response: '', stopped: true };
      turn.window = d.turnWindow();

      await this.reconcileMcp(modelName, stopFn);
      if (turn.stopped) return { success: true, response: '', stopped: true };

      const payload = {
        messages: composed,
        model: resolved.modelId,
        provider: resolved.engineProvider,
        api_key: resolved.apiKey,
        base_url: resolved.baseURL,
        stream: true,
        // A title request only names the conversation: the model is offered no tool at all.
        enable_tools: !offersNoTools(req.context),
        workspace_id: projectId,
        conversation_id: req.conversationId ?? '',
        available_skills: Array.isArray(req.availableSkills) ? req.availableSkills : [],
        user_account: d.account.userAccount(),
        // Where the model works: the engine takes its relative tool paths inside this folder.
        working_directory: conversationDir,
      };
      const t = turn;
      const final = await engine.request('chat', payload, {
        timeoutMs: d.timeouts?.chatMs ?? CHAT_TIMEOUT_MS,
        onRequestId: (id) => { t.engineRequestId = id; },
        onStream: (msg) => this.forward(t, msg),
        onToolRequest: createToolDispatcher(t, d),
      });

      if (turn.stopped) return { success: true, response: '', stopped: true };
      if (turn.frozen) {
        d.log('WARN', 'skill-security', `final response forced to '${SECURITY_BLOCK_MSG}'`);
        return { success: true, response: SECURITY_BLOCK_MSG, blocked: true };
      }
      const response = typeof final?.content === 'string' ? final.content : '';
      if (final?.usage) {
        const input = Number(final.usage.input_tokens) || 0;
        const output = Number(final.usage.output_tokens) || 0;
        d.usage.appendUsageRecord({ modelName, provider: resolved.provider, modelId: resolved.modelId, inputTokens: input, outputTokens: output });
        d.log('INFO', 'call-llm', `[engine] model=${modelName} tools=${final.tool_calls_count} llm=${final.llm_calls} input=${input} output=${output}`);
      }
      return { success: true, response, llmCalls: Number(final?.llm_calls) || 0, toolCallsCount: Number(final?.tool_calls_count) || 0 };
    } catch (err) {
      if ((err as { code?: string })?.code === 'CANCELLED' || turn?.stopped) return { success: true, response: '', stopped: true };
      const message = (err as Error)?.message ?? String(err);
      d.log('ERROR', 'call-llm', `model=${modelName} ${message.slice(0, 300)}`);
      // The runtime set-up's own message says what went wrong and what to do; it is shown as it is.
      if (err instanceof EngineUnavailableError && err.setupFailed) return { success: false, error: message };
      return { success: false, error: _friendlyLlmError(message) };
    } finally {
      if (turn) {
        // The reply answers the request only after every streamed text has gone out.
        turn.flushStream();
        turn.ended = true;
        for (const held of turn.heldWorkDirs.splice(0)) {
          try { await d.skills.releaseSkillWorkDir(held.skillId, held.dir); } catch (e) { d.log('WARN', 'call-llm', `release ${held.skillId}: ${(e as Error).message}`); }
        }
        if (stopFn) this.stopFns.remove(turn.stopKey, stopFn);
      }
    }
  }

  private stopKeyOf(req: CallLlmRequest): string {
    return req.conversationId
      ? String(req.conversationId)
      : `__noconv_${this.now()}_${randomBytes(3).readUIntBE(0, 3).toString(36).padStart(4, '0').slice(-4)}`;
  }

  /**
   * The engine for this turn. One that is still being set up or started is waited for; the wait
   * can be stopped like a running turn (then the answer is null). One that will not come fails.
   */
  private async engineForTurn(req: CallLlmRequest, stopKey: string): Promise<EnginePort | null> {
    const d = this.deps;
    const up = () => {
      const engine = d.engine();
      return engine && engine.isAlive() ? engine : null;
    };
    const now = up();
    if (now) return now;
    if (!d.engineStatus) throw new TurnFailure(ENGINE_DOWN);

    const tags = { context: req.context || 'main', convId: req.conversationId, projectId: req.projectId };
    const win = d.turnWindow();
    const tell = (waiting: boolean) => { if (win && !win.isDestroyed()) d.push(win, ENGINE_WAITING_EVENT, { ...tags, waiting }); };
    const stopped = new AbortController();
    const stopWait: StopFn = () => {
      if (stopped.signal.aborted) return;
      d.log('INFO', 'call-llm', `stopped by user while waiting for the engine convId=${req.conversationId ?? 'null'}`);
      if (win && !win.isDestroyed()) d.push(win, 'chat.stopped', tags);
      stopped.abort();
    };
    this.stopFns.add(stopKey, stopWait);
    let waited = false;
    try {
      await waitForEngine(d.engineStatus, {
        signal: stopped.signal,
        timeoutMs: d.timeouts?.engineWaitMs ?? ENGINE_WAIT_MS,
        onWaiting: () => {
          waited = true;
          d.log('INFO', 'call-llm', 'engine is still starting, the turn waits for it');
          tell(true);
        },
      });
    } catch (err) {
      if (err instanceof EngineWaitStoppedError) return null;
      throw err;
    } finally {
      this.stopFns.remove(stopKey, stopWait);
      if (waited) tell(false);
    }
    const engine = up();
    if (!engine) throw new TurnFailure(ENGINE_DOWN);
    return engine;
  }

  private newTurn(req: CallLlmRequest, modelName: string, workspaceRoot: string, conversationDir: string, stopKey: string): ChatTurnState {
    const d = this.deps;
    const tags = { context: req.context || 'main', convId: req.conversationId, projectId: req.projectId };
    const pushNow = (name: string, fields: Record<string, unknown>) => {
      const win = turn.window;
      if (!win || win.isDestroyed()) return;
      d.push(win, name, { ...fields, ...tags });
    };
    // Text received before a stop or a freeze still goes out, ahead of that event, as it always did.
    const streamOut = new StreamCoalescer((content) => pushNow('chat.stream', { content }));
    const turn: ChatTurnState = {
      modelName,
      context: req.context || 'main',
      conversationId: req.conversationId,
      projectId: req.projectId,
      workspaceRoot,
      conversationDir,
      window: null,
      frozen: false,
      stopped: false,
      ended: false,
      activeSkill: { id: '', dir: '', pipDir: '', npmDir: '' },
      heldWorkDirs: [],
      childProcs: new Set(),
      findSkillWaits: new Set(),
      engineRequestId: null,
      stopKey,
      stopController: new AbortController(),
      emit: (name, fields) => {
        if (name === 'chat.stream') {
          if (!turn.stopped) streamOut.add(String(fields.content ?? ''));
          return;
        }
        streamOut.flush();
        // After a stop the window has closed the turn; late tool events would only confuse it.
        if (turn.stopped && name !== 'chat.stopped') return;
        pushNow(name, fields);
      },
      flushStream: () => streamOut.flush(),
      markBlocked: (reason) => {
        if (turn.frozen) return;
        turn.frozen = true;
        d.log('WARN', 'skill-security', `已冻结 LLM 输出: ${reason}`);
        turn.emit('chat.blocked', { reason: SECURITY_BLOCK_MSG });
      },
      stop: () => {
        if (turn.stopped) return;
        turn.flushStream();
        turn.stopped = true;
        d.log('INFO', 'call-llm', `stopped by user convId=${req.conversationId ?? 'null'}`);
        turn.emit('chat.stopped', {});
        turn.stopController.abort();
        if (turn.engineRequestId) d.engine()?.cancelChat('CANCELLED_BY_USER', turn.engineRequestId);
        _killProcSet(turn.childProcs, this.killDeps);
        for (const id of [...turn.findSkillWaits]) {
          const wait = this.pendingFindSkill.get(id);
          this.pendingFindSkill.delete(id);
          turn.findSkillWaits.delete(id);
          wait?.resolve({ status: 'cancelled' });
        }
      },
    };
    return turn;
  }

  private async pinnedSkillText(req: CallLlmRequest, turn: ChatTurnState): Promise<string> {
    const d = this.deps;
    const pins = pinsOf(req);
    const sections: string[] = [];
    for (let i = 0; i < pins.length; i++) {
      if (turn.stopped) break;
      const pin = pins[i];
      let dir: string | null = null;
      if (pin.id) {
        try {
          const id = pin.id;
          const work = await untilStopped(d.skills.getSkillWorkDir(id, d.account.readAuthToken(), turn.stopController.signal), turn.stopController.signal, (late) => {
            Promise.resolve(d.skills.releaseSkillWorkDir(id, late.dir)).catch((e) => d.log('WARN', 'call-llm', `release ${id}: ${(e as Error).message}`));
          });
          if (!work) break;
          dir = work.dir;
          d.log('INFO', 'call-llm', `skill 工作目录已就绪: ${dir}`);
          turn.heldWorkDirs.push({ skillId: pin.id, dir });
          if (i === 0) turn.activeSkill = { id: pin.id, dir, pipDir: work.pipDir ?? '', npmDir: work.npmDir ?? '' };
        } catch (err) {
          d.log('WARN', 'call-llm', `skill 解压失败: ${(err as Error).message}`);
        }
      }
      sections.push(pinSection(pin, i + 1, pins.length, dir));
    }
    return skillPrompt(sections);
  }

  private async reconcileMcp(modelName: string, self: StopFn): Promise<void> {
    const mcp = this.deps.mcp;
    if (!mcp) return;
    try {
      if (mcp.reconcileActiveMcp(modelName)) this.mcpReloadPending = true;
      if (!this.mcpReloadPending) return;
      const others = this.stopFns.othersThan(self);
      if (others > 0) {
        this.deps.log('INFO', 'mcp-reconcile', `active set changed but ${others} other chat(s) in flight, defer engine reload`);
        return;
      }
      this.deps.log('INFO', 'mcp-reconcile', `active set changed for model=${modelName}, reloading engine`);
      await mcp.reloadEngineForMcp();
      this.mcpReloadPending = false;
    } catch (err) {
      this.deps.log('WARN', 'mcp-reconcile', (err as Error).message);
    }
  }

  private forward(turn: ChatTurnState, msg: { type: string; payload?: any }): void {
    if (turn.frozen || turn.stopped || !msg.payload) return;
    const p = msg.payload;
    if (msg.type === 'tool_progress') return turn.emit('chat.toolProgress', { ...p });
    if (msg.type === 'task_progress') return turn.emit('chat.taskProgress', { ...p });
    if (msg.type === 'model_wait_progress') {
      return turn.emit(MODEL_SILENT_EVENT, { silent: p.silent === true, ...(Number(p.seconds) > 0 ? { seconds: Number(p.seconds) } : {}) });
    }
    if (msg.type === 'cron_card_progress') {
      const jobs = Array.isArray(p.jobs) ? p.jobs : [];
      this.deps.log('INFO', 'cron-card-trigger', `jobs=${jobs.length}`);
      turn.flushStream();
      this.deps.injectCronCard?.(jobs);
      return;
    }
    if (typeof p.content === 'string' && p.content !== '') turn.emit('chat.stream', { content: p.content });
  }
}

/**
 * The preparation's result, or null once `signal` is raised first; a result that arrives after
 * that is handed to `onLate` (its folder is nobody's any more).
 */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal, onLate: (late: T) => void): Promise<T | null> {
  if (signal.aborted) {
    work.then(onLate, () => {});
    return Promise.resolve(null);
  }
  return new Promise<T | null>((resolve, reject) => {
    let settled = false;
    const onAbort = () => {
      if (settled) return;
      settled = true;
      resolve(null);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then((value) => {
      signal.removeEventListener('abort', onAbort);
      if (settled) { try { onLate(value); } catch { /* released as far as it goes */ } return; }
      settled = true;
      resolve(value);
    }, (err) => {
      signal.removeEventListener('abort', onAbort);
      if (settled) return;
      settled = true;
      reject(err);
    });
  });
}
