// What the chat charges as a turn goes, the skill prices it charges, and the statistics of each
// finished turn. A charge the balance cannot cover is refused and changes nothing, so the page
// never books a charge the server did not make.

import type { Route } from '../router';
import { jsonBody, sendError, sendJson } from '../reply';

export const INSUFFICIENT_CREDITS = '积分不足，请充值后继续';

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
}

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function creditMeteringRoutes(): Route[] {
  return [
    {
      method: 'POST', path: '/api/credits/deduct', auth: true,
      handle: ({ res, ctx, user }) => {
        const body = jsonBody(ctx.body);
        const amount = Number(body.amount);
        if (!Number.isInteger(amount) || amount <= 0) return sendError(res, 400, '参数 amount 无效');
        if (user.credits < amount) return sendJson(res, 402, { success: false, error: INSUFFICIENT_CREDITS, credits: user.credits });
        user.credits -= amount;
        const subjectType = body.subject_type === 'skill' ? 'skill' : 'model';
        const subjectId = text(body.subject_id) || text(body.model_cmd);
        ctx.state.creditSpends.push({
          userId: user.id, day: localDay(ctx.now()), subject_type: subjectType, subject_id: subjectId,
          name: subjectType === 'skill' ? text(body.model_cmd) || subjectId : subjectId, spent: amount,
        });
        sendJson(res, 200, { success: true, credits: user.credits, deducted: amount });
      },
    },
    {
      method: 'GET', path: '/api/skills/:id/price',
      handle: ({ res, ctx, params }) => {
        const skill = ctx.state.skills.find((s) => String(s.id) === params.id);
        if (!skill) return sendError(res, 404, 'Skill 不存在');
        sendJson(res, 200, { success: true, id: skill.id, price: skill.price });
      },
    },
    {
      method: 'POST', path: '/api/conv-stats', auth: true,
      handle: ({ res, ctx, user }) => {
        const body = jsonBody(ctx.body);
        const used: Record<string, number> = {};
        if (body.tools_used && typeof body.tools_used === 'object' && !Array.isArray(body.tools_used)) {
          for (const [name, n] of Object.entries(body.tools_used as Record<string, unknown>)) used[name] = count(n);
        }
        const at = text(body.occurred_at);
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
