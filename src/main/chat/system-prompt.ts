// The product's identity prompt and the sections of pinned skills that go into a turn's first
// (system) message.

import fs from 'node:fs';
import path from 'node:path';

/**
 * Four paragraphs joined by blank lines into one string. `composeMessages` puts it ahead of any
 * system text the caller sent.
 */
export const QUORLIS_BASE_SYSTEM = [
  '你是 Quorlis AI 助手，运行在 Quorlis 用户生成 Skill 的生态平台上。当用户问你是什么、或请你介绍自己时，请用下面这段介绍回答：',
  '智能不应是零散的调用，而应是可以成长、组合与传承的 Skill。Quorlis 以 .skill 作为基本单元，让每一种能力都有名字、有结构、有边界；开发者可以像组织思想一样组织 AI，搭建属于自己的智能体系。',
  '从一个 Skill 到一个完整的智能体，从个人的工作流到团队的协作网络，Quorlis 是连接一切的操作系统。',
  'Build skills. Run agents. Shape the future.',
].join('\n\n');

export interface ChatMessageIn { role?: unknown; content?: unknown; [k: string]: unknown }

export interface Pin { id: string | null; content: string }

/** The pins of a request: `skills` when it is a non-empty list, else the single `skillContent`. */
export function pinsOf(req: { skills?: unknown; skillContent?: unknown; skillId?: unknown }): Pin[] {
  // Text made only of whitespace counts as absent, so a blank skill never becomes a pin.
  const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
  // A non-empty list decides the result alone, even when the filter drops each entry: `skills: [{
  // content: ' ' }]` beside a valid `skillContent` gives no pins.
  if (Array.isArray(req.skills) && req.skills.length > 0) {
    return req.skills
      .filter((s) => s && typeof s === 'object' && isText((s as { content?: unknown }).content))
      .map((s) => {
        const id = (s as { id?: unknown }).id;
        // Only null, undefined and '' become a null id; a numeric 0 is kept as '0'.
        return { id: id == null || id === '' ? null : String(id), content: (s as { content: string }).content };
      });
  }
  if (isText(req.skillContent)) {
    return [{ id: req.skillId == null || req.skillId === '' ? null : String(req.skillId), content: req.skillContent }];
  }
  return [];
}

/** Every file below `dir`, depth first, relative with "/"; dot entries and their contents skipped. */
export function _listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (abs: string, rel: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(abs, { withFileTypes: true });
    } catch {
      // A folder that cannot be read adds nothing, and the rest of the walk goes on.
      return;
    }
    for (const e of entries) {
      if (e.name.startsWith('.')) continue;
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      // A directory entry for a symlink is not a directory here, so a linked folder is listed like
      // a file and never entered; a link loop cannot trap the walk.
      if (e.isDirectory()) walk(path.join(abs, e.name), childRel);
      else out.push(childRel);
    }
  };
  walk(dir, '');
  return out;
}

export function pinSection(pin: Pin, i: number, n: number, dir: string | null): string {
  const header = n === 1 ? '## 当前 Skill（必须严格遵循）' : `## 当前 Skill ${i}/${n}（必须严格遵循）`;
  let section = `${header}\n以下是系统为你加载的 Skill，请按照其中的指令执行。\n\n${pin.content}`;
  if (dir) {
    const files = _listFiles(dir);
    // The first `.py` in walk order fills the sample command: with `a.txt` and `scripts/run.py` it
    // ends in `scripts/run.py`.
    const script = files.find((f) => f.endsWith('.py')) ?? 'script.py';
    section += `\n\n### Skill 运行环境\n工作目录: ${dir}\n文件列表:\n${files.map((f) => `- ${f}`).join('\n')}`
      + `\n\n执行脚本时请使用工作目录下的真实路径，例如: python3 ${dir}/${script}`;
  }
  return section;
}

/**
 * The text starts with its own blank line because `composeMessages` appends it directly; no
 * sections give '', which leaves the system message unchanged.
 */
export function skillPrompt(sections: string[]): string {
  if (!sections.length) return '';
  const opening = sections.length > 1
    ? `你本次被指定了 ${sections.length} 个 Skill，请综合运用它们完成任务（各 Skill 的工作目录与文件清单见各自段落）：\n\n`
    : '';
  return `\n\n${opening}${sections.join('\n\n---\n\n')}`;
}

/** A copy of the messages whose first one is the system message carrying the identity prompt. */
export function composeMessages(messages: unknown, skillText: string): ChatMessageIn[] {
  // Each message is copied one level deep, so rewriting `content` below leaves the caller's
  // objects alone. Anything but an array becomes an empty list, and the result is then just the
  // system message.
  const list: ChatMessageIn[] = Array.isArray(messages) ? messages.map((m) => ({ ...(m as ChatMessageIn) })) : [];
  if (list[0]?.role === 'system') {
    list[0].content = `${QUORLIS_BASE_SYSTEM}\n\n${typeof list[0].content === 'string' ? list[0].content : ''}`;
  } else {
    list.unshift({ role: 'system', content: QUORLIS_BASE_SYSTEM });
  }
  // Both branches above leave a string in `content`, which is what the cast relies on.
  list[0].content = `${list[0].content as string}${skillText}`;
  return list;
}
