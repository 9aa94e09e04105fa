// The two skill tools of a turn: find_skill asks the user through the turn window's wizard and
// parks the tool request until the window answers; load_skill makes a verified store skill the
// turn's active skill.

import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { LogFn } from '../../shared/log-types';
import { findSkillMdFile, SkillDigestCheckError, SkillDigestError, SkillRecordError } from '../../skills';
import type { ShellWindow } from '../../shell/types';
import type { SkillToolsPort } from './ports';
import { _listFiles } from './system-prompt';
import { SECURITY_BLOCK_MSG } from './tool-dispatch';
import type { ChatTurnState, PendingFindSkill } from './turn-state';

/**
 * 300,000 ms is five minutes. The question then settles as `timeout`, so an unanswered wizard
 * cannot hold the tool request open.
 */
export const FIND_SKILL_TIMEOUT_MS = 300_000;

/**
 * The id and name come from the page unchecked, so they stay `unknown` until `findSkillMessage`
 * turns them into strings.
 */
export interface FindSkillAnswer { status?: string; skill_id?: unknown; name?: unknown }

export interface SkillToolsDeps {
  log: LogFn;
  /**
   * Open questions by request id. Whichever of answer and timeout comes first deletes the entry,
   * and the other then finds nothing to do.
   */
  pendingFindSkill: Map<string, PendingFindSkill>;
  readAuthToken: () => string | null;
  /**
   * A fresh work folder after the server-record and digest checks; rejects with SkillRecordError
   * or SkillDigestError for a security stop, else with the download's or unpacking's error.
   */
  loadVerified: (skillId: string, token: string | null) => Promise<string>;
  releaseSkillWorkDir: (skillId: string, dir: string) => void | Promise<void>;
  /** Counts one use on the server; failures are the caller's to ignore. */
  countCall: (skillId: string, token: string | null) => Promise<void>;
  /**
   * Gives the folder with the installed packages, or null when there is none. Without this
   * function a skill still loads, only with nothing installed for it.
   */
  ensureSkillDeps?: (skillId: string, kind: 'pip' | 'npm', declFile: string) => Promise<string | null>;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

const json = (v: unknown) => JSON.stringify(v);

/**
 * Turns the window's answer into the text the model reads. `{ status: 'added', skill_id: 103 }`
 * gives id `'103'`, an empty name and a message showing 103 as the name.
 */
export function findSkillMessage(answer: FindSkillAnswer | null | undefined): Record<string, unknown> {
  const status = answer?.status;
  const id = answer?.skill_id == null ? '' : String(answer.skill_id);
  if (status === 'added' && id) {
    const name = answer?.name == null ? '' : String(answer.name);
    return { status: 'added', skill_id: id, name, message: `用户已添加 Skill「${name || id}」(id=${id})。请调用 load_skill 加载后继续。` };
  }
  if (status === 'timeout') return { status, message: '等待用户超时，请用现有通用能力尽力完成这一步。' };
  if (status === 'skipped') return { status, message: '用户看到了 Skill 推荐向导并选择跳过，请用现有通用能力尽力完成这一步。' };
  if (status === 'cancelled') return { status, message: '用户已停止本次任务。' };
  // Also reached by `added` without an id, which keeps its status; a missing status becomes
  // `no_match`. The text says the user was not asked, so the model does not report a skip.
  return { status: status || 'no_match', message: 'Skill 商店未搜到匹配的技能（用户未被询问、并非主动跳过），请用现有通用能力尽力完成这一步，不要向用户描述为"已跳过选择"。' };
}

export function createSkillTools(deps: SkillToolsDeps): SkillToolsPort & { answer(reqId: unknown, result: unknown, sender: ShellWindow | null): { ok: true } } {
  const now = deps.now ?? Date.now;
  // The timer is unreferenced so that an open question alone does not keep the process running.
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => { const t = setTimeout(fn, ms); t.unref?.(); return t; });

  // The promise stays open until `answer` or the timer resolves it, and the tool request waits
  // with it. A turn whose window is missing or destroyed is answered at once, since nobody could
  // reply.
  async function findSkill(turn: ChatTurnState, args: Record<string, unknown>): Promise<string> {
    const win = turn.window;
    if (!win || win.isDestroyed()) return json({ status: 'none', message: '无可用窗口，请用现有能力尽力完成。' });
    // With a clock value of 5 this gives something like `fs-5-k3x09a`. The six random base-36
    // digits keep apart questions asked in the same millisecond.
    const reqId = `fs-${now()}-${Array.from({ length: 6 }, () => randomInt(36).toString(36)).join('')}`;
    // `??` passes over only null and undefined, so an empty `need` is kept and `query` is not
    // tried.
    const need = String(args.need ?? args.query ?? args.description ?? '');
    const answer = await new Promise<Record<string, unknown>>((resolve) => {
      // Registered before the event goes out, so even an immediate answer finds its entry.
      deps.pendingFindSkill.set(reqId, { resolve, window: win, turn });
      turn.findSkillWaits.add(reqId);
      turn.emit('chat.findSkillQuestion', { reqId, need });
      later(() => {
        // A missing entry means the question was already settled, and the timer, which is not
        // cancelled, must change nothing.
        if (!deps.pendingFindSkill.has(reqId)) return;
        deps.pendingFindSkill.delete(reqId);
        turn.findSkillWaits.delete(reqId);
        resolve({ status: 'timeout' });
      }, FIND_SKILL_TIMEOUT_MS);
    });
    // Answer and timeout have already removed the id; this covers a wait settled directly through
    // its stored `resolve`. Deleting twice does no harm.
    turn.findSkillWaits.delete(reqId);
    return json(findSkillMessage(answer as FindSkillAnswer));
  }

  // Releases the previous skill, fetches the verified folder, then makes it active and installs
  // what it declares. Failures come back as JSON with an `error` instead of a rejection, so the
  // model can read them.
  async function loadSkill(turn: ChatTurnState, args: Record<string, unknown>): Promise<string> {
    const done = () => turn.emit('chat.toolProgress', { name: 'load_skill', status: 'done' });
    const sid = args.skill_id == null ? '' : String(args.skill_id);
    if (!sid) {
      done();
      return json({ error: 'skill_id 不能为空' });
    }
    if (turn.activeSkill.dir) {
      const prev = turn.activeSkill;
      // Taken off the held list first, so the same folder is not released again through that list.
      turn.heldWorkDirs = turn.heldWorkDirs.filter((h) => h.dir !== prev.dir);
      // A failed release is only logged; it must not stop the new skill from loading.
      try { await deps.releaseSkillWorkDir(prev.id, prev.dir); } catch (err) { deps.log('WARN', 'load-skill', `release ${prev.id}: ${(err as Error).message}`); }
    }
    // Cleared before the download, so a failure below cannot leave the turn pointing at a folder
    // that was just released.
    turn.activeSkill = { id: '', dir: '', pipDir: '', npmDir: '' };
    const token = deps.readAuthToken();
    let root: string;
    try {
      root = await deps.loadVerified(sid, token);
    } catch (err) {
      // A non-null reason marks a failed server-record or digest check. Other errors, such as a
      // failed download or unpacking, give null and leave the turn usable.
      const reason = err instanceof SkillRecordError ? err.reason
        : err instanceof SkillDigestError || err instanceof SkillDigestCheckError ? err.message : null;
      if (reason) {
        // The precise reason goes to the turn; the model gets only the fixed block message.
        turn.markBlocked(`load_skill: ${reason}`);
        done();
        return json({ error: SECURITY_BLOCK_MSG });
      }
      const message = (err as Error).message;
      deps.log('ERROR', 'load-skill', `sid=${sid} ${message}`);
      done();
      return json({ error: `Skill 加载失败: ${message}` });
    }
    // The turn may have ended while the download was awaited.
    if (turn.ended) {
      // The turn is over: nobody will release this folder later.
      try { await deps.releaseSkillWorkDir(sid, root); } catch { /* best effort */ }
      return json({ error: 'CANCELLED_BY_USER' });
    }
    // Held before anything is read from it, so the folder stays listed for release even if a step
    // below throws.
    turn.heldWorkDirs.push({ skillId: sid, dir: root });
    try {
      const md = findSkillMdFile(root, true);
      const content = md ? fs.readFileSync(md, 'utf8') : '';
      turn.activeSkill = { id: sid, dir: root, pipDir: '', npmDir: '' };
      // Not awaited: a slow or failing count must not delay or fail the load.
      deps.countCall(sid, token).catch(() => {});
      const files = _listFiles(root);
      const installed: string[] = [];
      // The list holds paths relative to the root, so only a `requirements.txt` at the top
      // matches, not `sub/requirements.txt`.
      if (deps.ensureSkillDeps && files.includes('requirements.txt')) {
        // A failed install becomes null: the skill still loads, and `deps_note` names only what
        // was installed.
        const dir = await deps.ensureSkillDeps(sid, 'pip', path.join(root, 'requirements.txt')).catch(() => null);
        if (dir) { turn.activeSkill.pipDir = dir; installed.push('pip (requirements.txt → 依赖缓存)'); }
      }
      if (deps.ensureSkillDeps && files.includes('package.json')) {
        const dir = await deps.ensureSkillDeps(sid, 'npm', path.join(root, 'package.json')).catch(() => null);
        if (dir) { turn.activeSkill.npmDir = dir; installed.push('npm (package.json → 依赖缓存)'); }
      }
      deps.log('INFO', 'load-skill', `sid=${sid} cwd=${root} files=${files.length}`);
      done();
      return json({
        success: true,
        skill_id: sid,
        working_directory: root,
        files,
        skill_content: content,
        auto_installed: installed,
        deps_note: installed.length
          ? `已自动安装依赖: ${installed.join(', ')}`
          : '未发现 requirements.txt / package.json。如执行时缺依赖，请用 run_command 安装: pip install --target .pip_packages <包名> 或 npm install <包名>',
      });
    } catch (err) {
      // Drops a half-prepared skill. Its folder remains in `heldWorkDirs`.
      turn.activeSkill = { id: '', dir: '', pipDir: '', npmDir: '' };
      const message = (err as Error).message;
      deps.log('ERROR', 'load-skill', `sid=${sid} ${message}`);
      done();
      return json({ error: `Skill 加载失败: ${message}` });
    }
  }

  /** The window's answer; taken only from the window that was asked. */
  function answer(reqId: unknown, result: unknown, sender: ShellWindow | null): { ok: true } {
    // Request ids begin with `fs-`, so the empty string used for a non-string id matches no
    // question.
    const id = typeof reqId === 'string' ? reqId : '';
    const wait = deps.pendingFindSkill.get(id);
    if (wait && sender && wait.window?.id === sender.id) {
      deps.pendingFindSkill.delete(id);
      wait.turn.findSkillWaits.delete(id);
      // A result that is not an object, such as undefined from a closed wizard, counts as a skip.
      wait.resolve(result && typeof result === 'object' ? result as Record<string, unknown> : { status: 'skipped' });
    } else if (wait) {
      deps.log('WARN', 'find-skill', `answer for ${id} from another window ignored`);
    }
    // The reply is the same for accepted, late and foreign answers, so the sender cannot tell them
    // apart.
    return { ok: true };
  }

  return { findSkill, loadSkill, answer };
}
