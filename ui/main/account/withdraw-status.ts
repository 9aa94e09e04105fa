// Withdrawal records as the creator pages show them: status labels and tags, the detail timeline's
// steps, and the records export's text.

import { csvDocument, csvLine, defuseCsvText } from './csv';
import { _ceFmt } from './creator-format';

/**
 * Server data taken without checks on its types: each field may be missing or of another type, so
 * readers convert it with `text`, `yuan2` or `_ceFmt`.
 */
export interface WithdrawalRecord {
  id?: unknown;
  status?: unknown;
  points?: unknown;
  amount_rmb?: unknown;
  created_at?: unknown;
  invoiced_at?: unknown;
  invoice_name?: unknown;
  processed_at?: unknown;
  remark?: unknown;
}

export type StatusTag = 'warn' | 'ok' | 'err' | 'neutral';

const STATUS: Readonly<Record<string, { label: string; tag: StatusTag }>> = {
  pending: { label: '待开票', tag: 'warn' },
  invoiced: { label: '验票中', tag: 'warn' },
  approved: { label: '待打款', tag: 'warn' },
  paid: { label: '已到账', tag: 'ok' },
  rejected: { label: '已退回', tag: 'err' },
};
/**
 * The keys of `STATUS` other than paid and rejected.
 */
export const IN_FLIGHT_STATUSES = ['pending', 'invoiced', 'approved'];

/**
 * Only null and undefined become empty; 0 turns into "0".
 */
export const text = (v: unknown): string => (v == null ? '' : String(v));

/**
 * A status outside the table is its own label with a neutral tag: "on_hold" stays "on_hold".
 * `known` tells the export whether the label came from the table or from the server.
 */
export function _ceRecSm(status: unknown): { label: string; tag: StatusTag; known: boolean } {
  const s = text(status);
  const known = Object.hasOwn(STATUS, s);
  return known ? { ...STATUS[s], known } : { label: s, tag: 'neutral', known };
}

/** Two decimals of a yuan value; 0.00 when it is missing or not numeric. */
export function yuan2(v: unknown): string {
  // `Number` turns null and "" into 0 and undefined or "abc" into NaN; all of them end as "0.00",
  // while 48 gives "48.00".
  const n = Number(v);
  return (v == null || v === '' || !Number.isFinite(n) ? 0 : n).toFixed(2);
}

export type StepState = 'done' | 'active' | 'future' | 'error';
export interface TimelineStep { state: StepState; n: number; title: string; parts: string[] }
/**
 * `pairs` asks the detail view for the extra block with the invoice amount and submission time; a
 * null `notice` leaves the notice out.
 */
export interface Timeline { steps: TimelineStep[]; notice: string | null; pairs: boolean }

/** The detail timeline of one record; texts are the record's, to be shown as text. */
export function recordTimeline(r: WithdrawalRecord): Timeline {
  // Empty texts are dropped here because the view puts a divider between parts and would otherwise
  // show one beside a blank.
  const nonEmpty = (...parts: string[]) => parts.filter((p) => p !== '');
  // The application itself is done whatever the status, so this step opens every timeline, even
  // for an unknown status.
  const first: TimelineStep = {
    state: 'done', n: 1, title: '申请提现',
    parts: nonEmpty(text(r.created_at), `${_ceFmt(r.points)} 点积分`, `¥${yuan2(r.amount_rmb)}`),
  };
  const invoiceParts = nonEmpty(text(r.invoiced_at), r.invoice_name ? `发票 ${text(r.invoice_name)}` : '');
  const invoiced: TimelineStep = { state: 'done', n: 2, title: '开具专票', parts: invoiceParts };
  // The processing time belongs to a different step by status: step 3 for approved and rejected,
  // step 4 for paid.
  const processed = nonEmpty(text(r.processed_at));
  switch (text(r.status)) {
    case 'pending':
      return { steps: [first, { state: 'active', n: 2, title: '开具专票', parts: ['待上传专票 · 点「提现」按钮继续'] },
        { state: 'future', n: 3, title: '平台验票', parts: [] }, { state: 'future', n: 4, title: '打款到账', parts: [] }],
      notice: '🧾 请按抬头开具增值税专用发票并上传，上传后进入平台验票。', pairs: false };
    case 'invoiced':
      return { steps: [first, invoiced, { state: 'active', n: 3, title: '平台验票中', parts: nonEmpty(r.invoiced_at ? `提交于 ${text(r.invoiced_at)}` : '', '预计 7 个工作日') },
        { state: 'future', n: 4, title: '打款到账', parts: [] }],
      notice: '⏳ 平台正在核验发票抬头/金额/税率，通过后自动打款（T+2）。无需你操作。', pairs: true };
    case 'approved':
      return { steps: [first, invoiced, { state: 'done', n: 3, title: '平台验票通过', parts: processed },
        { state: 'active', n: 4, title: '待打款', parts: ['预计 T+2 个工作日到账'] }],
      notice: '✅ 验票已通过，等待打款（T+2 工作日内到账对公账户），到账后状态更新为「已到账」。', pairs: true };
    case 'paid':
      return { steps: [first, invoiced, { state: 'done', n: 3, title: '平台验票通过', parts: [] }, { state: 'done', n: 4, title: '打款到账', parts: processed }],
      notice: `✅ 已打款到对公账户${r.processed_at ? `（${text(r.processed_at)}）` : ''}。`, pairs: false };
    case 'rejected':
      // A rejected record without an invoice time keeps step 2 as future instead of marking it
      // done.
      return { steps: [first, r.invoiced_at ? invoiced : { state: 'future', n: 2, title: '开具专票', parts: [] },
        { state: 'error', n: 3, title: '验票不符 · 已退回', parts: processed }, { state: 'future', n: 4, title: '打款到账', parts: [] }],
      notice: `⚠ 已退回${r.remark ? `：${text(r.remark)}` : ''}。本次提现不扣除你的可提现余额，可重新发起提现。`, pairs: false };
    // For an unknown status nothing can be said about the later steps, so only the application is
    // shown.
    default:
      return { steps: [first], notice: null, pairs: false };
  }
}

/** The records export: every field quoted, server texts defused, LF, no line end after the last. */
export function withdrawalsCsv(list: readonly WithdrawalRecord[]): string {
  const lines = [
    '申请时间,提现积分,提现金额(元),状态,发票文件,发票提交时间,处理时间,备注',
    ...list.map((r) => {
      const sm = _ceRecSm(r.status);
      // A known label is a constant from `STATUS` and goes in unchanged; an unknown one is server
      // text and is defused like the file name and the remark, so "+odd" becomes "'+odd".
      return csvLine([
        text(r.created_at), text(r.points), yuan2(r.amount_rmb), sm.known ? sm.label : defuseCsvText(sm.label),
        defuseCsvText(text(r.invoice_name)), text(r.invoiced_at), text(r.processed_at), defuseCsvText(text(r.remark)),
      ], 'always');
    }),
  ];
  return csvDocument(lines, '\n');
}
