/*
 * Pins down the exact text and order of the system prompt: how it joins the message list, which
 * skills count as pinned, and how their sections are written. The expected strings are literal, so
 * a changed line break or separator fails here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { _listFiles, composeMessages, pinSection, pinsOf, QUORLIS_BASE_SYSTEM, skillPrompt } from './system-prompt';

describe('system prompt composition', () => {
  it('adds or extends the system message', () => {
    expect(composeMessages([{ role: 'user', content: 'hi' }], '')).toEqual([{ role: 'system', content: QUORLIS_BASE_SYSTEM }, { role: 'user', content: 'hi' }]);
    expect(composeMessages([{ role: 'system', content: 'X' }], '\n\nS')[0].content).toBe(`${QUORLIS_BASE_SYSTEM}\n\nX\n\nS`);
    // A message list that is not an array counts as empty, leaving just the system message.
    expect(composeMessages('nope', '')).toHaveLength(1);
  });

  it('reads pins from skills, else skillContent', () => {
    // A non-empty `skills` list decides alone: its one blank entry is dropped, and `skillContent`
    // is not used instead.
    expect(pinsOf({ skills: [{ id: 'a', content: ' ' }], skillContent: 'x', skillId: 's' })).toEqual([]);
    expect(pinsOf({ skills: [], skillContent: 'x', skillId: 's' })).toEqual([{ id: 's', content: 'x' }]);
    // A numeric id becomes a string and a missing one null.
    expect(pinsOf({ skills: [{ id: 1, content: 'a' }, { content: 'b' }] })).toEqual([{ id: '1', content: 'a' }, { id: null, content: 'b' }]);
  });

  it('writes sections with headers, the environment part and the opening for several pins', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pin-'));
    fs.mkdirSync(path.join(dir, 'scripts'));
    fs.mkdirSync(path.join(dir, '.git'));
    // A file inside `.git`, so the listing below proves that the folder is skipped.
    fs.writeFileSync(path.join(dir, '.git', 'HEAD'), '');
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '');
    fs.writeFileSync(path.join(dir, 'scripts', 'run.py'), '');
    expect(_listFiles(dir).sort()).toEqual(['SKILL.md', 'scripts/run.py']);
    const one = pinSection({ id: 'a', content: 'C' }, 1, 1, null);
    expect(one).toBe('## 当前 Skill（必须严格遵循）\n以下是系统为你加载的 Skill，请按照其中的指令执行。\n\nC');
    // With three pins in total the header carries `2/3`; the single pin above has no counter.
    const withDir = pinSection({ id: 'a', content: 'C' }, 2, 3, dir);
    expect(withDir.startsWith('## 当前 Skill 2/3（必须严格遵循）')).toBe(true);
    expect(withDir).toContain(`\n\n### Skill 运行环境\n工作目录: ${dir}\n文件列表:\n`);
    expect(withDir.endsWith(`\n\n执行脚本时请使用工作目录下的真实路径，例如: python3 ${dir}/scripts/run.py`)).toBe(true);
    // The opening sentence with the count appears only for several sections; one section follows
    // the blank line directly.
    expect(skillPrompt(['A', 'B', 'C'])).toBe('\n\n你本次被指定了 3 个 Skill，请综合运用它们完成任务（各 Skill 的工作目录与文件清单见各自段落）：\n\nA\n\n---\n\nB\n\n---\n\nC');
    expect(skillPrompt(['A'])).toBe('\n\nA');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
