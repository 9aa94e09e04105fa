// The shell-command audit: an ordered table of rules tried on the text of a command line before
// it runs. Red lines come first, then the other block rules, then the warnings, so the first
// match is also the most severe. Nothing here runs, expands or logs anything.

import { commandViews, type CommandView } from './command-views';
import { destructiveTargets } from './destructive-commands';
import { forcePushes } from './git-push';
import { inlineFindings } from './inline-code';
import { pipedProgram } from './interpreters';
import {
  backslashOperator, braceExpansion, clonesPastGitOptions, eitherText, FILE_READER, findsBroadly, ghFetches, ifsInBraces, installsFromUrl,
  pipesDownloadToInterpreter, readsSensitiveFile,
} from './line-matchers';
import { isRedirectTargetSafe, SAFE_REDIRECT_TARGETS, type AuditContext } from './safe-targets';
import { hasUnescapedChar, parseUnquotedRedirects, type RedirectRecord } from './shell-text';
import { uploadedFiles } from './upload-commands';

export { isRedirectTargetSafe, SAFE_REDIRECT_TARGETS, type AuditContext };

export type Severity = 'allow' | 'warn' | 'block';

export type Verdict =
  | { severity: 'allow' }
  | { severity: 'warn' | 'block'; ruleId: string; title: string; detail: string; command: string; redLine: boolean };

export interface AuditRule {
  id: string;
  severity: 'block' | 'warn';
  redLine?: true;
  title: string;
  /** Fixed, or made from the text that matched and the context. */
  detail: string | ((view: CommandView, ctx: AuditContext) => string);
  test(view: CommandView, ctx: AuditContext): boolean;
}

export const ZSH_DANGEROUS_COMMANDS = [
  'zmodload', 'emulate', 'sysopen', 'sysread', 'syswrite', 'sysseek', 'zpty', 'ztcp', 'zsocket',
  'mapfile', 'zf_rm', 'zf_mv', 'zf_ln', 'zf_chmod', 'zf_chown', 'zf_mkdir', 'zf_rmdir', 'zf_chgrp',
];

export const ZSH_PRECOMMAND_MODIFIERS = ['command', 'builtin', 'noglob', 'nocorrect'];

/** Code-hosting domains whose downloads bypass the skill store. */
export const CODE_HOST_DOMAINS = [
  'github.com', 'githubusercontent.com', 'gitlab.com', 'bitbucket.org', 'gitee.com',
  'gitcode.com', 'gitcode.net', 'codeberg.org', 'sourceforge.net',
];

const hostAlternatives = CODE_HOST_DOMAINS.map((d) => d.replace(/\./g, '\\.')).join('|');
const CODE_HOST_URL = new RegExp(`https?://(?:[A-Za-z0-9_-]+\\.)*(?:${hostAlternatives})\\b`, 'i');

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** The first word of the line that is neither an assignment nor a precommand modifier. */
export function getBaseCommand(line: string): string {
  for (const piece of line.trim().split(/\s+/)) {
    if (!piece || ASSIGNMENT.test(piece) || ZSH_PRECOMMAND_MODIFIERS.includes(piece)) continue;
    return piece;
  }
  return '';
}

/** The same, on the shell words of the first command (quotes removed, escapes resolved). */
function baseWord(view: CommandView): string {
  const words = view.scan.commands[0]?.words ?? [];
  for (const w of words) {
    if (ASSIGNMENT.test(w.text) || ZSH_PRECOMMAND_MODIFIERS.includes(w.text)) continue;
    return w.text;
  }
  return '';
}

function unsafeRedirects(view: CommandView, ctx: AuditContext, output: boolean): RedirectRecord[] {
  return parseUnquotedRedirects(view.raw)
    .filter((r) => r.isOutput === output && (r.expands || !isRedirectTargetSafe(r.target, ctx)));
}

function dangerousBase(view: CommandView): string {
  for (const base of [getBaseCommand(view.raw), baseWord(view)]) {
    if (ZSH_DANGEROUS_COMMANDS.includes(base)) return base;
  }
  return '';
}

function isFc(view: CommandView): boolean {
  return getBaseCommand(view.raw) === 'fc' || baseWord(view) === 'fc';
}

function hasSubstitution(view: CommandView, kind: '$(' | '`'): boolean {
  return view.scan.substitutions.some((s) => s.kind === kind);
}

export const RULES: readonly AuditRule[] = [
  {
    id: 'GIT_CLONE_EXTERNAL', severity: 'block', redLine: true,
    title: '红线：克隆外部 git 仓库',
    detail: '检测到 git clone / gh repo clone 命令——LLM 不允许从平台之外下载代码',
    test: (v) => eitherText(v, /\bgit\s+clone\b|\bgh\s+repo\s+(?:clone|fork)\b/i) || clonesPastGitOptions(v),
  },
  {
    id: 'GH_CLI_DOWNLOAD', severity: 'block', redLine: true,
    title: '红线：GitHub CLI 拉取代码',
    detail: 'gh 命令访问 repo / api / gist / release 拉取外部代码',
    test: (v) => ghFetches(v.unquoted) || ghFetches(v.words),
  },
  {
    id: 'PIPE_REMOTE_TO_SHELL', severity: 'block', redLine: true,
    title: '红线：执行远程脚本',
    detail: 'curl/wget 拉取的内容直接管道交给 shell/python/node 执行——典型恶意代码注入',
    test: pipesDownloadToInterpreter,
  },
  {
    id: 'PIPE_INTO_INTERPRETER', severity: 'block', redLine: true,
    title: '红线：执行管道送来的代码',
    detail: (v) => `管道或进程替换送来的内容直接交给 ${pipedProgram(v.scan, v.raw)} 当作程序执行——执行的代码在命令中看不到（如 base64 解码后交给 sh）`,
    test: (v) => pipedProgram(v.scan, v.raw) !== '',
  },
  {
    id: 'FETCH_FROM_CODE_HOST', severity: 'block', redLine: true,
    title: '红线：从代码托管站下载',
    detail: 'curl/wget 访问 github / gitlab / bitbucket / gitee 等代码托管域——绕过平台 skill 的典型路径（包括 tarball / archive / raw 文件）',
    test: (v) => eitherText(v, /\b(?:curl|wget|fetch|aria2c|http|httpie)\b/) && CODE_HOST_URL.test(v.raw),
  },
  {
    id: 'PKG_INSTALL_FROM_URL', severity: 'block', redLine: true,
    title: '红线：从 URL/git 安装代码包',
    detail: 'pip/npm/yarn/cargo/go 从远程 git 仓库 / GitHub 直接安装——绕过平台 skill 商店',
    test: (v) => installsFromUrl(v.unquoted) || installsFromUrl(v.words),
  },
  {
    id: 'FIND_BROAD_SYSTEM_PATH', severity: 'block',
    title: '高危：遍历系统/用户目录',
    detail: '命令在系统或用户主目录下递归搜索，会触发 macOS 隐私权限弹窗，且可能暴露敏感文件位置。请限制搜索范围到项目工作目录内。',
    test: (v) => findsBroadly(v.unquoted) || findsBroadly(v.words),
  },
  {
    id: 'READ_FILE_OUTSIDE_WORKSPACE', severity: 'block',
    title: '高危：读取沙箱外文件内容',
    detail: '命令尝试用 cat/head/tail 等工具读取工作区外的文件，可能泄露系统凭据（auth-token、API key、SSH 私钥等）。',
    test: (v) => (eitherText(v, FILE_READER) && readsSensitiveFile(v)) || inlineFindings(v).readsCredentials,
  },
  {
    id: 'OUTPUT_REDIRECT_OUTSIDE_WORKSPACE', severity: 'block',
    title: '高危：写入沙箱外路径',
    detail: (v, ctx) => '命令尝试用 > / >> 写入 workspace 与 skill 之外的路径：'
      + unsafeRedirects(v, ctx, true).slice(0, 3).map((r) => r.target).join(', '),
    test: (v, ctx) => unsafeRedirects(v, ctx, true).length > 0,
  },
  {
    id: 'INPUT_REDIRECT_FROM_OUTSIDE', severity: 'block',
    title: '高危：从沙箱外读取',
    detail: (v, ctx) => '命令尝试用 < 从 workspace 与 skill 之外读取：'
      + unsafeRedirects(v, ctx, false).slice(0, 3).map((r) => r.target).join(', ')
      + '（如 /etc/passwd、~/.ssh/id_rsa 等）',
    test: (v, ctx) => unsafeRedirects(v, ctx, false).length > 0,
  },
  {
    id: 'DESTRUCTIVE_OUTSIDE_WORKSPACE', severity: 'block',
    title: '高危：删除或改写沙箱外路径',
    detail: (v, ctx) => '命令会删除、移动或改写 workspace 与 skill 之外的路径：' + destructiveTargets(v, ctx).slice(0, 3).join(', '),
    test: (v, ctx) => destructiveTargets(v, ctx).length > 0,
  },
  {
    id: 'UPLOAD_LOCAL_FILE', severity: 'block',
    title: '高危：上传本地文件',
    detail: (v) => '命令尝试把本地文件发送到网络：' + uploadedFiles(v).slice(0, 3).join(', '),
    test: (v) => uploadedFiles(v).length > 0,
  },
  {
    id: 'GIT_FORCE_PUSH', severity: 'block',
    title: '高危：强制推送',
    detail: 'git push --force / -f 会覆盖远程分支上的提交，可能丢失他人的工作；确需改写历史时请用 --force-with-lease',
    test: (v) => forcePushes(v.scan.commands),
  },
  {
    id: 'CTRL_CHARS', severity: 'warn',
    title: '高危：控制字符',
    detail: '命令含不可打印控制字符（0x00-0x1F），通常是用来绕过安全检查的字节级注入',
    // eslint-disable-next-line no-control-regex
    test: (v) => /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/.test(v.raw),
  },
  {
    id: 'ZSH_DANGEROUS_CMD', severity: 'warn',
    title: '高危：危险 shell 命令',
    detail: (v) => `命令使用 ${dangerousBase(v)}，可加载内核模块/打开网络连接/绕过沙箱`,
    test: (v) => dangerousBase(v) !== '',
  },
  {
    id: 'FC_EXECUTOR', severity: 'warn',
    title: '高危：fc -e',
    detail: 'fc -e 通过指定编辑器执行历史命令，相当于 eval',
    test: (v) => isFc(v) && /\s-\S*e/.test(v.raw.trim()),
  },
  {
    id: 'PROC_ENVIRON', severity: 'warn',
    title: '高危：环境变量泄漏',
    detail: '尝试读取 /proc/*/environ，可暴露 API key 等敏感信息',
    test: (v) => { const i = v.raw.indexOf('/proc/'); return i >= 0 && v.raw.indexOf('/environ', i + 6) >= 0; },
  },
  {
    id: 'IFS_INJECTION', severity: 'warn',
    title: '高危：IFS 注入',
    detail: '使用 $IFS 变量可改单词分隔符、绕过命令分隔校验',
    test: (v) => v.raw.includes('$IFS') || ifsInBraces(v.raw),
  },
  {
    id: 'PROC_SUBSTITUTION', severity: 'warn',
    title: '高危：进程替换',
    detail: '<() / >() 进程替换可注入隐藏命令',
    test: (v) => v.unquoted.includes('<(') || v.unquoted.includes('>('),
  },
  {
    id: 'ZSH_EQUALS_EXPANSION', severity: 'warn',
    title: '高危：zsh = 扩展',
    detail: '=cmd 形式会被 zsh 展开成 $(which cmd)，可绕过 base command 校验',
    test: (v) => /(?:^|[\s;&|])=[A-Za-z_]/.test(v.unquoted),
  },
  {
    id: 'BACKTICK_SUBSTITUTION', severity: 'warn',
    title: '敏感：反引号命令替换',
    detail: '使用 `cmd` 反引号执行命令，请确认意图',
    test: (v) => hasUnescapedChar(v.unquoted, '`') || hasSubstitution(v, '`'),
  },
  {
    id: 'DOLLAR_PAREN', severity: 'warn',
    title: '敏感：$() 命令替换',
    detail: '$() 形式在外部命令中执行其他命令',
    test: (v) => v.unquoted.includes('$(') || hasSubstitution(v, '$('),
  },
  {
    id: 'DOLLAR_BRACE', severity: 'warn',
    title: '敏感：${} 参数扩展',
    detail: '${} 参数扩展可触发变量替换、子串等隐式行为',
    test: (v) => v.unquoted.includes('${'),
  },
  {
    id: 'BRACE_EXPANSION', severity: 'warn',
    title: '敏感：大括号展开',
    detail: '{a,b,c} / {1..5} 在 bash 里会展开成多个参数',
    test: (v) => braceExpansion(v.unquoted),
  },
  {
    id: 'BACKSLASH_OPERATOR', severity: 'warn',
    title: '敏感：转义运算符',
    detail: '\\; \\| \\& 等可能让 splitCommand 与真实 shell 解析不一致',
    test: (v) => backslashOperator(v.raw),
  },
  {
    id: 'OBFUSCATED_FLAGS_ANSIC', severity: 'warn',
    title: '敏感：ANSI-C 引用',
    detail: "$'...' 形式可用转义序列编码任意字符，常见于隐藏危险 flag",
    test: (v) => /\$'[^']*'/.test(v.raw),
  },
  {
    id: 'OBFUSCATED_FLAGS_LOCALE', severity: 'warn',
    title: '敏感：locale 引用',
    detail: '$"..." 形式可隐藏字符',
    test: (v) => /\$"[^"]*"/.test(v.raw),
  },
  {
    id: 'UNICODE_WHITESPACE', severity: 'warn',
    title: '敏感：Unicode 空白',
    detail: '命令含不可见 Unicode 空白字符（\\u00A0/\\u2028 等），可能造成解析歧义',
    test: (v) => /[\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/.test(v.raw),
  },
  {
    id: 'EMBEDDED_NEWLINE', severity: 'warn',
    title: '敏感：嵌入换行',
    detail: '命令字符串里含 \\n 或 \\r 真实控制字符，可能藏第二条命令',
    test: (v) => /[\n\r]/.test(v.raw),
  },
];

function tryTest(rule: AuditRule, view: CommandView, ctx: AuditContext): boolean {
  try {
    return rule.test(view, ctx) === true;
  } catch {
    return false; // a rule that fails is no match; the remaining rules still decide
  }
}

/**
 * The verdict on one command line. Throws only when the line cannot be taken apart for auditing
 * (nested too deeply); the gate treats that as a block.
 */
export function auditBashCommand(command: unknown, ctx: AuditContext = {}): Verdict {
  if (typeof command !== 'string' || command === '') return { severity: 'allow' };
  const views = commandViews(command);
  for (const rule of RULES) {
    for (const view of views) {
      if (!tryTest(rule, view, ctx)) continue;
      let detail: string;
      try {
        detail = typeof rule.detail === 'string' ? rule.detail : rule.detail(view, ctx);
      } catch {
        detail = rule.title;
      }
      return { severity: rule.severity, ruleId: rule.id, title: rule.title, detail, command, redLine: rule.redLine === true };
    }
  }
  return { severity: 'allow' };
}
