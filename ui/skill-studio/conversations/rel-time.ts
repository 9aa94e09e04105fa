// The age of a conversation as the studio's sidebar rows show it: "刚刚", minutes, hours, days,
// weeks, months and years, the number and the unit without a blank.

const MINUTE_MS = 60_000;

/** Label of `time` (milliseconds or ISO text) relative to `now`; no time gives the empty text. */
export function _relTimeLabel(time: unknown, now: number = Date.now()): string {
  if (time === null || time === undefined || time === '') return '';
  const at = typeof time === 'number' ? time : new Date(String(time)).getTime();
  const diff = now - at;
  // A time in the future, or one that cannot be read.
  if (!(diff > 0)) return '刚刚';
  const m = Math.floor(diff / MINUTE_MS);
  if (m < 1) return '刚刚';
  if (m < 60) return `${m}分钟`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}小时`;
  const d = Math.floor(h / 24);
  if (d < 7) return `${d}天`;
  if (d < 30) return `${Math.floor(d / 7)}周`;
  const mo = Math.floor(d / 30);
  if (mo < 12) return `${mo}个月`;
  return `${Math.floor(mo / 12)}年`;
}
