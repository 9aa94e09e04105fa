/*
 * Checks the wording of message ages on both sides of each limit, passing the current time in so
 * that results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './format-time';

/**
 * Months count from 0, so 5 is June. Local time matches the local fields that `formatTime`
 * compares.
 */
const noon = new Date(2026, 5, 15, 12, 0, 0).getTime();
const halfPastMidnight = new Date(2026, 5, 15, 0, 30, 0).getTime();

describe('formatTime', () => {
  it.each([
    ['no difference', noon, noon, '刚刚'],
    ['59,999 ms', noon, noon - 59_999, '刚刚'],
    ['60,000 ms', noon, noon - 60_000, '1分钟前'],
    ['3,599,999 ms', noon, noon - 3_599_999, '59分钟前'],
    ['3,600,000 ms on the same day', noon, noon - 3_600_000, '11:00'],
    ['3,600,000 ms across midnight', halfPastMidnight, halfPastMidnight - 3_600_000, '06/14 23:30'],
    ['a day before', noon, noon - 24 * 3_600_000, '06/14 12:00'],
    ['a time ahead of the clock', noon, noon + 5 * 60_000, '刚刚'],
  ])('%s', (_name, now, at, shown) => {
    expect(formatTime(new Date(at), now)).toBe(shown);
  });
});
