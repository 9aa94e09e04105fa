// Which model writes the automatic titles: a built-in chat is titled by the cheapest built-in
// model (through the maker's proxy), a custom chat by the user's own model and key.

import type { CallLlmRequestView } from '../../../src/shared/ops/chat';
import { BUILTIN_PREFIX } from '../models/builtin-models';

export interface AutoCommand { cmd: string; label?: string; credits?: number }
export interface BuiltinModel { displayName?: string; modelId: string; provider: string; apiKey: string; baseUrl: string }
export type BuiltinTable = Record<string, BuiltinModel>;

const MISSING_CREDITS = 999;

export function cheapestTitleModel(commands: readonly AutoCommand[]): { modelName: string; modelId: string } | null {
  let best: AutoCommand | null = null;
  for (const c of commands) {
    if (!best || (c.credits ?? MISSING_CREDITS) < (best.credits ?? MISSING_CREDITS)) best = c;
  }
  return best ? { modelName: BUILTIN_PREFIX + best.cmd, modelId: best.cmd } : null;
}

export interface TitleModelInput {
  /** The current model's key (a built-in key with or without the prefix, or a custom key). */
  modelKey: string;
  /** The current model's name as the picker keeps it; empty for none. */
  modelName: string;
  builtins: BuiltinTable;
  commands: readonly AutoCommand[];
}

export type TitleModelFields = Pick<CallLlmRequestView, 'modelName' | 'modelId' | 'overrideApiKey' | 'overrideBaseUrl' | 'overrideProvider' | 'overrideModelId'>;

export function chooseTitleModel(input: TitleModelInput): TitleModelFields | null {
  const { modelKey, builtins } = input;
  const builtIn = !!modelKey && (Object.hasOwn(builtins, modelKey) || Object.hasOwn(builtins, BUILTIN_PREFIX + modelKey));
  if (!builtIn) {
    if (!modelKey) return null;
    return input.modelName ? { modelName: modelKey, modelId: input.modelName } : { modelName: modelKey };
  }
  const cheapest = cheapestTitleModel(input.commands);
  if (!cheapest) return null;
  const entry = [cheapest.modelName, cheapest.modelId, BUILTIN_PREFIX + cheapest.modelId]
    .map((k) => (Object.hasOwn(builtins, k) ? builtins[k] : undefined)).find(Boolean);
  if (!entry) return cheapest;
  return {
    ...cheapest,
    overrideApiKey: entry.apiKey, overrideBaseUrl: entry.baseUrl, overrideProvider: entry.provider, overrideModelId: entry.modelId,
  };
}
