import { push, request, type OpTable } from '../op-def';

export type AuditStatus = 'logged' | 'pending' | 'approved' | 'denied';

/** One entry of the security audit history, as stored and as pushed to the window. */
export interface SecurityAuditEntry {
  id: string;
  ts: number;
  severity: 'warn' | 'block';
  ruleId: string;
  title: string;
  detail: string;
  command: string;
  source: string;
  projectId: string;
  skillId: string;
  status: AuditStatus;
  decidedTs?: number;
  denyReason?: string;
  /** Only on a pushed copy that reports a decision. */
  _statusUpdate?: true;
}

export type AuditDecisionAnswer = { success: boolean; error?: string };

export const auditOps = {
  'audit.history': request<[], { success: true; entries: SecurityAuditEntry[] } | { success: false; error: string }>(),
  'audit.clear': request<[], { success: boolean; error?: string }>(),
  'audit.approve': request<[id: string], AuditDecisionAnswer>(),
  'audit.deny': request<[id: string], AuditDecisionAnswer>(),
  /** A new entry, a decision that opens, or (with `_statusUpdate`) one that ends. */
  'audit.entry': push<SecurityAuditEntry>(),
} as const satisfies OpTable;
