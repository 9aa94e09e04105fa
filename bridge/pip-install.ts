// Installs the engine's requirements into its environment, trying each package index in turn.

import type { RunCmd } from './run-cmd';
import { redactUrl } from './url-redact';

export type PipEvent =
  | { phase: 'PIP_INSTALL_RETRY'; mirror: string; error: string }
  | { phase: 'PIP_INSTALL_FALLBACK_OK'; mirror: string };

export interface RequirementsInstall {
  pip: string;
  requirementsFile: string;
  /** Indexes in the order tried. */
  indexes: readonly string[];
  run: RunCmd;
  baseEnv: NodeJS.ProcessEnv;
  report: (e: PipEvent) => void;
  /** Network time-out per index, seconds. */
  timeoutS: number;
  /** Connection retries per index; pip's own default when absent. */
  retries?: number;
}

/**
 * The index list: only `PIP_INDEX_URL` when it is set, else the configured list. An empty list
 * leaves pip on its own configured index (named "" here).
 */
export function packageIndexes(env: NodeJS.ProcessEnv, configured: readonly string[]): string[] {
  const forced = env.PIP_INDEX_URL?.trim();
  if (forced) return [forced];
  return configured.length > 0 ? [...configured] : [''];
}

export async function installRequirements(r: RequirementsInstall): Promise<void> {
  let last: Error | null = null;
  for (const [i, index] of r.indexes.entries()) {
    // Every requirement must name an exact version with its digest, so no index, mirror or
    // man in the middle can hand over other code than the release was built with.
    const args = ['install', '--quiet', '--require-hashes', '--disable-pip-version-check', '--no-input'];
    if (index) args.push('-i', index);
    args.push('--timeout', String(r.timeoutS));
    if (r.retries !== undefined) args.push('--retries', String(r.retries));
    args.push('-r', r.requirementsFile);
    const mirror = index ? redactUrl(index) : 'default';
    try {
      await r.run(r.pip, args, { baseEnv: r.baseEnv });
      if (i > 0) r.report({ phase: 'PIP_INSTALL_FALLBACK_OK', mirror });
      return;
    } catch (err) {
      last = err as Error;
      r.report({ phase: 'PIP_INSTALL_RETRY', mirror, error: last.message.slice(0, 200) });
    }
  }
  throw last ?? new Error('所有 PyPI 镜像均不可用');
}
