// A command a window asks for: the document guard, the risk confirmation, the skill's folder,
// then one child process. A refused or failed step before the run never starts the command.

import fs from 'node:fs';
import path from 'node:path';
import type { CommandResult } from '../../shared/ops/commands';
import { noLog } from '../../shared/log-types';
import { getSkillDataDir } from '../../skills';
import { isInside, isPlainComponent } from '../../storage';
import { classifyRisk, namesMarkdownDocument } from './command-risk';
import { errorText, textField, tracer, type CommandOpsDeps } from './command-context';
import { redactArgs, redactedCommandLine, redactText } from './log-redact';
import { confirmHighRiskCommand } from './risk-dialog';

const ACTION = 'execute-command';
export const MARKDOWN_REFUSAL = '.md 是文档文件，不可执行。请检查 Skill 包中是否包含正确的脚本文件（.py/.js/.sh）';

interface ParsedRequest { command: string; args: string[]; cwd: string; skillId: string; authToken: string | null }

function parseRequest(req: unknown): ParsedRequest {
  if (typeof req === 'string') return { command: req, args: [], cwd: '', skillId: '', authToken: null };
  const r = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
  const o = (r.options && typeof r.options === 'object' ? r.options : {}) as Record<string, unknown>;
  return {
    command: typeof r.command === 'string' ? r.command : '',
    args: Array.isArray(r.args) ? r.args.map(String) : [],
    cwd: typeof o.cwd === 'string' ? o.cwd : '',
    skillId: textField(o.skillId) || textField(o.skillServerId),
    authToken: typeof o.authToken === 'string' && o.authToken.trim() ? o.authToken.trim() : null,
  };
}

/** The user's own skill folder of that id, when it is a real folder inside the skills folder. */
function localSkillFolder(userDataDir: string, skillId: string): string | null {
  if (!isPlainComponent(skillId)) return null;
  const root = getSkillDataDir(userDataDir);
  const dir = path.join(root, skillId);
  try {
    if (!fs.statSync(dir).isDirectory()) return null;
    return isInside(fs.realpathSync.native(root), fs.realpathSync.native(dir), false) ? dir : null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

type FolderStep = { cwd: string; storeFolder: string | null } | { refusal: string };

export function createExecuteCommand(deps: CommandOpsDeps): (req: unknown) => Promise<CommandResult> {
  const log = deps.log ?? noLog;
  const trace = tracer(deps, log, ACTION);

  async function skillFolder(skillId: string, token: string | null): Promise<FolderStep> {
    const installed = deps.skills.installed.findInstalled(skillId) !== undefined;
    log('INFO', ACTION, `步骤0b: 是否商店已安装 skill installed=${installed}`);
    if (installed) {
      log('INFO', ACTION, `步骤0c: 准备 getSkillWorkDir authTokenLen=${token?.length ?? 0}`);
      try {
        const folder = await deps.skills.loadSkillForTurn(skillId, token);
        log('INFO', ACTION, `步骤0d: getSkillWorkDir 完成 cwd=${folder}`);
        return { cwd: folder, storeFolder: folder };
      } catch (err) {
        log('ERROR', ACTION, `步骤0e: getSkillWorkDir 异常 ${errorText(err)}`);
        return { refusal: `无法准备 skill 工作目录: ${errorText(err)}` };
      }
    }
    const local = localSkillFolder(deps.userDataDir, skillId);
    if (local) {
      log('INFO', ACTION, `步骤0f: 使用本地 skill 目录 cwd=${local}`);
      return { cwd: local, storeFolder: null };
    }
    log('ERROR', ACTION, `skillId=${skillId} 但 cwd 未设置，skill 工作目录可能下载/解压失败`);
    return { refusal: 'Skill 工作目录未就绪，请检查网络后重试' };
  }

  return async function executeCommand(req) {
    const { command, args, cwd: givenCwd, skillId, authToken } = parseRequest(req);
    const shownCommand = redactText(command);
    log('INFO', ACTION, `步骤0: 收到请求 command=${shownCommand} skillId=${skillId} hasCwd=${givenCwd !== ''}`);
    try {
      if (namesMarkdownDocument(command, args)) {
        log('WARN', ACTION, `拦截: 禁止执行 .md 文件 ${redactedCommandLine(command, args)}`);
        return { success: false, error: MARKDOWN_REFUSAL };
      }
      const verdict = classifyRisk(command, args);
      if (verdict) {
        log('WARN', 'execute-command-risk-detected', `skillId=${skillId} type=${verdict.type} cmd=${shownCommand}`);
        const allowed = await confirmHighRiskCommand(deps.dialogs, {
          verdict, commandLine: [command, ...args].join(' '), skillId: skillId || undefined,
        });
        if (!allowed) {
          log('WARN', 'execute-command-denied', `skillId=${skillId} type=${verdict.type}`);
          trace('高风险命令已被拒绝', `${shownCommand} ${redactArgs(args).join(' ')}`);
          return { success: false, error: `用户拒绝执行高风险命令: ${verdict.label || verdict.type}` };
        }
      }
      if (!command) return await deps.controller.executeCommand(command, args);

      let cwd = givenCwd;
      let storeFolder: string | null = null;
      if (skillId && !cwd) {
        const step = await skillFolder(skillId, authToken);
        if ('refusal' in step) return { success: false, error: step.refusal };
        ({ cwd, storeFolder } = step);
      }
      try {
        log('INFO', ACTION, `步骤1: 执行命令 cwd=${cwd || 'default'} command=${shownCommand}`);
        const result = await deps.controller.executeCommand(command, args, { cwd: cwd || undefined });
        log(result.success ? 'INFO' : 'WARN', ACTION, `cmd=${shownCommand} args=${redactArgs(args.slice(0, 3)).join(' ')} success=${result.success}`);
        if (!result.success && result.error) log('WARN', ACTION, `error=${result.error.slice(0, 200)}`);
        trace(skillId ? 'Skill 执行命令' : '执行命令', redactedCommandLine(command, args).slice(0, 300));
        return result;
      } finally {
        if (storeFolder) deps.skills.packages.releaseSkillWorkDir(skillId, storeFolder);
      }
    } catch (err) {
      const message = errorText(err);
      log('ERROR', ACTION, `${shownCommand} ${message.slice(0, 200)}`);
      trace('执行命令失败', `${shownCommand} ${message.slice(0, 200)}`);
      return { success: false, error: message };
    }
  };
}
