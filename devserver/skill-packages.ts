/*
 * Turns the seeded file trees into zip archives in memory and hashes bytes as hex SHA-256.
 * buildSeedPackages walks SKILL_FILES, passes each tree to buildSkillPackage and collects the
 * archives under the same skill ids. Nothing is cached or written to disk, so a second call
 * compresses everything again.
 */
import { createHash } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';

// A fixed entry time keeps the archives, and so their digests, the same on every start.
const ENTRY_TIME = new Date('2026-01-01T00:00:00Z');

/** File trees of the seeded store skills, keyed by skill id. */
export const SKILL_FILES: Record<string, Record<string, string>> = {
  '101': {
    'SKILL.md': [
      '---',
      'name: 文本摘要助手',
      'description: 把长文整理成分层要点摘要',
      '---',
      '# 文本摘要助手',
      '',
      '1. 通读用户给出的全文，找出主题与结论。',
      '2. 用不超过五条要点概括，每条不超过 30 字。',
      '3. 最后给出一句话总结。',
      '',
    ].join('\n'),
  },
  '102': {
    'csv-analyzer/SKILL.md': [
      '---',
      'name: CSV 数据分析',
      'description: 统计 CSV 文件的行数与各列概况',
      '---',
      '# CSV 数据分析',
      '',
      '运行 `python3 scripts/analyze.py <文件>`，把输出整理成表格告诉用户。',
      '',
    ].join('\n'),
    'csv-analyzer/scripts/analyze.py': [
      'import csv',
      'import sys',
      '',
      'with open(sys.argv[1], newline="", encoding="utf-8") as f:',
      '    rows = list(csv.reader(f))',
      'header, body = (rows[0], rows[1:]) if rows else ([], [])',
      'print(f"rows={len(body)} columns={len(header)}")',
      'for name in header:',
      '    print(name)',
      '',
    ].join('\n'),
  },
  '103': {
    'SKILL.md': [
      '---',
      'name: 周报生成器',
      'description: 按模板把本周工作整理成周报',
      '---',
      '# 周报生成器',
      '',
      '按 references/template.md 的结构整理用户提供的工作记录。',
      '',
    ].join('\n'),
    'references/template.md': '## 本周完成\n\n## 下周计划\n\n## 风险与求助\n',
  },
};

export function buildSkillPackage(files: Record<string, string>): Uint8Array {
  // fflate accepts a pair of bytes and options per entry, which is how each file gets a timestamp
  // of its own.
  const tree: Record<string, [Uint8Array, { mtime: Date }]> = {};
  // Without an explicit mtime fflate would stamp the current time, and equal files would give
  // different bytes on each build. Keys such as 'csv-analyzer/SKILL.md' become entry paths
  // unchanged, so skill 102 unpacks under one top folder.
  for (const [name, text] of Object.entries(files)) tree[name] = [strToU8(text), { mtime: ENTRY_TIME }];
  return zipSync(tree, { level: 6 });
}

export function buildSeedPackages(): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const [id, files] of Object.entries(SKILL_FILES)) out.set(id, buildSkillPackage(files));
  return out;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
