// The security audit history: the newest 50 entries in memory and in `security/audit-log.json`,
// and the decisions that wait for the user. Every change is pushed to the window and schedules
// one throttled write of the whole file.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonOrQuarantineSync, writeFileAtomicSync } from '../storage';
import { noLog, type LogFn } from '../shared/log-types';
import type { SecurityAuditEntry } from '../shared/ops/audit';

export const MAX_HISTORY = 50;
export const PERSIST_THROTTLE_MS = 1000;
export const PENDING_TIMEOUT_MS = 5 * 60 * 1000;
export const MAX_COMMAND_CHARS = 4000;
export const DENY_BY_USER = '用户拒绝';
export const DENY_TIMEOUT = '审批超时（5 分钟无响应）';

export interface AuditTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realAuditTimers: AuditTimers = {
  now: () => Date.now(),
  // Neither the write nor the approval time-out may keep the core alive.
  setTimeout: (fn, ms) => { const t = setTimeout(fn, ms); t.unref?.(); return t; },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** What a verdict or a caller hands over for one entry. */
export interface AuditFinding {
  severity?: string;
  ruleId?: string;
  title?: string;
  detail?: string;
  command?: string;
}

export interface AuditExtras { source?: string; projectId?: string; skillId?: string }

export class AuditDeniedError extends Error {
  readonly code = 'AUDIT_DENIED';
}

interface OpenDecision {
  entry: SecurityAuditEntry;
  timer: unknown;
  resolve(): void;
  reject(err: AuditDeniedError): void;
  /** Who opened the decision (the turn's window); besides the main window only it may decide. */
  window: unknown;
}

export interface AuditHistoryOptions {
  timers?: AuditTimers;
  log?: LogFn;
  /** Replaces the file write (tests count writes through it). */
  writeFile?: (file: string, text: string) => void;
}

export class AuditHistory {
  private history: SecurityAuditEntry[] = [];
  private readonly pending = new Map<string, OpenDecision>();
  private broadcast: (entry: SecurityAuditEntry) => void = () => {};
  private file: string | null = null;
  private writeTimer: unknown = null;
  private timers: AuditTimers = realAuditTimers;
  private log: LogFn = noLog;
  private writeFile: (file: string, text: string) => void = (f, t) => writeFileAtomicSync(f, t);

  init(userDataDir: string, broadcastFn: unknown, opts: AuditHistoryOptions = {}): void {
    this.timers = opts.timers ?? realAuditTimers;
    this.log = opts.log ?? noLog;
    if (opts.writeFile) this.writeFile = opts.writeFile;
    this.broadcast = typeof broadcastFn === 'function' ? (broadcastFn as (e: SecurityAuditEntry) => void) : () => {};
    const dir = path.join(userDataDir, 'security');
    this.file = path.join(dir, 'audit-log.json');
    try {
      fs.mkdirSync(dir, { recursive: true });
      const read = readJsonOrQuarantineSync<unknown>(this.file, this.timers.now);
      if (read.state === 'bad') {
        this.log('WARN', 'audit-init', `unparsable audit log moved to ${path.basename(read.movedTo)}: ${read.error}`);
      } else if (read.state === 'ok' && Array.isArray(read.value)) {
        this.history = read.value
          .filter((e): e is SecurityAuditEntry => !!e && typeof e === 'object' && typeof (e as { id?: unknown }).id === 'string')
          .slice(0, MAX_HISTORY);
      }
    } catch (err) {
      this.log('WARN', 'audit-init', (err as Error).message);
    }
  }

  getHistory(): SecurityAuditEntry[] {
    return this.history.map((e) => ({ ...e }));
  }

  clear(): void {
    this.history = [];
    this.scheduleWrite();
  }

  /** Records a finding that needs no decision; nothing for a missing or "allow" finding. */
  record(finding: AuditFinding | null | undefined, extras: AuditExtras = {}): SecurityAuditEntry | null {
    if (!finding || finding.severity === 'allow') return null;
    const entry = this.makeEntry(finding, extras, 'logged');
    this.add(entry);
    return entry;
  }

  /**
   * Opens a decision; completes on approval, fails with AUDIT_DENIED on denial or time-out.
   * `window` is the window besides the main one that may decide it.
   */
  awaitDecision(finding: AuditFinding | null | undefined, extras: AuditExtras = {}, window: unknown = null): { id: string | null; done: Promise<void> } {
    if (!finding || finding.severity === 'allow') return { id: null, done: Promise.resolve() };
    const entry = this.makeEntry(finding, extras, 'pending');
    const done = new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => { this.deny(entry.id, DENY_TIMEOUT); }, PENDING_TIMEOUT_MS);
      this.pending.set(entry.id, { entry, timer, resolve, reject, window });
    });
    this.add(entry);
    return { id: entry.id, done };
  }

  /** The window that opened a decision still open, or undefined when none is open under `id`. */
  decisionWindow(id: string): { window: unknown } | undefined {
    const d = this.pending.get(id);
    return d ? { window: d.window } : undefined;
  }

  approve(id: string): boolean {
    const d = this.end(id, 'approved');
    if (!d) return false;
    d.resolve();
    return true;
  }

  deny(id: string, reason = ''): boolean {
    const d = this.end(id, 'denied', reason);
    if (!d) return false;
    d.reject(new AuditDeniedError(reason || 'denied by user'));
    return true;
  }

  private end(id: string, status: 'approved' | 'denied', reason = ''): OpenDecision | null {
    const d = this.pending.get(id);
    if (!d) return null;
    this.pending.delete(id);
    this.timers.clearTimeout(d.timer);
    const live = this.history.find((e) => e.id === id);
    if (live) {
      live.status = status;
      live.decidedTs = this.timers.now();
      if (status === 'denied') live.denyReason = reason;
      this.scheduleWrite();
      this.push({ ...live, _statusUpdate: true });
    }
    return d;
  }

  private makeEntry(f: AuditFinding, x: AuditExtras, status: 'logged' | 'pending'): SecurityAuditEntry {
    const ts = this.timers.now();
    return {
      id: `audit-${ts.toString(36)}-${randomBytes(3).toString('hex')}`,
      ts,
      severity: f.severity === 'warn' ? 'warn' : 'block',
      ruleId: f.ruleId || 'UNKNOWN',
      title: f.title || '安全审计触发',
      detail: f.detail ?? '',
      command: String(f.command ?? '').slice(0, MAX_COMMAND_CHARS),
      source: x.source || 'run_command',
      projectId: x.projectId ?? '',
      skillId: x.skillId ?? '',
      status,
    };
  }

  private add(entry: SecurityAuditEntry): void {
    this.history.unshift(entry);
    if (this.history.length > MAX_HISTORY) this.history.length = MAX_HISTORY;
    this.scheduleWrite();
    this.push({ ...entry });
  }

  private push(entry: SecurityAuditEntry): void {
    try {
      this.broadcast(entry);
    } catch (err) {
      this.log('WARN', 'audit-push', (err as Error).message);
    }
  }

  private scheduleWrite(): void {
    if (this.writeTimer !== null || !this.file) return;
    this.writeTimer = this.timers.setTimeout(() => {
      this.writeTimer = null;
      try {
        this.writeFile(this.file!, JSON.stringify(this.history));
      } catch (err) {
        // The history in memory stays right; the next change writes it again.
        this.log('WARN', 'audit-persist', (err as Error).message);
      }
    }, PERSIST_THROTTLE_MS);
  }

  /** Writes a scheduled change at once (shut-down). */
  flush(): void {
    if (this.writeTimer === null || !this.file) return;
    this.timers.clearTimeout(this.writeTimer);
    this.writeTimer = null;
    try {
      this.writeFile(this.file, JSON.stringify(this.history));
    } catch (err) {
      this.log('WARN', 'audit-persist', (err as Error).message);
    }
  }
}
