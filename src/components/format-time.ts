// The age of a message as the list shows it.

const MINUTE = 60_000;
const HOUR = 3_600_000;

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function formatTime(timestamp: Date | number, now: number = Date.now()): string {
  const at = new Date(timestamp);
  const diff = now - at.getTime();
  // A time ahead of the clock (the clock was set back) counts as just now.
  if (diff < MINUTE) return '刚刚';
  if (diff < HOUR) return `${Math.floor(diff / MINUTE)}分钟前`;
  if (sameLocalDay(at, new Date(now))) return at.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit' });
  return at.toLocaleString('zh-CN', { month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' });
}
