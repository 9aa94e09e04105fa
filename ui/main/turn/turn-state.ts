// The main chat's record of one running turn, as the turn registry holds it under the turn's
// conversation id. The tool-step, task-board and credit code read and write the fields noted.

import type { TurnRecord } from '../../lib/turn-core/turn-registry';
import type { CreditRefusal } from './credit-rules';

export interface TurnStep { label: string; pill?: string; [k: string]: unknown }

export interface MainTurn extends TurnRecord {
  projectId: string;
  convId: string;
  /** The model the turn was started with (the picker may move on while it runs). */
  model: string;
  modelName: string;
  modelProvider: string;
  stats: {
    toolsUsed: Record<string, number>;
    skillPriceMap: Record<string, number>;
    toolCalls: number;
    llmCalls: number;
    startTime: number;
    steps: TurnStep[];
  };
  /** Credits the server confirmed for this turn so far. */
  preDeducted: number;
  deductionLog: Array<{ label: string; amount: number }>;
  callCoeff: number;
  creditCheck: ((cost: number, label: string) => boolean) | null;
  creditStopFired: boolean;
  creditStopReason: CreditRefusal | null;
  creditResumeMessages: string | null;
  stopping: boolean;
  stopAcknowledged: boolean;
  /** Set by the sidebar when the turn's conversation was deleted: nothing more is saved. */
  discarded?: boolean;
  toolDivs: HTMLElement[];
  stepFifo: Record<string, unknown[]>;
  /** Absolute paths the file-writing tool wrote in this turn. */
  wroteFiles: string[];
  tkoPanel: HTMLElement | null;
  bubbleContent: HTMLElement | null;
  sealTextSection: (() => void) | null;
  onViewChanged?: () => void;
  ensureBubble: () => HTMLElement | null;
}

export const MAX_KEPT_STEPS = 200;

export function _newTurnState(projectId: string, convId: string, callCoeff: number, now: number): MainTurn {
  return {
    projectId,
    convId,
    model: '',
    modelName: '',
    modelProvider: '',
    stats: { toolsUsed: {}, skillPriceMap: {}, toolCalls: 0, llmCalls: 1, startTime: now, steps: [] },
    preDeducted: 0,
    deductionLog: [],
    callCoeff,
    creditCheck: null,
    creditStopFired: false,
    creditStopReason: null,
    creditResumeMessages: null,
    stopping: false,
    stopAcknowledged: false,
    toolDivs: [],
    stepFifo: {},
    wroteFiles: [],
    tkoPanel: null,
    bubbleContent: null,
    sealTextSection: null,
    ensureBubble: () => null,
  };
}

/**
 * The smallest tool-progress bookkeeping a turn needs for its statistics and produced files, used
 * until the tool-step rows are part of the page (they replace it through `onToolProgress`).
 */
export function recordToolProgress(turn: MainTurn, ev: { name?: string; status?: string; filePath?: unknown }): void {
  const name = typeof ev.name === 'string' ? ev.name : '';
  if (!name || name.startsWith('__') || ev.status !== 'done') return;
  turn.stats.toolCalls += 1;
  turn.stats.toolsUsed[name] = (turn.stats.toolsUsed[name] ?? 0) + 1;
  if (name === 'write_file' && typeof ev.filePath === 'string' && ev.filePath) turn.wroteFiles.push(ev.filePath);
}
