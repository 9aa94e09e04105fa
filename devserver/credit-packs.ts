// A user's balance as credit packs: each pack is paid or given, has what is left of it and an
// expiry day. The balance is the sum over the packs still active on the server's clock; a charge
// takes from the pack that runs out first. Times and days are those of UTC+8, as the real server's.

export type CreditType = 'paid' | 'gift';

export interface CreditPack {
  id: number;
  credit_type: CreditType;
  amount: number;
  remaining: number;
  /** "YYYY-MM-DD HH:mm:ss", UTC+8. */
  created_at: string;
  /** Last day the pack counts, "YYYY-MM-DD" in UTC+8; empty for a pack that never expires. */
  expires_at: string;
  remark: string;
}

export type PackStatus = 'active' | 'expired' | 'used';

const UTC8_MS = 8 * 60 * 60 * 1000;

/** "YYYY-MM-DD HH:mm:ss" at UTC+8. */
export function utc8Time(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 19).replace('T', ' ');
}

/** The UTC+8 day of a moment. */
export function utc8Day(ms: number): string {
  return utc8Time(ms).slice(0, 10);
}

export function packStatus(pack: CreditPack, nowMs: number): PackStatus {
  if (pack.expires_at && pack.expires_at < utc8Day(nowMs)) return 'expired';
  return pack.remaining > 0 ? 'active' : 'used';
}

/** Consumption order: earliest expiry first, a gift before a paid pack of the same day, never-expiring last. */
function spendOrder(a: CreditPack, b: CreditPack): number {
  if (a.expires_at !== b.expires_at) {
    if (!a.expires_at) return 1;
    if (!b.expires_at) return -1;
    return a.expires_at < b.expires_at ? -1 : 1;
  }
  if (a.credit_type !== b.credit_type) return a.credit_type === 'gift' ? -1 : 1;
  return a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : a.id - b.id;
}

/** Active packs first, then by expiry day rising (never-expiring after the dated ones). */
export function listOrder(nowMs: number) {
  return (a: CreditPack, b: CreditPack): number => {
    const aa = packStatus(a, nowMs) === 'active' ? 0 : 1;
    const ba = packStatus(b, nowMs) === 'active' ? 0 : 1;
    if (aa !== ba) return aa - ba;
    if (a.expires_at !== b.expires_at) {
      if (!a.expires_at) return 1;
      if (!b.expires_at) return -1;
      return a.expires_at < b.expires_at ? -1 : 1;
    }
    return a.id - b.id;
  };
}

export interface PackHolder {
  packs: CreditPack[];
  credits: number;
}

export function balanceOf(packs: readonly CreditPack[], nowMs: number): number {
  return packs.reduce((sum, p) => sum + (packStatus(p, nowMs) === 'active' ? p.remaining : 0), 0);
}

export function addPack(
  user: { packs: CreditPack[] }, nowMs: number,
  pack: { credit_type: CreditType; amount: number; expires_at?: string; remark?: string },
): CreditPack {
  const id = user.packs.reduce((m, p) => Math.max(m, p.id), 0) + 1;
  const created: CreditPack = {
    id, credit_type: pack.credit_type, amount: pack.amount, remaining: pack.amount,
    created_at: utc8Time(nowMs), expires_at: pack.expires_at ?? '', remark: pack.remark ?? '',
  };
  user.packs.push(created);
  return created;
}

/** Takes `amount` from the active packs in spending order; false (and nothing taken) when they hold less. */
export function consume(packs: CreditPack[], amount: number, nowMs: number): boolean {
  if (balanceOf(packs, nowMs) < amount) return false;
  let left = amount;
  for (const pack of packs.filter((p) => packStatus(p, nowMs) === 'active').sort(spendOrder)) {
    if (left <= 0) break;
    const take = Math.min(pack.remaining, left);
    pack.remaining -= take;
    left -= take;
  }
  return true;
}

/** The UTC+8 day `days` after the moment's own day. */
export function utc8DayAfter(nowMs: number, days: number): string {
  return utc8Day(nowMs + days * 24 * 60 * 60 * 1000);
}

/**
 * Gives a user record its packs (a record from an older snapshot gets one gift pack of its stored
 * balance) and a derived `credits`: reading it sums the active packs on the server's clock; writing
 * it, as tests do, replaces the packs with one never-expiring gift pack of that size.
 */
export function withCreditPacks<U extends { credits?: unknown; packs?: unknown }>(user: U, clock: () => number): U & PackHolder {
  const u = user as unknown as { credits?: unknown; packs?: CreditPack[] };
  if (!Array.isArray(u.packs)) {
    const stored = Math.max(0, Math.trunc(Number(u.credits)) || 0);
    u.packs = [];
    if (stored > 0) addPack(u as { packs: CreditPack[] }, clock(), { credit_type: 'gift', amount: stored, remark: '初始积分' });
  }
  Object.defineProperty(u, 'credits', {
    enumerable: true,
    configurable: true,
    get: () => balanceOf(u.packs!, clock()),
    set: (v: unknown) => {
      const size = Math.max(0, Math.trunc(Number(v)) || 0);
      u.packs = [];
      if (size > 0) addPack(u as { packs: CreditPack[] }, clock(), { credit_type: 'gift', amount: size, remark: '积分调整' });
    },
  });
  return user as U & PackHolder;
}
