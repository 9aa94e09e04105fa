// The two times a message shows: hours and minutes in its header, and the full time in its toolbar.

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const two = (n: number) => String(n).padStart(2, '0');

function toDate(time: unknown, now: () => number): Date {
  if (time === undefined || time === null || time === '') return new Date(now());
  return time instanceof Date ? time : new Date(time as string | number);
}

/** "HH:mm" of the time, else of now; empty text for a time that is not valid. */
export function headerTime(time: unknown, now: () => number = Date.now): string {
  const d = toDate(time, now);
  return Number.isNaN(d.getTime()) ? '' : `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "2026-08-19 周三 10:30" in local time; now when no time is given; empty for an invalid time. */
export function _msgFullTime(time?: unknown, now: () => number = Date.now): string {
  const d = toDate(time, now);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${WEEKDAYS[d.getDay()]} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
