// Time texts of the audit popup and the permission log.

const two = (n: number) => String(n).padStart(2, '0');

/** MM-DD HH:mm in local time; now when there is no time. */
export function fmtAuditTime(ts?: number | null): string {
  const d = new Date(typeof ts === 'number' && Number.isFinite(ts) ? ts : Date.now());
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** YYYY-MM-DD HH:mm:ss in local time; now when there is no time. */
export function formatTracebackTime(at?: number | Date | null): string {
  const d = at == null ? new Date() : new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function auditBadgeText(unread: number): string {
  return unread > 99 ? '99+' : String(unread);
}
