// Buckets of the usage and spending series: each period is named by its first day.
export const GRANULARITIES = ['day', 'week', 'month', 'quarter', 'year'] as const;
export type Granularity = (typeof GRANULARITIES)[number];

const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

export function isGranularity(v: string): v is Granularity {
  return (GRANULARITIES as readonly string[]).includes(v);
}

export function isDay(v: string): boolean {
  return DAY_RE.test(v) && !Number.isNaN(Date.parse(`${v}T00:00:00Z`));
}

/** First day of the period that holds `day` (weeks start on Monday). */
export function bucketOf(day: string, granularity: Granularity): string {
  const d = new Date(`${day}T00:00:00Z`);
  const y = d.getUTCFullYear();
  const mo = d.getUTCMonth();
  switch (granularity) {
    case 'day': return day;
    case 'week': {
      const back = (d.getUTCDay() + 6) % 7;
      return new Date(d.getTime() - back * 86_400_000).toISOString().slice(0, 10);
    }
    case 'month': return new Date(Date.UTC(y, mo, 1)).toISOString().slice(0, 10);
    case 'quarter': return new Date(Date.UTC(y, mo - (mo % 3), 1)).toISOString().slice(0, 10);
    case 'year': return `${String(y).padStart(4, '0')}-01-01`;
  }
}

export interface SeriesQuery {
  granularity: Granularity;
  from: string | null;
  to: string | null;
}

/** Reads `granularity`, `from` and `to`; a text is the failure to answer. */
export function readSeriesQuery(q: URLSearchParams): SeriesQuery | string {
  const granularity = q.get('granularity') || 'day';
  if (!isGranularity(granularity)) return '参数 granularity 无效';
  const from = q.get('from') || null;
  const to = q.get('to') || null;
  if ((from && !isDay(from)) || (to && !isDay(to))) return '日期格式应为 YYYY-MM-DD';
  return { granularity, from, to };
}

export function inRange(day: string, q: SeriesQuery): boolean {
  return (!q.from || day >= q.from) && (!q.to || day <= q.to);
}
