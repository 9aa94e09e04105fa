// The gate every model-proposed shell command passes: it asks the audit rules for a verdict and
// turns it into run, run-and-record, ask the user, or refuse. It fails closed: a command whose
// audit fails waits for the user like a blocked one.

import { AuditHistory, auditBashCommand, DENY_BY_USER, RULES, type AuditContext, type AuditTimers, type Verdict } from '../security';
import { noLog, type LogFn } from '../shared/log-types';
import type { SecurityAuditEntry } from '../shared/ops/audit';
import type { ShellWindow } from '../shell/types';

export { auditBashCommand, RULES };

export const AUDIT_ERROR_RULE = 'AUDIT_ERROR';
export const AUDIT_ERROR_TITLE = '高危：安全审计失败';
export const STOPPED_REASON = '已停止';

export interface GateContext {
  workspaceRoot?: string;
  skillCwd?: string;
  runCommandCwd?: string;
  projectId?: string;
  skillId?: string;
  log?: LogFn;
  /** The turn's window: besides the main window, the only one whose user may decide. */
  window?: ShellWindow | null;
  /** Aborted when the turn stops: an open decision is then denied with "已停止". */
  signal?: AbortSignal;
}

export interface GateResult {
  allowed: boolean;
  recorded?: boolean;
  redLine?: boolean;
  ruleId?: string;
  title?: string;
  detail?: string;
  error?: string;
}

export interface AuditGateDeps {
  userDataDir: string;
  push: (target: ShellWindow, name: string, payload: unknown) => void;
  getMainWindow: () => ShellWindow | null | undefined;
  /** Where audit entries go while no main window exists. */
  getFirstOpenWindow?: () => ShellWindow | null | undefined;
  log?: LogFn;
  timers?: AuditTimers;
  /** The rule check; replaceable so a failing audit can be shown. */
  audit?: (command: string, ctx: AuditContext) => Verdict;
  writeFile?: (file: string, text: string) => void;
}

export class AuditGate {
  readonly store = new AuditHistory();
  private readonly log: LogFn;
  private readonly audit: (command: string, ctx: AuditContext) => Verdict;

  constructor(private readonly deps: AuditGateDeps) {
    this.log = deps.log ?? noLog;
    this.audit = deps.audit ?? auditBashCommand;
    try {
      this.store.init(deps.userDataDir, (e: SecurityAuditEntry) => this.broadcast(e), {
        timers: deps.timers, log: this.log, writeFile: deps.writeFile,
      });
    } catch (err) {
      this.log('WARN', 'audit-init', (err as Error).message);
    }
  }

  getMainWindow(): ShellWindow | null {
    return this.deps.getMainWindow() ?? null;
  }

  private broadcast(entry: SecurityAuditEntry): void {
    const target = this.deps.getMainWindow() ?? this.deps.getFirstOpenWindow?.() ?? null;
    if (!target || target.isDestroyed()) return;
    this.deps.push(target, 'audit.entry', entry);
  }

  /** Whether `sender` may approve or deny the open decision `id`. */
  maySettle(id: string, sender: ShellWindow): boolean {
    const open = this.store.decisionWindow(id);
    if (!open) return true; // nothing open: the answer is false either way
    const main = this.getMainWindow();
    const turnWindow = open.window as ShellWindow | null;
    return (!!main && main.id === sender.id) || (!!turnWindow && turnWindow.id === sender.id);
  }

  /** The decision on one command line; never fails (an internal fault refuses the command). */
  async gateRunCommand(command: string, ctx: GateContext = {}): Promise<GateResult> {
    try {
      return await this.decide(command, ctx);
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      (ctx.log ?? this.log)('ERROR', 'bash-audit', `gate error: ${message}`);
      return { allowed: false, ruleId: AUDIT_ERROR_RULE, error: `安全审计出错，命令未执行：${message}` };
    }
  }

  private async decide(command: string, ctx: GateContext): Promise<GateResult> {
    const log = ctx.log ?? this.log;
    const line = typeof command === 'string' ? command : '';
    const cmd = line.slice(0, 120);
    const extras = { source: 'run_command', projectId: ctx.projectId ?? '', skillId: ctx.skillId ?? '' };

    let verdict: Verdict;
    try {
      verdict = this.audit(line, { workspaceRoot: ctx.workspaceRoot, skillCwd: ctx.skillCwd, runCommandCwd: ctx.runCommandCwd });
    } catch (err) {
      const message = (err as Error)?.message ?? String(err);
      log('WARN', 'bash-audit', `audit error: ${message}`);
      verdict = {
        severity: 'block', ruleId: AUDIT_ERROR_RULE, title: AUDIT_ERROR_TITLE,
        detail: `命令未能完成安全审计（${message}），需要你确认后才能执行`, command: line, redLine: false,
      };
    }
    if (!verdict || verdict.severity === 'allow') return { allowed: true };

    if (verdict.severity === 'warn') {
      this.store.record(verdict, extras);
      log('WARN', 'bash-audit', `${verdict.ruleId} warn: ${cmd}`);
      return { allowed: true, recorded: true };
    }
    if (verdict.severity !== 'block') return { allowed: true };

    if (verdict.redLine) {
      log('WARN', 'bash-audit', `${verdict.ruleId} REDLINE hard-refuse: ${cmd}`);
      this.store.record(verdict, extras);
      return { allowed: false, redLine: true, ruleId: verdict.ruleId, title: verdict.title, detail: verdict.detail };
    }

    log('WARN', 'bash-audit', `${verdict.ruleId} block awaiting user: ${cmd}`);
    const { id, done } = this.store.awaitDecision(verdict, extras, ctx.window ?? null);
    const onStop = () => { if (id) this.store.deny(id, STOPPED_REASON); };
    if (ctx.signal?.aborted) onStop();
    else ctx.signal?.addEventListener('abort', onStop, { once: true });
    try {
      await done;
      log('INFO', 'bash-audit', `${verdict.ruleId} approved by user`);
      return { allowed: true, recorded: true };
    } catch (err) {
      log('INFO', 'bash-audit', `${verdict.ruleId} denied: ${(err as Error).message}`);
      return { allowed: false, error: `用户拒绝执行该命令：${verdict.title} — ${verdict.detail}`, ruleId: verdict.ruleId };
    } finally {
      ctx.signal?.removeEventListener('abort', onStop);
    }
  }

  /** Records a refusal made elsewhere (the path sandbox); never fails. */
  recordAudit(entry: { severity: string; ruleId: string; title: string; detail: string; command: string; source?: unknown; projectId?: unknown; skillId?: unknown }): void {
    try {
      this.store.record(entry, {
        source: entry.source ? String(entry.source) : undefined,
        projectId: entry.projectId ? String(entry.projectId) : '',
        skillId: entry.skillId ? String(entry.skillId) : '',
      });
    } catch (err) {
      this.log('WARN', 'audit-record', (err as Error).message);
    }
  }

  approve(id: string): boolean {
    return this.store.approve(id);
  }

  deny(id: string, reason = DENY_BY_USER): boolean {
    return this.store.deny(id, reason);
  }
}

export function createAuditGate(deps: AuditGateDeps): AuditGate {
  return new AuditGate(deps);
}
