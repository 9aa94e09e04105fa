// How the store reads the server's numbers and times: they may come as numbers or as text, and a
// value that is not readable counts as zero (times: as the earliest).

const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The leading decimal number of the value's text; 0 when it does not begin with one. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const m = LEADING_DECIMAL.exec(value.trim());
  const n = m ? Number(m[0]) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** A point in time for ordering; a missing or unreadable time is the earliest. */
export function readTime(value: unknown): number {
  if (typeof value !== 'string' || !value.trim()) return -Infinity;
  // "YYYY-MM-DD HH:mm:ss" is the server's form; the ISO form with "T" reads the same everywhere.
  const t = Date.parse(value.trim().replace(/^(\d{4}-\d{2}-\d{2}) /, '$1T'));
  return Number.isNaN(t) ? -Infinity : t;
}

/** The leading integer part of the value's text; 0 when it does not begin with a number. */
export function readInteger(value: unknown): number {
  return Math.trunc(readNumber(value));
}

/** A short count: the number up to 9999, then thousands with one decimal and "k" (10.3k, 10k). */
export function fmtCount(value: unknown): string {
  const v = readInteger(value);
  if (v < 10000) return String(v);
  // toFixed rounds the double's exact value, so 10250 (10.25 exactly) goes up and 10950 (10.9499…) down.
  return `${(v / 1000).toFixed(1).replace(/\.0$/, '')}k`;
}
