import { request, type OpTable } from '../op-def';

export interface UsageSeriesQuery { granularity?: string; from?: string; to?: string }
/** The server's reply unchanged, or `success` false with `error`. */
export type SeriesReply = { success: boolean; error?: string; list?: unknown[]; [k: string]: unknown };

export const usageOps = {
  /** Uploads what is pending (one batch); answers at once when an upload is already under way. */
  'usage.flushNow': request<[], { success: true }>(),
  'usage.series': request<[query?: UsageSeriesQuery], SeriesReply>(),
  /** Query parameters of any keys (scalar values), passed on unchanged. */
  'usage.creditSeries': request<[query?: Record<string, unknown>], SeriesReply>(),
} as const satisfies OpTable;
