/*
 * Pins the age label's unit changes against a fixed clock, along with times that are in the
 * future, unreadable or absent.
 */
import { describe, expect, it } from 'vitest';
import { _relTimeLabel } from './rel-time';

const NOW = Date.parse('2026-06-15T12:00:00Z');
const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('_relTimeLabel', () => {
  // Units are cut down, not rounded, and a month counts 30 days: 29 days give floor(29 / 7) = 4
  // weeks, and 360 days give 12 months, hence 1 year.
  it.each([
    ['59 s', NOW - 59 * S, '刚刚'],
    ['60 s', NOW - 60 * S, '1分钟'],
    ['59 min', NOW - 59 * MIN, '59分钟'],
    ['60 min', NOW - 60 * MIN, '1小时'],
    ['24 h', NOW - 24 * H, '1天'],
    ['6 days', NOW - 6 * D, '6天'],
    ['7 days', NOW - 7 * D, '1周'],
    ['29 days', NOW - 29 * D, '4周'],
    ['30 days', NOW - 30 * D, '1个月'],
    ['359 days', NOW - 359 * D, '11个月'],
    ['360 days', NOW - 360 * D, '1年'],
    ['a future time', NOW + 5 * MIN, '刚刚'],
    ['an ISO text of 2 h ago', new Date(NOW - 2 * H).toISOString(), '2小时'],
    ['an unreadable text', 'not a time', '刚刚'],
    ['no time', undefined, ''],
    ['the empty text', '', ''],
  ])('%s → %s', (_label, time, want) => {
    expect(_relTimeLabel(time, NOW)).toBe(want);
  });
});
