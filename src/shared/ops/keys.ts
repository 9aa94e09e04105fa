import { request, type OpTable, type Result } from '../op-def';

export const keysOps = {
  /** Configuration key → value; API keys only in masked form, never the stored key. */
  'keys.getModelConfig': request<[], Result<{ config: Record<string, string> }>>(),
  /** A value with two or more "*" in a row keeps the stored key; '' clears it. */
  'keys.saveModelConfig': request<[config: Record<string, unknown>], Result>(),
  'keys.getCustomModels': request<[], Result<{ list: unknown[] }>>(),
  'keys.saveCustomModels': request<[list: unknown], Result>(),
} as const satisfies OpTable;
