// The usage panels' view models: rows read from the server's series, their order, the totals and
// the per-model sums, and the number format of every figure.

export interface UsageRow {
  bucket: string;
  provider: string;
  model: string;
  input: number;
  output: number;
  /** `total_tokens`, or input plus output when that is 0 or missing. */
  total: number;
  /** `total_tokens` as given (0 when missing): the order within a bucket. */
  sortTotal: number;
  cost: number;
  requests: number;
}

export interface ModelSum { provider: string; model: string; input: number; output: number; total: number; cost: number; requests: number }
export interface UsageTotals { tokens: number; input: number; output: number; cost: number; requests: number }
export interface PanelView { rows: UsageRow[]; totals: UsageTotals; models: ModelSum[] }

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function readRow(raw: unknown): UsageRow {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const input = num(r.input_tokens);
  const output = num(r.output_tokens);
  const given = num(r.total_tokens);
  return {
    bucket: text(r.bucket), provider: text(r.provider), model: text(r.model),
    input, output, total: given || input + output, sortTotal: given,
    cost: num(r.cost_usd), requests: num(r.request_count),
  };
}

export function formatNum(n: number): string {
  if (n >= 1e6) return `${(n / 1e6).toFixed(2)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(2)}K`;
  return String(n);
}

/** Latest bucket first (as text), then the larger `total_tokens`; equal rows keep the server's order. */
export function sortRows(rows: UsageRow[]): UsageRow[] {
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => (a.row.bucket < b.row.bucket ? 1 : a.row.bucket > b.row.bucket ? -1 : b.row.sortTotal - a.row.sortTotal || a.i - b.i))
    .map((x) => x.row);
}

/** One entry per provider and model (a missing one counts as "?" in the key), largest total first. */
export function sumByModel(rows: UsageRow[]): ModelSum[] {
  const sums = new Map<string, ModelSum>();
  for (const r of rows) {
    const key = `${r.provider || '?'}\u0000${r.model || '?'}`;
    let s = sums.get(key);
    if (!s) sums.set(key, (s = { provider: r.provider, model: r.model, input: 0, output: 0, total: 0, cost: 0, requests: 0 }));
    s.input += r.input;
    s.output += r.output;
    s.total += r.total;
    s.cost += r.cost;
    s.requests += r.requests;
  }
  return [...sums.values()].sort((a, b) => b.total - a.total);
}

export function panelView(list: unknown): PanelView {
  const rows = (Array.isArray(list) ? list : []).map(readRow);
  const totals: UsageTotals = { tokens: 0, input: 0, output: 0, cost: 0, requests: 0 };
  for (const r of rows) {
    totals.tokens += r.total;
    totals.input += r.input;
    totals.output += r.output;
    totals.cost += r.cost;
    totals.requests += r.requests;
  }
  return { rows: sortRows(rows), totals, models: sumByModel(rows) };
}
