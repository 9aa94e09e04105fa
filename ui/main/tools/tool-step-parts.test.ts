/*
 * Checks, without any page, how tool summaries are split and counted. The first table fixes when a
 * summary earns a pill, the second which key a call is counted under, and the last test covers the
 * fallback of the skill name.
 */
import { describe, expect, it } from 'vitest';
import { _toolStepParts, skillNameFromSummary, statKeyFor } from './tool-step-parts';

describe('tool step parts', () => {
  // The two long heads mark the limit: 14 characters before the colon still split, 15 leave the
  // whole text as label. A line break or a blank rest also prevents the split.
  it.each([
    ['执行命令: ls -la /tmp', 'run_command', '执行命令', 'ls -la /tmp'],
    ['执行命令：python3 a.py', 'run_command', '执行命令', 'python3 a.py'],
    ['读取文件: notes.md', 'read_file', '读取文件: notes.md', null],
    ['写入文件: /Users/a/workspaces/p/r.md', 'write_file', '写入文件', '/Users/a/workspaces/p/r.md'],
    ['读取文件:~/x.txt', 'read_file', '读取文件', '~/x.txt'],
    ['一二三四五六七八九十一二三四: ls', 'run_command', '一二三四五六七八九十一二三四', 'ls'],
    ['一二三四五六七八九十一二三四五: ls', 'run_command', '一二三四五六七八九十一二三四五: ls', null],
    ['执行命令: ls\nrm x', 'run_command', '执行命令: ls\nrm x', null],
    ['执行命令:   ', 'run_command', '执行命令:   ', null],
    ['a:b: /c', 'write_file', 'a:b: /c', null],
    ['', 'run_command', '', null],
  ])('%j of %s', (raw, tool, label, pill) => {
    expect(_toolStepParts(raw, tool)).toEqual({ label, pill });
  });

  it.each([
    ['load_skill', '加载 Skill: 周报助手', '周报助手'],
    ['load_skill', '加载SKILL:数据', '数据'],
    ['load_skill', '加载 Skill: ', '加载 Skill: '],
    ['run_command', '执行命令: ls', '执行命令'],
    ['recall_project_memory', '', '搜索记忆'],
    ['my_tool', 'x', 'my_tool'],
    [undefined, 'x', 'unknown'],
  ])('%s counted as %j', (name, summary, key) => {
    expect(statKeyFor(name, summary)).toBe(key);
  });

  it('keeps a summary that names no skill', () => {
    expect(skillNameFromSummary('周报助手')).toBe('周报助手');
  });
});
