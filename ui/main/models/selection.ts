// Which model the page starts on: the saved choice when it still names a model the page can
// reach, else the first built-in model.

import { builtinKey, MODEL_AUTO_COMMANDS } from './builtin-models';
import { catalogueLists, type ModelMetaMap } from './model-catalogue';
import type { CustomModel } from './custom-models';

export interface RestoredSelection {
  provider: string;
  name: string;
  /** Only the fallback writes the saved selection. */
  persist: boolean;
}

export function restoreSelection(
  saved: { provider: string | null; name: string | null },
  catalogue: ModelMetaMap,
  customModels: readonly CustomModel[],
): RestoredSelection {
  const provider = saved.provider ?? '';
  const name = saved.name ?? '';
  if (provider && name) {
    if (MODEL_AUTO_COMMANDS.some((m) => builtinKey(m) === provider)) return { provider, name, persist: false };
    if (catalogueLists(catalogue, provider, name)) return { provider, name, persist: false };
    if (customModels.some((c) => c.vendor === provider && c.modelName === name)) return { provider, name, persist: false };
  }
  const first = MODEL_AUTO_COMMANDS[0];
  return { provider: builtinKey(first), name: first.label, persist: true };
}
