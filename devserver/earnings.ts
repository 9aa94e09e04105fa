// Creator earnings: every charge of a priced store skill by someone other than its owner earns the
// owner the points charged. Money is kept in integer fen (1 point = 4 fen) and sent as yuan; periods
// are UTC+8 days.

import { utc8Day } from './credit-packs';
import { sendError, sendJson } from './reply';
import type { Route } from './router';
import type { DevState, DevUser, StoreSkillRecord } from './state';

/**
 * Must stay a whole number: pointsToYuan relies on it to turn whole points into whole fen.
 */
export const FEN_PER_POINT = 4;
/**
 * Both the EarningRange type and the route's check of `range` come from this list. A new entry
 * also needs a branch in periodsOf, which treats anything it doesn't name as 30 days.
 */
export const EARNING_RANGES = ['yesterday', '7d', '30d', 'all'] as const;
export type EarningRange = (typeof EARNING_RANGES)[number];
export const BY_SKILL_MAX_PAGE_SIZE = 50;
export const NOT_ENTERPRISE_VERIFIED = '请先完成企业认证';

export interface EarningEvent {
  ownerId: number;
  skillId: string;
  /**
   * Shown in the per-skill rows only when the skill's record is gone or has no name.
   */
  skillName: string;
  /** The skill's price per call when it was charged. */
  price: number;
  points: number;
  callerId: number;
  /** ISO time and its UTC+8 day. */
  at: string;
  day: string;
}

/** Books the owner's earning for one accepted skill charge; the owner's own calls earn nothing. */
export function recordSkillEarning(state: DevState, skill: StoreSkillRecord, callerId: number, points: number, nowMs: number): void {
  // A skill without a numeric owner has nobody to credit, so its charges are not booked.
  const ownerId = typeof skill.ownerId === 'number' ? skill.ownerId : null;
  // Written as !(points > 0) so that NaN is turned away along with zero and negative amounts.
  if (ownerId === null || ownerId === callerId || !(points > 0)) return;
  // The owner is fixed at charge time: giving the skill to someone else later doesn't move past
  // earnings. A price that isn't a number is stored as 0, but the points still count in full.
  state.earnings.push({
    ownerId, skillId: String(skill.id), skillName: skill.name, price: Number(skill.price) || 0, points, callerId,
    at: new Date(nowMs).toISOString(), day: utc8Day(nowMs),
  });
}

/** Yuan of a number of points, from whole fen, so the two decimals are exact. */
export function pointsToYuan(points: number): number {
  return Math.round(points * FEN_PER_POINT) / 100;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Plain calendar arithmetic on a day string. Reading it as UTC midnight avoids daylight-saving
 * shifts, so whole multiples of 24 hours land on midnight again: 2026-05-10 shifted by -6 gives
 * 2026-05-04.
 */
function dayShift(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

interface Period { from: string; to: string }

/** The selected period and the one of the same length before it (none for `all`). */
export function periodsOf(range: EarningRange, nowMs: number): { cur: Period | null; prev: Period | null } {
  const today = utc8Day(nowMs);
  if (range === 'all') return { cur: null, prev: null };
  const days = range === 'yesterday' ? 1 : range === '7d' ? 7 : 30;
  const to = range === 'yesterday' ? dayShift(today, -1) : today;
  // Both ends are inclusive, hence days - 1: seven days ending 05-10 start on 05-04, and the
  // period before runs from 04-27 to 05-03.
  const from = dayShift(to, -(days - 1));
  return { cur: { from, to }, prev: { from: dayShift(from, -days), to: dayShift(from, -1) } };
}

/**
 * Days are YYYY-MM-DD strings, so text order is date order. A null period lets every event
 * through, which is how `all` works.
 */
function within(e: EarningEvent, p: Period | null): boolean {
  return !p || (e.day >= p.from && e.day <= p.to);
}

interface Figures { revenue: number; calls: number; users: number; reuse: number }

function figures(events: readonly EarningEvent[]): Figures {
  const users = new Set(events.map((e) => e.callerId)).size;
  const revenue = events.reduce((n, e) => n + e.points, 0);
  const calls = events.length;
  // Average calls per distinct caller, to two decimals: 7 calls by 3 callers give 2.33. Without
  // callers it is 0, not NaN.
  return { revenue, calls, users, reuse: users > 0 ? Math.round((calls / users) * 100) / 100 : 0 };
}

/**
 * Percentage change to one decimal: 15 after 10 gives 50, and 3 after 9 gives -66.7. With nothing
 * in the earlier period there is no base to divide by, so the result is null.
 */
function change(cur: number, prev: number): number | null {
  if (!(prev > 0)) return null;
  return Math.round(((cur - prev) / prev) * 1000) / 10;
}

function ownerEvents(state: DevState, user: DevUser): EarningEvent[] {
  return state.earnings.filter((e) => e.ownerId === user.id);
}

/** Points taken out by withdrawals, paid and in progress; the withdrawal routes fill these in. */
export interface WithdrawnPoints { withdrawn: number; pending: number }
export type WithdrawnOf = (state: DevState, user: DevUser) => WithdrawnPoints;

export function earningsSummary(state: DevState, user: DevUser, withdrawnOf: WithdrawnOf) {
  const total = ownerEvents(state, user).reduce((n, e) => n + e.points, 0);
  const { withdrawn, pending } = withdrawnOf(state, user);
  // Points in a pending withdrawal are held back as well as those paid out. The floor keeps the
  // balance from going negative: 25 earned, 20 withdrawn and 10 pending give 0.
  const withdrawable = Math.max(0, total - withdrawn - pending);
  return {
    success: true,
    withdrawable_points: withdrawable, withdrawable_rmb: pointsToYuan(withdrawable),
    total_points: total, total_rmb: pointsToYuan(total),
    pending_points: pending,
    withdrawn_points: withdrawn, withdrawn_rmb: pointsToYuan(withdrawn),
  };
}

/**
 * Lists months as YYYY-MM with both ends included: 2025-11 to 2026-02 gives four. The padding
 * matters, because trendBuckets matches months as prefixes of event days.
 */
function monthsFrom(first: string, last: string): string[] {
  const out: string[] = [];
  let [y, m] = first.split('-').map(Number);
  const [ly, lm] = last.split('-').map(Number);
  while (y < ly || (y === ly && m <= lm)) {
    out.push(`${y}-${String(m).padStart(2, '0')}`);
    m += 1;
    if (m > 12) { m = 1; y += 1; }
  }
  return out;
}

function trendBuckets(events: readonly EarningEvent[], range: EarningRange, nowMs: number): Array<{ label: string; points: number }> {
  const { cur } = periodsOf(range, nowMs);
  if (!cur) {
    const today = utc8Day(nowMs);
    // Starting from today means an owner without events still gets one bucket, for the current
    // month, and `first` can't lie after today.
    const first = events.reduce((d, e) => (e.day < d ? e.day : d), today);
    return monthsFrom(first.slice(0, 7), today.slice(0, 7)).map((month) => ({
      label: month, points: events.filter((e) => e.day.startsWith(month)).reduce((n, e) => n + e.points, 0),
    }));
  }
  const out: Array<{ label: string; points: number }> = [];
  // Walks the calendar, not the events, so days without earnings appear with 0 points.
  for (let day = cur.from; day <= cur.to; day = dayShift(day, 1)) {
    // Number() drops the leading zeros: 2026-05-04 is labelled 5.4.
    const [, m, d] = day.split('-').map(Number);
    out.push({ label: `${m}.${d}`, points: events.filter((e) => e.day === day).reduce((n, e) => n + e.points, 0) });
  }
  return out;
}

function bySkill(state: DevState, events: readonly EarningEvent[]) {
  const rows = new Map<string, { skill_id: string; name: string; price: number | string; calls: number; points: number }>();
  for (const e of events) {
    const row = rows.get(e.skillId);
    if (row) {
      row.calls += 1;
      row.points += e.points;
      continue;
    }
    // Looked up once per skill, when its first event is met. The current name and price win over
    // those stored at charge time, so `price` times `calls` need not equal `points`.
    const record = state.skills.find((s) => String(s.id) === e.skillId);
    rows.set(e.skillId, { skill_id: e.skillId, name: record?.name ?? e.skillName, price: record?.price ?? e.price, calls: 1, points: e.points });
  }
  // Highest points first, ties by name. The caller cuts pages from this order. Yuan come from the
  // summed points, not from amounts rounded per call.
  return [...rows.values()]
    .sort((a, b) => b.points - a.points || a.name.localeCompare(b.name))
    .map((r) => ({ ...r, rmb: pointsToYuan(r.points) }));
}

/**
 * Missing or empty gives the fallback and null marks a bad value. The digits-only test refuses
 * forms Number() would accept, such as 1e2 or 1.5.
 */
function positiveInt(raw: string | null, fallback: number): number | null {
  if (raw === null || raw === '') return fallback;
  return /^\d+$/.test(raw) && Number(raw) >= 1 ? Number(raw) : null;
}

export function earningsRoutes(withdrawnOf: WithdrawnOf = () => ({ withdrawn: 0, pending: 0 })): Route[] {
  // Every creator route: only enterprise-verified users earn; `range` is one of the four periods.
  const guarded = (path: string, answer: (call: { state: DevState; user: DevUser; url: URL; now: number; range: EarningRange }) => unknown, needsRange = true): Route => ({
    method: 'GET', path, auth: true,
    // Verification is checked before the parameters, so an unverified user with a bad range gets
    // the 403.
    handle: ({ res, url, ctx, user }) => {
      if (!user.is_enterprise_verified) return sendError(res, 403, NOT_ENTERPRISE_VERIFIED);
      const raw = url.searchParams.get('range') ?? '7d';
      if (needsRange && !(EARNING_RANGES as readonly string[]).includes(raw)) return sendError(res, 400, '参数 range 无效');
      // The cast is unchecked for a route with needsRange false, so such an answer must not use
      // `range`; the summary doesn't.
      const reply = answer({ state: ctx.state, user, url, now: ctx.now(), range: raw as EarningRange });
      // An answer reports a bad parameter by returning its message as a string; anything else is
      // sent as the reply.
      if (typeof reply === 'string') return sendError(res, 400, reply);
      sendJson(res, 200, reply);
    },
  });
  return [
    guarded('/api/creator/earnings/summary', ({ state, user }) => earningsSummary(state, user, withdrawnOf), false),
    guarded('/api/creator/earnings/overview', ({ state, user, now, range }) => {
      const events = ownerEvents(state, user);
      const { cur, prev } = periodsOf(range, now);
      const c = figures(events.filter((e) => within(e, cur)));
      if (!prev) return { success: true, cur: c, delta: { revenue: null, calls: null, users: null, reuse: null } };
      const p = figures(events.filter((e) => within(e, prev)));
      return {
        success: true, cur: c,
        delta: { revenue: change(c.revenue, p.revenue), calls: change(c.calls, p.calls), users: change(c.users, p.users), reuse: change(c.reuse, p.reuse) },
      };
    }),
    guarded('/api/creator/earnings/trend', ({ state, user, now, range }) => ({ success: true, buckets: trendBuckets(ownerEvents(state, user), range, now) })),
    guarded('/api/creator/earnings/by-skill', ({ state, user, url, now, range }) => {
      const page = positiveInt(url.searchParams.get('page'), 1);
      const size = positiveInt(url.searchParams.get('page_size'), 5);
      if (page === null) return '参数 page 无效';
      if (size === null || size > BY_SKILL_MAX_PAGE_SIZE) return `参数 page_size 须为 1-${BY_SKILL_MAX_PAGE_SIZE}`;
      const { cur } = periodsOf(range, now);
      const rows = bySkill(state, ownerEvents(state, user).filter((e) => within(e, cur)));
      // Page 2 of size 5 takes rows 5 to 9, counted from 0. slice() yields an empty list past the
      // end.
      return { success: true, list: rows.slice((page - 1) * size, page * size), total: rows.length, page, page_size: size };
    }),
  ];
}
