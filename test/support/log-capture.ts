/*
 * Keeps log calls as text in one array, shared by the logger that fills it and the `has` lookup,
 * so later calls show up too.
 */
import type { LogFn, LogLevel } from '../../src/shared/log-types';

export interface CapturedLog { log: LogFn; lines: string[]; has(level: LogLevel, action: string, detail?: string | RegExp): boolean }

/** Collects log calls as "LEVEL action | detail" lines. */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const log: LogFn = (level, action, detail) => { lines.push(`${level} ${action} | ${detail ?? ''}`); };
  return {
    log,
    lines,
    has: (level, action, detail) => lines.some((l) => {
      if (!l.startsWith(`${level} ${action} | `)) return false;
      const d = l.slice(`${level} ${action} | `.length);
      // A string must equal the whole detail, while a pattern may match any part of it.
      return detail === undefined || (typeof detail === 'string' ? d === detail : detail.test(d));
    }),
  };
}
