/*
 * Checks by tables the three text rules applied to commands: how risky one is, whether it names a
 * Markdown document, and how its secrets are masked for display. The cases pass plain strings and
 * start no process. Many rows come in pairs, a match beside a near miss, so loosening or
 * tightening a pattern should break one of them.
 */
import { describe, expect, it } from 'vitest';
import { classifyRisk, namesMarkdownDocument } from './command-risk';
import { redactArgs, redactedCommandLine } from './log-redact';

describe('classifyRisk', () => {
  // Columns: command, arguments, expected type and level, with null for no risk. Folder, letter
  // case and `.EXE` do not matter, and `rm -rf /tmp/x` sent as one string is judged like its split
  // form. Near misses guard against loose matching: `rmdir` only starts with `rm`, and `firmware`
  // only contains it.
  it.each<[string, string[], string | null, string | null]>([
    ['rm', ['-rf', 'build'], 'delete_files_recursive', 'high'],
    ['rm', ['a.txt'], 'delete_files', 'medium'],
    ['rmdir', ['x'], null, null],
    ['/bin/rm', ['-rf', 'x'], 'delete_files_recursive', 'high'],
    ['C:\\Tools\\RM.EXE', ['-FR', 'x'], 'delete_files_recursive', 'high'],
    ['rm -rf /tmp/x', [], 'delete_files_recursive', 'high'],
    ['  del', ['a.txt'], 'delete_files', 'medium'],
    ['powershell', ['Remove-Item', 'x'], 'delete_files', 'medium'],
    ['bash', ['-c', 'mv a b'], 'delete_files_shell', 'medium'],
    ['/usr/bin/zsh', ['-c', 'rm x'], 'delete_files_shell', 'medium'],
    ['bash', ['-c', 'echo firmware'], null, null],
    ['sudo', ['ls'], 'privilege', 'high'],
    ['/usr/bin/chmod', ['+x', 'run.sh'], 'privilege', 'high'],
    ['icacls', ['x', '/grant', 'u:F'], 'privilege', 'high'],
    ['pip', ['install', 'requests'], 'install_software', 'medium'],
    ['apt-get', ['install', '-y', 'jq'], 'install_software', 'medium'],
    ['npm', ['install'], null, null],
    ['pip3', ['list'], null, null],
    ['systemctl', ['status', 'x'], 'service_control', 'medium'],
    ['service', ['nginx', 'stop'], 'service_control', 'medium'],
    ['docker', ['start', 'web'], 'service_control', 'medium'],
    ['npm', ['run', 'start'], null, null],
    ['/bin/echo', ['hello'], null, null],
    ['', [], null, null],
  ])('%s %j → %s', (command, args, type, level) => {
    // No verdict at all is turned into null, so harmless commands fit the same table.
    const verdict = classifyRisk(command, args);
    expect(verdict?.type ?? null).toBe(type);
    expect(verdict?.level ?? null).toBe(level);
  });

  it('labels what the user sees', () => {
    expect(classifyRisk('rm', ['-rf', 'build'])?.label).toBe('高危操作：递归删除文件/目录');
    expect(classifyRisk('rm', ['a.txt'])?.label).toBe('删除文件/目录');
  });
});

describe('document guard', () => {
  // The command itself is checked as well as its arguments, in any letter case. `.md` must end
  // there or be followed by something like a comma: `notes.md,other` is refused, while `x.mdx` and
  // `run.md_backup` pass.
  it.each<[string, string[], boolean]>([
    ['python3', ['make.py', 'report.md'], true],
    ['python3', ['make.py', 'REPORT.MD'], true],
    ['SKILL.md', [], true],
    ['cat', ['notes.md,other'], true],
    ['python3', ['x.mdx'], false],
    ['python3', ['run.md_backup'], false],
    ['python3', ['scripts/run.py'], false],
  ])('%s %j → %s', (command, args, refused) => {
    expect(namesMarkdownDocument(command, args)).toBe(refused);
  });
});

describe('logged command lines', () => {
  // A secret may follow its flag as the next argument, sit after `=`, or be buried in a longer
  // shell string. Only the value is replaced, so `token=t1&page=2` keeps `&page=2`, and `--keys`
  // stays readable because the name must match in full.
  it.each<[string[], string[]]>([
    [['--token', 'abc', 'x'], ['--token', '***', 'x']],
    [['--KEY', 's3cret'], ['--KEY', '***']],
    [['--token=abc'], ['--token=***']],
    [['api_key=abc', 'token=t1&page=2'], ['api_key=***', 'token=***&page=2']],
    [['-c', 'curl --token abc https://h/?key=k'], ['-c', 'curl --token *** https://h/?key=***']],
    [['--keys', 'plain'], ['--keys', 'plain']],
    [['-H', 'Authorization: Bearer abc.def'], ['-H', 'Authorization: Bearer ***']],
  ])('%j → %j', (args, shown) => {
    expect(redactArgs(args)).toEqual(shown);
  });

  it('masks the command too', () => {
    expect(redactedCommandLine('tool', ['--key', 'k'])).toBe('tool --key ***');
  });
});
