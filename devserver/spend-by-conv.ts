// A user's spending per conversation, from the charge ledger the deduct call books: the newest
// conversation first, its skill charges one by one and its model charges summed.

import { utc8Time } from './credit-packs';
import type { CreditCharge } from './state';

export interface ConvSpending {
  conv_id: string;
  /** The conversation's last charge, "YYYY-MM-DD HH:mm:ss" at UTC+8. */
  last_time: string;
  skills: Array<{ created_at: string; remark: string; subject_id: string; spent: number }>;
  token: { count: number; spent: number };
}

export const SPEND_BY_CONV_MAX = 50;

export function spendByConv(charges: readonly CreditCharge[], userId: number): ConvSpending[] {
  const byConv = new Map<string, { last: number; entry: ConvSpending }>();
  for (const c of charges) {
    if (c.userId !== userId) continue;
    const at = Date.parse(c.at);
    let conv = byConv.get(c.conv_id);
    if (!conv) byConv.set(c.conv_id, conv = { last: at, entry: { conv_id: c.conv_id, last_time: '', skills: [], token: { count: 0, spent: 0 } } });
    conv.last = Math.max(conv.last, at);
    if (c.subject_type === 'skill') conv.entry.skills.push({ created_at: utc8Time(at), remark: c.name, subject_id: c.subject_id, spent: c.amount });
    else {
      conv.entry.token.count += 1;
      conv.entry.token.spent += c.amount;
    }
  }
  return [...byConv.values()]
    .sort((a, b) => b.last - a.last)
    .map(({ last, entry }) => ({ ...entry, last_time: utc8Time(last) }));
}
