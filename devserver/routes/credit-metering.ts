// What the chat charges as a turn goes, the skill prices it charges, and the statistics of each
// finished turn. A charge the balance cannot cover is refused and changes nothing, so the page
// never books a charge the server did not make.

import type { Route } from '../router';
import { consume, utc8Day } from '../credit-packs';
import { recordSkillEarning } from '../earnings';
import { jsonBody, sendError, sendJson } from '../reply';
import { NO_SKILL, visibleSkill } from '../skill-visibility';
import type { StoreSkillRecord } from '../state';

/**
 * Shared with the chat proxy in llm.ts, so an empty balance reads the same whether a charge or a
 * model call is refused.
 */
export const INSUFFICIENT_CREDITS = '积分不足，请充值后继续';

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/**
 * Turns a loose value into a whole number of at least 0: '12.7' gives 12, while -3, 'abc' and
 * Infinity all give 0.
 */
function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

/** The largest single charge the server takes. */
export const MAX_CHARGE = 10_000;

export function creditMeteringRoutes(): Route[] {
  return [
    {
      method: 'POST', path: '/api/credits/deduct', auth: true,
      handle: ({ res, ctx, user }) => {
        const body = jsonBody(ctx.body);
        const amount = typeof body.amount === 'number' ? body.amount : NaN;
        // The type test before this turns '5' into NaN, so a number sent as text is refused. What
        // passes is a whole number from 1 to 10,000; zero is out, so a skill priced 0 can't be
        // charged here.
        if (!Number.isInteger(amount) || amount <= 0 || amount > MAX_CHARGE) return sendError(res, 400, '参数 amount 无效');
        if (body.subject_type !== 'model' && body.subject_type !== 'skill') return sendError(res, 400, '参数 subject_type 无效');
        const subjectType = body.subject_type;
        const subjectId = text(body.subject_id) || text(body.model_cmd);
        let name = subjectId;
        let chargedSkill: StoreSkillRecord | null = null;
        if (subjectType === 'skill') {
          // A skill costs what the store asks for it, never what the caller says.
          const skill = ctx.state.skills.find((s) => String(s.id) === subjectId) ?? ctx.state.skills.find((s) => s.name === subjectId);
          if (!skill) return sendError(res, 400, 'Skill 不存在');
          if (Number(skill.price) !== amount) return sendError(res, 400, '扣费金额与 Skill 价格不符');
          name = skill.name;
          chargedSkill = skill;
        }
        // One clock reading serves the packs, both ledger rows and the earning, so a charge made
        // around midnight lands on one day everywhere.
        const now = ctx.now();
        // Must come before the pushes below: it takes the credits or returns false, and on false
        // no ledger row or earning may exist.
        if (!consume(user.packs, amount, now)) return sendJson(res, 402, { success: false, error: INSUFFICIENT_CREDITS, credits: user.credits });
        const day = utc8Day(now);
        ctx.state.creditCharges.push({
          userId: user.id, conv_id: text(body.conv_id), subject_type: subjectType, subject_id: subjectId, name, amount,
          at: new Date(now).toISOString(), day,
        });
        // The same charge goes into two ledgers. The spent series is summed from this one, the
        // spending by conversation from creditCharges, so a charge missing in one makes the two
        // views disagree.
        ctx.state.creditSpends.push({ userId: user.id, day, subject_type: subjectType, subject_id: subjectId, name, spent: amount });
        if (chargedSkill) recordSkillEarning(ctx.state, chargedSkill, user.id, amount, now);
        sendJson(res, 200, { success: true, credits: user.credits, deducted: amount });
      },
    },
    {
      method: 'GET', path: '/api/skills/:id/price',
      handle: ({ res, ctx, params }) => {
        // This route doesn't ask for auth, so the viewer comes from ctx.user. A skill the viewer
        // may not see gets the same 404 as one that doesn't exist.
        const skill = visibleSkill(ctx.state, params.id, ctx.user);
        if (!skill) return sendError(res, 404, NO_SKILL);
        sendJson(res, 200, { success: true, id: skill.id, price: skill.price });
      },
    },
    {
      method: 'POST', path: '/api/conv-stats', auth: true,
      handle: ({ res, ctx, user }) => {
        const body = jsonBody(ctx.body);
        const used: Record<string, number> = {};
        // Arrays are objects too; without the last test their positions '0', '1' would be stored
        // as tool names.
        if (body.tools_used && typeof body.tools_used === 'object' && !Array.isArray(body.tools_used)) {
          for (const [name, n] of Object.entries(body.tools_used as Record<string, unknown>)) used[name] = count(n);
        }
        const at = text(body.occurred_at);
        // These figures come from the caller and move no credits. A finished turn counts as at
        // least one model call, so 0 or a missing value becomes 1. A time that can't be parsed is
        // replaced by the server's, and receivedAt holds the server's clock in either case.
        ctx.state.convStats.push({
          userId: user.id, conv_id: text(body.conv_id), model: text(body.model), llm_calls: Math.max(1, count(body.llm_calls)),
          tool_calls: count(body.tool_calls), tools_used: used, duration_ms: count(body.duration_ms),
          occurred_at: Number.isNaN(Date.parse(at)) ? new Date(ctx.now()).toISOString() : at,
          credits_deducted: count(body.credits_deducted), receivedAt: ctx.now(),
        });
        sendJson(res, 200, { success: true });
      },
    },
  ];
}
