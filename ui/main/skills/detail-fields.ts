// What the detail view makes of a store record's fields: dates, versions, price, the licence and
// source link in their several spellings, and the version history entries.

import { readNumber } from './read-number';
import type { StoreSkill } from './store-state';

const two = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of the local day, or null for a missing value or one that is not a date. */
export function formatDay(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return null;
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The version as the record gives it ("" when none). */
export function versionOf(s: StoreSkill): string {
  return text(s.version).trim();
}

/** "V" and the version without one leading "v"/"V"; "V—" when there is none. */
export function historyVersionLabel(version: unknown): string {
  const v = text(version).trim().replace(/^[vV]/, '');
  return `V${v || '—'}`;
}

/** The price as shown: "{n} 积分/次" above 0, else "免费". */
export function priceLabel(price: unknown): { text: string; paid: boolean } {
  const n = readNumber(price);
  return n > 0 ? { text: `${n} 积分/次`, paid: true } : { text: '免费', paid: false };
}

function copyrightObject(s: StoreSkill): Record<string, unknown> | null {
  const c = s.copyright;
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>) : null;
}

/** The first non-empty source link of the record's spellings, trimmed; "" when none. */
export function sourceLinkOf(s: StoreSkill): string {
  for (const v of [s.copyright_source_link, s.copyrightSourceLink, copyrightObject(s)?.link]) {
    const t = text(v).trim();
    if (t) return t;
  }
  return '';
}

/** The licences: split at ",", trimmed, empty pieces dropped. */
export function licencesOf(s: StoreSkill): string[] {
  const raw = s.copyright_licenses ?? s.copyrightLicenses ?? copyrightObject(s)?.licenses;
  const joined = Array.isArray(raw) ? raw.map(text).join(',') : text(raw);
  return joined.split(',').map((p) => p.trim()).filter(Boolean);
}

/** An address the page may hand to the system browser: http or https only, else null. */
export function webLink(href: string | null | undefined): string | null {
  if (!href) return null;
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface HistoryEntry { version: unknown; updatetime: unknown; note: string }

/** `version_history` when it is a non-empty list, else one entry built from the record. */
export function historyEntries(s: StoreSkill): HistoryEntry[] {
  const list = Array.isArray(s.version_history) ? s.version_history.filter((e) => e && typeof e === 'object') : [];
  if (list.length) return list.map((e) => ({ version: e.version, updatetime: e.updatetime, note: text(e.note) }));
  return [{ version: versionOf(s) || '1', updatetime: s.updatetime, note: text(s.version_note) }];
}
