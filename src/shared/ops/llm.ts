/*
 * Declares one request that takes image addresses or paths with an optional question and answers
 * with text.
 */
import { request, type OpTable, type Result } from '../op-def';

export interface GlmImageArgs { imageUrls?: string[]; imagePaths?: string[]; question?: string }

export const llmOps = {
  'llm.glmImageUnderstand': request<[args: GlmImageArgs], Result<{ result: string }>>(),
} as const satisfies OpTable;
