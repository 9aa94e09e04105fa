// What a chat turn needs from the rest of the core. Each is injected by start-up, so a turn can be
// run in tests against the real worker with stand-ins for the rest.

import type { ChildProcess } from 'node:child_process';
import type { ModelConfig } from '../../api/llm-service';
import type { LogFn } from '../../shared/log-types';
import type { ShellWindow } from '../../shell/types';
import type { EngineStatusPort } from './engine-wait';

export interface EngineStreamMessage { type: string; payload?: any }

export interface EngineRequestOptions {
  timeoutMs?: number;
  onRequestId?: (id: string) => void;
  onStream?: (msg: EngineStreamMessage) => void;
  onToolRequest?: (name: string, args: any) => Promise<string> | string;
}

export interface EnginePort {
  isAlive(): boolean;
  request(type: string, payload: unknown, opts?: EngineRequestOptions): Promise<any>;
  cancelChat(reason: string, requestId: string): void;
}

export interface GateVerdict {
  allowed: boolean;
  error?: string;
  ruleId?: string;
  redLine?: boolean;
  title?: string;
}

export interface GateContext {
  workspaceRoot: string;
  skillCwd: string;
  runCommandCwd: string;
  projectId: string;
  skillId: string;
  log: LogFn;
  /** The window whose user may approve (the turn window). */
  window: ShellWindow | null;
  /** Aborted when the turn stops: open approvals are denied with "已停止". */
  signal: AbortSignal;
}

export interface AuditRecordInput {
  severity: string;
  ruleId: string;
  title: string;
  detail: string;
  command: string;
  [extra: string]: unknown;
}

export interface ToolsPort {
  gateRunCommand(command: string, ctx: GateContext): Promise<GateVerdict>;
  recordAudit(entry: AuditRecordInput): void;
  /** Runs a local tool; the answer is JSON text. Children are added to `procs` while they run. */
  /** The signal is the turn's stop: nothing starts after it, and a running child is killed. */
  executeToolLocally(name: string, args: Record<string, unknown>, procs: Set<ChildProcess>, signal?: AbortSignal): Promise<string>;
  runShellCommand(command: string, opts: { cwd: string; timeoutMs: number; env: NodeJS.ProcessEnv; procs: Set<ChildProcess>; signal?: AbortSignal }): Promise<{ stdout: string; stderr: string; exit_code: number | null }>;
  buildRunEnv(extra: Record<string, string>): NodeJS.ProcessEnv;
  /** Every running command child of any turn. */
  activeChildProcs: Set<ChildProcess>;
  killProcessTree(child: ChildProcess, signal: NodeJS.Signals): void;
}

export interface SkillWorkDir { dir: string; pipDir?: string | null; npmDir?: string | null }

export interface SkillsPort {
  /** Unpacks the skill for this turn (a copy of its own) after the server record and digest checks. */
  /** A raised `signal` (the turn was stopped) ends the preparation; a folder made meanwhile is released. */
  getSkillWorkDir(skillId: string, token: string | null, signal?: AbortSignal): Promise<SkillWorkDir>;
  releaseSkillWorkDir(skillId: string, dir: string): void | Promise<void>;
  readInstalledSkills(): Array<{ serverId?: unknown; name?: unknown }>;
}

export interface AccountPort {
  /** The signed-in account's decrypted key map ({} when nobody is signed in). */
  decryptedKeys(): Record<string, unknown>;
  /** The account in its file-safe form, '' when nobody is signed in. */
  userAccount(): string;
  readAuthToken(): string | null;
  /** The session's server base, or null. */
  serverBase(): string | null;
}

export interface UsagePort {
  appendUsageRecord(r: { modelName: string; provider: string; modelId: string; inputTokens: number; outputTokens: number }): void;
}

export interface McpPort {
  reconcileActiveMcp(modelName: string): boolean;
  reloadEngineForMcp(): Promise<void>;
}

export interface ChatDeps {
  userDataDir: string;
  platform: NodeJS.Platform;
  log: LogFn;
  now?: () => number;
  engine: () => EnginePort | null;
  /** Whether an engine that is not up yet is still coming; without it a turn never waits. */
  engineStatus?: EngineStatusPort;
  modelTable: () => ReadonlyMap<string, Readonly<ModelConfig>>;
  extractChat: (config: ModelConfig, messages: unknown[], timeoutMs: number) => Promise<string>;
  account: AccountPort;
  usage: UsagePort;
  tools: ToolsPort;
  skills: SkillsPort;
  mcp?: McpPort;
  /** The main window, else the first open window. */
  turnWindow: () => ShellWindow | null;
  push: (win: ShellWindow, name: string, payload: unknown) => void;
  /** Hands the engine's job list to the job-card injection. */
  injectCronCard?: (jobs: unknown[]) => void;
  /** Serves the skill tools; until they are wired, they answer like an unknown tool. */
  skillTools?: SkillToolsPort;
  timeouts?: { chatMs?: number; extractMs?: number; killGraceMs?: number; engineWaitMs?: number };
}

export interface SkillToolsPort {
  loadSkill(turn: import('./turn-state').ChatTurnState, args: any): Promise<string>;
  findSkill(turn: import('./turn-state').ChatTurnState, args: any): Promise<string>;
}
