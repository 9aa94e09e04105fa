// What the skill modules receive from the core: paths, clock, log, the signed-in session and the
// notices they send. Nothing here reads the session file itself; the session module owns it.

import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../shared/log-types';

export interface SkillSession {
  account?: string;
  /** Bearer token of the saved session. */
  token: string;
  /** Server base of the session (else the configured default), without a trailing slash. */
  serverBase: string;
}

/** A permission-log record for the main window. */
export interface TracebackEntry { title: string; detail: string; type?: string; time?: string }

export interface SkillsContext {
  userDataDir: string;
  now: () => number;
  log: LogFn;
  /** The valid saved session (not older than its age limit), or null. */
  getSession: () => SkillSession | null;
  /** The saved token without any age test; defaults to the valid session's token. */
  readAuthToken?: () => string | null;
  /** Replaces the saved token through the session's (encrypting) writer, keeping other fields. */
  storeSessionToken?: (token: string) => void | Promise<void>;
  /** Server base to which a token is bound when there is no saved session. */
  defaultServerBase?: string;
  /** The skills-changed notice to the windows. */
  notifySkillsChanged?: () => void;
  sendTraceback?: (entry: TracebackEntry) => void;
  /** System temporary folder (tests pass their own). */
  tempDir?: string;
  /** `addAckWaitMs`: how long adding a skill waits for the server's record before it answers as pending. */
  timeouts?: { requestMs?: number; addAckWaitMs?: number };
}

export const SKILL_DATA_FOLDER = 'SkillManager';

export function getSkillDataDir(userDataDir: string): string {
  const dir = path.join(userDataDir, SKILL_DATA_FOLDER);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function trimSlash(base: unknown): string {
  return typeof base === 'string' ? base.replace(/\/$/, '') : '';
}

/** Runs a notice or log push for its side effect only: a failing window must not fail the operation. */
export function safely(fn: (() => void) | undefined, log: LogFn, action: string): void {
  if (!fn) return;
  try {
    fn();
  } catch (err) {
    log('WARN', action, `notice failed: ${(err as Error).message}`);
  }
}
