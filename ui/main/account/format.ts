// How the account pages write figures.

/** A credit figure: "..." while unknown, a value that is not a number as it is, else the integer grouped by thousands. */
export function formatCredits(value: unknown): string {
  if (value === null || value === undefined) return '...';
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return String(value);
  return Math.trunc(n).toLocaleString('en-US');
}
