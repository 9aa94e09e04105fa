/*
 * Checks the date text and the choice of recent runs for the scheduled jobs window. Sample dates
 * are built from local parts, with months counted from 0, so the expected local times do not
 * depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { fmtDate, newestRuns } from './cron-format';

describe('fmtDate', () => {
  it.each([
    [new Date(2026, 6, 15, 8, 0).toISOString(), '7/15 08:00'],
    [new Date(2026, 11, 31, 23, 5).toISOString(), '12/31 23:05'],
    [new Date(2026, 0, 1, 0, 9).toISOString(), '1/1 00:09'],
    ['not a time', '—'],
    ['', '—'],
    [null, '—'],
  ])('%j → %s', (iso, shown) => expect(fmtDate(iso)).toBe(shown));
});

describe('newestRuns', () => {
  it('keeps the newest three, newest first', () => {
    const runs = [1, 2, 3, 4, 5].map((n) => ({ firedAt: `t${n}`, status: 'done' }));
    expect(newestRuns(runs).map((r) => r.firedAt)).toEqual(['t5', 't4', 't3']);
    expect(newestRuns(undefined)).toEqual([]);
  });
});
