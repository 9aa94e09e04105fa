// Five-field cron expressions: minute hour day-of-month month day-of-week, local time.
// Stored jobs depend on these exact semantics (no names, both day fields must match, values out of
// bounds accepted but never matching), which is why no cron library is used.

export type CronField = 'any' | ReadonlySet<number>;

export interface ParsedCron {
  minute: CronField;
  hour: CronField;
  dayOfMonth: CronField;
  month: CronField;
  dayOfWeek: CronField;
}

const BOUNDS: ReadonlyArray<readonly [number, number]> = [[0, 59], [0, 23], [1, 31], [1, 12], [0, 6]];

/** 365.25 days of minutes. */
export const NEXT_RUN_SEARCH_MINUTES = 525960;

class InvalidCron extends Error {}

/** Like JavaScript's parseInt on the text's start: a sign, then digits; NaN when there are none. */
function leadingInt(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number(m[1]) : NaN;
}

function endpoint(text: string): number {
  return text === '' ? 0 : leadingInt(text);
}

function readField(text: string, [lo, hi]: readonly [number, number]): CronField {
  if (text === '*') return 'any';
  const values = new Set<number>();
  const add = (v: number) => { if (Number.isInteger(v) && v >= lo && v <= hi) values.add(v); };
  for (const part of text.split(',')) {
    const slash = part.indexOf('/');
    if (slash >= 0) {
      const range = part.slice(0, slash);
      const step = leadingInt(part.slice(slash + 1));
      if (step <= 0) throw new InvalidCron();
      let a: number;
      let b: number;
      if (range === '*') {
        a = lo; b = hi;
      } else {
        const dash = range.indexOf('-');
        if (dash < 0) continue; // a single number with a step gives no values
        a = endpoint(range.slice(0, dash));
        b = endpoint(range.slice(dash + 1));
      }
      if (Number.isNaN(a)) continue;
      if (Number.isNaN(step)) { add(a); continue; }
      for (let v = a; v <= b; v += step) add(v);
    } else if (part.includes('-')) {
      const dash = part.indexOf('-');
      const a = endpoint(part.slice(0, dash));
      const b = endpoint(part.slice(dash + 1));
      for (let v = a; v <= b; v++) add(v);
    } else {
      add(leadingInt(part));
    }
  }
  return values;
}

export function parseCron(expr: string | null | undefined): ParsedCron | null {
  const fields = String(expr ?? '').trim().split(/\s+/).filter((f) => f !== '');
  if (fields.length !== 5) return null;
  try {
    const [minute, hour, dayOfMonth, month, dayOfWeek] = fields.map((f, i) => readField(f, BOUNDS[i]));
    return { minute, hour, dayOfMonth, month, dayOfWeek };
  } catch (err) {
    if (err instanceof InvalidCron) return null;
    throw err;
  }
}

function has(field: CronField, value: number): boolean {
  return field === 'any' || field.has(value);
}

export function matchesCron(parsed: ParsedCron | null, at: Date): boolean {
  if (!parsed) return false;
  return has(parsed.minute, at.getMinutes())
    && has(parsed.hour, at.getHours())
    && has(parsed.dayOfMonth, at.getDate())
    && has(parsed.month, at.getMonth() + 1)
    && has(parsed.dayOfWeek, at.getDay());
}

/** The minute `at` falls in (seconds and milliseconds dropped). */
export function startOfMinute(at: Date | number): Date {
  const d = new Date(at);
  d.setSeconds(0, 0);
  return d;
}

/** The first matching minute after `from`, or null when none comes within a year. */
export function nextRunTime(expr: string, from: Date | number = Date.now()): Date | null {
  const parsed = parseCron(expr);
  if (!parsed) return null;
  const fields = [parsed.minute, parsed.hour, parsed.dayOfMonth, parsed.month, parsed.dayOfWeek];
  if (fields.some((f) => f !== 'any' && f.size === 0)) return null;
  const t = startOfMinute(from);
  for (let i = 0; i < NEXT_RUN_SEARCH_MINUTES; i++) {
    // Step in absolute minutes so a DST change neither repeats nor skips a real minute.
    t.setTime(t.getTime() + 60_000);
    if (matchesCron(parsed, t)) return new Date(t);
  }
  return null;
}
