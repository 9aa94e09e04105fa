// Version ordering and ranges of the update client. Numbers compare as big integers because release
// identifiers carry timestamps beyond 2^53; leading zeros and empty pre-release identifiers are read
// as they come.

export interface ParsedVersion {
  major: bigint;
  minor: bigint;
  patch: bigint;
  /**
   * Null when there is no pre-release part; otherwise it has at least one identifier, possibly an
   * empty string.
   */
  pre: string[] | null;
  build: string | null;
}

/**
 * All three numbers are required and no prefix is allowed, so `1.2` and `v1.2.3` do not match.
 */
const VERSION_RE = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/;
const DIGITS = /^\d+$/;

export function parse(v: unknown): ParsedVersion | null {
  if (typeof v !== 'string') return null;
  const m = VERSION_RE.exec(v.trim());
  if (!m) return null;
  return {
    major: BigInt(m[1]),
    minor: BigInt(m[2]),
    patch: BigInt(m[3]),
    pre: m[4] === undefined ? null : m[4].split('.'),
    build: m[5] ?? null,
  };
}

const sign = (a: bigint, b: bigint): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Digit-only identifiers compare as numbers, so 2 sorts before 10, and they sort before text ones.
 * Text compares by character code, which puts `RC` before `rc`. An empty identifier counts as
 * text.
 */
function cmpIdent(a: string, b: string): number {
  const an = DIGITS.test(a);
  const bn = DIGITS.test(b);
  if (an && bn) return sign(BigInt(a), BigInt(b));
  if (an) return -1;
  if (bn) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function cmpParsed(a: ParsedVersion, b: ParsedVersion): number {
  // A sign of 0 is falsy, so `||` moves on to the next component only while the earlier ones are
  // equal.
  const core = sign(a.major, b.major) || sign(a.minor, b.minor) || sign(a.patch, b.patch);
  if (core) return core;
  if (!a.pre && !b.pre) return 0;
  // A release sorts above its own pre-releases: `1.2.3-rc.1` is below `1.2.3`. Build data is never
  // compared.
  if (!a.pre) return 1;
  if (!b.pre) return -1;
  const n = Math.min(a.pre.length, b.pre.length);
  for (let i = 0; i < n; i++) {
    const d = cmpIdent(a.pre[i], b.pre[i]);
    if (d) return d;
  }
  // With all shared identifiers equal, the shorter list is lower: `alpha` against `alpha.1` gives
  // 1 against 2, so -1.
  return sign(BigInt(a.pre.length), BigInt(b.pre.length));
}

/** Negative, 0 or positive; NaN when either side does not parse. */
export function cmp(a: unknown, b: unknown): number {
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) return NaN;
  return cmpParsed(pa, pb);
}

// NaN fails every comparison, so an unparsable side makes all five false.
export const gt = (a: unknown, b: unknown): boolean => cmp(a, b) > 0;
export const gte = (a: unknown, b: unknown): boolean => cmp(a, b) >= 0;
export const lt = (a: unknown, b: unknown): boolean => cmp(a, b) < 0;
export const lte = (a: unknown, b: unknown): boolean => cmp(a, b) <= 0;
export const eq = (a: unknown, b: unknown): boolean => cmp(a, b) === 0;

/**
 * The first non-zero component must stay the same: `^1.2.0` admits 1.9.9, while `^0.2.3` admits
 * 0.2.5 but not 0.3.0. Below 0.1 only the patch is compared, so `^0.0.3` also admits `0.0.3-rc.1`.
 */
function caret(v: ParsedVersion, base: ParsedVersion): boolean {
  if (base.major > 0n) return v.major === base.major && cmpParsed(v, base) >= 0;
  if (base.minor > 0n) return v.major === 0n && v.minor === base.minor && cmpParsed(v, base) >= 0;
  return v.major === 0n && v.minor === 0n && v.patch === base.patch;
}

/**
 * Two-character operators come first because the first match wins; with `>` ahead, `>=1.2.3` would
 * leave `=1.2.3`, which does not parse.
 */
const OPERATORS = ['>=', '<=', '>', '<', '='] as const;

function partHolds(version: string, part: string): boolean {
  if (part === '' || part === '*') return true;
  if (part[0] === '^' || part[0] === '~') {
    const v = parse(version);
    const base = parse(part.slice(1));
    if (!v || !base) return false;
    if (part[0] === '^') return caret(v, base);
    return v.major === base.major && v.minor === base.minor && cmpParsed(v, base) >= 0;
  }
  const op = OPERATORS.find((o) => part.startsWith(o)) ?? '';
  const d = cmp(version, part.slice(op.length).trim());
  if (Number.isNaN(d)) return false;
  switch (op) {
    case '>=': return d >= 0;
    case '<=': return d <= 0;
    case '>': return d > 0;
    case '<': return d < 0;
    default: return d === 0;
  }
}

export function satisfies(version: unknown, range: unknown): boolean {
  if (range === undefined || range === null || range === '' || range === '*') return true;
  if (typeof range !== 'string') return false;
  // A version that is not a string becomes one that cannot parse, so only `*` parts can hold for
  // it.
  const v = typeof version === 'string' ? version : '';
  // A range of only spaces or `||` leaves no alternatives and matches nothing, unlike an empty
  // range, which matches everything.
  const alternatives = range.split('||').map((s) => s.trim()).filter((s) => s !== '');
  return alternatives.some((alt) => alt.split(/\s+/).every((part) => partHolds(v, part)));
}
