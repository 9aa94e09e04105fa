// The short age label beside each conversation in the tree, in local time.

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

export function convRelTime(iso: unknown, now: Date = new Date()): string {
  if (typeof iso !== 'string' || !iso) return '';
  const t = Date.parse(iso);
  // The epoch itself counts as no time, so a zeroed timestamp shows nothing instead of a date
  // around 1970.
  if (!Number.isFinite(t) || t === 0) return '';
  const age = now.getTime() - t;
  // A time ahead of now gives a negative age and lands here too.
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟`;
  if (age < DAY) return `${Math.floor(age / HOUR)}小时`;
  // Seven full days fall through to the date.
  if (age < 7 * DAY) return `${Math.floor(age / DAY)}天`;
  const d = new Date(t);
  if (d.getFullYear() === now.getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日`;
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}
