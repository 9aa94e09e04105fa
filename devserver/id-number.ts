// Mainland resident ID numbers: a six-digit region code whose first two digits name a province,
// the birth date as YYYYMMDD, a sequence number, and a check character by ISO 7064 MOD 11-2.

import { utc8Day } from './credit-packs';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';
const EARLIEST_BIRTH_YEAR = 1900;

/** Province-level codes: 11-15, 21-23, 31-37, 41-46, 50-54, 61-65, Taiwan 71, Hong Kong 81, Macao 82. */
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65, 71, 81, 82,
]);

/** The birth date as YYYY-MM-DD when the digits name a real calendar day, else null. */
function birthDay(digits: string): string | null {
  const year = Number(digits.slice(0, 4));
  const month = Number(digits.slice(4, 6));
  const day = Number(digits.slice(6, 8));
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${digits.slice(0, 4)}-${digits.slice(4, 6)}-${digits.slice(6, 8)}`;
}

/** Whether the number could belong to a person alive at `now` (server clock, ms). */
export function isValidIdNumber(value: string, now: number): boolean {
  const id = value.toUpperCase();
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  if (!PROVINCES.has(Number(id.slice(0, 2)))) return false;
  const born = birthDay(id.slice(6, 14));
  // Born on the UTC+8 date of today at the latest; the text form compares as dates do.
  if (!born || Number(born.slice(0, 4)) < EARLIEST_BIRTH_YEAR || born > utc8Day(now)) return false;
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  return CHECK_CHARS[sum % 11] === id[17];
}

/** The form kept beside the hash: the first 3 and the last 2 characters. */
export function maskIdNumber(value: string): string {
  return `${value.slice(0, 3)}${'*'.repeat(Math.max(0, value.length - 5))}${value.slice(-2)}`;
}
