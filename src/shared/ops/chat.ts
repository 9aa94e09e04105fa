/*
 * Declares what a page and the core exchange around a chat turn. `chat.callLlm` gets a single
 * answer, while the pushes report text, progress and waiting states separately. Those pushes carry
 * `TurnTags`, which tie them to a context and, where given, a conversation and project. A skill
 * question carries a `reqId`, and `chat.findSkillAnswer` takes one back to pair the two.
 */
import { oneway, push, request, type OpTable } from '../op-def';

export interface TurnTags { context: string; convId?: string; projectId?: string }

export interface CallLlmRequestView {
  modelName: string;
  modelId?: string | null;
  messages: Array<{ role: string; content: unknown }>;
  skills?: Array<{ id?: string; content: string }>;
  skillContent?: string | null;
  skillId?: string | null;
  skillSelectionMode?: boolean;
  availableSkills?: unknown[];
  projectId?: string;
  conversationId?: string;
  context?: 'main' | 'studio' | 'title';
  overrideApiKey?: string;
  overrideBaseUrl?: string;
  overrideProvider?: string;
  overrideModelId?: string;
  extract?: boolean;
  /**
   * Lets further fields through as `unknown`, so a misspelt optional field still compiles.
   */
  [extra: string]: unknown;
}

/**
 * Check `success` before reading `response` or `error`. `stopped` and `blocked` belong to the
 * success branch, so `success: true` alone does not mean that the turn ran to its end.
 */
export type CallLlmResultView =
  | { success: true; response: string; llmCalls?: number; toolCallsCount?: number; stopped?: true; blocked?: true }
  | { success: false; error: string };

export const chatOps = {
  'chat.callLlm': request<[req: CallLlmRequestView], CallLlmResultView>(),
  'chat.stop': oneway<[conversationId?: string]>(),
  'chat.findSkillAnswer': request<[reqId: string, result?: { status: string; skill_id?: string; name?: string }], { ok: true }>(),
  'chat.stream': push<TurnTags & { content: string }>(),
  'chat.toolProgress': push<TurnTags & { name: string; status: string; summary?: string; filePath?: string; [k: string]: unknown }>(),
  'chat.taskProgress': push<TurnTags & Record<string, unknown>>(),
  'chat.findSkillQuestion': push<TurnTags & { reqId: string; need: string }>(),
  'chat.blocked': push<TurnTags & { reason: string }>(),
  'chat.stopped': push<TurnTags>(),
  /** The turn waits for the local engine to finish starting (`waiting` true), or no longer does. */
  'chat.engineWaiting': push<TurnTags & { waiting: boolean }>(),
  /** The model request has sent no byte for `seconds` (`silent` true), or bytes flow again; the turn goes on. */
  'chat.modelSilent': push<TurnTags & { silent: boolean; seconds?: number }>(),
} as const satisfies OpTable;
