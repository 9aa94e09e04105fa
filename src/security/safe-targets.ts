// Where a path named on a command line points, judged from its text against the audit context:
// inside the project workspace or the skill's work folder, or not. Nothing is expanded.

import path from 'node:path';

export interface AuditContext {
  workspaceRoot?: string;
  skillCwd?: string;
  runCommandCwd?: string;
}

export const SAFE_REDIRECT_TARGETS = ['/dev/null', '/dev/stdout', '/dev/stderr', '/dev/tty'];

function isBelow(root: string | undefined, p: string): boolean {
  if (!root) return false;
  const r = path.normalize(root).replace(/[\\/]+$/, '');
  return p === r || p.startsWith(r + path.sep);
}

export function isRedirectTargetSafe(target: string, ctx: AuditContext = {}): boolean {
  if (!target) return true;
  if (SAFE_REDIRECT_TARGETS.includes(target)) return true;
  if (target.startsWith('~')) return false;
  let resolved: string;
  try {
    if (path.isAbsolute(target)) resolved = path.normalize(target);
    else {
      const base = ctx.runCommandCwd || ctx.workspaceRoot || ctx.skillCwd;
      if (!base) return false;
      resolved = path.resolve(base, target);
    }
  } catch {
    return false;
  }
  return isBelow(ctx.workspaceRoot, resolved) || isBelow(ctx.skillCwd, resolved);
}
