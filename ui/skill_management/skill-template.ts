// The SKILL.md template the make form writes from its name and description.

/** The template, or null when both fields are empty (the text area then stays as it is). */
export function skillTemplate(name: string, description: string): string | null {
  const n = name.trim();
  const d = description.trim();
  if (!n && !d) return null;
  const lines = [
    '---',
    `name: ${n || 'Skill名称'}`,
    `description: ${d || 'Skill描述'}`,
    '---',
    '',
    `# ${n || 'Skill名称'}`,
    '',
    ...(d ? [d, ''] : []),
    '## 功能说明',
    '',
    '在这里编写 Skill 的详细说明...',
    '',
    '## 使用方法',
    '',
    '1. 使用步骤一',
    '2. 使用步骤二',
    '3. 使用步骤三',
  ];
  return lines.map((l) => `${l}\n`).join('');
}

export function createdMessage(name: string, skillId: string): string {
  return [
    `Skill "${name}" 创建成功！`,
    '',
    `Skill ID: ${skillId}`,
    '',
    '已自动创建以下文件夹：',
    '- references (用于存放 .md 文件)',
    '- scripts (用于存放 .py 文件)',
  ].join('\n');
}
