// How the account pages write figures.

/** A credit figure: "..." while unknown, a value that is not a number as it is, else the integer grouped by thousands. */
export function formatCredits(value: unknown): string {
  if (value === null || value === undefined) return '...';
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return String(value);
  return groupThousands(Math.trunc(n));
}

/**
 * An integer with commas between groups of three digits. Written out rather than through the
 * number formatter: the credits show as the main page starts, and the formatter's first use sets
 * up locale data for longer than the rest of that step takes.
 */
export function groupThousands(n: number): string {
  // Beyond exact integers the plain text is in exponent notation.
  if (Math.abs(n) >= 1e21) return n.toLocaleString('en-US');
  const digits = String(Math.abs(n));
  let out = '';
  for (let end = digits.length; end > 0; end -= 3) out = digits.slice(Math.max(0, end - 3), end) + (out ? `,${out}` : '');
  return n < 0 ? `-${out}` : out;
}

/** The account page's phone: 7 or more characters keep the first 3 and the last 4 ("138 **** 5678"); shorter ones stay. */
export function maskPhoneSpaced(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)} **** ${phone.slice(-4)}` : phone;
}

/** The identity check's phone: the same without blanks ("138****5678"). */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

export interface PackExpiry { status?: unknown; expires_at?: unknown }

/**
 * The nearest expiry among the active packs that have one: the smallest `expires_at` (the
 * server's first of equal ones), or null. The date text is given back unchanged.
 */
export function nearestPackExpiry(list: readonly PackExpiry[]): string | null {
  let nearest: string | null = null;
  for (const pack of list) {
    if (!pack || pack.status !== 'active' || typeof pack.expires_at !== 'string' || !pack.expires_at.trim()) continue;
    if (nearest === null || pack.expires_at < nearest) nearest = pack.expires_at;
  }
  return nearest;
}

function fenParts(fen: unknown): { sign: string; yuan: number; cents: string } | null {
  const n = typeof fen === 'number' ? fen : typeof fen === 'string' && fen.trim() !== '' ? Number(fen) : NaN;
  if (!Number.isFinite(n)) return null;
  const whole = Math.round(Math.abs(n));
  return { sign: n < 0 ? '-' : '', yuan: Math.trunc(whole / 100), cents: String(whole % 100).padStart(2, '0') };
}

/** Money in fen as the tables show it: yuan after "¥" without trailing zeros (990 → ¥9.9, 1000 → ¥10); "—" for no number. */
export function formatYuan(fen: unknown): string {
  const p = fenParts(fen);
  if (!p) return '—';
  const cents = p.cents.replace(/0+$/, '');
  return `¥${p.sign}${p.yuan}${cents ? `.${cents}` : ''}`;
}

/** The same with two decimals always, as exported files carry it (990 → ¥9.90); empty for no number. */
export function formatYuanFixed(fen: unknown): string {
  const p = fenParts(fen);
  return p ? `¥${p.sign}${p.yuan}.${p.cents}` : '';
}

/** Today's date at UTC+8 (the server's day), as YYYY-MM-DD, whatever the computer's time zone. */
export function utc8Today(nowMs: number = Date.now()): string {
  return new Date(nowMs + 8 * 60 * 60 * 1000).toISOString().slice(0, 10);
}
