/*
 * Answers a signed-in user's questions about their own credits: the balance, the packs, spending
 * over time and spending per conversation. Nothing here changes state. The figures are worked out
 * at each request from user.packs and from the two ledgers the deduct route appends to,
 * creditSpends for the series and creditCharges for the conversations. Query values are checked
 * before the lists are built, and a bad one gets a 400.
 */
import type { Route } from '../router';
import { sendError, sendJson } from '../reply';
import { listOrder, packStatus } from '../credit-packs';
import { bucketOf, inRange, readSeriesQuery } from '../series';
import { SPEND_BY_CONV_MAX, spendByConv } from '../spend-by-conv';

const PACKS_MAX = 100;

export function creditRoutes(): Route[] {
  return [
    {
      method: 'GET', path: '/api/credits', auth: true,
      handle: ({ res, user }) => sendJson(res, 200, { success: true, credits: user.credits }),
    },
    {
      method: 'GET', path: '/api/credits/packs', auth: true,
      handle: ({ res, url, ctx, user }) => {
        const raw = url.searchParams.get('limit');
        // A missing limit means 100, but an empty one becomes 0 and is refused, as is 2.5.
        const limit = raw === null ? PACKS_MAX : Number(raw);
        if (!Number.isInteger(limit) || limit < 1 || limit > PACKS_MAX) return sendError(res, 400, '参数 limit 无效');
        const now = ctx.now();
        // The copy matters because sort works in place and would reorder the user's own packs.
        // Sorting before the cut makes the limit keep the first packs of the order, and the shared
        // clock reading keeps order and status in step.
        const list = [...user.packs].sort(listOrder(now)).slice(0, limit).map((p) => ({ ...p, status: packStatus(p, now) }));
        sendJson(res, 200, { success: true, list });
      },
    },
    {
      method: 'GET', path: '/api/credits/spent-series', auth: true,
      handle: ({ res, url, ctx, user }) => {
        const q = readSeriesQuery(url.searchParams);
        // A string result is the error text itself; otherwise it is the parsed query.
        if (typeof q === 'string') return sendError(res, 400, q);
        const subjectType = url.searchParams.get('subject_type');
        // An empty subject_type passes and, like a missing one, means both kinds.
        if (subjectType && subjectType !== 'model' && subjectType !== 'skill') return sendError(res, 400, '参数 subject_type 无效');
        const rows = new Map<string, { bucket: string; spent: number; name: string; subject_id: string; subject_type: string }>();
        for (const s of ctx.state.creditSpends) {
          if (s.userId !== user.id || !inRange(s.day, q) || (subjectType && s.subject_type !== subjectType)) continue;
          const bucket = bucketOf(s.day, q.granularity);
          // The type is part of the key, so a model and a skill with the same id stay apart. The
          // NUL separator keeps the parts from running together.
          const key = `${bucket}\u0000${s.subject_type}\u0000${s.subject_id}`;
          // The name is taken from the first charge met in the bucket; a later rename doesn't
          // change the row.
          const row = rows.get(key) ?? { bucket, spent: 0, name: s.name, subject_id: s.subject_id, subject_type: s.subject_type };
          row.spent += s.spent;
          rows.set(key, row);
        }
        const list = [...rows.values()].sort((a, b) => a.bucket.localeCompare(b.bucket) || a.subject_id.localeCompare(b.subject_id));
        sendJson(res, 200, { success: true, list });
      },
    },
    {
      method: 'GET', path: '/api/credits/spend-by-conv', auth: true,
      handle: ({ res, url, ctx, user }) => {
        const limit = url.searchParams.has('limit') ? Number(url.searchParams.get('limit')) : SPEND_BY_CONV_MAX;
        const offset = url.searchParams.has('offset') ? Number(url.searchParams.get('offset')) : 0;
        if (!Number.isInteger(limit) || limit < 1 || limit > SPEND_BY_CONV_MAX) return sendError(res, 400, '参数 limit 无效');
        if (!Number.isInteger(offset) || offset < 0) return sendError(res, 400, '参数 offset 无效');
        // The total is counted before the page is cut: with 5 conversations, limit 1 and offset 4
        // give the fifth row and a total of 5. An offset past the end gives an empty list.
        const all = spendByConv(ctx.state.creditCharges, user.id);
        sendJson(res, 200, { success: true, list: all.slice(offset, offset + limit), total_convs: all.length });
      },
    },
  ];
}
