// Risk rules for commands that windows ask the core to run. They decide only whether the user is
// asked first; the agent's own shell tool goes through the security audit instead.

export type RiskType =
  | 'delete_files_recursive' | 'delete_files' | 'delete_files_shell' | 'privilege' | 'install_software' | 'service_control';

export interface RiskVerdict { level: 'high' | 'medium'; type: RiskType; label: string }

const VERDICTS = {
  recursive: { level: 'high', type: 'delete_files_recursive', label: '高危操作：递归删除文件/目录' },
  delete: { level: 'medium', type: 'delete_files', label: '删除文件/目录' },
  shell: { level: 'medium', type: 'delete_files_shell', label: '通过脚本删除/移动文件' },
  privilege: { level: 'high', type: 'privilege', label: '高危操作：修改权限/提权' },
  install: { level: 'medium', type: 'install_software', label: '安装软件/依赖' },
  service: { level: 'medium', type: 'service_control', label: '控制系统服务/启动应用' },
} as const satisfies Record<string, RiskVerdict>;

// Shells whose `-c` text can move or delete files; matched by the program's own name.
const SHELLS = new Set(['bash', 'sh', 'zsh', 'dash', 'ksh']);
const INSTALLERS = ['brew', 'apt', 'yum', 'dnf', 'pip', 'pip3', 'npm'];

const WORD_CHAR = /[\p{L}\p{N}_]/u;
const RM_OR_MV = /(?:^|[^\p{L}\p{N}_])(?:rm|mv)(?![\p{L}\p{N}_])/u;

function beginsWithWord(text: string, word: string): boolean {
  return text.startsWith(word) && !WORD_CHAR.test(text.charAt(word.length));
}

/**
 * The texts the command word is judged by: as given (lower case, leading blanks dropped), and the
 * program's own name, so `/bin/rm` and `RM.EXE` count as `rm`.
 */
function commandForms(command: string): string[] {
  const given = command.toLowerCase().replace(/^\s+/, '');
  const name = given.trimEnd().split(/[\\/]/).pop()!.replace(/\.exe$/, '');
  return name === given ? [given] : [given, name];
}

export function classifyRisk(command: unknown, args: readonly unknown[] = []): RiskVerdict | null {
  const cmd = typeof command === 'string' ? command : '';
  const forms = commandForms(cmd);
  const line = [cmd, ...args.map(String)].join(' ').toLowerCase();
  const begins = (...words: string[]) => forms.some((f) => words.some((w) => beginsWithWord(f, w)));
  const name = forms[forms.length - 1];

  if (begins('rm')) return line.includes('-rf') || line.includes('-fr') ? VERDICTS.recursive : VERDICTS.delete;
  if (begins('del') || line.includes('remove-item')) return VERDICTS.delete;
  if (SHELLS.has(name) && RM_OR_MV.test(line)) return VERDICTS.shell;
  if (line.includes('sudo ') || begins('chmod', 'chown', 'icacls') || line.includes(' icacls ')) return VERDICTS.privilege;
  if (begins(...INSTALLERS) && line.includes(' install ')) return VERDICTS.install;
  if (begins('systemctl', 'launchctl', 'service') || line.includes(' service ') || line.includes(' start ')) return VERDICTS.service;
  return null;
}

const MARKDOWN_NAME = /\.md(?![\p{L}\p{N}_])/iu;

/** True when the command line names a Markdown document (as the program or as any argument). */
export function namesMarkdownDocument(command: string, args: readonly string[]): boolean {
  return MARKDOWN_NAME.test([command, ...args].join(' '));
}
