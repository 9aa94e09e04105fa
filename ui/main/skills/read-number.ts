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
