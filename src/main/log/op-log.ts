// The daily operation log: one file per local calendar day, one synchronous append per line so
// lines keep call order and never interleave.

import fs from 'node:fs';
import path from 'node:path';

export const LOG_DETAIL_MAX = 500;

export interface OpLogOptions {
  /** The per-user data folder; when it cannot be determined the log lives in the temp folder. */
  userDataDir?: string | null;
  tmpDir: string;
  now?: () => Date;
  /** Where a failed write is reported (the core's error stream). */
  stderr?: (text: string) => void;
}

export interface OpLog {
  writeLog(level: string, action: string, detail?: unknown): void;
  getLogDir(): string;
  getLogFilePath(): string;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** `quorlis-YYYY-MM-DD.log` by the local date, so a new file starts at local midnight. */
export function logFileName(at: Date): string {
  return `quorlis-${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}.log`;
}

/** Line feeds (with or without a CR before them) become one blank; a lone CR stays. Cut after. */
export function logDetailText(detail: unknown): string {
  if (detail === undefined || detail === null) return '';
  let text: string;
  if (typeof detail === 'string') text = detail;
  else if (detail instanceof Error) text = detail.message;
  else if (typeof detail === 'object') {
    try { text = JSON.stringify(detail) ?? String(detail); } catch { text = String(detail); }
  } else text = String(detail);
  return text.replace(/\r?\n/g, ' ').slice(0, LOG_DETAIL_MAX);
}

export function formatLogLine(level: string, action: string, detail: unknown, at: Date): string {
  const lvl = level ? level : 'INFO';
  const text = logDetailText(detail);
  return `[${at.toISOString()}] [${lvl}] ${action ?? ''}${text ? ` | ${text}` : ''}\n`;
}

export function createOpLog(opts: OpLogOptions): OpLog {
  const now = opts.now ?? (() => new Date());
  const stderr = opts.stderr ?? ((t: string) => { process.stderr.write(t + '\n'); });
  const logDir = opts.userDataDir ? path.join(opts.userDataDir, 'logs') : path.join(opts.tmpDir, 'quorlis-logs');

  return {
    getLogDir: () => logDir,
    getLogFilePath: () => path.join(logDir, logFileName(now())),
    writeLog(level, action, detail) {
      try {
        fs.mkdirSync(logDir, { recursive: true });
        const at = now();
        fs.appendFileSync(path.join(logDir, logFileName(at)), formatLogLine(level, action, detail, at), 'utf8');
      } catch (err) {
        try { stderr(`writeLog error: ${(err as Error)?.message ?? String(err)}`); } catch { /* nowhere left to report */ }
      }
    },
  };
}
