// Serving the engine's tool requests inside one turn: stop check, command audit, path sandbox,
// progress events, then the run.

import fs from 'node:fs';
import path from 'node:path';
import { isInside, realpathDeepest, realpathFollowing } from '../../storage';
import type { ChatDeps } from './ports';
import { offersNoTools, type ChatTurnState } from './turn-state';

/**
 * The engine gets this text when the command audit reports a red line; the turn is marked blocked
 * at the same time.
 */
export const SECURITY_BLOCK_MSG = 'skill未经过平台安全检测，不可使用！';

/**
 * Tools that must pass `checkPath` before they run. `run_command` is checked by its working
 * directory, the other two by their `path`.
 */
const PATH_TOOLS = new Set(['run_command', 'read_file', 'write_file']);

/**
 * Null and undefined become '', so a missing argument reads as empty text instead of the word
 * "undefined".
 */
function s(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * With no slash `lastIndexOf` gives -1, and the slice from 0 keeps the whole text: `a/b.txt` gives
 * `b.txt`, `b.txt` stays as it is.
 */
function baseName(p: unknown): string {
  const t = s(p);
  return t.slice(t.lastIndexOf('/') + 1);
}

/** The running-event summary of a tool request. */
export function toolSummary(name: string, args: Record<string, unknown>, installed: Array<{ serverId?: unknown; name?: unknown }> = []): string {
  switch (name) {
    case 'load_skill': {
      // Both ids are compared as text, so a stored '102' matches a numeric 102 from the engine.
      // Without a match the summary shows the id itself.
      const hit = installed.find((sk) => s(sk.serverId) === s(args.skill_id));
      return `加载 Skill: ${hit && hit.name != null ? s(hit.name) : s(args.skill_id)}`;
    }
    case 'run_command': return `执行命令: ${s(args.command).slice(0, 120)}`;
    case 'write_file': {
      const content = s(args.content);
      return `写入文件: ${baseName(args.path)}${content ? ` (${content.length} 字符)` : ''}`;
    }
    case 'read_file': return `读取文件: ${baseName(args.path)}`;
    case 'create_workspace': return `创建工作空间: ${s(args.name)}`;
    case 'save_memory': return `保存记忆: ${s(args.key)}`;
    case 'recall_memory': return `搜索记忆: ${s(args.query)}`;
    case 'delegate_task': return `委托子任务: ${s(args.task).slice(0, 80)}`;
    case 'text_to_speech': return `朗读: ${s(args.text).slice(0, 40)}...`;
    case 'create_cron_job': return `创建定时任务: ${s(args.name)} (${s(args.schedule)})`;
    case 'delete_cron_job': return `删除定时任务: ${s(args.job_id)}`;
    case 'toggle_cron_job': return `${args.enabled ? '启用' : '暂停'}定时任务: ${s(args.job_id)}`;
    case 'save_project_memory': return `保存项目记忆: ${s(args.key)}`;
    case 'recall_project_memory': return `搜索项目记忆: ${s(args.query)}`;
    case 'list_workspaces': return '列出工作空间';
    case 'list_cron_jobs': return '列出定时任务';
    case 'search_history': return `搜索对话历史: ${s(args.query)}`;
    // A tool without its own wording is shown under its bare name.
    default: return name;
  }
}

/**
 * The path check. Paths are compared after resolving symlinks (for a path that does not exist
 * yet, its deepest existing ancestor), so a link inside the workspace cannot lead outside it. A
 * dangling last link counts where it points, since a write through it creates its target.
 */
export function sandboxAllows(absPath: string, roots: string[]): boolean {
  let real: string;
  try {
    real = realpathFollowing(absPath);
  } catch {
    // A path that cannot be resolved is refused, not compared in its unresolved form.
    return false;
  }
  // Empty roots must be dropped first: with no skill loaded the skill folder is '', and
  // `path.resolve('')` is the process's current folder, which would then become an allowed root.
  // The remaining roots have their links resolved too, so both sides are compared in the same
  // form.
  return roots.filter(Boolean).some((root) => isInside(realpathDeepest(path.resolve(root)), real));
}

function outsideMessage(p: string, turn: ChatTurnState): string {
  const skill = turn.activeSkill.dir ? `当前 skill 工作目录 (${path.resolve(turn.activeSkill.dir)})` : '当前 skill 工作目录（未加载 skill）';
  const ws = turn.workspaceRoot;
  return `路径越权：${p} 不在允许范围内。仅允许：${skill}、当前项目 workspace (${ws})、以及附件目录 (${ws}/files)。请改用允许范围内的路径，不要尝试读取系统文件或用户敏感目录。`;
}

/**
 * The returned function belongs to one turn: it reads `turn` afresh on each request, so a stop or
 * a newly active skill affects the next call.
 */
export function createToolDispatcher(turn: ChatTurnState, deps: ChatDeps) {
  const json = (v: unknown) => JSON.stringify(v);

  // Null means the path may be used; a string is the finished JSON refusal for the engine. On
  // success the absolute path is written back into `args`, so the run uses the very path that was
  // checked.
  function checkPath(name: string, args: Record<string, unknown>): string | null {
    // A command without a `cwd` runs in the conversation folder; the file tools have no such
    // default and are refused when their path is empty.
    const raw = name === 'run_command' ? (s(args.cwd) || turn.conversationDir) : s(args.path);
    if (!raw) return json({ error: `${name} 路径为空，请提供具体路径` });
    const abs = path.resolve(raw);
    if (sandboxAllows(abs, [turn.activeSkill.dir, turn.workspaceRoot])) {
      if (name === 'run_command') args.cwd = abs;
      else args.path = abs;
      return null;
    }
    const detail = `${name} ${abs.length > 100 ? `${abs.slice(0, 100)}…` : abs}`;
    try {
      deps.tools.recordAudit({
        severity: 'block', ruleId: 'PATH_OUTSIDE_SANDBOX', title: '高危：访问沙箱外路径', detail,
        command: json(args).slice(0, 600), source: name, projectId: turn.projectId ?? '', skillId: turn.activeSkill.id ?? '',
      });
    } catch { /* the refusal stands even when it cannot be recorded */ }
    deps.log('WARN', 'path-gate', `${name} 越权: ${abs} (skill=${turn.activeSkill.dir || '(none)'} ws=${turn.workspaceRoot})`);
    return json({ error: outsideMessage(abs, turn), ruleId: 'PATH_OUTSIDE_SANDBOX' });
  }

  // Runs a command while a skill is active. The dispatcher calls it only when `activeSkill.dir` is
  // set and after `checkPath` has made `args.cwd` absolute.
  async function skillModeRun(args: Record<string, unknown>): Promise<string> {
    // Missing, zero or non-numeric timeouts fall back to 60 seconds; '5' becomes 5000 ms below.
    const seconds = Number(args.timeout) || 60;
    const py: string[] = [];
    const node: string[] = [];
    // The order of pushes is the search order: packages from `pipDir` win over those in the
    // skill's own `.pip_packages`. The Node folders below follow the same order.
    if (turn.activeSkill.pipDir) py.push(turn.activeSkill.pipDir);
    const localPip = path.join(turn.activeSkill.dir, '.pip_packages');
    if (fs.existsSync(localPip)) py.push(localPip);
    if (turn.activeSkill.npmDir) node.push(path.join(turn.activeSkill.npmDir, 'node_modules'));
    const localNode = path.join(turn.activeSkill.dir, 'node_modules');
    if (fs.existsSync(localNode)) node.push(localNode);
    const extra: Record<string, string> = {};
    // The variable is set only when there is a folder to name, so an empty value is never passed
    // on.
    if (py.length) extra.PYTHONPATH = py.join(path.delimiter);
    if (node.length) extra.NODE_PATH = node.join(path.delimiter);
    const run = await deps.tools.runShellCommand(s(args.command), {
      cwd: s(args.cwd), timeoutMs: seconds * 1000, env: deps.tools.buildRunEnv(extra), procs: turn.childProcs, signal: turn.stopController.signal,
    });
    return json(run);
  }

  // Checks run from cheapest to most intrusive: stop flag, context, command audit, path, and only
  // then the running event and the run. Refusals and thrown errors both come back as JSON text, so
  // the engine gets an answer it can read.
  return async function onToolRequest(name: string, rawArgs: unknown): Promise<string> {
    // A copy, because `checkPath` rewrites `cwd` or `path`; the engine's own object stays
    // untouched. Arguments that are not an object count as none.
    const args: Record<string, unknown> = rawArgs && typeof rawArgs === 'object' ? { ...(rawArgs as Record<string, unknown>) } : {};
    try {
      if (turn.stopped) return json({ error: 'CANCELLED_BY_USER' });
      // An engine that calls a tool it was not offered gets a refusal, never a run.
      if (offersNoTools(turn.context)) {
        deps.log('WARN', 'tool-request', `${name} refused: a ${turn.context} request runs no tool`);
        return json({ error: '此请求不允许调用工具' });
      }
      // Answered before the audit and path checks, and without a progress event from this
      // function.
      if (name === 'find_skill') {
        return deps.skillTools ? await deps.skillTools.findSkill(turn, args) : await deps.tools.executeToolLocally(name, args, turn.childProcs);
      }
      if (name === 'run_command') {
        // The audit sees the same working directory that `checkPath` will settle on, with the same
        // fallback to the conversation folder. The stop signal is passed along so a pending
        // approval can end with the turn.
        const verdict = await deps.tools.gateRunCommand(s(args.command), {
          workspaceRoot: turn.workspaceRoot,
          skillCwd: turn.activeSkill.dir,
          runCommandCwd: s(args.cwd) || turn.conversationDir,
          projectId: turn.projectId ?? '',
          skillId: turn.activeSkill.id,
          log: deps.log,
          window: turn.window,
          signal: turn.stopController.signal,
        });
        if (!verdict.allowed) {
          // A red line blocks the whole turn through `markBlocked`; any other refusal fails this
          // one command and leaves the turn running.
          if (verdict.redLine) {
            turn.markBlocked(`bash-audit redline: ${verdict.ruleId} — ${verdict.title ?? ''}`);
            return json({ error: SECURITY_BLOCK_MSG, ruleId: verdict.ruleId });
          }
          return json({ error: verdict.error ?? '命令未获批准', ruleId: verdict.ruleId });
        }
        // An approval can take minutes; the user may have stopped the turn meanwhile.
        if (turn.stopped) return json({ error: 'CANCELLED_BY_USER' });
      }
      // Must come before the running event, so a refused path is never announced as running.
      if (PATH_TOOLS.has(name)) {
        const refused = checkPath(name, args);
        if (refused) return refused;
      }
      // The installed list is read only for `load_skill`, the one summary that looks up a name in
      // it.
      turn.emit('chat.toolProgress', { name, status: 'running', summary: toolSummary(name, args, name === 'load_skill' ? deps.skills.readInstalledSkills() : []) });
      if (name === 'load_skill') {
        return deps.skillTools ? await deps.skillTools.loadSkill(turn, args) : await deps.tools.executeToolLocally(name, args, turn.childProcs);
      }
      if (turn.stopped) return json({ error: 'CANCELLED_BY_USER' });
      let answer: string;
      if (name === 'run_command' && turn.activeSkill.dir) {
        answer = await skillModeRun(args);
      } else {
        answer = await deps.tools.executeToolLocally(name, args, turn.childProcs, turn.stopController.signal);
      }
      const done: Record<string, unknown> = { name, status: 'done' };
      if (name === 'write_file') {
        try {
          // The path is reported only when the answer's JSON says `success: true`. It is the
          // absolute one left in `args` by `checkPath`.
          if (JSON.parse(answer)?.success === true) done.filePath = args.path;
        } catch { /* not JSON: no file path */ }
      }
      turn.emit('chat.toolProgress', done);
      return answer;
    } catch (err) {
      deps.log('ERROR', 'tool-request', `${name}: ${(err as Error).message}`);
      return json({ error: (err as Error).message });
    }
  };
}
