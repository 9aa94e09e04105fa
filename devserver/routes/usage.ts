/*
 * Stores uploaded token-usage events and sums them into a per-period series for the signed-in
 * user. The upload handler passes raw entries through readEvent, which turns loose JSON into the
 * stored form or drops it, then appends to ctx.state.usageEvents. The series handler scans that
 * same array, so a stored event shows in the next query without a separate index. Both filter by
 * user.id, because the array mixes the events of different users.
 */
import type { Route } from '../router';
import { jsonBody, sendError, sendJson } from '../reply';
import type { UsageEvent } from '../state';
import { bucketOf, inRange, isDay, readSeriesQuery } from '../series';

const MAX_EVENTS_PER_UPLOAD = 500;

/**
 * Wrong types, negative and non-finite numbers become 0, so one odd field neither rejects the
 * event nor turns the series sums into NaN.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** An upload event in stored form, or null when it cannot be kept (no id, no time). */
function readEvent(raw: unknown, userId: number, receivedAt: number): UsageEvent | null {
  if (!raw || typeof raw !== 'object') return null;
  const e = raw as Record<string, unknown>;
  const id = text(e.client_event_id).trim();
  const occurred = text(e.occurred_at);
  if (!id || id.length > 128 || Number.isNaN(Date.parse(occurred))) return null;
  // A missing or malformed local_date falls back to the first ten characters of occurred_at:
  // `2026-03-01T23:30:00Z` gives `2026-03-01`. The series groups and filters by this field, not by
  // occurred_at.
  const localDate = isDay(text(e.local_date)) ? text(e.local_date) : occurred.slice(0, 10);
  const input = count(e.input_tokens);
  const output = count(e.output_tokens);
  return {
    userId, client_event_id: id, device_id: text(e.device_id), occurred_at: occurred, local_date: localDate,
    user_tz: text(e.user_tz) || 'UTC', provider: text(e.provider) || 'unknown', model: text(e.model),
    input_tokens: input, output_tokens: output, total_tokens: count(e.total_tokens) || input + output,
    cached_tokens: count(e.cached_tokens), reasoning_tokens: count(e.reasoning_tokens), cost_usd: count(e.cost_usd),
    source: text(e.source) || 'chat', session_id: textOrNull(e.session_id), request_id: textOrNull(e.request_id),
    receivedAt,
  };
}

export function usageRoutes(): Route[] {
  return [
    {
      method: 'POST', path: '/api/usage/events', auth: true,
      handle: ({ res, ctx, user }) => {
        const events = jsonBody(ctx.body).events;
        if (!Array.isArray(events)) return sendError(res, 400, '缺少 events 列表');
        if (events.length > MAX_EVENTS_PER_UPLOAD) return sendError(res, 400, `单次最多上传 ${MAX_EVENTS_PER_UPLOAD} 条记录`);
        // Ids are compared within one user, so two users may send the same client_event_id.
        const known = new Set(ctx.state.usageEvents.filter((e) => e.userId === user.id).map((e) => e.client_event_id));
        const accepted: string[] = [];
        let inserted = 0;
        let duplicates = 0;
        for (const raw of events) {
          const ev = readEvent(raw, user.id, ctx.now());
          if (!ev) continue;
          // A record the client sends again (its earlier reply was lost) is confirmed, not counted twice.
          if (known.has(ev.client_event_id)) duplicates++;
          else {
            ctx.state.usageEvents.push(ev);
            // Without this, an id repeated inside one upload would be stored twice.
            known.add(ev.client_event_id);
            inserted++;
          }
          // Duplicates are confirmed too, so accepted_ids holds inserted + duplicates entries;
          // entries that readEvent dropped are absent from it.
          accepted.push(ev.client_event_id);
        }
        sendJson(res, 200, { success: true, accepted_ids: accepted, inserted, duplicates });
      },
    },
    {
      method: 'GET', path: '/api/usage/me/series', auth: true,
      handle: ({ res, url, ctx, user }) => {
        const q = readSeriesQuery(url.searchParams);
        if (typeof q === 'string') return sendError(res, 400, q);
        const byModel = url.searchParams.get('breakdown') !== 'none';
        const rows = new Map<string, {
          bucket: string; provider: string; model: string; input_tokens: number; output_tokens: number;
          total_tokens: number; cost_usd: number; request_count: number;
        }>();
        for (const e of ctx.state.usageEvents) {
          if (e.userId !== user.id || !inRange(e.local_date, q)) continue;
          const bucket = bucketOf(e.local_date, q.granularity);
          // The NUL separator keeps neighbouring parts apart: provider `a` with model `bc` and
          // provider `ab` with model `c` would otherwise share a row.
          const key = byModel ? `${bucket}\u0000${e.provider}\u0000${e.model}` : bucket;
          let row = rows.get(key);
          if (!row) {
            row = {
              bucket, provider: byModel ? e.provider : '', model: byModel ? e.model : '',
              input_tokens: 0, output_tokens: 0, total_tokens: 0, cost_usd: 0, request_count: 0,
            };
            rows.set(key, row);
          }
          row.input_tokens += e.input_tokens;
          row.output_tokens += e.output_tokens;
          row.total_tokens += e.total_tokens;
          row.cost_usd += e.cost_usd;
          row.request_count += 1;
        }
        const list = [...rows.values()].sort((a, b) =>
          a.bucket.localeCompare(b.bucket) || a.provider.localeCompare(b.provider) || a.model.localeCompare(b.model));
        sendJson(res, 200, { success: true, granularity: q.granularity, list });
      },
    },
  ];
}
