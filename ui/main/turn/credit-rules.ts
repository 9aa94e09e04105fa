// What a turn may cost and what it owes: the credits per call of the chosen model, the checks
// made before a request goes out, and the total a completed turn owes. Pure functions over the
// page's figures, so the same rules serve the turn, its settlement and their tests.

import { BUILTIN_PREFIX, MODEL_AUTO_COMMANDS } from '../models/builtin-models';

export interface ModelAutoCommand { cmd: string; label: string; credits?: number }

export const MODEL_LABEL = '大模型';

/** Credits per call of the model behind a provider key; 0 for a model on the user's own key. */
export function _getModelCreditsCoeff(providerKey: string | null | undefined, commands: readonly ModelAutoCommand[] = MODEL_AUTO_COMMANDS): number {
  const key = providerKey ?? '';
  const hit = commands.find((c) => BUILTIN_PREFIX + c.cmd === key || c.cmd === key);
  return hit ? (hit.credits ?? 1) : 0;
}

/** The built-in command whose prefixed key is exactly this provider key (the bare command does not match). */
export function builtinCommandFor(providerKey: string | null | undefined, commands: readonly ModelAutoCommand[] = MODEL_AUTO_COMMANDS): ModelAutoCommand | undefined {
  return commands.find((c) => BUILTIN_PREFIX + c.cmd === providerKey);
}

export interface TurnStatsView {
  modelName?: string;
  modelProvider?: string;
  llmCalls?: number;
  toolsUsed?: Record<string, number>;
  skillPriceMap?: Record<string, number>;
}

export interface CreditsCharge { total: number; formulaParts: string[] }

/** What a completed turn owes in total, or null when it costs nothing. */
export function _calcCreditsDeduction(stats: TurnStatsView, currentProviderKey: string, commands: readonly ModelAutoCommand[] = MODEL_AUTO_COMMANDS): CreditsCharge | null {
  const entry = builtinCommandFor(stats.modelProvider || currentProviderKey, commands);
  const coeff = entry ? (entry.credits ?? 1) : 0;
  const n = stats.llmCalls || 1;
  let total = 0;
  const formulaParts: string[] = [];
  if (coeff > 0) {
    total += n * coeff;
    formulaParts.push(`${MODEL_LABEL}${n > 1 ? `${n}次` : ''}×${coeff}积分`);
  }
  const used = stats.toolsUsed ?? {};
  for (const [name, rawPrice] of Object.entries(stats.skillPriceMap ?? {})) {
    // A pinned skill that the engine never loaded was still injected into the turn: owed once.
    const times = Object.prototype.hasOwnProperty.call(used, name) ? Number(used[name]) || 0 : 1;
    if (times <= 0) continue;
    const price = Number(rawPrice) || 0;
    total += times * price;
    formulaParts.push(`${name}${times > 1 ? `${times}次` : ''}×${price}积分`);
  }
  if (total === 0 && formulaParts.length === 0) return null;
  return { total, formulaParts };
}

export interface PricedSkill { name: string; price: number }
export interface CreditRefusal { balance: number | null; needed: number; label: string }

/** Before anything else: may the turn start at all? Only when the balance is known. */
export function startCheck(balance: number | null, callCoeff: number, pinned: readonly PricedSkill[]): CreditRefusal | null {
  if (balance === null) return null;
  const needed = callCoeff + pinned.reduce((sum, s) => sum + (Number(s.price) || 0), 0);
  if (needed <= 0 || balance >= needed) return null;
  const parts: string[] = [];
  if (callCoeff > 0) parts.push(`${MODEL_LABEL} ${callCoeff}`);
  for (const s of pinned) if (s.price > 0) parts.push(`Skill「${s.name}」${s.price}`);
  return { balance, needed, label: parts.length ? parts.join('+') : '本次调用' };
}

/**
 * The pinned skills whose content goes with the request must fit. An unknown balance (the server
 * did not answer) refuses nothing: the server decides at the call.
 */
export function pinnedTotalCheck(balance: number | null, loaded: readonly PricedSkill[]): CreditRefusal | null {
  if (!loaded.length || balance === null) return null;
  const total = loaded.reduce((sum, s) => sum + (Number(s.price) || 0), 0);
  if (total <= 0 || balance >= total) return null;
  return { balance, needed: total, label: loaded.length > 1 ? `${loaded.length} 个 Skill` : `Skill「${loaded[0].name}」` };
}

/** One model call must fit before the request goes out; an unknown balance refuses nothing (as above). */
export function modelPreflight(balance: number | null, callCoeff: number): CreditRefusal | null {
  if (callCoeff <= 0 || balance === null || balance >= callCoeff) return null;
  return { balance, needed: callCoeff, label: MODEL_LABEL };
}

/** A completed turn that leaves less than one call of a charged model ends as a credit stop. */
export function endsAsCreditStop(balance: number | null, callCoeff: number): boolean {
  return balance !== null && callCoeff > 0 && balance < callCoeff;
}

/** The settlement's remainder: owed minus charged, never below 0 nor above a known balance. */
export function settlementRemainder(charge: CreditsCharge | null, already: number, balance: number | null): number {
  if (!charge) return 0;
  const cap = balance === null ? Infinity : Math.max(0, balance);
  return Math.max(0, Math.min(charge.total - already, cap));
}

/** The per-turn statistics bar is switched off: neither a finished turn nor a loaded history draws it. */
export const SHOW_CONV_STATS_BAR = false;

export function _appendStatsBar(_chatArea: HTMLElement | null, _stats: unknown, _charged?: number | null): void {
  if (!SHOW_CONV_STATS_BAR) return;
}
