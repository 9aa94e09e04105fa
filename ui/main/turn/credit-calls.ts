// The chat's credit calls to the maker's server: a charge as the work happens, the end-of-turn
// settlement and the statistics report. A charge counts for the turn only once the server has
// confirmed it, so "已消耗" and the reported figure never include a charge that did not happen.

import { MODEL_AUTO_COMMANDS } from '../models/builtin-models';
import {
  _calcCreditsDeduction, builtinCommandFor, settlementRemainder, type ModelAutoCommand, type TurnStatsView,
} from './credit-rules';
import { _displayModelName } from './reply-rows';

export interface CreditTurn {
  convId?: string;
  /** The turn's own model, recorded when it began; every charge of the turn is booked under it. */
  modelName?: string;
  modelProvider?: string;
  preDeducted: number;
  deductionLog: Array<{ label: string; amount: number }>;
}

export interface TurnStats extends TurnStatsView {
  modelName: string;
  modelProvider: string;
  creditsDeducted: number;
  llmCalls: number;
  toolCalls: number;
  toolsUsed: Record<string, number>;
  steps: unknown[];
  skillPriceMap: Record<string, number>;
  durationMs: number;
  deductionLog: Array<{ label: string; amount: number }>;
  modelDisplayName?: string;
}

export interface ConvStatEntry {
  ts: number; convId: string; model: string; llmCalls: number; toolCalls: number;
  toolsUsed: Record<string, number>; durationMs: number; creditsDeducted: number;
}

export interface CreditCallsDeps {
  /** Server base without a trailing "/" and the login token (empty when signed out). */
  getAuthApiBase: () => string;
  getAuthToken: () => string;
  /** The page balance (`_currentCredits`) and its display (`_updateCreditsDisplay`). */
  getCredits: () => number | null;
  showCredits: (balance: number | null) => void;
  fetchAndShowCredits: () => Promise<void>;
  currentModelName: () => string;
  currentModelProvider: () => string;
  currentConvId: () => string;
  _billingConvId: () => string;
  now: () => number;
  commands?: readonly ModelAutoCommand[];
  fetch?: typeof fetch;
}

export function createCreditCalls(deps: CreditCallsDeps) {
  const commands = deps.commands ?? MODEL_AUTO_COMMANDS;
  const doFetch = (url: string, init: RequestInit) => (deps.fetch ?? fetch)(url, init);

  function headers(json: boolean): Record<string, string> {
    const h: Record<string, string> = {};
    const token = deps.getAuthToken();
    if (token) h.Authorization = `Bearer ${token}`;
    if (json) h['Content-Type'] = 'application/json';
    return h;
  }

  /** The turn's model; the picker's current one only for a charge without a turn of its own. */
  function turnModel(turn: CreditTurn | null): { name: string; provider: string } {
    return {
      name: turn?.modelName ?? deps.currentModelName(),
      provider: turn?.modelProvider ?? deps.currentModelProvider(),
    };
  }

  /** Posts one charge; the new balance when the server confirmed it, null otherwise. */
  async function postDeduct(body: Record<string, unknown>): Promise<number | null> {
    const base = deps.getAuthApiBase();
    if (!base || !deps.getAuthToken()) return null;
    try {
      const res = await doFetch(`${base}/api/credits/deduct`, { method: 'POST', headers: headers(true), body: JSON.stringify(body), credentials: 'include' });
      if (!res.ok) return null;
      const reply = await res.json() as { success?: boolean; credits?: unknown };
      if (reply?.success === false) return null;
      const credits = reply && 'credits' in reply ? Math.trunc(Number(reply.credits)) || 0 : (deps.getCredits() ?? 0);
      if (reply && 'credits' in reply) deps.showCredits(credits);
      return credits;
    } catch (err) {
      console.warn('[credits] deduct:', (err as Error)?.message ?? err);
      return null;
    }
  }

  /** Charges now; resolves true once the server confirmed the charge. */
  async function _deductNow(amount: number, label: string, subjectType: 'model' | 'skill', turn: CreditTurn | null, subjectId?: string): Promise<boolean> {
    if (!(Number(amount) > 0)) return false;
    const model = subjectType === 'model';
    const { name, provider } = turnModel(turn);
    const confirmed = await postDeduct({
      amount,
      subject_type: subjectType ?? null,
      subject_id: (model ? name || provider || label : subjectId || label) || null,
      conv_id: turn?.convId || deps._billingConvId(),
      model_cmd: model ? name || provider || '' : label || '',
    });
    if (confirmed === null) return false;
    if (turn) {
      turn.preDeducted += amount;
      if (label) turn.deductionLog.push({ label, amount });
    }
    return true;
  }

  function _saveConvStat(entry: ConvStatEntry): void {
    const base = deps.getAuthApiBase();
    if (!base) return;
    const body = {
      conv_id: entry.convId || '', model: entry.model || '', llm_calls: Math.max(1, entry.llmCalls || 1),
      tool_calls: entry.toolCalls || 0, tools_used: entry.toolsUsed || {}, duration_ms: entry.durationMs || 0,
      occurred_at: new Date(entry.ts || deps.now()).toISOString(), credits_deducted: entry.creditsDeducted || 0,
    };
    doFetch(`${base}/api/conv-stats`, { method: 'POST', headers: headers(true), body: JSON.stringify(body), credentials: 'include' })
      .catch((err: unknown) => console.warn('[credits] conv-stats:', (err as Error)?.message ?? err));
  }

  /**
   * The end-of-turn settlement: charges what the turn owes beyond its confirmed charges (never
   * more than a known balance), then reports the statistics with what was really charged.
   */
  async function _showConvStatsBar(_chatArea: HTMLElement | null, stats: TurnStats, turn: CreditTurn | null): Promise<number> {
    const own = turnModel(turn);
    if (!stats.modelName) stats.modelName = own.name;
    const provider = stats.modelProvider || own.provider;
    stats.modelDisplayName = _displayModelName(stats.modelName, provider);
    const charge = _calcCreditsDeduction(stats, provider, commands);
    const already = turn?.preDeducted ?? 0;
    const remainder = settlementRemainder(charge, already, deps.getCredits());
    let settled = 0;
    if (remainder > 0) {
      const confirmed = await postDeduct({
        model_cmd: builtinCommandFor(provider, commands)?.cmd ?? '',
        amount: remainder,
        subject_type: 'model',
        // Named as the turn's other charges are, so one model is one row in the spend records.
        subject_id: stats.modelName || provider || '大模型',
        conv_id: turn?.convId || deps._billingConvId(),
      });
      if (confirmed !== null) settled = remainder;
    } else if (charge) {
      void deps.fetchAndShowCredits().catch((err) => console.warn('[credits] refresh:', err));
    }
    const actual = already + settled;
    _saveConvStat({
      ts: deps.now(), convId: turn?.convId || deps.currentConvId() || '', model: stats.modelDisplayName || stats.modelName,
      llmCalls: stats.llmCalls || 1, toolCalls: stats.toolCalls, toolsUsed: stats.toolsUsed, durationMs: stats.durationMs,
      creditsDeducted: actual,
    });
    return actual;
  }

  /** Refreshes the price of each pinned skill in the page's skill list; failures keep the known price. */
  async function refreshSkillPrices(ids: readonly string[], allSkills: Array<{ id: string; price?: number }>): Promise<void> {
    const base = deps.getAuthApiBase();
    if (!base || !deps.getAuthToken()) return;
    for (const id of ids) {
      try {
        const res = await doFetch(`${base}/api/skills/${encodeURIComponent(id)}/price`, { headers: headers(false) });
        if (!res.ok) continue;
        const reply = await res.json() as { success?: boolean; price?: unknown };
        if (reply?.success !== true) continue;
        const rec = allSkills.find((s) => String(s.id) === String(id));
        if (rec) rec.price = Number(reply.price) || 0;
      } catch (err) {
        console.warn('[credits] price:', (err as Error)?.message ?? err);
      }
    }
  }

  return { _deductNow, _saveConvStat, _showConvStatsBar, refreshSkillPrices };
}

export type CreditCalls = ReturnType<typeof createCreditCalls>;
