// The private state of one chat turn, and the registries all turns share.

import type { ChildProcess } from 'node:child_process';
import type { ShellWindow } from '../../shell/types';

export interface HeldWorkDir { skillId: string; dir: string }

export interface ChatTurnState {
  modelName: string;
  context: string;
  conversationId: string | undefined;
  projectId: string | undefined;
  workspaceRoot: string;
  conversationDir: string;
  window: ShellWindow | null;
  frozen: boolean;
  stopped: boolean;
  /** Set once the turn has returned its reply; late work of the turn cleans up after itself. */
  ended: boolean;
  activeSkill: { id: string; dir: string; pipDir: string; npmDir: string };
  heldWorkDirs: HeldWorkDir[];
  childProcs: Set<ChildProcess>;
  findSkillWaits: Set<string>;
  engineRequestId: string | null;
  stopKey: string;
  /** Aborted when the turn stops, so waits inside it (approvals, downloads) end. */
  stopController: AbortController;
  markBlocked(reason: string): void;
  stop(): void;
  /**
   * Pushes an event with the turn's tags to the turn window (skipped when it is closed). Stream text
   * is gathered into one push per frame's time; any other event sends the gathered text first.
   */
  emit(name: string, fields: Record<string, unknown>): void;
  /** Sends the gathered stream text now. */
  flushStream(): void;
}

export type StopFn = () => void;

/** Requests that only ask the model for a text (the conversation-title generator's): no tools. */
export function offersNoTools(context: unknown): boolean {
  return context === 'title';
}

/** Stop functions by stop key; a key may hold several turns of one conversation. */
export class StopRegistry {
  private readonly byKey = new Map<string, StopFn[]>();

  add(key: string, fn: StopFn): void {
    const list = this.byKey.get(key) ?? [];
    list.push(fn);
    this.byKey.set(key, list);
  }

  remove(key: string, fn: StopFn): void {
    const list = this.byKey.get(key);
    if (!list) return;
    const rest = list.filter((f) => f !== fn);
    if (rest.length) this.byKey.set(key, rest);
    else this.byKey.delete(key);
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  /** Stop functions of one key, or of every key in registration order. */
  fns(key?: string): StopFn[] {
    if (key !== undefined) return [...(this.byKey.get(key) ?? [])];
    return [...this.byKey.values()].flat();
  }

  /** How many turns are registered besides `fn`. */
  othersThan(fn: StopFn): number {
    return this.fns().filter((f) => f !== fn).length;
  }

  get size(): number {
    return this.fns().length;
  }
}

/** Questions the engine asked through find_skill, waiting for the window's answer. */
export interface PendingFindSkill { resolve: (answer: Record<string, unknown>) => void; window: ShellWindow | null; turn: ChatTurnState }
